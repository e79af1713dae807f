import { randomBytes } from 'node:crypto';

import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Database } from '../db/database.js';
import { digest } from '../db/digests.js';
import { giveBackLoginTry, loginWindowStart, takeLoginTry } from '../db/login_failures.js';
import {
  deleteOrganiserSession,
  findOrganiserByEmail,
  insertOrganiserSession,
  organiserOfSession,
} from '../db/organisers.js';
import type { OrganiserRow } from '../db/schema.js';
import { passwordMatches } from './accounts.js';

export const CONSOLE_COOKIE = 'lumora_admin';
/** Only the console's own calls carry the cookie, never the guests'. */
export const CONSOLE_COOKIE_PATH = '/api/admin';
export const IDLE_MS = 12 * 3_600_000;
export const LOGIN_WINDOW_MS = 15 * 60_000;

export interface LoginLimits {
  /** Wrong passwords from one client address in 15 minutes. */
  perAddress: number;
  /** Wrong passwords for one account in 15 minutes, from anywhere. */
  perAccount: number;
}

export type LoginResult =
  | { ok: true; organiser: OrganiserRow; token: string }
  | { ok: false; reason: 'wrong' }
  | { ok: false; reason: 'limited'; retryAfterSeconds: number };

const tokenOf = (request: FastifyRequest): string | null => {
  const token = request.cookies[CONSOLE_COOKIE];
  return token === undefined || token.length < 20 || token.length > 100 ? null : token;
};

async function retryAfter(database: Database, key: string, now: Date): Promise<number> {
  const start = await loginWindowStart(database.db, key);
  const ends = (start === null ? now.getTime() : Date.parse(start)) + LOGIN_WINDOW_MS;
  return Math.max(1, Math.ceil((ends - now.getTime()) / 1000));
}

/**
 * Checks an e-mail and password. Each try is counted for the address and the account before the
 * password is checked, so a burst sent at once cannot slip past the limits; a right one is given
 * back. The counts are in the database, for every server process.
 */
export async function logIn(
  database: Database,
  input: { email: string; password: string; address: string },
  limits: LoginLimits,
  now: Date,
): Promise<LoginResult> {
  const email = input.email.trim().toLowerCase();
  const keys = [`address:${input.address}`, `account:${email}`];
  const caps = [limits.perAddress, limits.perAccount];
  for (const [i, key] of keys.entries()) {
    if (!(await takeLoginTry(database.db, key, now, caps[i] ?? 0, LOGIN_WINDOW_MS))) {
      return {
        ok: false,
        reason: 'limited',
        retryAfterSeconds: await retryAfter(database, key, now),
      };
    }
  }
  const organiser = await findOrganiserByEmail(database.db, email);
  const right = await passwordMatches(organiser, input.password);
  if (!right || organiser === undefined || organiser.disabled === 1) {
    return { ok: false, reason: 'wrong' };
  }
  for (const key of keys) await giveBackLoginTry(database.db, key);
  const token = randomBytes(32).toString('base64url');
  await insertOrganiserSession(database.db, {
    tokenHash: digest(token),
    organiserId: organiser.id,
    now,
    idleCutoff: new Date(now.getTime() - IDLE_MS),
  });
  return { ok: true, organiser, token };
}

export function setSessionCookie(
  reply: FastifyReply,
  request: FastifyRequest,
  token: string,
  alwaysSecure: boolean,
): void {
  reply.setCookie(CONSOLE_COOKIE, token, {
    path: CONSOLE_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: alwaysSecure || request.protocol === 'https',
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(CONSOLE_COOKIE, { path: CONSOLE_COOKIE_PATH });
}

/** The organiser of the request's session, which counts as used now; undefined when none. */
export async function sessionOrganiser(
  request: FastifyRequest,
  database: Database,
  now: Date,
): Promise<OrganiserRow | undefined> {
  const token = tokenOf(request);
  if (token === null) return undefined;
  return organiserOfSession(database.db, digest(token), now, new Date(now.getTime() - IDLE_MS));
}

export async function logOut(request: FastifyRequest, database: Database): Promise<void> {
  const token = tokenOf(request);
  if (token !== null) await deleteOrganiserSession(database.db, digest(token));
}
