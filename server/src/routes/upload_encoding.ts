import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest, preParsingAsyncHookHandler } from 'fastify';

import { refusal } from './guards.js';

/**
 * The content codings the upload takes in a request body, said in "Accept-Encoding" on answers
 * (as HTTP defines for a server's requests), so the app learns it before it sends a photo.
 */
export const ACCEPTED_REQUEST_ENCODINGS = 'gzip';

export function announceRequestEncodings(reply: FastifyReply): void {
  void reply.header('accept-encoding', ACCEPTED_REQUEST_ENCODINGS);
}

/** The content coding of a request's body, or null when it comes as it is. */
export function bodyCoding(request: FastifyRequest): string | null {
  const coding = request.headers['content-encoding']?.trim().toLowerCase();
  return coding === undefined || coding === '' || coding === 'identity' ? null : coding;
}

const UNSUPPORTED_MESSAGE = 'La foto llegó con una compresión que el servidor no conoce.';

/**
 * Inflates a gzip body as it arrives. Fastify counts the body limit on what this stream gives,
 * so a small body that inflates past it is cut off at the limit (413), not inflated to its end;
 * the bytes received are given as `receivedEncodedLength` for its length check. Another coding
 * is refused with 415 and the codings taken.
 */
export const inflateUpload: preParsingAsyncHookHandler = async (
  request: FastifyRequest,
  reply: FastifyReply,
  payload,
) => {
  const coding = bodyCoding(request);
  if (coding === null) return payload;
  if (coding !== 'gzip' && coding !== 'x-gzip') {
    announceRequestEncodings(reply);
    await reply.code(415).send(refusal(UNSUPPORTED_MESSAGE, 'times'));
    return payload;
  }
  const inflated = createGunzip() as ReturnType<typeof createGunzip> & {
    receivedEncodedLength: number;
  };
  inflated.receivedEncodedLength = 0;
  payload.on('data', (chunk: Buffer) => {
    inflated.receivedEncodedLength += chunk.length;
  });
  payload.on('error', (error) => inflated.destroy(error));
  // Once the body is refused nothing reads on: stop inflating what is left.
  reply.raw.once('close', () => inflated.destroy());
  return (payload as Readable).pipe(inflated);
};
