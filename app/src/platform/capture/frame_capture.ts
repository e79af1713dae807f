import {
  coverRect,
  paintScene,
  pixelSize,
  scenePixels,
  type CaptureReply,
  type Rect,
  type Scene,
  type SceneLayer,
  type Size,
} from './capture_scene';

export interface CapturedImage {
  readonly png: Blob;
  readonly width: number;
  readonly height: number;
}

/** A picture of the captured area: the box it is painted in, and where its image lands. */
interface Placed {
  readonly img: HTMLImageElement;
  readonly rect: Rect;
  readonly clip: Rect;
}

// Pictures decoded ahead by prepareCapture, per captured element, by what they are and the
// size they are painted at (undefined where that failed). A capture takes those it uses, so
// each is painted once.
type Early = Promise<ImageBitmap | undefined>;
const decodedAhead = new WeakMap<HTMLElement, Map<string, Early>>();

/**
 * Renders what `element` shows into a PNG at `pixelRatio` device pixels per CSS pixel, or
 * exactly `pixels` in size when given (the ratio then only sizes the decoded pictures):
 * its pictures, at the place and size they are painted now. A picture that has not
 * loaded is left out, as it is on the screen. Pictures from other origins must be
 * loaded with CORS (crossOrigin "anonymous"), or the canvas refuses to export.
 */
export async function captureElement(
  element: HTMLElement,
  pixelRatio: number,
  pixels?: Size,
): Promise<CapturedImage> {
  const { size, pictures } = placePictures(element);
  const ahead = decodedAhead.get(element);
  decodedAhead.delete(element);
  // The worker starts while the pictures are decoded.
  const worker = canEncodeInWorker() ? startWorker() : undefined;
  let layers: SceneLayer[];
  try {
    layers = await layersOf(pictures, async ({ img, rect }) => {
      const key = decodeKey(img, rect, pixelRatio);
      const early = ahead?.get(key);
      ahead?.delete(key);
      return (await early) ?? (await decode(img));
    });
  } catch (error) {
    worker?.terminate();
    throw error;
  } finally {
    // Decoded for a layout that has changed since.
    if (ahead) for (const unused of ahead.values()) closeWhenDone(unused);
  }
  const scene: Scene = { size, pixelRatio, layers, ...(pixels ? { pixels } : {}) };
  const png = worker
    ? await encodeInWorker(worker, scene).catch(async () => {
        // The worker's own code may never have arrived (a network lost since the app loaded):
        // the page's thread paints instead, with the pictures decoded anew, as the worker
        // took the first ones with it.
        const again = await layersOf(pictures, ({ img }) => decode(img));
        return encodeHere({ ...scene, layers: again });
      })
    : await encodeHere(scene);
  return { png, ...scenePixels(scene) };
}

/**
 * Decodes the pictures `element` shows now, at the size a capture at `pixelRatio` paints
 * them, so that a capture soon after only paints and encodes. Call it again when a picture
 * loads or the layout changes; a capture whose pictures have moved since decodes them then.
 */
export function prepareCapture(element: HTMLElement, pixelRatio: number): void {
  let pictures: readonly Placed[];
  try {
    ({ pictures } = placePictures(element));
  } catch {
    return;
  }
  const before = decodedAhead.get(element);
  const now = new Map<string, Early>();
  for (const { img, rect } of pictures) {
    const key = decodeKey(img, rect, pixelRatio);
    const early = before?.get(key) ?? decodeAt(img, pixelSize(rect, pixelRatio));
    // A picture that cannot be decoded ahead is decoded by the capture.
    now.set(
      key,
      early.catch(() => undefined),
    );
  }
  for (const [key, unused] of before ?? []) if (!now.has(key)) closeWhenDone(unused);
  decodedAhead.set(element, now);
}

