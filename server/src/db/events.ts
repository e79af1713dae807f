/*
 * Reads and writes rows of the events table, and builds the list of events with their figures. The
 * single-row lookups differ in how they treat a missing row: some answer undefined, others throw,
 * so the choice of lookup decides whether the caller must handle absence. The summary query
 * gathers its figures in one statement, then splits each flat row into the event itself and the
 * numbers beside it.
 */
import { sql, type Kysely } from 'kysely';

import type { DB, EventRow, EventUpdate, NewEvent } from './schema.js';

export function findEventByCode(db: Kysely<DB>, code: string): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('code', '=', code).executeTakeFirst();
}

/**
 * Rejects when no row has this id, for callers that already know the event exists; findEvent is
 * the same query answering undefined instead.
 */
export function findEventById(db: Kysely<DB>, id: number): Promise<EventRow> {
  return db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export function findEventByUuid(db: Kysely<DB>, uuid: string): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('uuid', '=', uuid).executeTakeFirst();
}

/** Only what a gallery page needs of the event with this uuid: a page is asked for very often. */
export function findGalleryEvent(
  db: Kysely<DB>,
  uuid: string,
): Promise<Pick<EventRow, 'id' | 'shown_count' | 'gallery_version' | 'is_public'> | undefined> {
  return db
    .selectFrom('events')
    .select(['id', 'shown_count', 'gallery_version', 'is_public'])
    .where('uuid', '=', uuid)
    .executeTakeFirst();
}

export function listEvents(db: Kysely<DB>): Promise<EventRow[]> {
  return db.selectFrom('events').selectAll().orderBy('id').execute();
}

export async function countEvents(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertEvent(db: Kysely<DB>, event: NewEvent): Promise<EventRow> {
  return db.insertInto('events').values(event).returningAll().executeTakeFirstOrThrow();
}

/**
 * Answers the row as it stands after the change, and rejects when no event has this id.
 */
export async function updateEvent(
  db: Kysely<DB>,
  id: number,
  changes: EventUpdate,
): Promise<EventRow> {
  return db
    .updateTable('events')
    .set(changes)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function findEvent(db: Kysely<DB>, id: number): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface EventStats {
  photos: number;
  printsWaiting: number;
  printsPrinted: number;
  guests: number;
}

/**
 * ownerEmail is null when the event matches no organiser.
 */
export interface EventSummaryRow extends EventStats {
  event: EventRow;
  ownerEmail: string | null;
}

/**
 * Events with their figures, newest date first: all of them, or only those of `ownerId`;
 * `search` matches a part of the name or of the code, whatever its case.
 */
export async function eventSummaries(
  db: Kysely<DB>,
  filter: { ownerId?: number; search?: string; eventId?: number },
): Promise<EventSummaryRow[]> {
  // Each figure is its own subquery tied to the event's id. Joining print_jobs and phone_usage
  // directly would multiply rows: 3 jobs and 4 guests would count as 12 of each. The left join
  // keeps events without an owner in the list.
  let query = db
    .selectFrom('events')
    .leftJoin('organisers', 'organisers.id', 'events.owner_id')
    .selectAll('events')
    .select((eb) => [
      'organisers.email as owner_email',
      eb
        .selectFrom('print_jobs')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('print_jobs.event_id', '=', 'events.id')
        .where('print_jobs.state', 'in', ['queued', 'printing'])
        .as('prints_waiting'),
      eb
        .selectFrom('print_jobs')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('print_jobs.event_id', '=', 'events.id')
        .where('print_jobs.state', '=', 'printed')
        .as('prints_printed'),
      eb
        .selectFrom('phone_usage')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('phone_usage.event_id', '=', 'events.id')
        .as('guests'),
    ])
    .orderBy('events.date', 'desc')
    .orderBy('events.id', 'desc');
  // The filters add up: an event must pass each one given.
  if (filter.ownerId !== undefined) query = query.where('events.owner_id', '=', filter.ownerId);
  if (filter.eventId !== undefined) query = query.where('events.id', '=', filter.eventId);
  const search = filter.search?.trim().toLowerCase();
  // A search of nothing but spaces trims to an empty string and filters nothing.
  if (search) {
    // Escapes LIKE's wildcards and the escape sign itself, so they match literally: "50%_a"
    // becomes "%50\%\_a%".
    const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where((eb) =>
      eb.or([
        eb(eb.fn('lower', ['events.name']), 'like', sql<string>`${pattern} escape '\\'`),
        eb(eb.fn('lower', ['events.code']), 'like', sql<string>`${pattern} escape '\\'`),
      ]),
    );
  }
  const rows = await query.execute();
  // Taking the added columns out by name leaves exactly the events columns in `event`; a new
  // figure in the select must be taken out here too. Photos come from the event's stored
  // photo_count, not from counting rows.
  return rows.map(({ owner_email, prints_waiting, prints_printed, guests, ...event }) => ({
    event,
    ownerEmail: owner_email,
    photos: Number(event.photo_count),
    printsWaiting: Number(prints_waiting ?? 0),
    printsPrinted: Number(prints_printed ?? 0),
    guests: Number(guests ?? 0),
  }));
}
