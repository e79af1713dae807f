// Photos' places in their event's gallery, and the pages read from them.
import { Migrator, type Insertable } from 'kysely';
import { describe, expect, it } from 'vitest';

import { migrate } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations.js';
import { GalleryReader } from '../src/db/photos.js';
import type { DB } from '../src/db/schema.js';
import { SharedReads } from '../src/db/shared_reads.js';
import { acceptPhoto } from '../src/photos/intake.js';
import { emptyTestDatabase, engines, picture, testServer, type TestServer } from './harness.js';
import { expectedPages, readPages } from './gallery-pages.js';
import { eventRowValues, testConfig } from './helpers.js';

type NewPhoto = Insertable<DB['photos']>;

/**
 * Puts count photos into the event at once through acceptPhoto, without the HTTP route. The event
 * row is read again because callers pass only an object with its id, while acceptPhoto is given
 * the full row.
 */
async function send(s: TestServer, event: { id: number }, count: number) {
  const row = await s.database.db
    .selectFrom('events')
    .selectAll()
    .where('id', '=', event.id)
    .executeTakeFirstOrThrow();
  const bytes = await picture(30, 20);
  // The intakes start together and finish in no fixed order, so places are handed out under
  // contention. Phones differ by index, for example +34612340007 for n = 7, and the picture's
  // bytes are shared.
  await Promise.all(
    Array.from({ length: count }, (_, n) =>
      acceptPhoto(
        { database: s.database, files: s.files, clock: s.clock.read },
        {
          event: row,
          phone: `+3461234${String(n).padStart(4, '0')}`,
          bytes,
          print: false,
          times: 0,
        },
      ),
    ),
  );
}

describe.each(engines)('gallery positions on %s', (engine) => {
  it('numbers the photos of each event from 1 without a gap, even sent all at once', async () => {
    const s = await testServer(engine);
    const first = await s.event();
    const second = await s.event();
    // Both events fill at the same time, so a counter shared between events would show up as gaps
    // in one or the other.
    await Promise.all([send(s, first, 20), send(s, second, 7)]);
    for (const [event, count] of [
      [first, 20],
      [second, 7],
    ] as const) {
      // Sorted by id and not by position, so the check below also demands that positions rise in
      // the same order as ids.
      const rows = await s.database.db
        .selectFrom('photos')
        .select(['id', 'position'])
        .where('event_id', '=', event.id)
        .orderBy('id')
        .execute();
      // For the second event this is exactly 1 to 7; a gap, a duplicate or two swapped places
      // would each fail.
      expect(rows.map((row) => row.position)).toEqual(
        Array.from({ length: count }, (_, n) => n + 1),
      );
    }
  });

  it('reads every page as a plain query would, before and after more photos arrive', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const size = 3;
    // One reader serves all four rounds, so anything it remembers from an earlier round must not
    // hide photos that came later.
    const reader = new GalleryReader(s.database.db, size);
    // The gallery holds 7, 8, 13 and then 16 photos, which at three a page makes 3, 3, 5 and 6
    // pages.
    for (const arriving of [7, 1, 5, 3]) {
      await send(s, event, arriving);
      const expected = await expectedPages(s, event.id, size);
      // Reads one page past the last expected one; that page must come back empty, hence the extra
      // [] in the comparison.
      const read = await readPages(s, reader, event.id, expected.pages.length + 1);
      expect(read).toEqual({ pages: [...expected.pages, []], total: expected.total });
    }
  });

  it('gives photos stored before positions existed their places in the order they came', async () => {
    const config = testConfig();
    const database = await emptyTestDatabase(engine, config);
    // A migrator of its own is needed to stop partway, since migrate would go on to the newest
    // schema. On PostgreSQL its bookkeeping tables go into the test's schema.
    const migrator = new Migrator({
      db: database.db,
      provider: migrationProvider(engine),
      ...(database.pgSchema ? { migrationTableSchema: database.pgSchema } : {}),
    });
    const before = await migrator.migrateTo('0002_print_stations');
    // Kysely returns a migration failure in the result instead of throwing it, so it has to be
    // checked here.
    expect(before.error).toBeUndefined();

    // One moment for all six photos: created_at cannot tell them apart, and only the order of
    // insertion is left to number them by.
    const at = new Date('2026-06-20T16:00:00.000Z');
    const insertEvent = async (code: string) =>
      (
        await database.db
          .insertInto('events')
          .values(eventRowValues(code, at.toISOString()))
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const a = await insertEvent('ev-a');
    const b = await insertEvent('ev-b');
    // Interleaved, so each event's order is not the table's.
    for (const [n, eventId] of [a, b, a, a, b, a].entries()) {
      // Awaited one at a time so that ids follow the loop, f0 first and f5 last.
      await database.db
        .insertInto('photos')
        .values({
          event_id: eventId,
          file_id: `f${n}`,
          file_ext: 'png',
          phone: '+34612345678',
          width: 30,
          height: 20,
          times: 0,
          created_at: at.toISOString(),
          // The column does not exist yet.
        } as Omit<NewPhoto, 'position'> as NewPhoto)
        .execute();
    }

    // Runs the remaining migrations over tables that already hold rows.
    await migrate(database);
    const photos = await database.db
      .selectFrom('photos')
      .select(['file_id', 'position'])
      .orderBy('id')
      .execute();
    // The first event owns f0, f2, f3 and f5, which become 1 to 4; the second owns f1 and f4,
    // which become 1 and 2.
    expect(photos.map((p) => [p.file_id, p.position])).toEqual([
      ['f0', 1],
      ['f1', 1],
      ['f2', 2],
      ['f3', 3],
      ['f4', 2],
      ['f5', 4],
    ]);
    // The migration must also fill each event's photo_count, here equal to its highest position.
    const counts = await database.db
      .selectFrom('events')
      .select(['code', 'photo_count'])
      .orderBy('id')
      .execute();
    expect(counts).toEqual([
      { code: 'ev-a', photo_count: 4 },
      { code: 'ev-b', photo_count: 2 },
    ]);
  });
});

