import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import { digest } from './digests.js';
import type { DB, WallLayout, WallRow } from './schema.js';

// 32 random bytes, base64url: far beyond guessing, and safe in a path.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface CreatedWall {
  wall: WallRow;
  /** Goes into the wall's link, shown once; only its hash is stored. */
  token: string;
}

export async function createWall(
  db: Kysely<DB>,
  eventId: number,
  layout: WallLayout,
  now: Date,
): Promise<CreatedWall> {
  const token = randomBytes(32).toString('base64url');
  const wall = await db
    .insertInto('walls')
    .values({
      event_id: eventId,
      token_hash: digest(token),
      layout,
      created_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { wall, token };
}

/**
 * The wall a token opens, unless it is malformed, unknown or revoked. Looked up by its hash: the
 * stored digest is the index key, so no comparison runs on a secret.
 */
export async function wallForToken(db: Kysely<DB>, token: string): Promise<WallRow | undefined> {
  if (!TOKEN.test(token)) return undefined;
  const wall = await db
    .selectFrom('walls')
    .selectAll()
    .where('token_hash', '=', digest(token))
    .executeTakeFirst();
  return wall === undefined || wall.revoked_at !== null ? undefined : wall;
}

export function findWall(db: Kysely<DB>, id: number): Promise<WallRow | undefined> {
  return db.selectFrom('walls').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The event's walls, newest first, revoked ones too. */
export function listWalls(db: Kysely<DB>, eventId: number): Promise<WallRow[]> {
  return db
    .selectFrom('walls')
    .selectAll()
    .where('event_id', '=', eventId)
    .orderBy('id', 'desc')
    .execute();
}

export async function setWallLayout(db: Kysely<DB>, id: number, layout: WallLayout): Promise<void> {
  await db.updateTable('walls').set({ layout }).where('id', '=', id).execute();
}

export async function revokeWall(db: Kysely<DB>, id: number, now: Date): Promise<void> {
  await db
    .updateTable('walls')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}
