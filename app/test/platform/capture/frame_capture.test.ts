/*
 * Follows the pictures of a frame from file to canvas, with the browser's fetch, decoder and
 * canvas replaced by recorders. The fake decoder appends each bitmap to decoded and the fake
 * canvas appends what it paints to drawn, so comparing the lists shows which decodes a capture
 * used. The tests cover captureElement alone, then prepareCapture ahead of it: reuse, a changed
 * frame, and the single capture that a preparation serves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureElement, prepareCapture } from '../../../src/platform/capture/frame_capture';

// jsdom lays nothing out, decodes nothing and has no canvas: the frame and its pictures get
// fixed boxes, the decoder hands out numbered stand-ins, and the canvas records its drawing.

interface FakeBitmap {
  readonly id: number;
  /**
   * The address of the fetched file, or "element " and the address when the img itself was
   * decoded.
   */
  readonly from: string;
  /**
   * The size the decoder was asked to scale to, or 'own' when none was asked for.
   */
  readonly size: string;
  close: () => void;
}

const decoded: FakeBitmap[] = [];
const drawn: FakeBitmap[] = [];
/**
 * Addresses fetch fails for. The stub looks here at call time, so a test can add one after the
 * setup.
 */
let unreadable = new Set<string>();

function box(element: Element, x: number, y: number, width: number, height: number) {
  const rect = { x, y, width, height, top: y, left: x, right: x + width, bottom: y + height };
  element.getBoundingClientRect = () => ({ ...rect, toJSON: () => rect }) as DOMRect;
  element.getClientRects = () => [rect] as unknown as DOMRectList;
}

/**
 * complete and the natural sizes are read-only on an img, so they are defined on the instance.
 */
function picture(src: string, naturalWidth: number, naturalHeight: number, cover = false) {
  const img = document.createElement('img');
  img.src = src;
  if (cover) img.style.objectFit = 'cover';
  Object.defineProperty(img, 'complete', { value: true });
  Object.defineProperty(img, 'naturalWidth', { value: naturalWidth });
  Object.defineProperty(img, 'naturalHeight', { value: naturalHeight });
  return img;
}

/** The publish screen's frame: 300 × 200, a 4000 × 3000 photo covering it, a watermark in a corner. */
function frame() {
  const element = document.createElement('div');
  const photo = picture('blob:photo', 4000, 3000, true);
  const watermark = picture('https://media.test/watermark.png', 300, 100);
  element.append(photo, watermark);
  document.body.append(element);
  box(element, 30, 100, 300, 200);
  box(photo, 30, 100, 300, 200);
  // The watermark ends at 330, 300, which is the frame's own bottom right corner: 30 + 300 and 100
  // + 200.
  box(watermark, 240, 270, 90, 30);
  return { element, photo };
}

beforeEach(() => {
  // Emptied in place, because the stubs and tests hold on to these same arrays.
  decoded.length = 0;
  drawn.length = 0;
  unreadable = new Set();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (unreadable.has(url)) throw new TypeError('Failed to fetch');
      // The body is the address itself, which lets the decoder below tell which file it was given.
      return new Response(url);
    }),
  );
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async (source: Blob | HTMLImageElement, options?: ImageBitmapOptions) => {
      const from =
        source instanceof HTMLImageElement ? `element ${source.src}` : await source.text();
      const size = options?.resizeWidth ? `${options.resizeWidth}×${options.resizeHeight}` : 'own';
      const bitmap = { id: decoded.length + 1, from, size, close: vi.fn() };
      decoded.push(bitmap);
      return bitmap;
    }),
  );
  // Only drawImage records; the other calls exist so that painting can run through.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    scale: () => undefined,
    save: () => undefined,
    restore: () => undefined,
    beginPath: () => undefined,
    rect: () => undefined,
    clip: () => undefined,
    drawImage: (image: FakeBitmap) => drawn.push(image),
  } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) =>
    done(new Blob(['png'], { type: 'image/png' })),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the decodes started
 * by prepareCapture time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('captureElement', () => {
  it('decodes each picture from its file, not on the page thread from the element', async () => {
    const { element } = frame();
    const image = await captureElement(element, 6);
    expect(image).toMatchObject({ width: 1800, height: 1200 });
    expect(drawn.map(({ from, size }) => [from, size])).toEqual([
      ['blob:photo', 'own'],
      ['https://media.test/watermark.png', 'own'],
    ]);
  });

  it('takes a picture whose file cannot be had again from the element', async () => {
    const { element } = frame();
    unreadable.add('https://media.test/watermark.png');
    await captureElement(element, 6);
    expect(drawn.map(({ from }) => from)).toEqual([
      'blob:photo',
      'element https://media.test/watermark.png',
    ]);
  });
});

describe('prepareCapture', () => {
  it('decodes the pictures at the size they are painted, and the capture paints those', async () => {
    const { element } = frame();
    prepareCapture(element, 6);
    // Nothing is captured yet, so what is in decoded came from the preparation alone.
    await settle();
    // The photo covers the frame: 300 × 225 CSS pixels, six device pixels each.
    expect(decoded.map(({ from, size }) => [from, size])).toEqual([
      ['blob:photo', '1800×1350'],
      ['https://media.test/watermark.png', '540×180'],
    ]);
    await captureElement(element, 6);
    // Equal lists also show that the capture decoded nothing more, since a new bitmap would have
    // made decoded longer than two.
    expect(drawn).toEqual(decoded);
  });

  it('keeps what it decoded when called again with nothing changed', async () => {
    const { element } = frame();
    prepareCapture(element, 6);
    prepareCapture(element, 6);
    await settle();
    expect(decoded).toHaveLength(2);
  });

  it('decodes afresh for a frame that has changed shape, and lets the old decodes go', async () => {
    const { element, photo } = frame();
    prepareCapture(element, 6);
    await settle();
    // A copy, since the capture adds its own bitmaps to decoded.
    const early = [...decoded];
    // In a 200 × 300 box the photo covers 400 × 300, which needs 2400 × 1800 pixels, so the 1800 ×
    // 1350 bitmap no longer fits.
    box(element, 80, 50, 200, 300);
    box(photo, 80, 50, 200, 300);
    await captureElement(element, 6);
    expect(drawn.find(({ from }) => from === 'blob:photo')?.size).toBe('own');
    // Bitmaps hold memory until closed, so one that will not be painted has to be released.
    expect(early.find(({ from }) => from === 'blob:photo')?.close).toHaveBeenCalled();
  });

  it('serves one capture: the next decodes again', async () => {
    const { element } = frame();
    prepareCapture(element, 6);
    await captureElement(element, 6);
    // Drops what the first capture painted, leaving only the second one's drawing to check.
    drawn.length = 0;
    await captureElement(element, 6);
    expect(drawn.map(({ size }) => size)).toEqual(['own', 'own']);
  });
});
