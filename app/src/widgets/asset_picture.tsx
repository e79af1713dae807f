import type { ImgHTMLAttributes } from 'react';

// The smaller WebP widths that scripts/render-assets.mjs renders beside each full-screen
// picture; the largest WebP has the PNG's own width.
const WEBP_WIDTHS = [540, 750];

/** The WebP candidates of a full-screen picture, for `srcSet` or a preload's `imagesrcset`. */
export function webpSrcSet(png: string, pixelWidth: number): string {
  const base = png.replace(/\.png$/, '');
  return [
    ...WEBP_WIDTHS.map((width) => `${base}-${width}.webp ${width}w`),
    `${base}.webp ${pixelWidth}w`,
  ].join(', ');
}

interface AssetPictureProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'srcSet'> {
  /** The picture's PNG ("/assets/splashscreen.png"), for browsers without WebP. */
  src: string;
  /** The PNG's width in pixels. */
  pixelWidth: number;
  alt: string;
}

/**
 * One of the app's full-screen pictures, as WebP in the width the phone's screen needs.
 * It spans the screen's width; `className` and the rest go to the picture's `<img>`.
 */
export function AssetPicture({ src, pixelWidth, sizes = '100vw', ...img }: AssetPictureProps) {
  return (
    <picture>
      <source type="image/webp" srcSet={webpSrcSet(src, pixelWidth)} sizes={sizes} />
      <img src={src} {...img} />
    </picture>
  );
}
