import type { ReactNode } from 'react';

type Name =
  | { label: string; children?: never }
  // A caption names the button; a label beside it would hide the caption from readers.
  | { label?: never; children: ReactNode };

type Action =
  | { type?: 'button'; onClick: () => void }
  // The form's own submit handler acts.
  | { type: 'submit'; onClick?: never };

type PictureButtonProps = Name &
  Action & {
    /** The asset's address ("/assets/IcBack.png"). */
    src: string;
    /** The asset's size in pixels, so its place is kept while it loads. */
    width: number;
    height: number;
    className?: string;
  };

/** A button drawn by one of the app's pictures, named in Spanish by a label or a caption. */
export function PictureButton({
  src,
  width,
  height,
  label,
  className,
  type = 'button',
  onClick,
  children,
}: PictureButtonProps) {
  return (
    <button
      type={type}
      className={className ? `picture-button ${className}` : 'picture-button'}
      aria-label={label}
      onClick={onClick}
    >
      <img src={src} width={width} height={height} alt="" />
      {children}
    </button>
  );
}
