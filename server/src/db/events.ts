import type { Kysely } from 'kysely';

import type { DB, EventRow, EventUpdate, NewEvent } from './schema.js';

export function findEventByCode(db: Kysely<DB>, code: string): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('code', '=', code).executeTakeFirst();
}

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
): Promise<Pick<EventRow, 'id' | 'photo_count' | 'is_public'> | undefined> {
  return db
    .selectFrom('events')
    .select(['id', 'photo_count', 'is_public'])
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
