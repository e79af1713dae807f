import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { errorCodes } from 'fastify';

import type { MediaTarget } from '../config.js';
import type { StoredPhoto } from '../storage/photo_files.js';
import { MediaError, type ImageFormat } from '../storage/media.js';
import { ownsMemory } from './upload_body.js';

export type ThreadJob =
  | { kind: 'parse'; raw: Uint8Array }
  | { kind: 'store'; bytes: Uint8Array; format: ImageFormat }
  // A body sent in pieces as it arrives: opened (with its length when known), its pieces (those
  // read in one turn of the event loop together), then closed, which parses it as 'parse' does,
  // or dropped.
  | { kind: 'open'; length: number | null }
  | { kind: 'pieces'; pieces: Uint8Array[] }
  | { kind: 'close' }
  | { kind: 'drop' };

export type ThreadAnswer =
  | { body: unknown }
  | { stored: StoredPhoto }
  | { refusal: string }
  | { media: MediaError['reason'] }
  | { failure: string; code?: string };

export interface ThreadData {
  dataDir: string;
  media: MediaTarget;
}

// The server runs from dist/ as JavaScript; its tests and tsx run these sources, and a worker does
// not inherit tsx's loader, so it registers the loader itself.
const WORKER_URL = new URL(
  `./upload_thread${path.extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

function startWorker(workerData: ThreadData): Worker {
  if (WORKER_URL.pathname.endsWith('.ts')) {
    const load = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); });`;
    return new Worker(load, { eval: true, workerData });
  }
  return new Worker(WORKER_URL, { workerData });
}

interface Pending {
  resolve(answer: ThreadAnswer): void;
  reject(error: Error): void;
}

class Lane {
  readonly pending = new Map<number, Pending>();
  readonly worker: Worker;

  constructor(workerData: ThreadData, onGone: (lane: Lane) => void) {
    this.worker = startWorker(workerData);
    this.worker.unref();
    this.worker.on('message', ({ id, answer }: { id: number; answer: ThreadAnswer }) => {
      const job = this.pending.get(id);
      this.pending.delete(id);
      job?.resolve(answer);
    });
    const fail = (error: Error) => {
      onGone(this);
      for (const job of this.pending.values()) job.reject(error);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`upload thread stopped (${code})`)));
  }
}

// Photos a thread decoded into their body's memory: that memory is the photo's alone, though
// larger than it, and moves on to the thread that stores it as it is.
const photoMemory = new WeakSet<ArrayBufferLike>();

/** The memory of `bytes`, to move to a thread: its own when it has it to itself, else a copy. */
function movable(bytes: Uint8Array): Uint8Array {
  return ownsMemory(bytes) || photoMemory.has(bytes.buffer) ? bytes : new Uint8Array(bytes);
}

/**
 * Worker threads for the heavy part of an upload. A photo's body is megabytes of JSON with one
 * long base64 text in it, and storing it means a thumbnail and two durable files; done on the
 * event loop, those milliseconds would hold up every other request waiting there. Threads start
 * with the first upload.
 */
export class UploadThreads {
  readonly #lanes: Lane[] = [];
  readonly #data: ThreadData;
  readonly #size: number;
  #nextId = 0;
  #closed = false;

