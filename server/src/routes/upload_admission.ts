import { Transform } from 'node:stream';

import type {
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preParsingAsyncHookHandler,
} from 'fastify';
import pLimit, { type LimitFunction } from 'p-limit';

import type { UploadLimits } from '../config.js';
import { refusal } from './guards.js';
import { bodyCoding } from './upload_encoding.js';

export const BUSY_MESSAGE =
  'El servidor está recibiendo muchas fotos a la vez. Inténtalo de nuevo en unos segundos.';
/** What a refused upload is told to wait; the app adds its own spread on top. */
export const BUSY_RETRY_AFTER_SECONDS = 2;

// While a body arrives, its pieces and the buffer they are joined into; while it is parsed, that
// buffer and the text a thread reads from it. The photo is then decoded over the buffer itself.
const HELD_PER_BODY_BYTE = 2;
// A compressed body is first given room for this many times its length (a photo's base64 text
// inflates to about 1.3 times its gzip), and more as it inflates beyond that.
const INFLATED_PER_ENCODED_BYTE = 2;
// While libvips makes a thumbnail it holds the decoded image, the shrunk one and the rows it works
// on: about three times the pixels' bytes, as measured with fifteen photos decoded at once.
const HELD_PER_PIXEL_BYTE = 3;
/**
 * Uploads one process keeps waiting; each holds a connection and no more than the few kilobytes
 * read before its turn. Counted by uploads, not bytes, so a large photo queues as a small one does.
 */
export const MOST_WAITING = 64;

/** The budget had no room for more of a body that kept inflating; answered as a busy server. */
export class BudgetSpentError extends Error {
  readonly statusCode = 503;
  constructor() {
    super('upload memory budget spent');
  }
}

/** The answer to an upload that finds the budget spent: the app sends it again a little later. */
export function refuseBusy(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(BUSY_RETRY_AFTER_SECONDS))
    .send(refusal(BUSY_MESSAGE, 'times'));
}

interface Waiter {
  declared: number;
  resolve(hold: UploadHold | null): void;
}

/** The room one upload holds; it grows once its photo's size is known. */
export interface UploadHold {
  /**
   * Grows the body's room to `bytes` as a compressed body inflates; false, holding no more, when
   * the budget has no room for them. Alone in the budget, a body may take what it needs.
   */
  body(bytes: number): boolean;
  /**
   * Adds what decoding a photo of `decodedBytes` of pixels holds, taken whether or not the
   * budget has room.
   */
  decoding(decodedBytes: number): void;
  release(): void;
}

/**
 * How much upload work one server process takes at once: the bodies it holds in memory and their
 * decoded pixels, from a budget, and the photos it decodes, about one a core. Several processes
 * share the settings out.
 */
export class UploadAdmission {
  readonly #budget: number;
  #held = 0;
  readonly #holds = new WeakMap<FastifyRequest, UploadHold>();
  readonly #line: Waiter[] = [];
  readonly #waitMs: number;
  readonly decodes: LimitFunction;

  constructor(limits: UploadLimits, processes: number) {
    this.#budget = Math.floor((limits.memoryBudgetMb * 1024 * 1024) / processes);
    this.#waitMs = limits.waitSeconds * 1000;
    this.decodes = pLimit(Math.max(1, Math.floor(limits.decodeAtOnce / processes)));
  }

  get held(): number {
    return this.#held;
  }

