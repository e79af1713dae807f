import styles from './header_logo.module.css';

/**
 * The app's logo atop a screen: in its colours for light backgrounds, in white for the dark
 * ones (`onDark`); `className` places it.
 */
export function HeaderLogo({
  onDark = false,
  className,
}: {
  onDark?: boolean;
  className?: string;
}) {
  const size = onDark ? styles.onDark : styles.logo;
  return (
    <img
      className={className ? `${size} ${className}` : size}
      src={onDark ? '/assets/IcHeaderWhite.png' : '/assets/IcHeader.png'}
      width={480}
      height={112}
      alt="Lumora"
    />
  );
}