function placePictures(element: HTMLElement): { size: Size; pictures: Placed[] } {
  const frame = element.getBoundingClientRect();
  if (frame.width === 0 || frame.height === 0) {
    throw new Error('The area to capture is not laid out');
  }
  const pictures = [...element.querySelectorAll('img')]
    .filter((img) => img.complete && img.naturalWidth > 0 && img.getClientRects().length > 0)
    .map((img) => {
      const box = relativeTo(frame, img.getBoundingClientRect());
      const natural = { width: img.naturalWidth, height: img.naturalHeight };
      const rect = getComputedStyle(img).objectFit === 'cover' ? coverRect(natural, box) : box;
      return { img, rect, clip: box };
    });
  return { size: { width: frame.width, height: frame.height }, pictures };
}

function layersOf(
  pictures: readonly Placed[],
  image: (picture: Placed) => Promise<ImageBitmap>,
): Promise<SceneLayer[]> {
  return Promise.all(
    pictures.map(async (picture) => ({
      image: await image(picture),
      rect: picture.rect,
      clip: picture.clip,
    })),
  );
}

function decodeKey(img: HTMLImageElement, rect: Rect, pixelRatio: number): string {
  const { width, height } = pixelSize(rect, pixelRatio);
  return `${width}×${height} ${img.currentSrc || img.src}`;
}

function closeWhenDone(image: Early): void {
  void image.then((bitmap) => bitmap?.close());
}

/**
 * The file the picture was loaded from, as the browser holds it (the photo's own bytes, the
 * watermark from the cache): the browser decodes a file away from the page's thread, where
 * a phone photo of 12 megapixels would stall the screen. Undefined when it cannot be had again.
 */
async function pictureFile(img: HTMLImageElement): Promise<Blob | undefined> {
  try {
    const response = await fetch(img.currentSrc || img.src, {
      cache: 'force-cache',
      credentials: img.crossOrigin === 'use-credentials' ? 'include' : 'same-origin',
    });
    return response.ok ? await response.blob() : undefined;
  } catch {
    return undefined;
  }
}

// Turned upright as the page shows it.
const UPRIGHT = { imageOrientation: 'from-image' } as const;

/** The picture at its own size; from the element itself when its file cannot be had again. */
async function decode(img: HTMLImageElement): Promise<ImageBitmap> {
  const file = await pictureFile(img);
  return file ? createImageBitmap(file, UPRIGHT) : createImageBitmap(img);
}

/** The picture scaled to `size` device pixels, as it will be painted. */
async function decodeAt(img: HTMLImageElement, size: Size): Promise<ImageBitmap> {
  const file = await pictureFile(img);
  if (!file) throw new Error('The picture cannot be read again');
  return createImageBitmap(file, {
    ...UPRIGHT,
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
}

function relativeTo(origin: DOMRect, box: DOMRect): Rect {
  return { x: box.x - origin.x, y: box.y - origin.y, width: box.width, height: box.height };
}

function canEncodeInWorker(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    'convertToBlob' in OffscreenCanvas.prototype
  );
}

function startWorker(): Worker {
  return new Worker(new URL('./capture_worker.ts', import.meta.url), { type: 'module' });
}

function encodeInWorker(worker: Worker, scene: Scene): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    worker.addEventListener('message', (message: MessageEvent<CaptureReply>) => {
      const reply = message.data;
      if ('png' in reply) resolve(reply.png);
      else reject(new Error(reply.error));
    });
    worker.addEventListener('error', (event) =>
      reject(new Error(event.message || 'The capture worker failed')),
    );
    worker.postMessage(
      scene,
      scene.layers.map((layer) => layer.image),
    );
  }).finally(() => worker.terminate());
}

// Browsers without canvases in workers paint on the page's thread instead.
async function encodeHere(scene: Scene): Promise<Blob> {
  try {
    const canvas = document.createElement('canvas');
    Object.assign(canvas, scenePixels(scene));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas in this browser');
    paintScene(context, scene);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))),
        'image/png',
      ),
    );
  } finally {
    for (const layer of scene.layers) layer.image.close();
  }
}
