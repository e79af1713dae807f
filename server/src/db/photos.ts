import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';

import type { DB, EventRow, PhotoRow } from './schema.js';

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

/** The gallery-only photos (no copies) a phone sent to an event since `since`, an ISO time. */
export async function recentGalleryPhotos(
  db: Kysely<DB>,
  eventId: number,
  phone: string,
  since: string,
): Promise<{ count: number; first: string | null }> {
  const row = await db
    .selectFrom('photos')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.min('created_at').as('first')])
    .where('event_id', '=', eventId)
    .where('phone', '=', phone)
    .where('times', '=', 0)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return { count: Number(row?.count ?? 0), first: (row?.first as string | null) ?? null };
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

/**
 * Reads an event's gallery, newest first, a page of `size` photos at a time. Positions are
 * grouped in blocks of `size` from the first photo on, and a block is kept once full, up to
 * `maxBlocks` of them: a stored photo never changes and none is removed, so a full block stays
 * as it is, and most pages need no query. The event row, read just before, gives the total; a
 * photo that arrives meanwhile has a higher position and waits for the next read.
 */
export class GalleryReader {
  readonly #db: Kysely<DB>;
  readonly #size: number;
  /** Full blocks by event and block number, newest photo first. */
  readonly #blocks: LRUCache<string, PhotoRow[]>;

  constructor(db: Kysely<DB>, size: number, maxBlocks = 2000) {
    this.#db = db;
    this.#size = size;
    this.#blocks = new LRUCache({ max: maxBlocks });
  }

  /** Page `page` (from 1) of the event's gallery and the number of photos in it. */
  async page(
    event: Pick<EventRow, 'id' | 'photo_count'>,
    page: number,
  ): Promise<{ rows: PhotoRow[]; total: number }> {
    const total = Number(event.photo_count);
    const newest = total - (page - 1) * this.#size;
    if (newest < 1) return { rows: [], total };
    const oldest = Math.max(1, newest - this.#size + 1);
    const first = this.#blockOf(oldest);
    const last = this.#blockOf(newest);
    const blocks =
      this.#kept(event.id, first, last) ?? (await this.#read(event.id, first, last, total));
    const rows: PhotoRow[] = [];
    for (const block of blocks) {
      for (const row of block) if (row.position >= oldest && row.position <= newest) rows.push(row);
    }
    return { rows, total };
  }

  #blockOf(position: number): number {
    return Math.floor((position - 1) / this.#size);
  }

  /** Blocks `last` down to `first` when all are kept. */
  #kept(eventId: number, first: number, last: number): PhotoRow[][] | null {
    const blocks: PhotoRow[][] = [];
    for (let block = last; block >= first; block--) {
      const rows = this.#blocks.get(`${eventId}/${block}`);
      if (rows === undefined) return null;
      blocks.push(rows);
    }
    return blocks;
  }

  /** Blocks `last` down to `first` from the database, keeping those that are full. */
  async #read(eventId: number, first: number, last: number, total: number) {
    const size = this.#size;
    const rows = await this.#db
      .selectFrom('photos')
      .selectAll()
      .where('event_id', '=', eventId)
      .where('position', '>', first * size)
      .where('position', '<=', Math.min(total, (last + 1) * size))
      .orderBy('position', 'desc')
      .execute();
    const blocks: PhotoRow[][] = [];
    for (let block = last; block >= first; block--) {
      const inBlock = rows.filter((row) => this.#blockOf(row.position) === block);
      if (inBlock.length === size) this.#blocks.set(`${eventId}/${block}`, inBlock);
      blocks.push(inBlock);
    }
    return blocks;
  }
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
