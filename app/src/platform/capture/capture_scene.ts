export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in CSS pixels, measured from the captured area's top left corner. */
export interface Rect extends Size {
  readonly x: number;
  readonly y: number;
}

/** One picture of a capture: drawn over `rect`, cut to `clip` (the box it is painted in). */
export interface SceneLayer<Source = ImageBitmap> {
  readonly image: Source;
  readonly rect: Rect;
  readonly clip: Rect;
}

/** What a capture paints: an area of `size` CSS pixels, its pictures from bottom to top. */
export interface Scene<Source = ImageBitmap> {
  readonly size: Size;
  readonly pixelRatio: number;
  /** The image's exact size in pixels, when it must not follow from rounding `size × pixelRatio`. */
  readonly pixels?: Size;
  readonly layers: readonly SceneLayer<Source>[];
}

/** The capture worker's answer to one scene. */
export type CaptureReply = { png: Blob } | { error: string };

// Layout sizes come from sums of fractions, so 300 may arrive as 300.00000000000006;
// that noise must not add a whole pixel column.
const NOISE = 1e-6;

/** The image's size in device pixels: each side times the ratio, rounded up. */
export function pixelSize(size: Size, pixelRatio: number): Size {
  return {
    width: Math.ceil(size.width * pixelRatio - NOISE),
    height: Math.ceil(size.height * pixelRatio - NOISE),
  };
}

/** Where a picture of `natural` size lands when scaled to cover `box` and centred (object-fit: cover). */
export function coverRect(natural: Size, box: Rect): Rect {
  const scale = Math.max(box.width / natural.width, box.height / natural.height);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return {
    x: box.x + (box.width - width) / 2,
    y: box.y + (box.height - height) / 2,
    width,
    height,
  };
}

type PaintContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The size of the scene's image in pixels. */
export function scenePixels(scene: Scene<unknown>): Size {
  return scene.pixels ?? pixelSize(scene.size, scene.pixelRatio);
}

/** Paints the scene onto a canvas sized by `scenePixels`. */
export function paintScene(context: PaintContext, scene: Scene): void {
  // Exact pixels stretch each side on its own, by far less than a pixel.
  const { width, height } = scenePixels(scene);
  context.scale(
    scene.pixels ? width / scene.size.width : scene.pixelRatio,
    scene.pixels ? height / scene.size.height : scene.pixelRatio,
  );
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  for (const { image, rect, clip } of scene.layers) {
    context.save();
    context.beginPath();
    context.rect(clip.x, clip.y, clip.width, clip.height);
    context.clip();
    context.drawImage(image, rect.x, rect.y, rect.width, rect.height);
    context.restore();
  }
}
