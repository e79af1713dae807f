import styles from './screen_unavailable.module.css';

/**
 * What a route shows in place of a screen that could not be drawn, most often because its
 * code could not be fetched over a failing network.
 */
export function ScreenUnavailable({
  onRetry,
  onBack,
}: {
  onRetry: () => void;
  /** Absent when nothing lies beneath the screen. */
  onBack?: () => void;
}) {
  return (
    <div className={styles.unavailable} role="alert">
      <p>No se pudo abrir esta pantalla. Revisa tu conexión.</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        Reintentar
      </button>
      {onBack && (
        <button type="button" className={styles.back} onClick={onBack}>
          Volver
        </button>
      )}
    </div>
  );
}
