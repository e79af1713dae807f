import type { GalleryReader } from '../src/db/photos.js';
import type { TestServer } from './harness.js';

/** Every page of the gallery as a plain query of the shown photos sees it, newest first. */
export async function expectedPages(s: TestServer, eventId: number, size: number) {
  const rows = await s.database.db
    .selectFrom('photos')
    .select('id')
    .where('event_id', '=', eventId)
    .where('status', '=', 'shown')
    .where('deleted_at', 'is', null)
    .orderBy('position', 'desc')
    .execute();
  const pages: number[][] = [];
  for (let at = 0; at < rows.length; at += size) {
    pages.push(rows.slice(at, at + size).map((r) => r.id));
  }
  return { pages, total: rows.length };
}

/** Pages 1 to `count` as `reader` gives them, and the total it gives with them. */
export async function readPages(
  s: TestServer,
  reader: GalleryReader,
  eventId: number,
  count: number,
) {
  const event = await s.database.db
    .selectFrom('events')
    .select(['id', 'shown_count', 'gallery_version'])
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  const pages: number[][] = [];
  for (let page = 1; page <= count; page++) {
    pages.push((await reader.page(event, page)).rows.map((row) => row.id));
  }
  return { pages, total: Number(event.shown_count) };
}
