import { useId } from 'react';
import type { Navigator } from '../platform/navigation/navigator';
import { useNavigator, useRoute } from '../platform/navigation/navigator_view';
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
  const route = useRoute();
  const titleId = useId();
  const textId = useId();

  // Closes this dialog's own route, even if something was pushed above it meanwhile.
  const closeSelf = (result: boolean) => {
    if (route) navigator.remove(route, result);
    else navigator.pop(result);
  };
  const close = () => {
    const beneath = route ? navigator.routes[navigator.routes.indexOf(route) - 1] : undefined;
    closeSelf(false);
    if (closeScreen && beneath) navigator.remove(beneath, false);
  };
  const accept = () => {
    closeSelf(true);
    onAccept?.();
  };

  return (
    // Named by what it says: every such dialog carries the same title.
    <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-labelledby={textId}>
      <h2 id={titleId} className={styles.title}>
        Lumora
      </h2>
      <p id={textId} className={styles.text}>
        {text}
      </p>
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
