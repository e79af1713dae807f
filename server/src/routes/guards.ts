import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';

import { normalisePhone } from '../identity/phone.js';
import { sessionPhoneOf } from '../identity/session.js';

// A type rather than an interface, so it fits the answer schemas' open objects.
export type Refusal = {
  success: false;
  message: string;
  errors?: Record<string, string[]>;
};

/**
 * An upload's refusal: the sending screen reads the reason from "errors.times" and cannot read an
 * answer without "errors" at all.
 */
export function withTimes(body: Refusal): Refusal {
  return { ...body, errors: { ...body.errors, times: body.errors?.times ?? [body.message] } };
}

/** A refusal the app can read; "errors.times" is the only reason the upload screen shows. */
export function refusal(message: string, field?: string): Refusal {
  if (field === undefined) return { success: false, message };
  return withTimes({ success: false, message, errors: { [field]: [message] } });
}

/**
 * Runs before the body is read, so a request without a confirmed phone is turned away before a
 * large upload is parsed.
 */
export function requireSession(app: FastifyInstance, field?: string): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const { database, clock } = app.lumora;
    request.sessionPhone = await sessionPhoneOf(request, database.db, clock());
    if (request.sessionPhone === null) {
      return reply.code(401).send(refusal('Confirma tu número de teléfono para continuar.', field));
    }
  };
}

/** The body's phone, when it is the session's own; otherwise answers 403 and gives null. */
export function sessionOwnPhone(
  request: FastifyRequest,
  reply: FastifyReply,
  bodyPhone: string,
  field?: string,
): string | null {
  const phone = normalisePhone(bodyPhone);
  if (phone === null || phone !== request.sessionPhone) {
    void reply.code(403).send(refusal('Este número de teléfono no es el de tu sesión.', field));
    return null;
  }
  return phone;
}
