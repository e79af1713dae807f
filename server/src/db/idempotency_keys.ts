import type { Kysely } from 'kysely';

import type { DB } from './schema.js';

export type KeyClaim =
  | { readonly state: 'claimed' }
  | { readonly state: 'running' }
  | { readonly state: 'answered'; readonly status: number; readonly body: string };

/**
 * Takes `key` for `phone`'s request on the server `server`, or tells what holds it: a request
 * still running under it, or the answer it got. Keys older than `expiredBefore` are forgotten
 * first, and a claim that never got an answer is taken over once it is older than
 * `abandonedBefore`, or at once when the server that made it has been silent since
 * `silentBefore` (it was killed, and the phone sends again to another). The claim is one insert,
 * so of two requests at once only one takes it.
 */
export async function claimIdempotencyKey(
  db: Kysely<DB>,
  phone: string,
  key: string,
  claim: {
    server: string;
    now: Date;
    expiredBefore: Date;
    abandonedBefore: Date;
    silentBefore: Date;
  },
): Promise<KeyClaim> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', claim.expiredBefore.toISOString())
    .execute();
  await db
    .deleteFrom('idempotency_keys')
    .where('phone', '=', phone)
    .where('key', '=', key)
    .where('status', 'is', null)
    .where((eb) =>
      eb.or([
        eb('created_at', '<', claim.abandonedBefore.toISOString()),
        eb.and([
          eb('server_id', 'is not', null),
          eb.not(
            eb.exists(
              eb
                .selectFrom('server_instances')
                .select('server_instances.id')
                .whereRef('server_instances.id', '=', 'idempotency_keys.server_id')
                .where('server_instances.seen_at', '>=', claim.silentBefore.toISOString()),
            ),
          ),
        ]),
      ]),
    )
    .execute();
  const taken = await db
    .insertInto('idempotency_keys')
    .values({
      phone,
      key,
      created_at: claim.now.toISOString(),
      status: null,
      body: null,
      server_id: claim.server,
    })
    .onConflict((oc) => oc.columns(['phone', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst();
  if (taken !== undefined) return { state: 'claimed' };
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['status', 'body'])
    .where('phone', '=', phone)
    .where('key', '=', key)
    .executeTakeFirst();
  // Gone between the insert and the read: its holder let it go, and a retry may take it.
  if (row === undefined || row.status === null || row.body === null) return { state: 'running' };
  return { state: 'answered', status: row.status, body: row.body };
}

/** Keeps the answer of the request that claimed the key, for its repeats. */
export async function keepIdempotentAnswer(
  db: Kysely<DB>,
  phone: string,
  key: string,
  answer: { status: number; body: string },
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ status: answer.status, body: answer.body })
    .where('phone', '=', phone)
    .where('key', '=', key)
    .where('status', 'is', null)
    .execute();
}

/** Lets the key go without an answer, so that a repeat runs afresh. */
export async function releaseIdempotencyKey(
  db: Kysely<DB>,
  phone: string,
  key: string,
): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('phone', '=', phone)
    .where('key', '=', key)
    .where('status', 'is', null)
    .execute();
}
