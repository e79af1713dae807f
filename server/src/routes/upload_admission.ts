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

/** The room one upload holds; it grows once its photo's size is known. */
export interface UploadHold {
  /** Adds `bytes` to what the upload holds, taken whether or not the budget has room. */
  grow(bytes: number): void;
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
  readonly decodes: LimitFunction;

  constructor(limits: UploadLimits, processes: number) {
    this.#budget = Math.floor((limits.memoryBudgetMb * 1024 * 1024) / processes);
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
      grow: (bytes) => {
        if (released) return;
        charge += bytes;
        this.#held += bytes;
      },
      release: () => {
        if (released) return;
        released = true;
        this.#held -= charge;
      },
    };
  }

  /**
   * Counts a photo's decoded pixels against the budget while it is in hand: a small file can
   * decode to many megabytes, and uploads arriving meanwhile wait their turn for that room.
   */
  holdPixels(request: FastifyRequest, bytes: number): void {
    this.#holds.get(request)?.grow(bytes);
  }

  /**
   * Runs before the body is read: a body beyond the budget is answered 503 with Retry-After
   * instead of being read, and the app sends it again a little later.
   */
  hook(bodyLimit: number): onRequestAsyncHookHandler {
    return async (request, reply) => {
      const length = Number(request.headers['content-length']);
      const declared = Number.isSafeInteger(length) && length >= 0 ? length : bodyLimit;
      const hold = this.take(Math.min(declared, bodyLimit));
      if (hold === null) {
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
