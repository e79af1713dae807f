// A ZIP thread (see ZipThread in photo_zip.ts): makes one download's bytes and hands them over.
import { parentPort, workerData } from 'node:worker_threads';

import { fileStoreFor } from '../storage/files.js';
import {
  ZIP_CHUNK_BYTES,
  ZIP_CHUNKS_OUT,
  zipBytes,
  type FromZipThread,
  type ToZipThread,
  type ZipJob,
} from './photo_zip.js';

const port = parentPort;
if (port === null) throw new Error('a ZIP thread runs only as a worker thread');
const job = workerData as ZipJob;
const files = fileStoreFor(job.store);

/**
 * Marks the chunks' memory, free for a read or out with the response until it hands it back: a
 * mark on the buffer itself, where a weak set would be one more table for every collection.
 */
const OURS = Symbol('zip chunk memory');
const mark = (buffer: ArrayBufferLike) => Object.assign(buffer, { [OURS]: true });
const isOurs = (buffer: ArrayBufferLike) => OURS in buffer;
const free: Buffer[] = [];
let out = 0;
const waiting: ((memory: Buffer) => void)[] = [];

/** A free chunk of memory; a new one while few are out, else the next to come back. */
function memory(): Promise<Buffer> {
  const reused = free.pop();
  if (reused !== undefined) return Promise.resolve(reused);
  if (out < ZIP_CHUNKS_OUT) {
    const made = Buffer.allocUnsafeSlow(ZIP_CHUNK_BYTES);
    mark(made.buffer);
    return Promise.resolve(made);
  }
  return new Promise((resolve) => waiting.push(resolve));
}

function back(buffer: ArrayBuffer): void {
  out -= 1;
  mark(buffer);
  const memory = Buffer.from(buffer);
  const next = waiting.shift();
  if (next === undefined) free.push(memory);
  else next(memory);
}

function send(chunk: Buffer): void {
  out += 1;
  const message: FromZipThread = {
    chunk: chunk.buffer as ArrayBuffer,
    offset: chunk.byteOffset,
    length: chunk.length,
  };
  port?.postMessage(message, [message.chunk]);
}

/** Pieces not read into our memory (headers, the directory, a bucket's reads), gathered into it. */
let gathered: Buffer | null = null;
let used = 0;

function flush(): void {
  if (gathered === null || used === 0) return;
  send(gathered.subarray(0, used));
  gathered = null;
  used = 0;
}

async function gather(piece: Buffer): Promise<void> {
  for (let at = 0; at < piece.length;) {
    gathered ??= await memory();
    const copied = piece.copy(gathered, used, at);
    used += copied;
    at += copied;
    if (used === gathered.length) flush();
  }
}

const source = zipBytes(files, job.entries, job.size, job.start, job.end, memory);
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

port.on('message', (message: ToZipThread) => {
  if ('stop' in message) finish();
  else back(message.free);
});

/**
 * Takes the ZIP's chunks one by one as they flow: an async iterator over it would read the
 * stream, which joins every chunk waiting into one fresh buffer, a copy and its collection for
 * most of the ZIP.
 */
function run(): void {
  let gathering = Promise.resolve();
  source.on('data', (chunk: Buffer) => {
    if (finished) return;
    if (isOurs(chunk.buffer)) {
      // Read into our memory: it moves as it is, after what was gathered before it.
      flush();
      send(chunk);
      return;
    }
    source.pause();
    gathering = gather(chunk).then(() => {
      if (!finished) source.resume();
    });
  });
  source.once('end', () =>
    gathering.then(() => {
      flush();
      finish({ done: true });
    }),
  );
  source.once('error', (error: Error) => finish({ failure: error.message }));
}

run();
