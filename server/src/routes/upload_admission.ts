import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import pLimit, { type LimitFunction } from 'p-limit';

import type { UploadLimits } from '../config.js';
import { refusal } from './guards.js';

export const BUSY_MESSAGE =
  'El servidor está recibiendo muchas fotos a la vez. Inténtalo de nuevo en unos segundos.';
/** What a refused upload is told to wait; the app adds its own spread on top. */
export const BUSY_RETRY_AFTER_SECONDS = 2;

// While a body arrives, its pieces and the buffer they are joined into; while it is parsed, that
// buffer and the text a thread reads from it. The photo is then decoded over the buffer itself.
const HELD_PER_BODY_BYTE = 2;
// While libvips makes a thumbnail it holds the decoded image, the shrunk one and the rows it works
// on: about three times the pixels' bytes, as measured with fifteen photos decoded at once.
const HELD_PER_PIXEL_BYTE = 3;
/**
 * Uploads one process keeps waiting; each holds a connection and no more than the few kilobytes
 * read before its turn. Counted by uploads, not bytes, so a large photo queues as a small one does.
 */
export const MOST_WAITING = 64;

interface Waiter {
  declared: number;
  resolve(hold: UploadHold | null): void;
}

/** The room one upload holds; it grows once its photo's size is known. */
export interface UploadHold {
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
    let charge = declared * HELD_PER_BODY_BYTE;
    if (this.#held > 0 && this.#held + charge > this.#budget) return null;
    this.#held += charge;
    let released = false;
    return {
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
      const declared = Number.isSafeInteger(length) && length >= 0 ? length : bodyLimit;
      const socket = request.raw.socket;
      let leave: (() => void) | undefined;
      const onClose = () => leave?.();
      socket.once('close', onClose);
      const hold = await this.wait(Math.min(declared, bodyLimit), (left) => (leave = left));
      socket.off('close', onClose);
      if (hold !== null && socket.destroyed) hold.release();
      if (hold === null || socket.destroyed) {
        request.log.info({ held: this.#held }, 'upload refused: memory budget spent');
        return reply
          .code(503)
          .header('retry-after', String(BUSY_RETRY_AFTER_SECONDS))
          .send(refusal(BUSY_MESSAGE, 'times'));
      }
      this.#holds.set(request, hold);
      reply.raw.once('close', hold.release);
      reply.raw.once('finish', hold.release);
    };
  }
}
