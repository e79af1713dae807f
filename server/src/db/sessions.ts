import type { Kysely } from 'kysely';

import type { DB } from './schema.js';

/** Records a session under its token's hash, clearing the sessions that have expired. */
export async function insertSession(
  db: Kysely<DB>,
  session: { tokenHash: string; phone: string; now: Date; expires: Date },
): Promise<void> {
  const { tokenHash, phone, now, expires } = session;
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      phone,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute();
}

/** The phone of the unexpired session with this token hash, or null. */
export async function sessionPhone(
  db: Kysely<DB>,
  tokenHash: string,
  now: Date,
): Promise<string | null> {
  const row = await db
    .selectFrom('sessions')
    .select('phone')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.phone ?? null;
}
