/** The pixel size of a decoded picture. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Bytes that no image decoder of the browser recognises. */
export class ImageDecodeError extends Error {
  constructor(cause?: unknown) {
    super('El archivo no es una imagen válida', { cause });
    this.name = 'ImageDecodeError';
  }
}

/** Decodes the bytes (the format is recognised from them) and reports the picture's size. */
export async function decodeImageSize(bytes: Uint8Array | Blob): Promise<ImageSize> {
  if (typeof createImageBitmap !== 'function') {
    throw new Error('Este navegador no puede decodificar imágenes');
  }
  const blob = ArrayBuffer.isView(bytes) ? new Blob([bytes.slice()]) : bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch (error) {
    throw new ImageDecodeError(error);
  }
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];

/**
 * A PNG's size as its header states it (the IHDR chunk, which must come first), or null when
 * the bytes do not start as a PNG: reading it takes no decoding of the picture.
 */
export function pngSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 24) return null;
  if (PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) return null;
  if (IHDR.some((byte, i) => bytes[12 + i] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, 24);
  const size = { width: view.getUint32(16), height: view.getUint32(20) };
  return size.width > 0 && size.height > 0 ? size : null;
}

/** The picture's size: from a PNG's header, else by decoding it. */
export async function readImageSize(bytes: Uint8Array): Promise<ImageSize> {
  return pngSize(bytes) ?? decodeImageSize(bytes);
}

// Big enough to be quick, small enough for String.fromCharCode's argument limit.
const CHUNK = 0x8000;

// The browser's own encoder, where it has one (Uint8Array.prototype.toBase64).
type WithToBase64 = Uint8Array & { toBase64?: () => string };

/** Base64 with the standard alphabet and "=" padding, without line breaks (RFC 4648). */
export function encodeBase64(bytes: Uint8Array): string {
  // Many times quicker on a photo's megabytes than building the text by pieces.
  const native = (bytes as WithToBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + CHUNK)));
  }
  return btoa(pieces.join(''));
}
