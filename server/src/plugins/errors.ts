import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Refusal } from '../routes/guards.js';
import { isDiskFull, isStorageDown } from '../storage/files.js';

export const DISK_FULL_MESSAGE =
  'El servidor no tiene espacio libre ahora mismo. Inténtalo de nuevo más tarde.';
export const STORAGE_DOWN_MESSAGE =
  'El almacén de fotos no responde ahora mismo. Inténtalo de nuevo en unos minutos.';
/** Seconds a client waits before it tries again while the object store is away. */
export const STORAGE_RETRY_SECONDS = 10;

function refusalFor(error: FastifyError, status: number): Refusal {
  if (status === 413) return { success: false, message: 'La solicitud es demasiado grande.' };
  if (status === 429) return { success: false, message: 'Demasiados intentos. Espera un momento.' };
  if (error.validation) {
    const errors: Record<string, string[]> = {};
    for (const issue of error.validation) {
      const field =
        issue.instancePath.replace(/^\//, '') ||
        String((issue.params as { missingProperty?: unknown }).missingProperty ?? 'body');
      (errors[field] ??= []).push('Valor no válido');
    }
    return { success: false, message: 'Solicitud no válida', errors };
  }
  return { success: false, message: 'Solicitud no válida' };
}

/** An error's status and answer, logged; a 5xx's inner text stays in the log. */
export function errorAnswer(
  error: FastifyError,
  request: FastifyRequest,
): { status: number; body: Refusal } {
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return { status, body: { success: false, message: 'Error interno del servidor' } };
  }
  request.log.info({ code: error.code, status }, error.message);
  return { status, body: refusalFor(error, status) };
}

/** One error handler for every route: keys the app reads, and never a 5xx's inner text. */
export const errorHandling = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (isDiskFull(error)) {
        // Nothing was stored; the guest can try again once the operator frees space.
        request.log.error({ err: error }, 'the disk is full');
        return reply.code(503).send({ success: false, message: DISK_FULL_MESSAGE });
      }
      if (isStorageDown(error)) {
        request.log.error({ err: error }, 'the object store failed');
        return reply
          .code(503)
          .header('Retry-After', STORAGE_RETRY_SECONDS)
          .send({ success: false, message: STORAGE_DOWN_MESSAGE });
      }
      const { status, body } = errorAnswer(error, request);
      return reply.code(status).send(body);
    });
  },
  { name: 'error-handling' },
);

/**
 * Errors the router raises before any route or hook: a path it cannot decode ("%zz", "%c0%ae")
 * or with a part longer than it takes. Such a path names nothing here, and its text is not echoed.
 */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.log.info({ code: error.code }, 'undecodable path');
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(404).send({ success: false, message: 'No encontrado' });
  } else {
    void reply.code(500).send({ success: false, message: 'Error interno del servidor' });
  }
}
