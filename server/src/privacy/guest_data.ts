import type { Database } from '../db/database.js';
import {
  eraseGuestRows,
  guestCopiesPrinted,
  guestPhotos,
  jobsOfPhotos,
  type Removed,
} from '../db/privacy.js';
import type { EventRow } from '../db/schema.js';
import { removePhotosForGood } from '../photos/moderation.js';
import type { FileStore } from '../storage/files.js';
import { erasePhotoFiles } from './retention.js';

export type { Removed };

export interface GuestDeps {
  database: Database;
  files: FileStore;
}

/** What the server holds of one phone in one event: its photos (oldest first) and prints. */
export async function guestData(database: Database, event: Pick<EventRow, 'id'>, phone: string) {
  const photos = await guestPhotos(database.db, event.id, phone);
  const copiesPrinted = await guestCopiesPrinted(database.db, event.id, phone);
  return { photos, copiesPrinted };
}

/**
 * Removes one of the phone's own photos for good: from the gallery, the print queue (a print not
 * made yet is dropped with it) and every folder. 'not-own' when the photo is another phone's.
 */
export async function deleteOwnPhoto(
  deps: GuestDeps,
  event: Pick<EventRow, 'id'>,
  phone: string,
  photoId: number,
): Promise<Removed | 'not-own' | 'not-found'> {
  const photo = await deps.database.db
    .selectFrom('photos')
    .select(['id', 'phone'])
    .where('event_id', '=', event.id)
    .where('id', '=', photoId)
    .executeTakeFirst();
  if (photo === undefined) return 'not-found';
  if (photo.phone !== phone) return 'not-own';
  const jobs = await jobsOfPhotos(deps.database.db, [photo.id]);
  const removed = await removePhotosForGood(deps, event.id, [photo.id]);
  for (const row of removed) await erasePhotoFiles(deps.files, row);
  return { photos: removed.map((row) => row.id), jobs };
}

/**
 * Erases everything of one phone in one event: its photos and their files and prints, its
 * counters, its upload answers and its sessions (the phone confirms its number again to come
 * back). A block the organisers set stays: it is theirs, and erasing must not lift it.
 */
export async function eraseGuest(
  deps: GuestDeps,
  event: Pick<EventRow, 'id'>,
  phone: string,
): Promise<Removed> {
  const photos = await guestPhotos(deps.database.db, event.id, phone);
  const ids = photos.map((photo) => photo.id);
  const jobs = await jobsOfPhotos(deps.database.db, ids);
  for (const photo of photos) await erasePhotoFiles(deps.files, photo);
  const removed = await removePhotosForGood(deps, event.id, ids);
  await eraseGuestRows(deps.database.db, event.id, phone);
  return { photos: removed.map((row) => row.id), jobs };
}
