import type { Kysely } from 'kysely';

import type { DB, PhotoRow } from './schema.js';

export interface PhoneUsage {
  photos: number;
  copies: number;
}

export async function phoneUsage(
  db: Kysely<DB>,
  eventId: number,
  phone: string,
): Promise<PhoneUsage> {
  const row = await db
    .selectFrom('phone_usage')
    .select(['photos', 'copies'])
    .where('event_id', '=', eventId)
    .where('phone', '=', phone)
    .executeTakeFirst();
  return { photos: Number(row?.photos ?? 0), copies: Number(row?.copies ?? 0) };
}

/** Sets a phone's counters outright (an operator's correction). */
export async function setPhoneUsage(
  db: Kysely<DB>,
  eventId: number,
  phone: string,
  usage: Partial<PhoneUsage>,
): Promise<PhoneUsage> {
  const current = await phoneUsage(db, eventId, phone);
  const next = { ...current, ...usage };
  await db
    .insertInto('phone_usage')
    .values({ event_id: eventId, phone, ...next })
    .onConflict((oc) => oc.columns(['event_id', 'phone']).doUpdateSet(next))
    .execute();
  return next;
}

/** One page of an event's gallery, newest first. */
export async function galleryPage(
  db: Kysely<DB>,
  eventId: number,
  page: number,
  size: number,
): Promise<{ rows: PhotoRow[]; total: number }> {
  const counted = await db
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .executeTakeFirstOrThrow();
  const total = Number(counted.n);
  if ((page - 1) * size >= total) return { rows: [], total };
  const rows = await db
    .selectFrom('photos')
    .selectAll()
    .where('event_id', '=', eventId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { rows, total };
}

/** Full-photo and thumbnail names that rows point at, so cleanup keeps them. */
export async function photoFiles(
  db: Kysely<DB>,
): Promise<{ photos: Set<string>; thumbs: Set<string> }> {
  const rows = await db.selectFrom('photos').select(['file_id', 'file_ext']).execute();
  return {
    photos: new Set(rows.map((r) => `${r.file_id}.${r.file_ext}`)),
    thumbs: new Set(rows.map((r) => `${r.file_id}.webp`)),
  };
}
