import styles from './header_logo.module.css';

/** The app's logo in its colours for light backgrounds, atop a screen; `className` places it. */
export function HeaderLogo({ className }: { className?: string }) {
  return (
    <img
      className={className ? `${styles.logo} ${className}` : styles.logo}
      src="/assets/IcHeader.png"
      width={480}
      height={112}
      alt="Lumora"
    />
  );
}
