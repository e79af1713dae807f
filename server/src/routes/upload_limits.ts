import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { errorAnswer, STORAGE_RETRY_SECONDS } from '../plugins/errors.js';
import { isDiskFull, isStorageDown } from '../storage/files.js';
import { refusal, withTimes } from './guards.js';
import { BudgetSpentError, refuseBusy } from './upload_admission.js';

const MB = 1024 * 1024;
export const UPLOAD_LIMIT_BYTES = 25 * MB;
export const TOO_LARGE_MESSAGE = `La foto es demasiado grande: el máximo son ${UPLOAD_LIMIT_BYTES / MB} MB.`;
export const DISK_FULL_UPLOAD_MESSAGE =
  'El servidor no tiene espacio para guardar la foto ahora mismo. Avisa a los organizadores e inténtalo más tarde.';
export const STORAGE_DOWN_UPLOAD_MESSAGE =
  'No se pudo guardar la foto: el almacén de fotos no responde. Inténtalo de nuevo en unos minutos.';

/** The upload's own error handler: every refusal below 500 carries its reason in "errors.times". */
export function uploadErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (isDiskFull(error)) {
    // Nothing was stored; the guest can try again once the operator frees space.
    request.log.error({ err: error }, 'the disk is full');
    return reply.code(507).send(refusal(DISK_FULL_UPLOAD_MESSAGE, 'image'));
  }
  if (isStorageDown(error)) {
    // Nothing was recorded; the app sends the photo again by itself after a 503.
    request.log.error({ err: error }, 'the object store failed');
    return reply
      .code(503)
      .header('Retry-After', STORAGE_RETRY_SECONDS)
      .send(refusal(STORAGE_DOWN_UPLOAD_MESSAGE, 'image'));
  }
  if (error instanceof BudgetSpentError) return refuseBusy(reply);
  const { status, body } = errorAnswer(error, request);
  if (status >= 500) return reply.code(status).send(body);
  if (status === 413) return reply.code(status).send(refusal(TOO_LARGE_MESSAGE, 'image'));
  return reply.code(status).send(withTimes(body));
}
