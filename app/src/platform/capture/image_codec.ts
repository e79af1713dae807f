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
