import { sql, type Kysely } from 'kysely';

import type { DB } from './schema.js';

/**
 * Sends a NOTIFY on the channel (PostgreSQL only). Given a transaction, it is delivered when that
 * commits, and not at all if it rolls back.
 */
export async function notify(db: Kysely<DB>, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}
