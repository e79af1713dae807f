import { closeApp, restartApp } from '../platform/navigation/app_closer';
import type { Navigator } from '../platform/navigation/navigator';
import { HeaderLogo } from '../widgets/header_logo';
import styles from './app_closed_page.module.css';

/** Shown where the browser has no page to go back to when the guest leaves the app. */
export function AppClosedPage() {
  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <HeaderLogo />
        <h1 className={styles.heading}>Has salido de Lumora</h1>
        <button type="button" className={styles.again} onClick={() => restartApp()}>
          Volver a empezar
        </button>
      </div>
    </main>
  );
}

/** Leaves the app; the closing page when nothing else can be shown. */
export function leaveApp(navigator: Navigator): void {
  closeApp(() => void navigator.pushAndRemoveAll(<AppClosedPage />));
}
