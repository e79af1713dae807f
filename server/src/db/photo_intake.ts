import type { Kysely } from 'kysely';

import type { Database } from './database.js';
import type { DB, PhotoRow, PrintJobRow } from './schema.js';

export interface PhotoRecord {
  eventId: number;
  phone: string;
  phoneMasked: string;
  fileId: string;
  ext: 'png' | 'jpg';
  width: number;
  height: number;
  /** Copies counted against the phone; 0 for a gallery-only photo. */
  times: number;
  /** Whether it gets a print job. */
  print: boolean;
  /** Read inside the transaction, once it holds the lock. */
  clock: () => Date;
}

export type Recorded<R> =
  { ok: true; photo: PhotoRow; job: PrintJobRow | null } | { ok: false; refused: R };

/**
 * Records one photo in one transaction: locks the phone's counters, lets `check` refuse it (shown
 * the counters and the transaction), then gives the photo the event's next position and records
 * it, the counters and its print job.
 */
export async function recordPhoto<R>(
  database: Database,
  record: PhotoRecord,
  check: (usage: { photos: number; copies: number }, trx: Kysely<DB>) => Promise<R | null>,
): Promise<Recorded<R>> {
  const { eventId, phone, times } = record;
  return database.db.transaction().execute(async (trx): Promise<Recorded<R>> => {
    const now = record.clock().toISOString();
    await trx
      .insertInto('phone_usage')
      .values({ event_id: eventId, phone, photos: 0, copies: 0 })
      .onConflict((oc) => oc.columns(['event_id', 'phone']).doNothing())
      .execute();
    // SQLite runs one write transaction at a time (begin immediate); PostgreSQL needs the lock.
    let usageQuery = trx
      .selectFrom('phone_usage')
      .select(['photos', 'copies'])
      .where('event_id', '=', eventId)
      .where('phone', '=', phone);
    if (database.engine === 'postgres') usageQuery = usageQuery.forUpdate();
    const usage = await usageQuery.executeTakeFirstOrThrow();

    const refused = await check(
      { photos: Number(usage.photos), copies: Number(usage.copies) },
      trx,
    );
    if (refused !== null) return { ok: false, refused };

    // Row-locks the event on PostgreSQL, so its photos take their positions one at a time. A
    // photo of an event that approves photos first waits, unshown, for an organiser.
    const placed = await trx
      .updateTable('events')
      .set((eb) => ({
        photo_count: eb('photo_count', '+', 1),
        shown_count: eb(
          'shown_count',
          '+',
          eb.case().when('approve_photos', '=', 0).then(1).else(0).end(),
        ),
      }))
      .where('id', '=', eventId)
      .returning(['photo_count', 'shown_count', 'approve_photos', 'approve_prints'])
      .executeTakeFirstOrThrow();
    const position = placed.photo_count;
    const waits = Number(placed.approve_photos) === 1;

    const photo = await trx
      .insertInto('photos')
      .values({
        event_id: eventId,
        position,
        file_id: record.fileId,
        file_ext: record.ext,
        phone,
        width: record.width,
        height: record.height,
        times,
        created_at: now,
        status: waits ? 'pending' : 'shown',
        shown_position: waits ? null : placed.shown_count,
      })
      .returningAll()
      .executeTakeFirstOrThrow();

    await trx
      .updateTable('phone_usage')
      .set((eb) => ({
        photos: eb('photos', '+', 1),
        copies: eb('copies', '+', times),
      }))
      .where('event_id', '=', eventId)
      .where('phone', '=', phone)
      .execute();

    const job = record.print
      ? await trx
          .insertInto('print_jobs')
          .values({
            photo_id: photo.id,
            event_id: eventId,
            copies: times,
            phone_masked: record.phoneMasked,
            state: waits && Number(placed.approve_prints) === 1 ? 'held' : 'queued',
            attempts: 0,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
      : null;

    return { ok: true, photo, job };
  });
}
