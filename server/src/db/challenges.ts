import type { Kysely } from 'kysely';

import type { DB } from './schema.js';

/** The secret kept under this name, stored first as `fresh` when there is none yet. */
export async function sharedSecret(db: Kysely<DB>, name: string, fresh: string): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: fresh })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}

/**
 * Notes a challenge as answered, forgetting those expired by now; false when it was answered
 * already.
 */
export async function spendChallenge(
  db: Kysely<DB>,
  signature: string,
  expires: Date,
  now: Date,
): Promise<boolean> {
  await db.deleteFrom('spent_challenges').where('expires_at', '<', now.toISOString()).execute();
  const spent = await db
    .insertInto('spent_challenges')
    .values({ signature, expires_at: expires.toISOString() })
    .onConflict((oc) => oc.column('signature').doNothing())
    .returning('signature')
    .executeTakeFirst();
  return spent !== undefined;
}
