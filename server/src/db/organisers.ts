/*
 * Stores organiser accounts and their login sessions. A session row holds a token's hash and
 * points at its organiser by id, so resolving a session takes two steps: refresh the session row,
 * then load the account it names. Idle time is measured from `last_seen_at`, which each successful
 * lookup moves forward. Times are stored as ISO strings in UTC, whose text order is also their
 * time order, so cutoffs compare directly in SQL.
 */
import type { Kysely } from 'kysely';

import type { DB, OrganiserRow } from './schema.js';

/**
 * Matches the address as passed: nothing here trims it or changes its case.
 */
export function findOrganiserByEmail(
  db: Kysely<DB>,
  email: string,
): Promise<OrganiserRow | undefined> {
  return db.selectFrom('organisers').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findOrganiserById(db: Kysely<DB>, id: number): Promise<OrganiserRow | undefined> {
  return db.selectFrom('organisers').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listOrganisers(db: Kysely<DB>): Promise<OrganiserRow[]> {
  return db.selectFrom('organisers').selectAll().orderBy('id').execute();
}

/** The new organiser, or undefined when the address has an account already. */
export async function insertOrganiser(
  db: Kysely<DB>,
  organiser: { email: string; passwordHash: string; admin: boolean; now: Date },
): Promise<OrganiserRow | undefined> {
  // On a conflict nothing is inserted, so RETURNING yields no row; the existing account keeps its
  // password and flags.
  return db
    .insertInto('organisers')
    .values({
      email: organiser.email,
      password_hash: organiser.passwordHash,
      is_admin: organiser.admin ? 1 : 0,
      disabled: 0,
      created_at: organiser.now.toISOString(),
    })
    .onConflict((oc) => oc.column('email').doNothing())
    .returningAll()
    .executeTakeFirst();
}

/**
 * Columns left out of `changes` keep their values. Sessions are not touched, so ending them after
 * a new password takes a separate `deleteOrganiserSessions`.
 */
export function updateOrganiser(
  db: Kysely<DB>,
  id: number,
  changes: { password_hash?: string; is_admin?: number; disabled?: number },
): Promise<OrganiserRow | undefined> {
  return db
    .updateTable('organisers')
    .set(changes)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

export async function insertOrganiserSession(
  db: Kysely<DB>,
  session: { tokenHash: string; organiserId: number; now: Date; idleCutoff: Date },
): Promise<void> {
  // Clears idle sessions of all organisers, not just this one. With a cutoff of 10:00:00.000Z, a
  // session last seen exactly then goes, matching the strict `>` in `organiserOfSession`.
  await db
    .deleteFrom('organiser_sessions')
    .where('last_seen_at', '<=', session.idleCutoff.toISOString())
    .execute();
  await db
    .insertInto('organiser_sessions')
    .values({
      token_hash: session.tokenHash,
      organiser_id: session.organiserId,
      created_at: session.now.toISOString(),
      last_seen_at: session.now.toISOString(),
    })
    .execute();
}

/**
 * The organiser of the session with this token hash, unless it has been idle since `idleCutoff`
 * or the account is disabled; the session's last use becomes `now`.
 */
export async function organiserOfSession(
  db: Kysely<DB>,
  tokenHash: string,
  now: Date,
  idleCutoff: Date,
): Promise<OrganiserRow | undefined> {
  // The idle check and the refresh are one UPDATE, so an expired session is never revived.
  const touched = await db
    .updateTable('organiser_sessions')
    .set({ last_seen_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('last_seen_at', '>', idleCutoff.toISOString())
    .returning('organiser_id')
    .executeTakeFirst();
  if (touched === undefined) return undefined;
  const organiser = await findOrganiserById(db, touched.organiser_id);
  // A missing account also fails this comparison.
  return organiser?.disabled === 0 ? organiser : undefined;
}

export async function deleteOrganiserSession(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.deleteFrom('organiser_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an organiser: a disabled account or a new password. */
export async function deleteOrganiserSessions(db: Kysely<DB>, organiserId: number): Promise<void> {
  await db.deleteFrom('organiser_sessions').where('organiser_id', '=', organiserId).execute();
}
