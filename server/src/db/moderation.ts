import { sql, type Kysely } from 'kysely';

import type { Database } from './database.js';
import type { DB, PhotoRow, PhotoStatus, PrintJobState } from './schema.js';

/**
 * The event's photos that guests see: shown and not deleted. Every gallery-like read (the
 * gallery's pages, the wall, an export) starts from this, so a hidden photo is left out of all.
 */
export function shownPhotos(db: Kysely<DB>, eventId: number) {
  return db
    .selectFrom('photos')
    .where('photos.event_id', '=', eventId)
    .where('photos.shown_position', 'is not', null);
}

/** Whether one photo is one guests may see. */
export function isShown(photo: Pick<PhotoRow, 'shown_position'>): boolean {
  return photo.shown_position !== null;
}

/** Jobs not printed yet, which a photo leaving the gallery cancels. */
export const CANCELLABLE: PrintJobState[] = ['held', 'queued', 'printing', 'failed'];

/**
 * Numbers the event's shown photos again from arrival `from` on, keeping the ones before as they
 * are, and sets the event's shown count; raises its gallery version, so every process reads its
 * kept pages again. Run inside the transaction that changed the photos, after it locked the event.
 */
async function renumberShown(trx: Kysely<DB>, eventId: number, from: number): Promise<void> {
  const before = await trx
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .where('position', '<', from)
    .where('status', '=', 'shown')
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  const base = Number(before.n);
  await trx
    .updateTable('photos')
    .set({ shown_position: null })
    .where('event_id', '=', eventId)
    .where('position', '>=', from)
    .where('shown_position', 'is not', null)
    .where((eb) => eb.or([eb('status', '!=', 'shown'), eb('deleted_at', 'is not', null)]))
    .execute();
  await sql`
    update photos set shown_position = ranked.n + ${base}
    from (
      select id, row_number() over (order by position) as n from photos
      where event_id = ${eventId} and position >= ${from} and status = 'shown'
        and deleted_at is null
    ) as ranked
    where photos.id = ranked.id`.execute(trx);
  const shown = await trx
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .where('shown_position', 'is not', null)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('events')
    .set({ shown_count: Number(shown.n) })
    .where('id', '=', eventId)
    .execute();
}

/** Locks the event row (PostgreSQL) and raises its gallery version; SQLite's write lock is held. */
async function lockGallery(trx: Kysely<DB>, eventId: number): Promise<void> {
  await trx
    .updateTable('events')
    .set((eb) => ({ gallery_version: eb('gallery_version', '+', 1) }))
    .where('id', '=', eventId)
    .execute();
}

export interface PhotoChange {
  /** The photos of the event that were changed, as they are now. */
  photos: PhotoRow[];
  /** Jobs of theirs that were cancelled, or let into the queue, by the change. */
  jobs: { id: number; photo_id: number; state: PrintJobState }[];
}

/**
 * Changes what the event's photos `ids` are, in one transaction: their status and/or their
 * deletion mark, their print jobs (cancelled when a photo leaves the gallery, let into the queue
 * when it is approved), and the shown places of the photos after them. Ids of other events are
 * left alone.
 */
export async function changePhotos(
  database: Database,
  eventId: number,
  ids: number[],
  change: { status?: PhotoStatus; deletedAt?: string | null },
  now: Date,
): Promise<PhotoChange> {
  if (ids.length === 0) return { photos: [], jobs: [] };
  return database.db.transaction().execute(async (trx) => {
    await lockGallery(trx, eventId);
    const before = await trx
      .selectFrom('photos')
      .select(['id', 'position', 'status'])
      .where('event_id', '=', eventId)
      .where('id', 'in', ids)
      .execute();
    if (before.length === 0) return { photos: [], jobs: [] };
    const found = before.map((row) => row.id);
    await trx
      .updateTable('photos')
      .set({
        ...(change.status !== undefined ? { status: change.status } : {}),
        ...(change.deletedAt !== undefined ? { deleted_at: change.deletedAt } : {}),
      })
      .where('id', 'in', found)
      .execute();
    await renumberShown(trx, eventId, Math.min(...before.map((row) => row.position)));

    const at = now.toISOString();
    const leaving = change.status === 'hidden' || typeof change.deletedAt === 'string';
    let jobs: PhotoChange['jobs'] = [];
    if (leaving) {
      jobs = await trx
        .updateTable('print_jobs')
        .set({
          state: 'cancelled',
          lease_owner: null,
          lease_expires_at: null,
          status_message: null,
          finished_at: at,
          updated_at: at,
        })
        .where('photo_id', 'in', found)
        .where('state', 'in', CANCELLABLE)
        .returning(['id', 'photo_id', 'state'])
        .execute();
    } else {
      // A held print waits for its photo to be in the gallery: shown and not deleted.
      const shown = await trx
        .selectFrom('photos')
        .select('id')
        .where('id', 'in', found)
        .where('shown_position', 'is not', null)
        .execute();
      if (shown.length > 0) {
        jobs = await trx
          .updateTable('print_jobs')
          .set({ state: 'queued', updated_at: at })
          .where(
            'photo_id',
            'in',
            shown.map((row) => row.id),
          )
          .where('state', '=', 'held')
          .returning(['id', 'photo_id', 'state'])
          .execute();
      }
    }
    const photos = await trx
      .selectFrom('photos')
      .selectAll()
      .where('id', 'in', found)
      .orderBy('position', 'desc')
      .execute();
    return { photos, jobs };
  });
}

