import { useEffect, useRef, useState } from 'react';

import { warmImages } from './image_warmer';

export interface GridPictureProps {
  /** The picture, cut to cover the square when it is not square. */
  readonly src: string;
  /** Square versions of it, `"<address> <width>w, …"` as for an image's `srcset`. */
  readonly srcSet?: string | undefined;
  /** For a browser that draws no bitmaps: the box's width, as for an image's `sizes`. */
  readonly sizes?: string | undefined;
  /** The cell's width and height, in CSS pixels. */
  readonly size: number;
  /** Not yet: the cell is flying past. Once started, a picture stays until the cell goes. */
  readonly wait?: boolean;
  readonly className?: string | undefined;
}

/**
 * The address an image would take from `srcSet` for a box `pixels` device pixels wide: the
 * narrowest at least that wide, else the widest; null when it names none.
 */
export function pickCandidate(srcSet: string, pixels: number): string | null {
  const candidates = srcSet
    .split(',')
    .flatMap((candidate) => {
      const [address, descriptor] = candidate.trim().split(/\s+/);
      const width = /^(\d+)w$/.exec(descriptor ?? '')?.[1];
      return address && width ? [{ address, width: Number(width) }] : [];
    })
    .sort((a, b) => a.width - b.width);
  return (candidates.find((each) => each.width >= pixels) ?? candidates.at(-1))?.address ?? null;
}

/** The picture decoded at `side` × `side` pixels, its middle when it may not be square. */
async function squareBitmap(blob: Blob, side: number, square: boolean): Promise<ImageBitmap> {
  const size = { resizeWidth: side, resizeHeight: side, resizeQuality: 'high' } as const;
  // Decoded and brought to size in one step, away from the page's thread.
  if (square) return createImageBitmap(blob, size);
  const decoded = await createImageBitmap(blob);
  const { width, height } = decoded;
  const cut = Math.min(width, height);
  try {
    return await createImageBitmap(decoded, (width - cut) / 2, (height - cut) / 2, cut, cut, size);
  } finally {
    decoded.close();
  }
}

const drawsBitmaps = () =>
  typeof createImageBitmap === 'function' && typeof ImageBitmapRenderingContext === 'function';

/** The file a cell `side` device pixels wide draws: its square when it has them, else `src`. */
function pictureFor(src: string, srcSet: string | undefined, side: number) {
  const square = srcSet ? pickCandidate(srcSet, side) : null;
  return { address: square ?? src, square: square !== null };
}

/**
 * Pictures fetched and decoded ahead, by address and side, until a cell takes its own or the
 * warming that made them stops: a cell that starts a request and a decoding of its own pays for
 * them on the page's thread, in the very task that first draws the grid.
 */
const decodedAhead = new Map<string, Promise<ImageBitmap | null>>();

const aheadKey = (address: string, side: number) => `${side} ${address}`;

/** `address` fetched and decoded at `side` × `side`; null when the server does not give it. */
async function fetchBitmap(
  address: string,
  side: number,
  square: boolean,
  init: RequestInit,
): Promise<ImageBitmap | null> {
  const response = await fetch(address, init);
  return response.ok ? squareBitmap(await response.blob(), side, square) : null;
}

/** The picture decoded at `side` × `side`: fetched and decoded now, or taken from those made ahead. */
async function picture(
  address: string,
  side: number,
  square: boolean,
  signal: AbortSignal,
): Promise<ImageBitmap | null> {
  const key = aheadKey(address, side);
  const ahead = decodedAhead.get(key);
  decodedAhead.delete(key);
  const kept = ahead === undefined ? null : await ahead;
  return kept ?? fetchBitmap(address, side, square, { signal });
}

/**
 * Fetches ahead, at low priority, the files cells `size` CSS pixels wide will draw, and decodes
 * them at the cells' pixels for the cells to take. Without bitmaps, images are fetched ahead as
 * the plain images will ask. The returned function calls off those on their way and lets go of
 * those no cell took.
 */
export function warmGridPictures(
  pictures: readonly { src: string; srcSet?: string | undefined; sizes?: string | undefined }[],
  size: number,
): () => void {
  if (!drawsBitmaps()) {
    return warmImages(
      pictures.map(({ src, srcSet, sizes }) => ({
        src,
        ...(srcSet === undefined ? {} : { srcset: srcSet }),
        ...(sizes === undefined ? {} : { sizes }),
      })),
    );
  }
  const side = Math.round(size * window.devicePixelRatio);
  const call = new AbortController();
  const made = pictures.map(({ src, srcSet }) => {
    const { address, square } = pictureFor(src, srcSet, side);
    const bitmap = fetchBitmap(address, side, square, {
      signal: call.signal,
      priority: 'low',
    }).catch(() => null);
    const key = aheadKey(address, side);
    decodedAhead.set(key, bitmap);
    return [key, bitmap] as const;
  });
  return () => {
    call.abort();
    for (const [key, bitmap] of made) {
      if (decodedAhead.get(key) !== bitmap) continue;
      decodedAhead.delete(key);
      void bitmap.then((untaken) => untaken?.close());
    }
  };
}

/**
 * A square cell's picture. An image's decoded pixels stay in the browser's cache of decoded
 * pictures after the image has gone, so a grid flung through thousands of photos would keep
 * hundreds of them; this one decodes its picture into a bitmap of the cell's own pixels and lets
 * it go as the cell leaves the grid. No placeholder while it loads, nothing when it cannot be
 * loaded. A browser without bitmaps gets a plain image.
 */
export function GridPicture({
  src,
  srcSet,
  sizes,
  size,
  wait = false,
  className,
}: GridPictureProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const bitmaps = drawsBitmaps();
  const side = Math.round(size * window.devicePixelRatio);
  const [due, setDue] = useState(!wait);
  if (!wait && !due) setDue(true);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!due || side < 1 || !canvas) return;
    const context = canvas.getContext('bitmaprenderer');
    if (!context) return;
    // The bitmap is shown stretched over the canvas's own size: the cell's pixels, one to one.
    canvas.width = side;
    canvas.height = side;
    const { address, square } = pictureFor(src, srcSet, side);
    const call = new AbortController();
    void (async () => {
      const bitmap = await picture(address, side, square, call.signal);
      if (bitmap === null) return;
      if (call.signal.aborted) return bitmap.close();
      context.transferFromImageBitmap(bitmap);
      // Which picture is shown, for whoever measures or tests the grid.
      canvas.dataset.shown = new URL(address, document.baseURI).href;
    })().catch(() => undefined);
    return () => {
      call.abort();
      context.transferFromImageBitmap(null);
      delete canvas.dataset.shown;
    };
  }, [src, srcSet, side, due]);

  // Waiting is for bitmaps: an image is left to the browser.
  if (!bitmaps) {
    return (
      <img className={className} src={src} srcSet={srcSet} sizes={sizes} alt="" decoding="async" />
    );
  }
  return <canvas ref={canvasRef} className={className} data-src={src} aria-hidden="true" />;
}
