import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PassThrough, Readable, Transform, type TransformCallback } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { crc32 as fastCrc32 } from '@node-rs/crc32';
import { create as contentDisposition } from 'content-disposition';
import type { FastifyReply, FastifyRequest } from 'fastify';
import rangeParser from 'range-parser';
import yazl from 'yazl';

import type { Config } from '../config.js';
import type { ZipPhoto } from '../db/photo_export.js';
import type { ChunkMemory } from '../storage/driver.js';
import type { FileStore } from '../storage/files.js';

export type { ZipPhoto };

export interface ZipEntry {
  file: string;
  name: string;
  size: number;
  mtime: Date;
}

/**
 * A ZIP of photos whose every byte is fixed before the first is sent: the same photos always give
 * the same bytes, so its size is the Content-Length and a download cut off can go on from a byte.
 */
export interface PhotoZip {
  size: number;
  /** Strong: it changes whenever the photos or their files do. */
  etag: string;
  entries: number;
  /** The bytes from `start` to `end`, both included (the whole ZIP by default). */
  open(start?: number, end?: number): Readable;
}

/**
 * yazl checks each entry with buffer-crc32, a loop over every byte that runs several times slower
 * than the disk gives a photo. @node-rs/crc32 gives the same checksum with the processor's
 * carry-less multiply, about three times as fast as Node's own zlib.crc32, which took a quarter
 * of a ZIP thread's time. Set on the very module yazl loads; should yazl change its checksum
 * module, it is only slower.
 */
function useFastCrc32(): void {
  const fromYazl = createRequire(createRequire(import.meta.url).resolve('yazl'));
  const crc32 = fromYazl('buffer-crc32') as {
    unsigned: (data: Buffer, previous?: number | Buffer) => number;
  };
  crc32.unsigned = (data, previous = 0) =>
    fastCrc32(data, typeof previous === 'number' ? previous : previous.readUInt32BE(0));
}
useFastCrc32();

/** Photos are read in large chunks: each chunk passes through several of yazl's streams. */
const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Bytes held ready between yazl and the response. Every stage of yazl passes a chunk on only once
 * the one before has gone, so without room here the next chunk is read only after the socket took
 * the last one, and the next file is opened only after the socket took the last byte of this one:
 * reading and sending take turns. With a few chunks held, the disk and the socket work at once.
 */
const READ_AHEAD_BYTES = 8 * READ_CHUNK_BYTES;

/** Files stated at once while laying a ZIP out. */
const STAT_BATCH = 64;

const two = (value: number) => String(value).padStart(2, '0');

