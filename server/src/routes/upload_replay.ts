import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';

import {
  claimIdempotencyKey,
  keepIdempotentAnswer,
  releaseIdempotencyKey,
} from '../db/idempotency_keys.js';
import { SILENT_MS } from '../plugins/server_instance.js';
import { refusal } from './guards.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long a phone's key keeps its answer. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** What a repeat of a request still running is told to wait. */
export const RUNNING_RETRY_AFTER_SECONDS = 2;
export const RUNNING_MESSAGE = 'Esta foto ya se está enviando (en curso). Espera un momento.';
const BAD_KEY_MESSAGE = 'La clave de envío de la foto no es válida.';

// Answers that a repeat must get again; any other (busy, too fast, an error) lets the key go.
const KEPT_STATUSES = new Set([200, 404, 422]);

// A random id, also in the quoted form of a structured-field string.
const KEY = /^"?([A-Za-z0-9_-]{8,100})"?$/;

/** A repeat of an upload that another request is still storing: come back in a moment. */
export function stillRunning(reply: FastifyReply): FastifyReply {
  return reply
    .code(409)
    .header('retry-after', String(RUNNING_RETRY_AFTER_SECONDS))
    .send(refusal(RUNNING_MESSAGE, 'times'));
}

/**
 * The "Idempotency-Key" of an upload: the first request under a key runs, and its answer is kept
 * in the database for a day; a repeat of it by the same phone (a send the app makes again after
 * losing the connection) gets that answer, storing and printing nothing, and one arriving while
 * the first still runs is answered 409 with Retry-After. Without the header an upload runs as is.
 */
export function idempotentUploads(app: FastifyInstance): {
  preHandler: preHandlerAsyncHookHandler;
  onSend: onSendAsyncHookHandler;
  /** The key this request claimed, and the server holding it, when it came with one. */
  claimOf: (request: FastifyRequest) => { phone: string; key: string; server: string } | undefined;
} {
  const { database, clock, config } = app.lumora;
  const { db } = database;
  const claims = new WeakMap<FastifyRequest, { phone: string; key: string }>();
  // A claim without an answer after the longest a request may take belonged to a process that died.
  const abandonedMs = (config.connections.requestTimeoutSeconds + 60) * 1000;

  const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers[IDEMPOTENCY_HEADER];
    const phone = request.sessionPhone;
    if (header === undefined || phone === null || phone === undefined) return;
    const key = typeof header === 'string' ? KEY.exec(header.trim())?.[1] : undefined;
    if (key === undefined) return reply.code(400).send(refusal(BAD_KEY_MESSAGE, 'times'));
    const now = clock();
    const claim = await claimIdempotencyKey(db, phone, key, {
      server: app.serverId,
      // Liveness runs on the wall clock, as the servers' beats do.
      silentBefore: new Date(Date.now() - SILENT_MS),
      now,
      expiredBefore: new Date(now.getTime() - KEY_LIFETIME_MS),
      abandonedBefore: new Date(now.getTime() - abandonedMs),
    });
    if (claim.state === 'claimed') {
      claims.set(request, { phone, key });
      return;
    }
    if (claim.state === 'running') return stillRunning(reply);
    request.log.info({ status: claim.status }, 'upload repeated: its first answer given again');
    return reply.code(claim.status).type('application/json; charset=utf-8').send(claim.body);
  };

  const onSend = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const claim = claims.get(request);
    if (claim === undefined) return payload;
    claims.delete(request);
    if (KEPT_STATUSES.has(reply.statusCode) && typeof payload === 'string') {
      await keepIdempotentAnswer(db, claim.phone, claim.key, {
        status: reply.statusCode,
        body: payload,
      });
    } else {
      await releaseIdempotencyKey(db, claim.phone, claim.key);
    }
    return payload;
  };

  const claimOf = (request: FastifyRequest) => {
    const claim = claims.get(request);
    return claim === undefined ? undefined : { ...claim, server: app.serverId };
  };

  return { preHandler, onSend, claimOf };
}
