import type { Kysely } from 'kysely';

import { photoFiles } from '../db/photos.js';
import type { DB } from '../db/schema.js';
import { CELL_SIDES, cellFileName, newFileId, type FileStore } from './files.js';
import { makeThumbnails, prepareFullPhoto, type ImageInfo } from './media.js';

/** A photo's two files on disk, named after one generated id. */
export interface StoredPhoto {
  fileId: string;
  ext: 'png' | 'jpg';
}

/**
 * Makes the thumbnails and the full photo and writes them all durably. A PNG is kept as sent, so
 * its write (the disk's flush) goes on while the thumbnails are made; a JPEG's new encoding waits
 * for them, so that one upload decodes one picture at a time.
 */
export async function storePhotoFiles(
  files: FileStore,
  bytes: Uint8Array,
  format: ImageInfo['format'],
): Promise<StoredPhoto> {
  const fileId = newFileId();
  const ext = format === 'png' ? 'png' : 'jpg';
  const photo = `${fileId}.${ext}`;
  const writeFull = () =>
    prepareFullPhoto(bytes, format).then((full) => files.writeDurable('photos', photo, full));
  const writes: Promise<unknown>[] = [];
  try {
    if (format === 'png') {
      const early = writeFull();
      // Its failure is met below; until then it must not count as unhandled.
      early.catch(() => undefined);
      writes.push(early);
    }
    const { thumbnail, cells } = await makeThumbnails(bytes);
    if (format !== 'png') writes.push(writeFull());
    writes.push(
      files.writeDurable('thumbs', `${fileId}.webp`, thumbnail),
      ...cells.map(({ side, bytes: cell }) =>
        files.writeDurable('thumbs', cellFileName(fileId, side), cell),
      ),
    );
    await Promise.all(writes);
  } catch (error) {
    // No row will name the photo without all its files (a full disk, an image that does not
    // decode): none is left, once every write under way has ended.
    await Promise.allSettled(writes);
    await files.remove('photos', photo).catch(() => undefined);
    await files.remove('thumbs', `${fileId}.webp`).catch(() => undefined);
    throw error;
  }
  return { fileId, ext };
}

// Cells being made for photos stored before them, by photo id: one making for each, a few at once.
const making = new Map<string, Promise<boolean>>();
const MAKING_AT_ONCE = 2;
let waiting: (() => void)[] = [];
let running = 0;

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAKING_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    const next = waiting[0];
    waiting = waiting.slice(1);
    next?.();
  }
}

/**
 * Makes the cell thumbnails of a photo stored without them (before they existed, or copied in
 * by hand) from its full photo; false when there is no such photo.
 */
export function makeMissingCells(files: FileStore, fileId: string): Promise<boolean> {
  const already = making.get(fileId);
  if (already) return already;
  const made = inTurn(async () => {
    const full = await readFullPhoto(files, fileId);
    if (full === null) return false;
    const { cells } = await makeThumbnails(full);
    await Promise.all(
      cells.map(({ side, bytes }) =>
        files.writeDurable('thumbs', cellFileName(fileId, side), bytes),
      ),
    );
    return true;
  }).finally(() => making.delete(fileId));
  making.set(fileId, made);
  return made;
}

async function readFullPhoto(files: FileStore, fileId: string): Promise<Buffer | null> {
  for (const ext of ['png', 'jpg'] as const) {
    try {
      return await files.read('photos', `${fileId}.${ext}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return null;
}

/** The photo and thumbnail names that rows point at, each photo's cells among its thumbnails. */
export async function namedPhotoFiles(
  db: Kysely<DB>,
): Promise<{ photos: Set<string>; thumbs: Set<string> }> {
  const named = await photoFiles(db);
  const thumbs = new Set(named.thumbs);
  for (const name of named.thumbs) {
    const fileId = name.replace(/\.webp$/, '');
    for (const side of CELL_SIDES) thumbs.add(cellFileName(fileId, side));
  }
  return { photos: named.photos, thumbs };
}
