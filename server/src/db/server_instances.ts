import type { Kysely } from 'kysely';

import type { DB } from './schema.js';

/** Notes that the server `id` is alive at `now`. */
export async function markServerAlive(db: Kysely<DB>, id: string, now: Date): Promise<void> {
  const seen = now.toISOString();
  await db
    .insertInto('server_instances')
    .values({ id, seen_at: seen })
    .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: seen }))
    .execute();
}

/** A server stopping in order: nothing of it is left running. */
export async function forgetServer(db: Kysely<DB>, id: string): Promise<void> {
  await db.deleteFrom('server_instances').where('id', '=', id).execute();
}

/** Forgets the servers silent since before `silentBefore`: stopped or killed. */
export async function forgetSilentServers(db: Kysely<DB>, silentBefore: Date): Promise<void> {
  await db
    .deleteFrom('server_instances')
    .where('seen_at', '<', silentBefore.toISOString())
    .execute();
}