/** `<position>_<ddMMyyyy_HHmmss>.<ext>`, in the server's local time. */
export function entryName(photo: ZipPhoto): string {
  const at = new Date(photo.createdAt);
  const day = `${two(at.getDate())}${two(at.getMonth() + 1)}${at.getFullYear()}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  const ext = photo.file.slice(photo.file.lastIndexOf('.') + 1);
  return `${photo.position}_${day}_${time}.${ext}`;
}

/**
 * Lays out a ZIP of the photos, in the order given. Entries are stored, not compressed again (PNG
 * and JPEG are compressed already), which keeps the size known before any byte is read; ZIP64
 * records are added when the ZIP passes 4 GB. A photo whose file is gone is left out.
 */
export async function photoZip(
  files: FileStore,
  photos: readonly ZipPhoto[],
  { thread = true }: { thread?: boolean } = {},
): Promise<PhotoZip> {
  const entries: ZipEntry[] = [];
  for (let from = 0; from < photos.length; from += STAT_BATCH) {
    const batch = photos.slice(from, from + STAT_BATCH);
    const sizes = await Promise.all(batch.map((photo) => files.sizeOf('photos', photo.file)));
    batch.forEach((photo, index) => {
      const size = sizes[index];
      if (size === null || size === undefined) return;
      entries.push({
        file: photo.file,
        name: entryName(photo),
        size,
        mtime: new Date(photo.createdAt),
      });
    });
  }
  const size = laidOutSize(entries);
  const digest = createHash('sha256');
  for (const entry of entries) {
    digest.update(`${entry.file}\0${entry.name}\0${entry.size}\0${entry.mtime.getTime()}\n`);
  }
  const etag = `"${digest.digest('base64url').slice(0, 32)}"`;
  const store = thread ? files.settings() : null;
  return {
    size,
    etag,
    entries: entries.length,
    open: (start = 0, end = size - 1) =>
      store === null
        ? zipBytes(files, entries, size, start, end)
        : new ZipThread({ store, entries, size, start, end }),
  };
}

function addEntries(
  zip: yazl.ZipFile,
  entries: readonly ZipEntry[],
  open: (entry: ZipEntry, done: (error: Error | null, stream?: Readable) => void) => void,
): void {
  for (const entry of entries) {
    zip.addReadStreamLazy(
      entry.name,
      { size: entry.size, mtime: entry.mtime, compress: false, mode: 0o100644 },
      (done) => open(entry, done as (error: Error | null, stream?: Readable) => void),
    );
  }
}

interface SizedEnd {
  end(options: object, sizeKnown: (total: number) => void): void;
}

/** The ZIP's size, from the same layout the stream writes, without reading any file. */
function laidOutSize(entries: readonly ZipEntry[]): number {
  const zip = new yazl.ZipFile();
  // Never handing a stream over keeps this layout from reading anything.
  addEntries(zip, entries, () => undefined);
  let size = -1;
  // yazl gives the total to this callback; its published types leave the argument out.
  (zip as unknown as SizedEnd).end({}, (total) => {
    size = total;
  });
  (zip.outputStream as Readable).destroy();
  if (size < 0) throw new Error('the ZIP size is not known up front');
  return size;
}

/**
 * The ZIP's bytes from `start` to `end`, made on this thread: yazl's streams over each photo's
 * file, read from the store (into `memory`'s chunks, where given).
 */
export function zipBytes(
  files: FileStore,
  entries: readonly ZipEntry[],
  laidOut: number,
  start: number,
  end: number,
  memory?: ChunkMemory,
): Readable {
  const zip = new yazl.ZipFile();
  // yazl's output is a PassThrough, typed as a bare readable.
  const output = zip.outputStream as Readable;
  // The whole ZIP needs no window over its bytes: only the room to read ahead.
  const window: Transform =
    start === 0 && end === laidOut - 1
      ? new PassThrough({ readableHighWaterMark: READ_AHEAD_BYTES })
      : new ByteWindow(start, end);
  /** Each photo's file, opened while the one before it is sent. */
  const opening = new Map<number, Promise<Readable | null>>();
  const openAt = (index: number): Promise<Readable | null> | undefined => {
    const entry = entries[index];
    if (entry === undefined) return undefined;
    let opened = opening.get(index);
    if (opened === undefined) {
      opened = files.open('photos', entry.file, READ_CHUNK_BYTES, memory).then((found) => {
        if (found === null) return null;
        // A read that fails fails the ZIP through yazl; closing the ZIP closes the file. Not
        // pipeline(): for every photo it makes an abort signal and at the end an error to abort
        // it with, stack and all, which took a few percent of a ZIP's time.
        const ahead = new ReadAhead();
        found.stream.once('error', (error: Error) => ahead.destroy(error));
        ahead.once('close', () => found.stream.destroy());
        return found.stream.pipe(ahead);
      });
      // A failure is answered when yazl asks for the file, not while it is opened ahead.
      opened.catch(() => undefined);
      opening.set(index, opened);
    }
    return opened;
  };
  let next = 0;
  let reading: Readable | null = null;
  addEntries(zip, entries, (entry, done) => {
    if (window.destroyed) return;
    const index = next++;
    const opened = openAt(index) ?? Promise.resolve(null);
    opening.delete(index);
    void openAt(index + 1);
    opened.then(
      (stream) => {
        if (stream === null) return done(new Error(`photo file ${entry.file} went away`));
        if (window.destroyed) return stream.destroy();
        reading = stream;
        done(null, stream);
      },
      (error: Error) => done(error),
    );
  });
  zip.end();
  zip.on('error', (error: Error) => window.destroy(error));
  output.on('error', () => undefined);
  output.pipe(window);
  // Past the last byte wanted, or when the client goes, nothing more is read.
  window.once('close', () => {
    output.unpipe(window);
    output.destroy();
    reading?.destroy();
    for (const opened of opening.values()) void opened.then((stream) => stream?.destroy());
  });
  window.once('end', () => window.destroy());
  return window;
}

/**
 * Passes a file's chunks on in the next turn of the event loop, so its next read is asked of the
 * disk before yazl's streams and the socket take this chunk, and both happen at once. Without it
 * each chunk goes all the way to the socket inside the read that brought it, and only then is the
 * next one read. Closing it closes the file.
 */
class ReadAhead extends Transform {
  constructor() {
    super({ writableHighWaterMark: 2 * READ_CHUNK_BYTES });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    setImmediate(() => callback(null, chunk));
  }
}

/** Passes on only the bytes from `start` to `end` (both included) of what flows through it. */
class ByteWindow extends Transform {
  readonly #start: number;
  readonly #end: number;
  #at = 0;
  #done = false;

  constructor(start: number, end: number) {
    super({ readableHighWaterMark: READ_AHEAD_BYTES });
    this.#start = start;
    this.#end = end;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const from = this.#at;
    this.#at += chunk.length;
    if (this.#done) return callback();
    if (this.#at > this.#start && from <= this.#end) {
      this.push(
        chunk.subarray(
          Math.max(0, this.#start - from),
          Math.min(chunk.length, this.#end + 1 - from),
        ),
      );
    }
    if (this.#at > this.#end) {
      this.#done = true;
      this.push(null);
    }
    callback();
  }
}

/** What a ZIP thread is given: the store to open, the laid-out entries and the bytes wanted. */
export interface ZipJob {
  store: Pick<Config, 'dataDir' | 'media'>;
  entries: readonly ZipEntry[];
  size: number;
  start: number;
  end: number;
}

/** From a ZIP thread, in order: its bytes (their memory handed over), then their end or why it stopped. */
export type FromZipThread =
  { chunk: ArrayBuffer; offset: number; length: number } | { done: true } | { failure: string };

/** To a ZIP thread: a chunk's memory, sent and free again; or that nothing more is wanted. */
export type ToZipThread = { free: ArrayBuffer } | { stop: true };

/** The memory a ZIP thread reads and sends its chunks in, each of this size. */
export const ZIP_CHUNK_BYTES = READ_CHUNK_BYTES;

/**
 * Chunks a ZIP thread may have sent that are not written yet: enough that the socket never waits
 * for the thread, few enough that memory stays flat however slow the client. Once they are all
 * out the thread waits for one to come back, and so stops reading.
 */
export const ZIP_CHUNKS_OUT = 8;

/** How long a thread told to stop may take to close its files before it is ended. */
const STOP_GRACE_MS = 10_000;

// The server runs from dist/ as JavaScript; its tests run these sources through tsx, whose loader
// a worker does not inherit, so it registers the loader itself.
const THREAD_URL = new URL(
  `./zip_thread${path.extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

function startThread(workerData: ZipJob): Worker {
  if (THREAD_URL.pathname.endsWith('.ts')) {
    const load = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD_URL.href)}); });`;
    return new Worker(load, { eval: true, workerData });
  }
  return new Worker(THREAD_URL, { workerData });
}

let threadsRunning = 0;

/** ZIP threads started and not yet ended. */
export function zipThreadsRunning(): number {
  return threadsRunning;
}

/**
 * The ZIP's bytes, made on a thread of their own (zip_thread.ts): reading the files, yazl's
 * streams and the checksum take a core, and on the event loop they left the socket waiting. This
 * side only writes the thread's chunks, whose memory moves here uncopied, to the response, and
 * hands each chunk's memory back once written, for the thread to read into again: no memory is
 * allocated or collected per chunk, and a slow client holds the thread back. Closing it stops the
 * thread, which closes its files and ends.
 *
 * Piped (as a reply sends it), it writes to the response itself, for the write's callback says
 * when the memory is free; read any other way, it hands out copies.
 */
class ZipThread extends Readable {
  readonly #worker: Worker;
  /** Chunks come before the reply pipes this, or before a reader asks. */
  readonly #waiting: Buffer[] = [];
  #to: NodeJS.WritableStream | null = null;
  /** Whether the end of the ZIP ends the response (unless the pipe says otherwise). */
  #ends = true;
  /** Whether a reader (not piped) asked for more than it was given. */
  #wanted = false;
  #exited = false;
  #complete = false;

  constructor(job: ZipJob) {
    super();
    threadsRunning += 1;
    const worker = startThread(job);
    this.#worker = worker;
    // A download under way never holds the server's exit; closing the server closes the stream.
    worker.unref();
    worker.on('message', (message: FromZipThread) => {
      if (this.destroyed) return;
      if ('chunk' in message) {
        this.#waiting.push(Buffer.from(message.chunk, message.offset, message.length));
      } else if ('done' in message) {
        this.#complete = true;
      } else {
        return this.destroy(new Error(message.failure));
      }
      this.#pass();
    });
    worker.on('error', (error) => this.destroy(error));
    worker.on('exit', () => {
      this.#exited = true;
      threadsRunning -= 1;
      if (!this.#complete) this.destroy(new Error('the ZIP thread stopped'));
    });
  }

  #tell(message: ToZipThread, transfer: ArrayBuffer[] = []): void {
    if (!this.#exited) this.#worker.postMessage(message, transfer);
  }

  #free(chunk: Buffer): void {
    this.#tell({ free: chunk.buffer as ArrayBuffer }, [chunk.buffer as ArrayBuffer]);
  }

  /** Hands on what came: written to the response, or copied to a reader that asked. */
  #pass(): void {
    const to = this.#to;
    if (to !== null) {
      for (const chunk of this.#waiting.splice(0)) {
        // No wait for 'drain': the chunks out are few, so what the socket holds stays bounded.
        to.write(chunk, (error?: Error | null) => {
          if (error == null) this.#free(chunk);
        });
      }
      if (this.#complete) {
        if (this.#ends) to.end();
        // Ends this side too, for those who wait on it (the reply does).
        this.push(null);
      }
      return;
    }
    while (this.#wanted && this.#waiting.length > 0) {
      const chunk = this.#waiting.shift() as Buffer;
      const copy = Buffer.from(chunk);
      this.#free(chunk);
      this.#wanted = this.push(copy);
    }
    if (this.#complete && this.#waiting.length === 0) this.push(null);
  }

  override _read(): void {
    this.#wanted = true;
    if (this.#to === null) this.#pass();
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    this.#to = destination;
    this.#ends = options?.end !== false;
    // Flowing with nothing pushed, so that the end is seen.
    this.resume();
    this.#pass();
    return destination;
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.#exited) {
      this.#tell({ stop: true });
      const worker = this.#worker;
      setTimeout(() => void worker.terminate(), STOP_GRACE_MS).unref();
    }
    callback(error);
  }
}

/** `<event name>_<ddMMyyyy of its date>.zip`, without characters no file system takes. */
export function zipDownloadName(eventName: string, eventDate: string): string {
  const [year, month, day] = eventDate.slice(0, 10).split('-');
  const name = eventName.replace(/[\\/:*?"<>|\p{Cc}]+/gu, '_').trim() || 'fotos';
  return `${name}_${day ?? ''}${month ?? ''}${year ?? ''}.zip`;
}

/** For the browsers that read only the plain `filename`: "María" becomes "Maria". */
function asciiName(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^\x20-\x7e]/g, '_');
}

/**
 * Answers a GET or HEAD with the ZIP: the whole of it (200), or one byte range of it (206) when
 * asked with `Range` (and `If-Range`, when sent, still names this ZIP), so a download cut off
 * goes on where it stopped. Several ranges at once get the whole ZIP.
 */
export function sendZip(
  request: FastifyRequest,
  reply: FastifyReply,
  zip: PhotoZip,
  downloadName: string,
): FastifyReply {
  void reply
    .header('accept-ranges', 'bytes')
    .header('etag', zip.etag)
    .header(
      'content-disposition',
      contentDisposition(downloadName, { fallback: asciiName(downloadName) }),
    );
  let start = 0;
  let end = zip.size - 1;
  const range = request.headers.range;
  const ifRange = request.headers['if-range'];
  if (range !== undefined && (ifRange === undefined || ifRange === zip.etag)) {
    const ranges = rangeParser(zip.size, range, { combine: true });
    if (ranges === -1) {
      return reply
        .code(416)
        .header('content-range', `bytes */${zip.size}`)
        .type('application/json; charset=utf-8')
        .send({ success: false, message: 'Ese trozo de la descarga no existe.' });
    }
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      const [only] = ranges;
      if (only !== undefined) {
        start = only.start;
        end = only.end;
        void reply.code(206).header('content-range', `bytes ${start}-${end}/${zip.size}`);
      }
    }
  }
  void reply.type('application/zip').header('content-length', String(end - start + 1));
  // Fastify drains a HEAD's stream to drop it: give it an empty one rather than the ZIP.
  if (request.method === 'HEAD') return reply.send(Readable.from([]));
  return reply.send(zip.open(start, end));
}
