import type { Navigator } from '../platform/navigation/navigator';
import { showCustomAlertDialog } from '../widgets/custom_alert_dialog';

/** Shown for a photo that cannot be opened; such a photo is never framed or sent. */
export const PHOTO_UNREADABLE = 'No se pudo abrir esta foto. Prueba con otra.';

export function showPhotoUnreadable(navigator: Navigator): void {
  void showCustomAlertDialog(navigator, {
    text: PHOTO_UNREADABLE,
    buttonText: 'ACEPTAR',
    singleButton: true,
    closeScreen: false,
  });
}