  /**
   * Holds room for a body of `declared` bytes, or gives null when the budget is spent. With
   * nothing held, any body is taken, so a small budget slows uploads down but never stops them all.
   */
  take(declared: number): UploadHold | null {
    let bodyCharge = declared * HELD_PER_BODY_BYTE;
    let charge = bodyCharge;
    if (this.#held > 0 && this.#held + charge > this.#budget) return null;
    this.#held += charge;
    let released = false;
    return {
      body: (bytes) => {
        const more = bytes * HELD_PER_BODY_BYTE - bodyCharge;
        if (released || more <= 0) return true;
        if (this.#held > charge && this.#held + more > this.#budget) return false;
        bodyCharge += more;
        charge += more;
        this.#held += more;
        return true;
      },
      decoding: (decodedBytes) => {
        if (released) return;
        const bytes = decodedBytes * HELD_PER_PIXEL_BYTE;
        charge += bytes;
        this.#held += bytes;
      },
      release: () => {
        if (released) return;
        released = true;
        this.#held -= charge;
        this.#serveLine();
      },
    };
  }

  /**
   * Room for a body of `declared` bytes, now or, behind those already waiting, once uploads in
   * hand leave it: the first in line is served first, so each phone's turn comes instead of
   * whoever asks at the right moment. Null after the wait, when the line is full, or once `gone`
   * says the client left.
   */
  wait(declared: number, gone: (leave: () => void) => void): Promise<UploadHold | null> {
    const now = this.#line.length === 0 ? this.take(declared) : null;
    if (now !== null || this.#waitMs === 0 || this.#line.length >= MOST_WAITING) {
      return Promise.resolve(now);
    }
    return new Promise((resolve) => {
      const leave = () => {
        const at = this.#line.indexOf(waiter);
        if (at < 0) return;
        this.#line.splice(at, 1);
        clearTimeout(timer);
        resolve(null);
        // The next in line may fit where this one did not.
        this.#serveLine();
      };
      const waiter: Waiter = { declared, resolve };
      const timer = setTimeout(leave, this.#waitMs);
      this.#line.push(waiter);
      gone(leave);
    });
  }

  #serveLine(): void {
    while (this.#line.length > 0) {
      const first = this.#line[0] as Waiter;
      const hold = this.take(first.declared);
      if (hold === null) return;
      this.#line.shift();
      first.resolve(hold);
    }
  }

  /**
   * Counts a photo's decoded pixels against the budget while it is in hand: a small file can
   * decode to many megabytes, and uploads arriving meanwhile wait their turn for that room.
   */
  holdPixels(request: FastifyRequest, decodedBytes: number): void {
    this.#holds.get(request)?.decoding(decodedBytes);
  }

  /**
   * Runs before the body is read: a body beyond the budget waits its turn unread, and past the
   * wait is answered 503 with Retry-After; the app sends it again a little later.
   */
  hook(bodyLimit: number): onRequestAsyncHookHandler {
    return async (request, reply) => {
      const length = Number(request.headers['content-length']);
      let declared = Number.isSafeInteger(length) && length >= 0 ? length : bodyLimit;
      if (bodyCoding(request) !== null) declared *= INFLATED_PER_ENCODED_BYTE;
      const socket = request.raw.socket;
      let leave: (() => void) | undefined;
      const onClose = () => leave?.();
      socket.once('close', onClose);
      const hold = await this.wait(Math.min(declared, bodyLimit), (left) => (leave = left));
      socket.off('close', onClose);
      if (hold !== null && socket.destroyed) hold.release();
      if (hold === null || socket.destroyed) {
        request.log.info({ held: this.#held }, 'upload refused: memory budget spent');
        return refuseBusy(reply);
      }
      this.#holds.set(request, hold);
      reply.raw.once('close', hold.release);
      reply.raw.once('finish', hold.release);
    };
  }

  /**
   * Runs after the body's inflating stream: counts the inflated bytes against the hold as they
   * arrive, and stops the body with a BudgetSpentError once the budget has no room for more.
   */
  readonly countInflated: preParsingAsyncHookHandler = async (request, reply, payload) => {
    const hold = this.#holds.get(request);
    if (hold === undefined || reply.sent || bodyCoding(request) === null) return payload;
    let inflated = 0;
    const counted = new Transform({
      transform: (chunk: Buffer, _encoding, next) => {
        inflated += chunk.length;
        if (hold.body(inflated)) return next(null, chunk);
        request.log.info({ held: this.#held }, 'upload stopped: memory budget spent');
        next(new BudgetSpentError());
      },
    });
    // Fastify checks the bytes received against Content-Length on the stream it reads.
    Object.defineProperty(counted, 'receivedEncodedLength', {
      get: () => (payload as { receivedEncodedLength?: number }).receivedEncodedLength,
    });
    payload.on('error', (error) => counted.destroy(error));
    return payload.pipe(counted);
  };
}
