// One of the upload threads (see upload_threads.ts): parses bodies and stores photos' files.
import { parentPort, workerData } from 'node:worker_threads';

import { fileStoreFor } from '../storage/files.js';
import { storePhotoFiles } from '../storage/photo_files.js';
import { MediaError } from '../storage/media.js';
import { letGo, ownsMemory, readUploadBody } from './upload_body.js';
import type { ThreadAnswer, ThreadData, ThreadJob } from './upload_threads.js';

const port = parentPort;
if (port === null) throw new Error('an upload thread runs only as a worker thread');
const files = fileStoreFor(workerData as ThreadData);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Bodies arriving in pieces, by job id: the memory they are gathered in and how much is used.
const arriving = new Map<number, { memory: Buffer; used: number }>();
const FIRST_PIECE_ROOM = 1024 * 1024;

/** Adds pieces to their body; the pieces were the event loop's memory, moved here. */
function addPieces(id: number, pieces: Uint8Array[]): void {
  for (const bytes of pieces) addPiece(id, bytes);
  // Freed now, not at a collection.
  letGo(...pieces.map((piece) => piece.buffer));
}

/** Adds a piece to its body, moving what came before into twice the room when it is full. */
function addPiece(id: number, bytes: Uint8Array): void {
  const body = arriving.get(id);
  if (body === undefined) return;
  if (body.used + bytes.length > body.memory.length) {
    const grown = Buffer.allocUnsafeSlow(
      Math.max(body.memory.length * 2, body.used + bytes.length),
    );
    body.memory.copy(grown, 0, 0, body.used);
    letGo(body.memory.buffer);
    body.memory = grown;
  }
  body.memory.set(bytes, body.used);
  body.used += bytes.length;
}

/** The parse job of a body that has all arrived. */
function closed(id: number): Extract<ThreadJob, { kind: 'parse' }> {
  const body = arriving.get(id);
  arriving.delete(id);
  const raw = body === undefined ? new Uint8Array(0) : body.memory.subarray(0, body.used);
  return { kind: 'parse', raw };
}

async function run(
  job: Extract<ThreadJob, { kind: 'parse' | 'store' }>,
): Promise<{ answer: ThreadAnswer; transfer: ArrayBuffer[] }> {
  if (job.kind === 'store') {
    try {
      return {
        answer: { stored: await storePhotoFiles(files, job.bytes, job.format) },
        transfer: [],
      };
    } finally {
      // Written to disk, or refused: the photo is not needed here any more.
      letGo(job.bytes.buffer);
    }
  }
  const body = readUploadBody(job.raw);
  const image = (body as { image?: unknown } | null)?.image;
  // The decoded photo goes back without a copy: it lies in the body's memory, moved here whole,
  // or has memory of its own.
  const transfer =
    image instanceof Uint8Array && (image.buffer === job.raw.buffer || ownsMemory(image))
      ? [image.buffer as ArrayBuffer]
      : [];
  return { answer: { body }, transfer };
}

function failed(error: unknown): ThreadAnswer {
  if (error instanceof SyntaxError) return { refusal: error.message };
  if (error instanceof MediaError) return { media: error.reason };
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string'
    ? { failure: messageOf(error), code }
    : { failure: messageOf(error) };
}

port.on('message', ({ id, job: sent }: { id: number; job: ThreadJob }) => {
  if (sent.kind === 'open') {
    // A declared length is known to be within the limit; the memory is the body's alone.
    arriving.set(id, { memory: Buffer.allocUnsafeSlow(sent.length ?? FIRST_PIECE_ROOM), used: 0 });
    return;
  }
  if (sent.kind === 'pieces') return addPieces(id, sent.pieces);
  if (sent.kind === 'drop') {
    const body = arriving.get(id);
    arriving.delete(id);
    if (body !== undefined) letGo(body.memory.buffer);
    return;
  }
  const job = sent.kind === 'close' ? closed(id) : sent;
  run(job).then(
    ({ answer, transfer }) => {
      try {
        port.postMessage({ id, answer }, transfer);
      } catch (error) {
        port.postMessage({ id, answer: failed(error) });
      }
      // A body whose photo did not go back with the answer is done with.
      if (job.kind === 'parse') letGo(job.raw.buffer);
    },
    (error: unknown) => {
      port.postMessage({ id, answer: failed(error) });
      if (job.kind === 'parse') letGo(job.raw.buffer);
    },
  );
});
