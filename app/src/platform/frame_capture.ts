import {
  coverRect,
  paintScene,
  pixelSize,
  type CaptureReply,
  type Rect,
  type Scene,
} from './capture_scene';

export interface CapturedImage {
  readonly png: Blob;
  readonly width: number;
  readonly height: number;
}

/**
 * Renders what `element` shows into a PNG at `pixelRatio` device pixels per CSS pixel:
 * its pictures, at the place and size they are painted now. A picture that has not
 * loaded is left out, as it is on the screen. Pictures from other origins must be
 * loaded with CORS (crossOrigin "anonymous"), or the canvas refuses to export.
 */
export async function captureElement(
  element: HTMLElement,
  pixelRatio: number,
): Promise<CapturedImage> {
  const frame = element.getBoundingClientRect();
  if (frame.width === 0 || frame.height === 0) {
    throw new Error('The area to capture is not laid out');
  }
  const pictures = [...element.querySelectorAll('img')].filter(
    (img) => img.complete && img.naturalWidth > 0 && img.getClientRects().length > 0,
  );
  const layers = await Promise.all(
    pictures.map(async (img) => {
      const box = relativeTo(frame, img.getBoundingClientRect());
      const natural = { width: img.naturalWidth, height: img.naturalHeight };
      const rect = getComputedStyle(img).objectFit === 'cover' ? coverRect(natural, box) : box;
      return { image: await createImageBitmap(img), rect, clip: box };
    }),
  );
  const scene: Scene = {
    size: { width: frame.width, height: frame.height },
    pixelRatio,
    layers,
  };
  const png = canEncodeInWorker() ? await encodeInWorker(scene) : await encodeHere(scene);
  return { png, ...pixelSize(scene.size, pixelRatio) };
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

function encodeInWorker(scene: Scene): Promise<Blob> {
  const worker = new Worker(new URL('./capture_worker.ts', import.meta.url), { type: 'module' });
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
    Object.assign(canvas, pixelSize(scene.size, scene.pixelRatio));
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
