import type { ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';

/** A modal dialog: focus held inside, Escape and the backdrop close it. */
export function ConsoleModal({
  title,
  isOpen,
  onClose,
  children,
  dismissable = true,
}: {
  title: string;
  isOpen: boolean;
  onClose: () => void;
  children: ReactNode;
  dismissable?: boolean;
}) {
  return (
    <ModalOverlay
      className="overlay"
      isOpen={isOpen}
      onOpenChange={(open) => !open && onClose()}
      isDismissable={dismissable}
      isKeyboardDismissDisabled={!dismissable}
    >
      <Modal className="modal">
        <Dialog className="dialog">
          <Heading slot="title">{title}</Heading>
          {children}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** A question that a change needs answered first: "Cancelar", or the change's own button. */
export function ConfirmModal({
  title,
  isOpen,
  onCancel,
  confirmLabel,
  onConfirm,
  focusConfirm = false,
  children,
}: {
  title: string;
  isOpen: boolean;
  onCancel: () => void;
  confirmLabel: string;
  onConfirm: () => void;
  /** For a change made from the keyboard, where Enter goes on with it. */
  focusConfirm?: boolean;
  children: ReactNode;
}) {
  return (
    <ConsoleModal title={title} isOpen={isOpen} onClose={onCancel}>
      {children}
      <div className="actions dialog-actions">
        <button type="button" className="button" onClick={onCancel}>
          Cancelar
        </button>
        <button
          type="button"
          className="button primary"
          autoFocus={focusConfirm}
          onClick={onConfirm}
        >
          {confirmLabel}
        </button>
      </div>
    </ConsoleModal>
  );
}
