import type { Navigator } from '../platform/navigator';
import { useNavigator } from '../platform/navigator_view';
import styles from './custom_alert_dialog.module.css';

export interface CustomAlertDialogProps {
  singleButton: boolean;
  buttonText: string;
  text: string;
  /** The close button also closes the screen beneath the dialog. */
  closeScreen: boolean;
  onAccept?: () => void;
}

/** The app's message and confirmation dialog. */
export function CustomAlertDialog({
  singleButton,
  buttonText,
  text,
  closeScreen,
  onAccept,
}: CustomAlertDialogProps) {
  const navigator = useNavigator();

  const close = () => {
    navigator.pop(false);
    if (closeScreen) navigator.pop(false);
  };
  const accept = () => {
    navigator.pop(true);
    onAccept?.();
  };

  return (
    <div
      className={styles.dialog}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="alert-title"
    >
      <h2 id="alert-title" className={styles.title}>
        Lumora
      </h2>
      <p className={styles.text}>{text}</p>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={close}>
          {buttonText}
        </button>
        {!singleButton && (
          <button type="button" className={styles.button} onClick={accept}>
            SI
          </button>
        )}
      </div>
    </div>
  );
}

/** Opens the dialog over the current screen; settles with true ("SI"), false (close button) or undefined (dismissed). */
export function showCustomAlertDialog(
  navigator: Navigator,
  props: CustomAlertDialogProps,
): Promise<boolean | undefined> {
  return navigator.push<boolean>(<CustomAlertDialog {...props} />, { kind: 'dialog' });
}
