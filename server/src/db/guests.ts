/*
 * Gathers what is known of each phone at an event, and keeps the list of phones blocked from it.
 * The activity list is merged in memory from four separate queries, since a phone may appear in
 * one source and be absent from the others. Blocks are plain rows: a phone is blocked while its
 * row exists.
 */
import type { Kysely } from 'kysely';

import type { DB } from './schema.js';

export interface GuestActivity {
  phone: string;
  /** Photos and copies counted against the phone's limits, as "phone set" leaves them. */
  photos: number;
  copies: number;
  /**
   * Summed from the printed jobs themselves, unlike `copies`, which is read from the phone's
   * counter.
   */
  copiesPrinted: number;
  blocked: boolean;
  /**
   * Time of the phone's newest photo row here; null when it has none, as for a phone that is only
   * blocked.
   */
  lastActivity: string | null;
}

/** Every phone that has sent to the event, has counters there or is blocked from it. */
export async function eventGuests(db: Kysely<DB>, eventId: number): Promise<GuestActivity[]> {
  const usage = await db
    .selectFrom('phone_usage')
    .select(['phone', 'photos', 'copies'])
    .where('event_id', '=', eventId)
    .execute();
  const sent = await db
    .selectFrom('photos')
    .select(['phone', (eb) => eb.fn.max('created_at').as('last')])
    .where('event_id', '=', eventId)
    .groupBy('phone')
    .execute();
  // The phone is taken from the job's photo. Copies are summed, not jobs: two printed jobs of 2
  // and 3 copies give 5.
  const printed = await db
    .selectFrom('print_jobs')
    .innerJoin('photos', 'photos.id', 'print_jobs.photo_id')
    .select(['photos.phone', (eb) => eb.fn.sum<number>('print_jobs.copies').as('copies')])
    .where('print_jobs.event_id', '=', eventId)
    .where('print_jobs.state', '=', 'printed')
    .groupBy('photos.phone')
    .execute();
  const blocks = await db
    .selectFrom('guest_blocks')
    .select(['phone', 'created_at'])
    .where('event_id', '=', eventId)
    .execute();

  const guests = new Map<string, GuestActivity>();
  // Finds the phone's entry or starts one at zero, so the loops below can fill it whichever source
  // names the phone first.
  const guest = (phone: string): GuestActivity => {
    let found = guests.get(phone);
    if (found === undefined) {
      found = { phone, photos: 0, copies: 0, copiesPrinted: 0, blocked: false, lastActivity: null };
      guests.set(phone, found);
    }
    return found;
  };
  for (const row of usage) {
    const g = guest(row.phone);
    g.photos = Number(row.photos);
    g.copies = Number(row.copies);
  }
  for (const row of sent) guest(row.phone).lastActivity = (row.last as string | null) ?? null;
  for (const row of printed) guest(row.phone).copiesPrinted = Number(row.copies ?? 0);
  for (const row of blocks) guest(row.phone).blocked = true;
  return [...guests.values()];
}

export async function isBlocked(db: Kysely<DB>, eventId: number, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('guest_blocks')
    .select('phone')
    .where('event_id', '=', eventId)
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row !== undefined;
}

export async function setBlocked(
  db: Kysely<DB>,
  eventId: number,
  phone: string,
  blocked: boolean,
  now: Date,
): Promise<void> {
  // Both branches can be repeated harmlessly: blocking again keeps the first row and its time, and
  // unblocking a phone that is not blocked deletes nothing.
  if (blocked) {
    await db
      .insertInto('guest_blocks')
      .values({ event_id: eventId, phone, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['event_id', 'phone']).doNothing())
      .execute();
  } else {
    await db
      .deleteFrom('guest_blocks')
      .where('event_id', '=', eventId)
      .where('phone', '=', phone)
      .execute();
  }
}
