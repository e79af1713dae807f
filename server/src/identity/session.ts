import { randomBytes } from 'node:crypto';

import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { digest } from '../db/digests.js';
import type { DB } from '../db/schema.js';
import { insertSession, sessionPhone } from '../db/sessions.js';

export const SESSION_COOKIE = 'lumora_session';
const SESSION_DAYS = 30;

/** Starts a session for a confirmed phone; only the token's hash is stored. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  db: Kysely<DB>,
  phone: string,
  now: Date,
  /** Secure whatever the request came over, as when the public address is https. */
  alwaysSecure = false,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000);
  await insertSession(db, { tokenHash: digest(token), phone, now, expires });
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: alwaysSecure || request.protocol === 'https',
    expires,
  });
}

/** The phone the request's session was confirmed for, or null. */
export async function sessionPhoneOf(
  request: FastifyRequest,
  db: Kysely<DB>,
  now: Date,
): Promise<string | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (token === undefined || token.length < 20 || token.length > 100) return null;
  return sessionPhone(db, digest(token), now);
}
