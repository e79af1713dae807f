// Several processes write one SQLite file (server processes, the operators' command line): a write
// that finds it locked waits for the lock between the event loop's turns, not on the loop.
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';

import { openDatabase, type Database } from '../src/db/database.js';
import { tempDir } from './helpers.js';

const HELD_MS = 400;

/** The longest gap between ticks of a 5 ms timer while `work` runs. */
async function longestGap(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return longest;
}

describe('a SQLite file another process holds locked', () => {
  const writes = {
    'a transaction': (db: Database['db']) =>
      db.transaction().execute((trx) => sql`insert into t (x) values (1)`.execute(trx)),
    'a write outside a transaction': (db: Database['db']) =>
      sql`insert into t (x) values (1)`.execute(db),
  };

  for (const [name, write] of Object.entries(writes)) {
    it(`makes ${name} wait for the lock without blocking the event loop`, async () => {
      const file = path.join(tempDir(), 'locks.db');
      const database = openDatabase({ kind: 'sqlite', file });
      onTestFinished(() => database.close());
      await sql`create table t (x integer)`.execute(database.db);

      const other = new SQLite(file);
      onTestFinished(() => void other.close());
      other.exec('begin immediate');
      other.prepare('insert into t (x) values (2)').run();
      const released = new Promise<void>((resolve) =>
        setTimeout(() => {
          other.exec('commit');
          resolve();
        }, HELD_MS),
      );

      const started = performance.now();
      const gap = await longestGap(() => write(database.db));
      await released;
      expect(performance.now() - started).toBeGreaterThanOrEqual(HELD_MS - 5);
      // Blocked, the loop would miss its ticks for the whole time the lock is held.
      expect(gap).toBeLessThan(HELD_MS / 2);
      const { rows } = await sql<{ x: number }>`select x from t order by x`.execute(database.db);
      expect(rows.map((row) => row.x)).toEqual([1, 2]);
    });
  }
});
