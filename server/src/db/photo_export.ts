import type { Kysely } from 'kysely';

import { shownPhotos } from './moderation.js';
import type { DB } from './schema.js';

/** One photo of a ZIP: its full photo's media name, its gallery position and when it arrived. */
export interface ZipPhoto {
  file: string;
  position: number;
  /** ISO time. */
  createdAt: string;
}

export interface ExportChoice {
  /** Only the photos the guests' gallery shows (not hidden, awaiting approval or deleted). */
  shownOnly?: boolean;
  /** Only this phone's photos. */
  phone?: string;
}

/** An event's photos for a ZIP, oldest first. */
export async function exportPhotos(
  db: Kysely<DB>,
  eventId: number,
  choice: ExportChoice = {},
): Promise<ZipPhoto[]> {
  // Deleted photos are out of both: their files wait in the deleted folder, for a restore.
  let query = (
    choice.shownOnly === true
      ? shownPhotos(db, eventId)
      : db
          .selectFrom('photos')
          .where('photos.event_id', '=', eventId)
          .where('photos.deleted_at', 'is', null)
  ).select(['photos.file_id', 'photos.file_ext', 'photos.position', 'photos.created_at']);
  if (choice.phone !== undefined) query = query.where('photos.phone', '=', choice.phone);
  const rows = await query.orderBy('photos.position', 'asc').execute();
  return rows.map((row) => ({
    file: `${row.file_id}.${row.file_ext}`,
    position: row.position,
    createdAt: row.created_at,
  }));
}
