import type { Kysely } from 'kysely';

import type { DB } from './schema.js';

/** What a removal took away: the photos and their print jobs, for walls and stations to hear. */
export interface Removed {
  photos: number[];
  jobs: number[];
}

/** A photo's two files: the full photo and its thumbnail share the name. */
export interface PhotoFileRef {
  file_id: string;
  file_ext: 'png' | 'jpg';
}

/** What the retention sweep needs of each event. */
export function retentionRows(db: Kysely<DB>) {
  return db
    .selectFrom('events')
    .select(['id', 'code', 'date', 'retention_days', 'data_erased_at'])
    .orderBy('id')
    .execute();
}

/** True when the event still holds anything of its guests. */
export async function holdsGuestData(db: Kysely<DB>, eventId: number): Promise<boolean> {
  for (const table of ['photos', 'phone_usage', 'print_jobs', 'guest_blocks'] as const) {
    const row = await db
      .selectFrom(table)
      .select('event_id')
      .where('event_id', '=', eventId)
      .limit(1)
      .executeTakeFirst();
    if (row !== undefined) return true;
  }
  return false;
}

export function eventPhotoFiles(db: Kysely<DB>, eventId: number): Promise<PhotoFileRef[]> {
  return db
    .selectFrom('photos')
    .select(['file_id', 'file_ext'])
    .where('event_id', '=', eventId)
    .execute();
}

/**
 * Deletes every row of the event that names or counts a guest: photos, print jobs, counters,
 * blocks and the console's log entries about a phone. The event keeps its settings and adds what
 * was deleted to its anonymous totals. Gives the totals just erased and the files the deleted
 * rows named.
 */
export async function eraseEventRows(
  db: Kysely<DB>,
  eventId: number,
  now: Date,
): Promise<{ photos: number; prints: number; files: PhotoFileRef[]; removed: Removed }> {
  return db.transaction().execute(async (trx) => {
    const files = await eventPhotoFiles(trx, eventId);
    const shown = await trx
      .selectFrom('photos')
      .select('id')
      .where('event_id', '=', eventId)
      .where('status', '=', 'shown')
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute();
    const open = await trx
      .selectFrom('print_jobs')
      .select('id')
      .where('event_id', '=', eventId)
      .where('state', 'not in', ['printed', 'cancelled'])
      .orderBy('id')
      .execute();
    const photos = await trx
      .selectFrom('photos')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('event_id', '=', eventId)
      .executeTakeFirstOrThrow();
    const prints = await trx
      .selectFrom('print_jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('event_id', '=', eventId)
      .where('state', '=', 'printed')
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('print_jobs').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('photos').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('phone_usage').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('guest_blocks').where('event_id', '=', eventId).execute();
    // Entries about one guest name their phone (masked) as the target.
    await trx
      .deleteFrom('audit_log')
      .where('event_id', '=', eventId)
      .where('target', 'like', '•%')
      .execute();
    const erased = { photos: Number(photos.n), prints: Number(prints.n) };
    await trx
      .updateTable('events')
      .set((eb) => ({
        shown_count: 0,
        // Every process reads its kept gallery pages again.
        gallery_version: eb('gallery_version', '+', 1),
        data_erased_at: now.toISOString(),
        erased_photos: eb('erased_photos', '+', erased.photos),
        erased_prints: eb('erased_prints', '+', erased.prints),
      }))
      .where('id', '=', eventId)
      .execute();
    const removed = { photos: shown.map((row) => row.id), jobs: open.map((row) => row.id) };
    return { ...erased, files, removed };
  });
}

/** The photos one phone sent to one event, oldest first. */
export function guestPhotos(db: Kysely<DB>, eventId: number, phone: string) {
  return db
    .selectFrom('photos')
    .select([
      'id',
      'file_id',
      'file_ext',
      'created_at',
      'times',
      'position',
      'shown_position',
      'deleted_at',
    ])
    .where('event_id', '=', eventId)
    .where('phone', '=', phone)
    .orderBy('position')
    .execute();
}

/** Copies of this phone's photos that a station has printed. */
export async function guestCopiesPrinted(
  db: Kysely<DB>,
  eventId: number,
  phone: string,
): Promise<number> {
  const row = await db
    .selectFrom('print_jobs')
    .innerJoin('photos', 'photos.id', 'print_jobs.photo_id')
    .select((eb) => eb.fn.sum<number>('print_jobs.copies').as('n'))
    .where('print_jobs.event_id', '=', eventId)
    .where('photos.phone', '=', phone)
    .where('print_jobs.state', '=', 'printed')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Deletes one phone's counters in an event, its sessions and its upload answers. Its photos go
 * through the removal of photos, which keeps the gallery in order.
 */
export async function eraseGuestRows(
  db: Kysely<DB>,
  eventId: number,
  phone: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('phone_usage')
      .where('event_id', '=', eventId)
      .where('phone', '=', phone)
      .execute();
    await trx.deleteFrom('idempotency_keys').where('phone', '=', phone).execute();
    await trx.deleteFrom('sessions').where('phone', '=', phone).execute();
  });
}

/**
 * Takes the turn of a chore when it last ran at least `everyMs` ago (or never): true for the one
 * process that takes it, false for every other until the next turn.
 */
export async function claimChore(
  db: Kysely<DB>,
  name: string,
  now: Date,
  everyMs: number,
): Promise<boolean> {
  const at = now.toISOString();
  const inserted = await db
    .insertInto('chore_runs')
    .values({ name, at })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  const due = new Date(now.getTime() - everyMs).toISOString();
  const updated = await db
    .updateTable('chore_runs')
    .set({ at })
    .where('name', '=', name)
    .where('at', '<=', due)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

/** The print jobs of these photos. */
export async function jobsOfPhotos(db: Kysely<DB>, photoIds: number[]): Promise<number[]> {
  if (photoIds.length === 0) return [];
  const rows = await db
    .selectFrom('print_jobs')
    .select('id')
    .where('photo_id', 'in', photoIds)
    .execute();
  return rows.map((row) => row.id);
}
