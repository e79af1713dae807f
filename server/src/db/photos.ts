import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';

import { shownPhotos } from './moderation.js';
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
 * Reads an event's gallery (its shown photos), newest first, a page of `size` photos at a time.
 * Shown places are grouped in blocks of `size` from the first shown photo on, and a block is kept
 * once full, up to `maxBlocks` of them, under the event's gallery version: hiding, showing or
 * deleting a photo raises the version in the database, so every process reads its pages afresh,
 * while a new photo only adds a place at the end and leaves full blocks as they are. The event
 * row, read just before, gives the total and the version; a photo that arrives meanwhile has a
 * higher place and waits for the next read.
 */
export class GalleryReader {
  readonly #db: Kysely<DB>;
  readonly #size: number;
  /** Full blocks by event, version and block number, newest photo first. */
  readonly #blocks: LRUCache<string, PhotoRow[]>;

  constructor(db: Kysely<DB>, size: number, maxBlocks = 2000) {
    this.#db = db;
    this.#size = size;
    this.#blocks = new LRUCache({ max: maxBlocks });
  }

  /** Page `page` (from 1) of the event's gallery and the number of photos in it. */
  async page(
    event: Pick<EventRow, 'id' | 'shown_count' | 'gallery_version'>,
    page: number,
  ): Promise<{ rows: PhotoRow[]; total: number }> {
    const total = Number(event.shown_count);
    const newest = total - (page - 1) * this.#size;
    if (newest < 1) return { rows: [], total };
    const oldest = Math.max(1, newest - this.#size + 1);
    const first = this.#blockOf(oldest);
    const last = this.#blockOf(newest);
    const key = `${event.id}/${Number(event.gallery_version)}`;
    const blocks =
      this.#kept(key, first, last) ?? (await this.#read(event.id, key, first, last, total));
    const rows: PhotoRow[] = [];
    for (const block of blocks) {
      for (const row of block) {
        const place = Number(row.shown_position);
        if (place >= oldest && place <= newest) rows.push(row);
      }
    }
    return { rows, total };
  }

  #blockOf(place: number): number {
    return Math.floor((place - 1) / this.#size);
  }

  /** Blocks `last` down to `first` when all are kept. */
  #kept(key: string, first: number, last: number): PhotoRow[][] | null {
    const blocks: PhotoRow[][] = [];
    for (let block = last; block >= first; block--) {
      const rows = this.#blocks.get(`${key}/${block}`);
      if (rows === undefined) return null;
      blocks.push(rows);
    }
    return blocks;
  }

  /** Blocks `last` down to `first` from the database, keeping those that are full. */
  async #read(eventId: number, key: string, first: number, last: number, total: number) {
    const size = this.#size;
    const rows = await shownPhotos(this.#db, eventId)
      .selectAll()
      .where('shown_position', '>', first * size)
      .where('shown_position', '<=', Math.min(total, (last + 1) * size))
      .orderBy('shown_position', 'desc')
      .execute();
    const blocks: PhotoRow[][] = [];
    for (let block = last; block >= first; block--) {
      const inBlock = rows.filter((row) => this.#blockOf(Number(row.shown_position)) === block);
      if (inBlock.length === size) this.#blocks.set(`${key}/${block}`, inBlock);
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

/** One photo of the event's gallery by its id; undefined when the gallery does not show it. */
export function galleryPhoto(
  db: Kysely<DB>,
  eventId: number,
  photoId: number,
): Promise<PhotoRow | undefined> {
  return shownPhotos(db, eventId).selectAll().where('id', '=', photoId).executeTakeFirst();
}
