// A crowd of guests on PostgreSQL: queries waited in line for one of 10 connections a process,
// while the database had room for more.
import { describe, expect, it, onTestFinished } from 'vitest';
import { sql } from 'kysely';

import { openDatabase, pgPoolSizeFor } from '../src/db/database.js';
import { engines, workerDatabaseUrl } from './harness.js';

const SLEEP_S = 0.3;

describe.skipIf(!engines.includes('postgres'))('the server on PostgreSQL', () => {
  it('runs 30 queries at once in one process, not 10 at a time', async () => {
    const database = openDatabase(
      { kind: 'postgres', url: await workerDatabaseUrl() },
      { pgPoolSize: pgPoolSizeFor(1) },
    );
    onTestFinished(() => database.close());
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 30 }, () => sql`select pg_sleep(${SLEEP_S})`.execute(database.db)),
    );
    // Ten at a time would take three rounds of the sleep.
    expect(performance.now() - started).toBeLessThan(2.5 * SLEEP_S * 1000);
  });
});
