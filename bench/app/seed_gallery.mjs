// Fills an event's gallery fast for the benchmarks: a few real photos through the operators'
// command line, then copies of their rows through the server's own database module, each
// copy under a name of its own that is a hard link to the files of the photo it copies
// (the full photo, its thumbnail and its cells' squares).
import { link } from 'node:fs/promises';
import path from 'node:path';
import { loadConfig } from '../../server/dist/config.js';
import { openDatabase } from '../../server/dist/db/database.js';
import { findEventByCode } from '../../server/dist/db/events.js';
import { CELL_SIDES, cellFileName, newFileId } from '../../server/dist/storage/files.js';

const REAL_PHOTOS = 6;
const BATCH = 500;

/**
 * A new event with `photos` in its gallery; returns its code as guests type it ("ev-…"). The
 * real photos are plain gradients, or copies of `file` when one is named.
 */
export async function seedGallery({ env, cli, dataDir }, photos, name, file) {
  const code = String(Math.floor(10_000_000 + Math.random() * 89_999_999));
  // Today's: an event past its guests' data retention has its gallery erased soon after the start.
  const today = new Date().toISOString().slice(0, 10);
  await cli('event', 'create', '--code', code, '--name', name, '--date', `${today} 18:00:00`);
  const count = String(Math.min(photos, REAL_PHOTOS));
  await cli('photo', 'add', '--event', code, '--count', count, ...(file ? ['--file', file] : []));
  const database = openDatabase(loadConfig(env).database);
  try {
    const { db } = database;
    const event = await findEventByCode(db, `ev-${code}`);
    const real = await db
      .selectFrom('photos')
      .selectAll()
      .where('event_id', '=', event.id)
      .execute();
    const media = path.join(dataDir, 'media');
    const copies = [];
    // Each photo has its place in the event's gallery, after those there already.
    let position = Number(event.photo_count);
    for (let i = real.length; i < photos; i++) {
      const { id: _id, ...original } = real[i % real.length];
      const file_id = newFileId();
      await link(
        path.join(media, 'photos', `${original.file_id}.${original.file_ext}`),
        path.join(media, 'photos', `${file_id}.${original.file_ext}`),
      );
      await link(
        path.join(media, 'thumbs', `${original.file_id}.webp`),
        path.join(media, 'thumbs', `${file_id}.webp`),
      );
      for (const side of CELL_SIDES) {
        await link(
          path.join(media, 'thumbs', cellFileName(original.file_id, side)),
          path.join(media, 'thumbs', cellFileName(file_id, side)),
        );
      }
      position += 1;
      // Every copy is shown, in its place among the shown photos too.
      copies.push({ ...original, file_id, position, shown_position: position });
    }
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < copies.length; start += BATCH) {
        await trx
          .insertInto('photos')
          .values(copies.slice(start, start + BATCH))
          .execute();
      }
      await trx
        .updateTable('events')
        .set({ photo_count: position, shown_count: position })
        .where('id', '=', event.id)
        .execute();
    });
  } finally {
    await database.close();
  }
  return `ev-${code}`;
}
