import { sql, type Kysely } from 'kysely';

import type { DB } from './schema.js';

/**
 * Takes one try under `key` in its current window, unless `limit` are taken already; false when
 * they are. One statement, so parallel logins cannot both take the last one. A window starts at
 * its first try and lasts `windowMs`.
 */
export async function takeLoginTry(
  db: Kysely<DB>,
  key: string,
  now: Date,
  limit: number,
  windowMs: number,
): Promise<boolean> {
  const start = now.toISOString();
  const cutoff = new Date(now.getTime() - windowMs).toISOString();
  const expired = sql<boolean>`login_failures.window_start <= ${cutoff}`;
  const taken = await db
    .insertInto('login_failures')
    .values({ key, window_start: start, failures: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql`case when ${expired} then 1 else login_failures.failures + 1 end`,
          window_start: sql`case when ${expired} then ${start} else login_failures.window_start end`,
        })
        .where((eb) => eb.or([expired, eb('login_failures.failures', '<', limit)])),
    )
    .returning('failures')
    .executeTakeFirst();
  if (taken === undefined) return false;
  if (taken.failures === 1) {
    await db
      .deleteFrom('login_failures')
      .where('window_start', '<', new Date(now.getTime() - 24 * windowMs).toISOString())
      .execute();
  }
  return true;
}

/** When the window of `key` ends, for a Retry-After; null when nothing is counted. */
export async function loginWindowStart(db: Kysely<DB>, key: string): Promise<string | null> {
  const row = await db
    .selectFrom('login_failures')
    .select('window_start')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.window_start ?? null;
}

/** The try taken for a login that turned out right is given back. */
export async function giveBackLoginTry(db: Kysely<DB>, key: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute();
}
