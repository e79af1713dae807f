// A ZIP thread (see ZipThread in photo_zip.ts): makes one download's bytes and hands them over.
import { parentPort, workerData } from 'node:worker_threads';

import { fileStoreFor } from '../storage/files.js';
import {
  ZIP_THREAD_AHEAD_BYTES,
  zipBytes,
  type FromZipThread,
  type ToZipThread,
  type ZipJob,
} from './photo_zip.js';

const port = parentPort;
if (port === null) throw new Error('a ZIP thread runs only as a worker thread');
const job = workerData as ZipJob;
const files = fileStoreFor(job.store);
const source = zipBytes(files, job.entries, job.size, job.start, job.end);

/** Pieces smaller than this (headers, the directory, a bucket's reads) are gathered first. */
const GATHER_BYTES = 256 * 1024;

let gathered = Buffer.allocUnsafeSlow(GATHER_BYTES);
let used = 0;
/** Bytes sent that the response has not taken yet. */
let ahead = 0;

function send(bytes: Uint8Array): void {
  ahead += bytes.length;
  const message: FromZipThread = {
    chunk: bytes.buffer as ArrayBuffer,
    offset: bytes.byteOffset,
    length: bytes.length,
  };
  port?.postMessage(message, [message.chunk]);
}

function flush(): void {
  if (used === 0) return;
  if (used === gathered.length) {
    send(gathered);
    gathered = Buffer.allocUnsafeSlow(GATHER_BYTES);
  } else {
    // Only what is used moves; the room stays here for the next pieces.
    send(Buffer.from(gathered.subarray(0, used)));
  }
  used = 0;
}

/** Whether the chunk is the whole of its memory, which then moves to the response uncopied. */
const ownsMemory = (bytes: Buffer) =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;

source.on('data', (chunk: Buffer) => {
  if (chunk.length >= GATHER_BYTES && ownsMemory(chunk)) {
    flush();
    send(chunk);
  } else {
    for (let at = 0; at < chunk.length;) {
      const taken = chunk.copy(gathered, used, at);
      used += taken;
      at += taken;
      if (used === gathered.length) flush();
    }
  }
  if (ahead >= ZIP_THREAD_AHEAD_BYTES) source.pause();
});

let finished = false;
/** Closes the files and the store; the thread ends once they are closed. */
function finish(last?: FromZipThread): void {
  if (finished) return;
  finished = true;
  if (last !== undefined) port?.postMessage(last);
  source.destroy();
  void files
    .close()
    .catch(() => undefined)
    .finally(() => port?.close());
}

source.on('end', () => {
  flush();
  finish({ done: true });
});
source.on('error', (error: Error) => finish({ failure: error.message }));

port.on('message', (message: ToZipThread) => {
  if ('stop' in message) return finish();
  ahead -= message.taken;
  if (ahead < ZIP_THREAD_AHEAD_BYTES && !finished) source.resume();
});
