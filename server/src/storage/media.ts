import sharp, { type OutputInfo } from 'sharp';

import { CELL_SIDES, type CellSide } from './files.js';

// Every upload is decoded once from memory and never again, so libvips' operation cache would only
// hold memory without ever hitting; file caching is useless for the same reason.
sharp.cache(false);
// sharp runs each image's work on one of libuv's threads, off the event loop, so photos are
// decoded side by side as far as the pool's size allows (npm start sizes it for the machine).
// sharp's own default number of libvips threads for each image is kept.

/**
 * The most pixels any picture may have, the operator's covers included; a bigger image is refused
 * before it is decoded. Guests' photos have a smaller limit of their own (LUMORA_MAX_PHOTO_PIXELS).
 */
export const MAX_INPUT_PIXELS = 40_000_000;
export const THUMBNAIL_SIZE = 480;

export type ImageFormat = 'png' | 'jpeg';

export class MediaError extends Error {
  override name = 'MediaError';
  constructor(
    readonly reason: 'not-image' | 'too-many-pixels' | 'damaged',
    message: string,
  ) {
    super(message);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** PNG or JPEG by the bytes themselves; whatever a data URL's prefix claims is not trusted. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.equals(bytes.subarray(0, 8))) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  return null;
}

function open(bytes: Uint8Array) {
  return sharp(bytes, {
    // A truncated or corrupt image is refused instead of being stored half grey.
    failOn: 'error',
    // Checked from the header, before any pixel is decoded: a small file claiming a huge
    // canvas (a decompression bomb) is refused at once.
    limitInputPixels: MAX_INPUT_PIXELS,
  });
}

function wrap(error: unknown): never {
  if (error instanceof MediaError) throw error;
  const text = error instanceof Error ? error.message : String(error);
  if (/pixel limit/i.test(text)) {
    throw new MediaError('too-many-pixels', 'image has too many pixels');
  }
  throw new MediaError('damaged', 'image cannot be decoded');
}

export interface ImageInfo {
  format: ImageFormat;
  /** Size as shown, after the EXIF orientation is applied. */
  width: number;
  height: number;
  /** Size as stored, before any EXIF rotation. */
  storedWidth: number;
  storedHeight: number;
  /** Memory its pixels take once decoded: libvips holds them whole while it makes the thumbnail. */
  decodedBytes: number;
}

const SAMPLE_BYTES: Partial<Record<string, number>> = {
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
};

/** Reads an image's kind and size from its header only; refuses more than `maxPixels`. */
export async function inspectImage(
  bytes: Uint8Array,
  maxPixels = MAX_INPUT_PIXELS,
): Promise<ImageInfo> {
  const format = sniffFormat(bytes);
  if (format === null) throw new MediaError('not-image', 'not a PNG or JPEG image');
  try {
    const meta = await open(bytes).metadata();
    if (meta.width === undefined || meta.height === undefined) {
      throw new MediaError('damaged', 'image has no size');
    }
    if (meta.width * meta.height > Math.min(maxPixels, MAX_INPUT_PIXELS)) {
      throw new MediaError('too-many-pixels', 'image has too many pixels');
    }
    const swapped = (meta.orientation ?? 1) >= 5;
    return {
      format,
      width: swapped ? meta.height : meta.width,
      height: swapped ? meta.width : meta.height,
      storedWidth: meta.width,
      storedHeight: meta.height,
      decodedBytes:
        meta.width * meta.height * (meta.channels ?? 4) * (SAMPLE_BYTES[meta.depth ?? ''] ?? 1),
    };
  } catch (error) {
    wrap(error);
  }
}

export interface Thumbnails {
  /** WebP within THUMBNAIL_SIZE on the long side. */
  thumbnail: Buffer;
  /** Square WebPs of the middle of the picture, as a gallery cell shows it, one for each side. */
  cells: { side: CellSide; bytes: Buffer }[];
}

// Effort 2 of 6: a sixth less CPU than the default for a file 3 % larger, which counts when a
// crowd uploads at once.
const WEBP = { quality: 80, effort: 2 } as const;

/**
 * The gallery's small pictures: the thumbnail and the cells' squares. The photo is decoded once,
 * which also proves the file is complete, and brought down once; the rest is made from that.
 */
export async function makeThumbnails(bytes: Uint8Array): Promise<Thumbnails> {
  let small: { data: Buffer; info: OutputInfo };
  try {
    small = await open(bytes)
      // rotate() without an angle applies the EXIF orientation, as phones store it.
      .rotate()
      // The short side at the largest cell's, enough for every picture below.
      .resize({
        width: THUMBNAIL_SIZE,
        height: THUMBNAIL_SIZE,
        fit: 'outside',
        withoutEnlargement: true,
      })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    wrap(error);
  }
  const { width, height, channels } = small.info;
  const pixels = () => sharp(small.data, { raw: { width, height, channels } });
  const [thumbnail, ...cells] = await Promise.all([
    pixels()
      .resize({
        width: THUMBNAIL_SIZE,
        height: THUMBNAIL_SIZE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .webp(WEBP)
      .toBuffer(),
    ...CELL_SIDES.map((side) =>
      pixels().resize({ width: side, height: side, fit: 'cover' }).webp(WEBP).toBuffer(),
    ),
  ]);
  return {
    thumbnail: thumbnail as Buffer,
    cells: CELL_SIDES.map((side, i) => ({ side, bytes: cells[i] as Buffer })),
  };
}

/**
 * A JPEG is re-encoded upright without its metadata, which can hold the place where it was taken;
 * the gallery is public. A PNG (what the app sends: a frame rendered by the browser) is kept as sent.
 */
export async function prepareFullPhoto(bytes: Uint8Array, format: ImageFormat): Promise<Buffer> {
  if (format === 'png') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    return await open(bytes).rotate().jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer();
  } catch (error) {
    wrap(error);
  }
}

/**
 * A picture brought within `maxPixels`, as an upright JPEG, when it has more; as it is otherwise.
 * The operator's own photos may come from a camera with more pixels than guests may send.
 */
export async function fitPixels(bytes: Uint8Array, maxPixels: number): Promise<Uint8Array> {
  const info = await inspectImage(bytes);
  const pixels = info.width * info.height;
  if (pixels <= maxPixels) return bytes;
  const scale = Math.sqrt(maxPixels / pixels);
  try {
    return await open(bytes)
      .rotate()
      .resize({
        width: Math.max(1, Math.floor(info.width * scale)),
        height: Math.max(1, Math.floor(info.height * scale)),
        fit: 'inside',
      })
      .jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
      .toBuffer();
  } catch (error) {
    wrap(error);
  }
}

export interface EventPicture {
  data: Buffer;
  ext: 'png' | 'jpg';
}

/** An event's cover: upright JPEG at most 2000 px on the long side. */
export async function prepareCover(bytes: Uint8Array): Promise<EventPicture> {
  await inspectImage(bytes);
  try {
    const data = await open(bytes)
      .rotate()
      .resize({ width: 2000, height: 2000, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 86 })
      .toBuffer();
    return { data, ext: 'jpg' };
  } catch (error) {
    wrap(error);
  }
}

/**
 * The widths of a cover's smaller renditions, for a phone's cover frame at its pixel density; a
 * cover narrower than one gets, instead of those above it, one at its own width.
 */
export const COVER_WIDTHS = [480, 800, 1200, 1600] as const;

// Covers are made once per change, so a slower, smaller encoding is worth it; the quality keeps
// the fine detail of a photo on a phone's dense screen.
const COVER_WEBP = { quality: 80, effort: 5 } as const;

export interface CoverRendition {
  width: number;
  data: Buffer;
}

/**
 * WebP copies of a prepared cover at the widths a phone may need, the widest at the cover's own
 * width: a fraction of the JPEG's bytes for the same pixels, so the event page shows its cover
 * sooner on a slow network.
 */
export async function makeCoverRenditions(cover: Uint8Array): Promise<CoverRendition[]> {
  const { width } = await inspectImage(cover);
  const widths: number[] = COVER_WIDTHS.filter((each) => each < width);
  // Names carry at least two digits; a picture narrower than that has no use for renditions.
  if (width >= 10) widths.push(width);
  try {
    return await Promise.all(
      widths.map(async (each) => ({
        width: each,
        data: await open(cover).rotate().resize({ width: each }).webp(COVER_WEBP).toBuffer(),
      })),
    );
  } catch (error) {
    wrap(error);
  }
}

/** An event's watermark: PNG, keeping its transparency, at most 1000 px on the long side. */
export async function prepareWatermark(bytes: Uint8Array): Promise<EventPicture> {
  await inspectImage(bytes);
  try {
    const data = await open(bytes)
      .rotate()
      .resize({ width: 1000, height: 1000, fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer();
    return { data, ext: 'png' };
  } catch (error) {
    wrap(error);
  }
}
