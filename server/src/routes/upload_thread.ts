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

async function run(job: ThreadJob): Promise<{ answer: ThreadAnswer; transfer: ArrayBuffer[] }> {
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

port.on('message', ({ id, job }: { id: number; job: ThreadJob }) => {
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
