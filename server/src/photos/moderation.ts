import type { Database } from '../db/database.js';
import {
  changePhotos,
  deletedBefore,
  deletedPhotos,
  removePhotoRows,
  type PhotoChange,
} from '../db/moderation.js';
import type { PhotoRow } from '../db/schema.js';
import type { FileStore } from '../storage/files.js';

/** Days a deleted photo can be put back before the sweep removes it for good. */
export const KEEP_DELETED_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface ModerationDeps {
  database: Database;
  files: FileStore;
}

/**
 * hide: out of the gallery, kept in the media folder; show: back in it; approve: a photo waiting
 * for approval goes in (and a print held for it joins the queue); delete: out of the gallery and
 * its files moved to the deleted folder; restore: a deleted photo put back as it was.
 */
export const MODERATION_ACTIONS = ['hide', 'show', 'approve', 'delete', 'restore'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

function fileNames(photo: Pick<PhotoRow, 'file_id' | 'file_ext'>) {
  return { photo: `${photo.file_id}.${photo.file_ext}`, thumb: `${photo.file_id}.webp` };
}

async function toDeleted(files: FileStore, photo: Pick<PhotoRow, 'file_id' | 'file_ext'>) {
  const names = fileNames(photo);
  await files.moveToDeleted('photos', names.photo);
  await files.moveToDeleted('thumbs', names.thumb);
}

/**
 * Applies an organiser's action to the event's photos `ids` (ids of other events are left
 * alone). A photo that leaves the gallery has its prints not yet made cancelled; one already
 * printed stays printed. Files move only after the database says so for delete, and before it for
 * restore, so a crash between the two leaves files where the sweep finds and settles them.
 */
export async function moderatePhotos(
  deps: ModerationDeps,
  eventId: number,
  ids: number[],
  action: ModerationAction,
  now: Date,
): Promise<PhotoChange> {
  const { database, files } = deps;
  switch (action) {
    case 'hide':
      return changePhotos(database, eventId, ids, { status: 'hidden' }, now);
    case 'show':
    case 'approve':
      return changePhotos(database, eventId, ids, { status: 'shown' }, now);
    case 'delete': {
      const change = await changePhotos(
        database,
        eventId,
        ids,
        { deletedAt: now.toISOString() },
        now,
      );
      for (const photo of change.photos) await toDeleted(files, photo);
      return change;
    }
    case 'restore': {
      const deleted = await database.db
        .selectFrom('photos')
        .selectAll()
        .where('event_id', '=', eventId)
        .where('id', 'in', ids.length > 0 ? ids : [0])
        .where('deleted_at', 'is not', null)
        .execute();
      for (const photo of deleted) {
        const names = fileNames(photo);
        await files.restoreDeleted('photos', names.photo);
        await files.restoreDeleted('thumbs', names.thumb);
      }
      return changePhotos(
        database,
        eventId,
        deleted.map((photo) => photo.id),
        { deletedAt: null },
        now,
      );
    }
  }
}

/**
 * Removes photos for good, at once: their rows, their print jobs and their files, wherever they
 * are (a guest deleting their own photo). Returns the rows removed.
 */
export async function removePhotosForGood(
  deps: ModerationDeps,
  eventId: number,
  ids: number[],
): Promise<PhotoRow[]> {
  const removed = await removePhotoRows(deps.database, eventId, ids);
  for (const photo of removed) {
    const names = fileNames(photo);
    await deps.files.remove('photos', names.photo);
    await deps.files.remove('thumbs', names.thumb);
    await deps.files.purgeDeleted('photos', names.photo);
    await deps.files.purgeDeleted('thumbs', names.thumb);
  }
  return removed;
}

/**
 * The daily sweep of deleted photos: moves to the deleted folder any deleted photo's files still
 * in the media folder (a delete cut off halfway), then removes for good, files first, the photos
 * deleted more than KEEP_DELETED_DAYS ago. Safe to run in several processes at once.
 */
export async function sweepDeleted(deps: ModerationDeps, now: Date): Promise<number> {
  for (const photo of await deletedPhotos(deps.database.db)) await toDeleted(deps.files, photo);
  const before = new Date(now.getTime() - KEEP_DELETED_DAYS * DAY_MS).toISOString();
  let removed = 0;
  for (;;) {
    const due = await deletedBefore(deps.database.db, before, 200);
    if (due.length === 0) return removed;
    for (const photo of due) {
      const names = fileNames(photo);
      await deps.files.purgeDeleted('photos', names.photo);
      await deps.files.purgeDeleted('thumbs', names.thumb);
    }
    const byEvent = new Map<number, number[]>();
    for (const photo of due)
      byEvent.set(photo.event_id, [...(byEvent.get(photo.event_id) ?? []), photo.id]);
    for (const [eventId, ids] of byEvent) {
      removed += (await removePhotoRows(deps.database, eventId, ids)).length;
    }
  }
}
