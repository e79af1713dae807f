import type { Kysely } from 'kysely';

import type { DB } from './schema.js';

export type KeyClaim =
  | { readonly state: 'claimed' }
  | { readonly state: 'running' }
  | { readonly state: 'answered'; readonly status: number; readonly body: string };

/**
 * Takes `key` for `phone`'s request, or tells what holds it: a request still running under it, or
 * the answer it got. Keys older than `expiredBefore` are forgotten first, and a claim older than
 * `abandonedBefore` that never got an answer (its process died) is taken over. The claim is one
 * insert, so of two requests at once only one takes it.
 */
export async function claimIdempotencyKey(
  db: Kysely<DB>,
  phone: string,
  key: string,
  times: { now: Date; expiredBefore: Date; abandonedBefore: Date },
): Promise<KeyClaim> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', times.expiredBefore.toISOString())
    .execute();
  await db
    .deleteFrom('idempotency_keys')
    .where('phone', '=', phone)
    .where('key', '=', key)
    .where('status', 'is', null)
    .where('created_at', '<', times.abandonedBefore.toISOString())
    .execute();
  const taken = await db
    .insertInto('idempotency_keys')
    .values({ phone, key, created_at: times.now.toISOString(), status: null, body: null })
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
