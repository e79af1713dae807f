/** A photo that no decoder of the browser, nor the HEIC/HEIF one, can turn into pixels. */
export class PhotoUnreadableError extends Error {
  constructor(cause?: unknown) {
    super('La foto no se puede decodificar', { cause });
    this.name = 'PhotoUnreadableError';
  }
}

async function decodes(file: Blob): Promise<boolean> {
  try {
    (await createImageBitmap(file)).close();
    return true;
  } catch {
    return false;
  }
}

// The brands of an ISO base media file ("ftyp" box) that carry a HEIF still picture.
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** Whether the bytes are a HEIF file, whatever its name or the type the picker gave it. */
async function isHeif(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 32).arrayBuffer());
  const text = String.fromCharCode(...head);
  if (text.slice(4, 8) !== 'ftyp') return false;
  const brands = [text.slice(8, 12)];
  for (let at = 16; at + 4 <= head.length; at += 4) brands.push(text.slice(at, at + 4));
  return brands.some((brand) => HEIF_BRANDS.has(brand));
}

/** Whether the HEIF's own boxes turn or mirror the picture ("irot", "imir"), which the decoder applies. */
function hasTransformBox(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = view.getUint32(at);
    const end = size === 0 ? bytes.length : at + size;
    if (type(at + 4) === 'meta') {
      for (let i = at + 8; i + 4 <= Math.min(end, bytes.length); i++) {
        const name = type(i);
        if (name === 'irot' || name === 'imir') return true;
      }
      return false;
    }
    if (size < 8) return false;
    at = end;
  }
  return false;
}

type Exifr = typeof import('exifr');

/** The EXIF orientation (1 to 8), or 1 when the photo carries none. */
async function exifOrientation(exifr: Exifr, bytes: Uint8Array): Promise<number> {
  const read = (data: Uint8Array) => exifr.orientation(data).catch(() => undefined);
  const whole = await read(bytes);
  if (whole !== undefined) return whole;
  // Some encoders lay the Exif item out in a way the reader rejects; its TIFF block read
  // on its own still gives the orientation.
  for (const mark of ['II*\0', 'MM\0*']) {
    const at = indexOfText(bytes, mark);
    const found = at < 0 ? undefined : await read(bytes.subarray(at));
    if (found !== undefined) return found;
  }
  return 1;
}

function indexOfText(bytes: Uint8Array, text: string): number {
  const codes = [...text].map((char) => char.charCodeAt(0));
  for (let at = 0; at + codes.length <= bytes.length; at++) {
    if (codes.every((code, i) => bytes[at + i] === code)) return at;
  }
  return -1;
}

/** The picture drawn upright for an EXIF `orientation` (1 to 8), as a JPEG. */
async function uprightJpeg(bitmap: ImageBitmap, orientation: number): Promise<Blob> {
  const turned = orientation >= 5 && orientation <= 8;
  const canvas = document.createElement('canvas');
  canvas.width = turned ? bitmap.height : bitmap.width;
  canvas.height = turned ? bitmap.width : bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas in this browser');
  const { width, height } = bitmap;
  // The EXIF transforms, each mapping the stored picture onto the upright canvas.
  const transforms: Record<number, [number, number, number, number, number, number]> = {
    2: [-1, 0, 0, 1, width, 0],
    3: [-1, 0, 0, -1, width, height],
    4: [1, 0, 0, -1, 0, height],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, height, 0],
    7: [0, -1, -1, 0, height, width],
    8: [0, -1, 1, 0, 0, width],
  };
  const transform = transforms[orientation];
  if (transform) context.setTransform(...transform);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      0.92,
    ),
  );
}

/**
 * The photo as the browser can draw it: the file itself when the browser decodes it, a JPEG
 * made from it when it is HEIC/HEIF (an iPhone's photos, which most browsers cannot open),
 * turned upright by its own boxes or, where it has none, by its EXIF orientation. Rejects
 * with PhotoUnreadableError when neither works, so the photo is never framed or sent blank.
 */
export async function openPhoto(file: File): Promise<File> {
  if (await decodes(file)) return file;
  if (!(await isHeif(file).catch(() => false))) throw new PhotoUnreadableError();
  try {
    // The decoder (a few megabytes of WebAssembly) comes only with the first such photo.
    const [{ heicTo }, exifr] = await Promise.all([import('heic-to/csp'), import('exifr')]);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const bitmap = await heicTo({ blob: file, type: 'bitmap' });
    const orientation = hasTransformBox(bytes) ? 1 : await exifOrientation(exifr, bytes);
    const jpeg = await uprightJpeg(bitmap, orientation);
    if (!(await decodes(jpeg))) throw new Error('The converted photo does not decode');
    const name = file.name.replace(/\.[^.]*$/, '') || 'foto';
    return new File([jpeg], `${name}.jpg`, { type: 'image/jpeg', lastModified: file.lastModified });
  } catch (error) {
    throw new PhotoUnreadableError(error);
  }
}
