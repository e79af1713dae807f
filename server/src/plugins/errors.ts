import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { refusal } from '../routes/guards.js';
import { isDiskFull } from '../storage/files.js';

export const TOO_LARGE_MESSAGE = 'La foto es demasiado grande: el máximo son 25 MB.';
export const DISK_FULL_UPLOAD_MESSAGE =
  'El servidor no tiene espacio para guardar la foto ahora mismo. Avisa a los organizadores e inténtalo más tarde.';
export const DISK_FULL_MESSAGE =
  'El servidor no tiene espacio libre ahora mismo. Inténtalo de nuevo más tarde.';

interface ErrorBody {
  success: false;
  message: string;
  errors?: Record<string, string[]>;
}

const UPLOAD_URL = '/api/v1/events/photo/send';

function bodyFor(error: FastifyError, status: number, url: string): ErrorBody {
  const body = refusalFor(error, status, url);
  // The sending screen reads a refused upload's reason from "errors.times" and cannot read an
  // answer without "errors" at all.
  if (url.startsWith(UPLOAD_URL)) {
    body.errors = { ...body.errors, times: body.errors?.times ?? [body.message] };
  }
  return body;
}

function refusalFor(error: FastifyError, status: number, url: string): ErrorBody {
  if (status === 413 && !url.startsWith(UPLOAD_URL)) {
    return { success: false, message: 'La solicitud es demasiado grande.' };
  }
  if (status === 413) {
    return { success: false, message: TOO_LARGE_MESSAGE, errors: { image: [TOO_LARGE_MESSAGE] } };
  }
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

/** One error handler for every route: keys the app reads, and never a 5xx's inner text. */
export const errorHandling = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (isDiskFull(error)) {
        // Nothing was stored; the guest can try again once the operator frees space.
        request.log.error({ err: error }, 'the disk is full');
        return request.url.startsWith(UPLOAD_URL)
          ? reply.code(507).send(refusal(DISK_FULL_UPLOAD_MESSAGE, 'image'))
          : reply.code(503).send({ success: false, message: DISK_FULL_MESSAGE });
      }
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(status).send({ success: false, message: 'Error interno del servidor' });
      }
      request.log.info({ code: error.code, status }, error.message);
      return reply.code(status).send(bodyFor(error, status, request.url));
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