  // A body takes a thread for a few milliseconds and a store only waits on sharp and the disk, so
  // a few threads keep up with all the thumbnails the cores can make.
  constructor(
    data: ThreadData,
    size = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4))),
  ) {
    this.#data = data;
    this.#size = size;
  }

  /**
   * The upload's body as readUploadBody gives it; a body that is not JSON is refused with 400.
   * `raw` is handed over: its memory moves to the thread.
   */
  async parse(raw: Uint8Array): Promise<unknown> {
    const own = movable(raw);
    return this.#bodyOf(await this.#run({ kind: 'parse', raw: own }, [own.buffer as ArrayBuffer]));
  }

  #bodyOf(answer: ThreadAnswer): unknown {
    if ('body' in answer) {
      const image = (answer.body as { image?: unknown } | null)?.image;
      if (image instanceof Uint8Array) photoMemory.add(image.buffer);
      return answer.body;
    }
    if ('refusal' in answer) {
      throw Object.assign(new SyntaxError(answer.refusal), { statusCode: 400 });
    }
    throw unexpected(answer);
  }

  /**
   * The upload's body as parse() gives it, read from `payload` and handed to a thread piece by
   * piece as it arrives: the event loop never gathers a body of megabytes into one buffer (the
   * copy, and the fresh memory it touches, took tens of milliseconds a body under a crowd), and
   * the body's memory is the thread's. Refused as Fastify refuses a body: 413 past `limit`, 400
   * when it is not as long as its Content-Length or the client goes away.
   */
  read(payload: Readable, declared: number | null, limit: number): Promise<unknown> {
    if (declared !== null && declared > limit) {
      return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    }
    if (this.#closed) return Promise.reject(new Error('upload threads closed'));
    const lane = this.#lane();
    const id = ++this.#nextId;
    const answered = new Promise<ThreadAnswer>((resolve, reject) =>
      lane.pending.set(id, { resolve, reject }),
    );
    // A thread that fails while the body still arrives is answered once the body is in.
    answered.catch(() => undefined);
    const send = (job: ThreadJob, transfer: ArrayBuffer[] = []) =>
      lane.worker.postMessage({ id, job }, transfer);
    // With an encoding, Content-Length counts the bytes sent, not those inflated.
    send({ kind: 'open', length: declaredInflated(payload, declared) });
    const received = new Promise<void>((resolve, reject) => {
      let length = 0;
      // One message a piece cost the event loop more than reading it: the pieces read in one turn
      // of the loop (a socket gives up to 32 reads at once) go in one message, moved, not copied.
      let batch: Uint8Array[] = [];
      const flush = () => {
        if (batch.length === 0) return;
        const pieces = batch;
        batch = [];
        send(
          { kind: 'pieces', pieces },
          pieces.map((piece) => piece.buffer as ArrayBuffer),
        );
      };
      const stop = (error: Error | null) => {
        payload.off('data', onData);
        payload.off('end', onEnd);
        payload.off('error', onEnd);
        if (error === null) {
          flush();
          return resolve();
        }
        batch = [];
        lane.pending.delete(id);
        send({ kind: 'drop' });
        reject(error);
      };
      const onData = (chunk: Buffer | string) => {
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        length += bytes.length;
        const encoded = (payload as { receivedEncodedLength?: number }).receivedEncodedLength ?? 0;
        if (length > limit || encoded > limit)
          return stop(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        // A piece is a view of the socket's read; a copy of the view alone moves to the thread.
        batch.push(ownsMemory(bytes) ? bytes : new Uint8Array(bytes));
        if (batch.length === 1) setImmediate(flush);
      };
      const onEnd = (error?: Error & { statusCode?: number }) => {
        if (error != null) {
          if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) {
            error.statusCode = 400;
          }
          return stop(error);
        }
        const encoded = (payload as { receivedEncodedLength?: number }).receivedEncodedLength;
        if (declared !== null && (encoded || length) !== declared) {
          return stop(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        }
        stop(null);
      };
      payload.on('data', onData);
      payload.on('end', onEnd);
      payload.on('error', onEnd);
      payload.resume();
    });
    return received.then(async () => {
      send({ kind: 'close' });
      return this.#bodyOf(await answered);
    });
  }

  /** storePhotoFiles on a thread; `bytes` is handed over. */
  async store(bytes: Uint8Array, format: ImageFormat): Promise<StoredPhoto> {
    const own = movable(bytes);
    const answer = await this.#run({ kind: 'store', bytes: own, format }, [
      own.buffer as ArrayBuffer,
    ]);
    if ('stored' in answer) return answer.stored;
    if ('media' in answer) throw new MediaError(answer.media, 'image cannot be stored');
    throw unexpected(answer);
  }

  async close(): Promise<void> {
    this.#closed = true;
    const lanes = this.#lanes.splice(0);
    await Promise.all(lanes.map((lane) => lane.worker.terminate()));
  }

  #run(job: ThreadJob, transfer: ArrayBuffer[]): Promise<ThreadAnswer> {
    if (this.#closed) return Promise.reject(new Error('upload threads closed'));
    const lane = this.#lane();
    const id = ++this.#nextId;
    return new Promise((resolve, reject) => {
      lane.pending.set(id, { resolve, reject });
      lane.worker.postMessage({ id, job }, transfer);
    });
  }

  /** An idle thread, a new one while there are fewer than the pool's size, or the least busy. */
  #lane(): Lane {
    const idle = this.#lanes.find((lane) => lane.pending.size === 0);
    if (idle !== undefined) return idle;
    if (this.#lanes.length >= this.#size) {
      return this.#lanes.reduce((best, lane) =>
        lane.pending.size < best.pending.size ? lane : best,
      );
    }
    const lane = new Lane(this.#data, (gone) => {
      const at = this.#lanes.indexOf(gone);
      if (at >= 0) this.#lanes.splice(at, 1);
    });
    this.#lanes.push(lane);
    return lane;
  }
}

/** The body's length once inflated, when the stream is the request's own (no encoding). */
function declaredInflated(payload: Readable, declared: number | null): number | null {
  return 'receivedEncodedLength' in payload ? null : declared;
}

function unexpected(answer: ThreadAnswer): Error {
  if (!('failure' in answer)) return new Error('unexpected upload thread answer');
  // The code (ENOSPC, say) tells the error handler what happened on the thread.
  return Object.assign(
    new Error(answer.failure),
    answer.code === undefined ? {} : { code: answer.code },
  );
}
