import type { Navigator } from '../platform/navigation/navigator';
import styles from './custom_progress_dialog.module.css';

/** Covers the screen while a server call runs; back does not close it, its screen does. */
export function CustomProgressDialog() {
  return (
    <div className={styles.cover} role="progressbar" aria-label="Cargando" aria-busy="true">
      <div className={styles.spinner} />
    </div>
  );
}

export function showCustomProgressDialog(navigator: Navigator): Promise<unknown> {
  return navigator.push(<CustomProgressDialog />, {
    kind: 'dialog',
    blocksBack: true,
    barrierDismissible: false,
  });
}
