import { gzipBytes } from './gzip_member';

/**
 * What each server said of compressed request bodies: it names the codings it takes in an
 * "Accept-Encoding" answer header (as HTTP lets a server do), and a 415 to a compressed body
 * says it takes none after all, which is kept for as long as the app runs.
 */
const accepted = new Map<string, boolean>();

const originOf = (url: string) => new URL(url, globalThis.location?.href).origin;

/** Notes an answer's "Accept-Encoding" (null: the answer had none, which says nothing). */
export function noteAcceptedEncodings(url: string, header: string | null): void {
  if (header === null) return;
  const origin = originOf(url);
  if (accepted.get(origin) === false) return;
  const codings = header.split(',').map((part) => part.split(';')[0]?.trim().toLowerCase());
  accepted.set(origin, codings.includes('gzip'));
}

export function noteCompressionRefused(url: string): void {
  accepted.set(originOf(url), false);
}

/** Whether a body to `url` may go gzip-compressed: the server said so and the browser can. */
export function mayCompress(url: string): boolean {
  return accepted.get(originOf(url)) === true && typeof CompressionStream !== 'undefined';
}

// Below this a slice is not worth a worker's start.
const SLICE_MIN_CHARS = 512 * 1024;
const MOST_WORKERS = 8;

const workersFor = () =>
  Math.min(
    typeof Worker === 'undefined' ? 1 : MOST_WORKERS,
    Math.max(1, globalThis.navigator?.hardwareConcurrency ?? 1),
  );

/**
 * The text as UTF-8, gzip-compressed. A large one is cut into slices, each turned into bytes
 * and compressed by a worker of its own, side by side, one gzip member each, one after
 * another: a gzip stream may hold several members, and inflating them gives the whole text.
 */
export async function gzip(text: string): Promise<Blob> {
  const early = ahead;
  const at = early === undefined ? -1 : text.indexOf(early.part);
  if (early !== undefined && at >= 0) {
    const members = await early.members;
    if (members !== null) {
      const [before, after] = await Promise.all([
        gzipWhole(text.slice(0, at)),
        gzipWhole(text.slice(at + early.part.length)),
      ]);
      return new Blob([before, members, after]);
    }
  }
  // A blob is handed to the network as it is; bytes would be copied there at the send.
  return new Blob([await gzipWhole(text)]);
}

async function gzipWhole(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const slices = Math.min(workersFor(), Math.floor(text.length / SLICE_MIN_CHARS));
  if (slices > 1) {
    try {
      return await gzipInSlices(text, slices, gzipInWorker);
    } catch (error) {
      // A browser whose workers cannot compress does it here.
      console.log(`Compresión en paralelo no disponible: ${String(error)}`);
    }
  }
  return gzipBytes(new TextEncoder().encode(text));
}

// The large part of the next body, compressed as soon as it is known: a body that holds it
// takes its members as they are, and only the text around it is compressed when it is sent.
let ahead: { part: string; members: Promise<Blob | null> } | undefined;

/**
 * Starts compressing `part` of a large body soon to be sent, when a server takes gzip: a photo's
 * base64 text right after its capture, while the screens change and its file is written.
 */
export function compressAhead(part: string): void {
  const anyTakes =
    [...accepted.values()].includes(true) && typeof CompressionStream !== 'undefined';
  if (!anyTakes || part.length < 2 * SLICE_MIN_CHARS) return;
  ahead = {
    part,
    members: gzipWhole(part).then(
      (members) => new Blob([members]),
      () => null,
    ),
  };
}

export function forgetAheadForTesting(): void {
  ahead = undefined;
}

function joined(members: Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer> {
  const whole = new Uint8Array(members.reduce((sum, member) => sum + member.length, 0));
  let offset = 0;
  for (const member of members) {
    whole.set(member, offset);
    offset += member.length;
  }
  return whole;
}

/** `text` as `count` gzip members, made by `compress` side by side, in order. */
export async function gzipInSlices(
  text: string,
  count: number,
  compress: (slice: string) => Promise<Uint8Array<ArrayBuffer>>,
): Promise<Uint8Array<ArrayBuffer>> {
  const ends: number[] = [];
  for (let i = 1; i <= count; i++) {
    let end = Math.min(text.length, Math.ceil((text.length * i) / count));
    // A character of two UTF-16 units stays whole in one slice.
    if (end < text.length && /[\uD800-\uDBFF]/.test(text.charAt(end - 1))) end += 1;
    ends.push(end);
  }
  return joined(
    await Promise.all(ends.map((end, i) => compress(text.slice(i === 0 ? 0 : ends[i - 1], end)))),
  );
}

type GzipReply = { member: Uint8Array<ArrayBuffer> } | { error: string };

// Workers started ahead, so a photo's compression does not wait for their start (a tenth of a
// second); those left unused are stopped after a while.
const IDLE_MS = 30_000;
let ready: Worker[] = [];
let idleTimer: ReturnType<typeof setTimeout> | undefined;

const startWorker = () =>
  new Worker(new URL('./gzip_worker.ts', import.meta.url), { type: 'module' });

/** Starts the compression workers when a large body is about to go to a server that takes gzip. */
export function warmCompression(): void {
  if (typeof Worker === 'undefined' || ![...accepted.values()].includes(true)) return;
  while (ready.length < workersFor()) ready.push(startWorker());
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    for (const worker of ready) worker.terminate();
    ready = [];
  }, IDLE_MS);
}

function gzipInWorker(slice: string): Promise<Uint8Array<ArrayBuffer>> {
  const worker = ready.pop() ?? startWorker();
  return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
    worker.addEventListener('message', ({ data }: MessageEvent<GzipReply>) => {
      if ('member' in data) resolve(data.member);
      else reject(new Error(data.error));
    });
    worker.addEventListener('error', (event) =>
      reject(new Error(event.message || 'The compression worker failed')),
    );
    worker.postMessage(slice);
  }).finally(() => worker.terminate());
}

export function forgetEncodingsForTesting(): void {
  accepted.clear();
}
