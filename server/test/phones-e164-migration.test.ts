// Numbers stored as typed with a national 0 before they were kept in E.164.
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';

import { migrate } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations.js';
import { emptyTestDatabase, engines } from './harness.js';
import { eventRowValues, testConfig } from './helpers.js';

describe.each(engines)('stored phones on %s', (engine) => {
  it("move to E.164 with their sessions, photos and counters, a phone's two spellings merged", async () => {
    const database = await emptyTestDatabase(engine, testConfig());
    const { db } = database;
    // A separate migrator is needed to stop halfway. It must keep its bookkeeping in the same
    // schema as the server's own migration, or `migrate` below would not see which steps have
    // already run.
    const migrator = new Migrator({
      db,
      provider: migrationProvider(engine),
      ...(database.pgSchema ? { migrationTableSchema: database.pgSchema } : {}),
    });
    // Stops before the phone change, so rows can be written in the old spelling. Kysely returns a
    // failure in the result and does not throw it, hence the check on `error`.
    expect((await migrator.migrateTo('0004_login_abuse')).error).toBeUndefined();

    const at = '2026-06-20T16:00:00.000Z';
    const { id: eventId } = await db
      .insertInto('events')
      .values(eventRowValues('ev-1', at))
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('sessions')
      .values([
        { token_hash: 'a', phone: '+330612345678', created_at: at, expires_at: at },
        { token_hash: 'b', phone: '+34612345678', created_at: at, expires_at: at },
      ])
      .execute();
    // The first two rows are one French phone with and without the national 0. Both become
    // +33612345678, so their counts must be added: 2 + 1 photos and 3 + 1 copies. The British
    // number has no twin and is only rewritten, to +447911123456.
    await db
      .insertInto('phone_usage')
      .values([
        { event_id: eventId, phone: '+330612345678', photos: 2, copies: 3 },
        { event_id: eventId, phone: '+33612345678', photos: 1, copies: 1 },
        { event_id: eventId, phone: '+4407911123456', photos: 1, copies: 2 },
      ])
      .execute();
    await db
      .insertInto('photos')
      .values({
        event_id: eventId,
        file_id: 'f',
        file_ext: 'png',
        phone: '+4407911123456',
        width: 1,
        height: 1,
        times: 0,
        created_at: at,
        position: 1,
      })
      .execute();

    // Runs the remaining migrations over the rows above.
    await migrate(database);

    const sessions = await db
      .selectFrom('sessions')
      .select('phone')
      .orderBy('token_hash')
      .execute();
    // Token order puts the rewritten number first; the second was already in E.164 and must come
    // through unchanged.
    expect(sessions.map((r) => r.phone)).toEqual(['+33612345678', '+34612345678']);
    const usage = await db
      .selectFrom('phone_usage')
      .select(['phone', 'photos', 'copies'])
      .orderBy('phone')
      .execute();
    expect(usage).toEqual([
      { phone: '+33612345678', photos: 3, copies: 4 },
      { phone: '+447911123456', photos: 1, copies: 2 },
    ]);
    const photos = await db.selectFrom('photos').select('phone').execute();
    expect(photos).toEqual([{ phone: '+447911123456' }]);
  });
});
