import type { Kysely } from 'kysely';

import type { DB } from './schema.js';

/** One photo of a ZIP: its full photo's media name, its gallery position and when it arrived. */
export interface ZipPhoto {
  file: string;
  position: number;
  /** ISO time. */
  createdAt: string;
}

export interface ExportChoice {
  /** Only the photos the gallery shows. */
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
  let query = db
    .selectFrom('photos')
    .select(['file_id', 'file_ext', 'position', 'created_at'])
    .where('event_id', '=', eventId);
  if (choice.phone !== undefined) query = query.where('phone', '=', choice.phone);
  // Every stored photo is in the gallery today; the shown-photo condition goes here.
  if (choice.shownOnly === true) query = query.where('position', '>', 0);
  const rows = await query.orderBy('position', 'asc').execute();
  return rows.map((row) => ({
    file: `${row.file_id}.${row.file_ext}`,
    position: row.position,
    createdAt: row.created_at,
  }));
}
