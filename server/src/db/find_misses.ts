import { sql, type Kysely } from 'kysely';

import type { DB } from './schema.js';

const WINDOW_MS = 60_000;

/**
 * Counts one more wrong event code for the address in its current minute, unless it already has
 * `limit`; false when it has. One statement, so parallel lookups cannot both take the last one.
 */
export async function takeFindMiss(
  db: Kysely<DB>,
  address: string,
  now: Date,
  limit: number,
): Promise<boolean> {
  const start = now.toISOString();
  const cutoff = new Date(now.getTime() - WINDOW_MS).toISOString();
  const expired = sql<boolean>`find_misses.window_start <= ${cutoff}`;
  const taken = await db
    .insertInto('find_misses')
    .values({ address, window_start: start, misses: 1 })
    .onConflict((oc) =>
      oc
        .column('address')
        .doUpdateSet({
          misses: sql`case when ${expired} then 1 else find_misses.misses + 1 end`,
          window_start: sql`case when ${expired} then ${start} else find_misses.window_start end`,
        })
        .where((eb) => eb.or([expired, eb('find_misses.misses', '<', limit)])),
    )
    .returning('misses')
    .executeTakeFirst();
  if (taken === undefined) return false;
  // Addresses quiet for an hour have nothing left to count.
  if (taken.misses === 1) {
    await db
      .deleteFrom('find_misses')
      .where('window_start', '<', new Date(now.getTime() - 60 * WINDOW_MS).toISOString())
      .execute();
  }
  return true;
}

/** The lookup found its event: the try taken for it was no miss. */
export async function giveBackFindMiss(db: Kysely<DB>, address: string): Promise<void> {
  await db
    .updateTable('find_misses')
    .set((eb) => ({ misses: eb('misses', '-', 1) }))
    .where('address', '=', address)
    .where('misses', '>', 0)
    .execute();
}