describe('shared reads', () => {
  // Builds a SharedReads over a slow fake read, with a value the test can change and a count of
  // the reads that really ran.
  function counter() {
    let value = 0;
    let reads = 0;
    const shared = new SharedReads(async (key) => {
      reads += 1;
      // Taken before the wait, so an answer shows the value at the moment its read began, not when
      // it ended.
      const seen = value;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (key === 'broken') throw new Error('read failed');
      return seen;
    });
    return {
      shared,
      set: (next: number) => (value = next),
      reads: () => reads,
    };
  }

  // The 50 calls are made in one go, before any read can finish, so one run of the read function
  // must answer them all.
  it('gives callers that ask together one read', async () => {
    const c = counter();
    const answers = await Promise.all(Array.from({ length: 50 }, () => c.shared.get('e')));
    expect(answers).toEqual(Array.from({ length: 50 }, () => 0));
    expect(c.reads()).toBe(1);
  });

  it('never hands a caller a read that began before it asked', async () => {
    const c = counter();
    const early = c.shared.get('e');
    // Gives the first read time to start and take the value 0; with the write coming earlier,
    // early could have seen 1.
    await new Promise((resolve) => setImmediate(resolve));
    // The first read is under way; what is written now must reach the next caller.
    c.set(1);
    const late = c.shared.get('e');
    // Asks while late is still waiting, so both share the second read and the count ends at 2.
    const later = c.shared.get('e');
    expect(await early).toBe(0);
    expect(await late).toBe(1);
    expect(await later).toBe(1);
    expect(c.reads()).toBe(2);
  });

  it('keeps keys apart and lets a failed read fail only those who shared it', async () => {
    const c = counter();
    // allSettled keeps both outcomes, where Promise.all would reject and lose the answer for the
    // other key.
    const [broken, fine] = await Promise.allSettled([c.shared.get('broken'), c.shared.get('e')]);
    expect(broken).toMatchObject({ status: 'rejected', reason: new Error('read failed') });
    expect(fine).toEqual({ status: 'fulfilled', value: 0 });
    await expect(c.shared.get('broken')).rejects.toThrow('read failed');
    // One read for each key, then a third for the second try: a failure is not kept as the answer
    // for later callers.
    expect(c.reads()).toBe(3);
  });
});