/** One photo of the event, whatever its state. */
export function findEventPhoto(
  db: Kysely<DB>,
  eventId: number,
  photoId: number,
): Promise<PhotoRow | undefined> {
  return db
    .selectFrom('photos')
    .selectAll()
    .where('event_id', '=', eventId)
    .where('id', '=', photoId)
    .executeTakeFirst();
}

/** The console's groups of an event's photos. */
export type PhotoFilter = 'all' | 'shown' | 'pending' | 'hidden' | 'deleted';

export interface ModerationPhoto extends PhotoRow {
  /** The state of its latest print job; null when it was sent only to the gallery. */
  print_state: PrintJobState | null;
}

function filtered(db: Kysely<DB>, eventId: number, filter: PhotoFilter) {
  let query = db.selectFrom('photos').where('photos.event_id', '=', eventId);
  if (filter === 'deleted') return query.where('photos.deleted_at', 'is not', null);
  query = query.where('photos.deleted_at', 'is', null);
  return filter === 'all' ? query : query.where('photos.status', '=', filter);
}

/**
 * A page of the event's photos for the console, newest first, with their print state: those that
 * came before arrival `before` (all when null), so a page that follows never repeats or skips a
 * photo whatever changed since the one before. `next` continues after this page; null at the end.
 */
export async function moderationPage(
  db: Kysely<DB>,
  eventId: number,
  filter: PhotoFilter,
  before: number | null,
  size: number,
): Promise<{ photos: ModerationPhoto[]; total: number; next: number | null }> {
  const counted = await filtered(db, eventId, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  let query = filtered(db, eventId, filter);
  if (before !== null) query = query.where('photos.position', '<', before);
  const rows = await query
    .selectAll('photos')
    .select((eb) =>
      eb
        .selectFrom('print_jobs')
        .select('print_jobs.state')
        .whereRef('print_jobs.photo_id', '=', 'photos.id')
        .orderBy('print_jobs.id', 'desc')
        .limit(1)
        .as('print_state'),
    )
    .orderBy('photos.position', 'desc')
    .limit(size + 1)
    .execute();
  const photos = rows
    .slice(0, size)
    .map((row) => ({ ...row, print_state: row.print_state ?? null }));
  return {
    photos,
    total: Number(counted.n),
    next: rows.length > size ? (photos.at(-1)?.position ?? null) : null,
  };
}

/** How many of the event's photos are in each group. */
export async function moderationCounts(
  db: Kysely<DB>,
  eventId: number,
): Promise<Record<PhotoFilter, number>> {
  const rows = await db
    .selectFrom('photos')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .select(sql<number>`case when deleted_at is null then 0 else 1 end`.as('deleted'))
    .where('event_id', '=', eventId)
    .groupBy(['status', sql`case when deleted_at is null then 0 else 1 end`])
    .execute();
  const counts: Record<PhotoFilter, number> = {
    all: 0,
    shown: 0,
    pending: 0,
    hidden: 0,
    deleted: 0,
  };
  for (const row of rows) {
    const n = Number(row.n);
    if (Number(row.deleted) === 1) counts.deleted += n;
    else {
      counts[row.status] += n;
      counts.all += n;
    }
  }
  return counts;
}

/** Deleted photos whose time to be put back is over. */
export function deletedBefore(db: Kysely<DB>, before: string, limit: number): Promise<PhotoRow[]> {
  return db
    .selectFrom('photos')
    .selectAll()
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '<', before)
    .orderBy('deleted_at')
    .limit(limit)
    .execute();
}

/** Every photo marked deleted, whose files belong in the deleted folder. */
export function deletedPhotos(db: Kysely<DB>): Promise<Pick<PhotoRow, 'file_id' | 'file_ext'>[]> {
  return db
    .selectFrom('photos')
    .select(['file_id', 'file_ext'])
    .where('deleted_at', 'is not', null)
    .execute();
}

/**
 * Removes photo rows for good, with their print jobs, and takes them out of the gallery's places.
 * The caller removes their files.
 */
export async function removePhotoRows(
  database: Database,
  eventId: number,
  ids: number[],
): Promise<PhotoRow[]> {
  if (ids.length === 0) return [];
  return database.db.transaction().execute(async (trx) => {
    await lockGallery(trx, eventId);
    const rows = await trx
      .selectFrom('photos')
      .selectAll()
      .where('event_id', '=', eventId)
      .where('id', 'in', ids)
      .execute();
    if (rows.length === 0) return [];
    const found = rows.map((row) => row.id);
    await trx.deleteFrom('print_jobs').where('photo_id', 'in', found).execute();
    await trx.deleteFrom('photos').where('id', 'in', found).execute();
    await renumberShown(trx, eventId, Math.min(...rows.map((row) => row.position)));
    return rows;
  });
}

/** The event's approval switches. */
export async function setApproval(
  db: Kysely<DB>,
  eventId: number,
  approval: { photos: boolean; prints: boolean },
): Promise<void> {
  await db
    .updateTable('events')
    .set({
      approve_photos: approval.photos ? 1 : 0,
      // Holding prints is a part of holding photos: alone it means nothing.
      approve_prints: approval.photos && approval.prints ? 1 : 0,
    })
    .where('id', '=', eventId)
    .execute();
}
