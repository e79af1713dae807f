import { newFileId, type FileStore } from './files.js';
import { makeThumbnail, prepareFullPhoto, type ImageInfo } from './media.js';

/** A photo's two files on disk, named after one generated id. */
export interface StoredPhoto {
  fileId: string;
  ext: 'png' | 'jpg';
}

/** Makes the thumbnail and the full photo and writes both durably. */
export async function storePhotoFiles(
  files: FileStore,
  bytes: Uint8Array,
  format: ImageInfo['format'],
): Promise<StoredPhoto> {
  const thumbnail = await makeThumbnail(bytes);
  const full = await prepareFullPhoto(bytes, format);
  const fileId = newFileId();
  const ext = format === 'png' ? 'png' : 'jpg';
  await files.writeDurable('photos', `${fileId}.${ext}`, full);
  try {
    await files.writeDurable('thumbs', `${fileId}.webp`, thumbnail);
  } catch (error) {
    // No row will name the photo without its thumbnail (a full disk, say).
    await files.remove('photos', `${fileId}.${ext}`).catch(() => undefined);
    throw error;
  }
  return { fileId, ext };
}
