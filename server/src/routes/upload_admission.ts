import type { onRequestAsyncHookHandler } from 'fastify';
import pLimit, { type LimitFunction } from 'p-limit';

import type { UploadLimits } from '../config.js';
import { refusal } from './guards.js';

export const BUSY_MESSAGE =
  'El servidor está recibiendo muchas fotos a la vez. Inténtalo de nuevo en unos segundos.';
/** What a refused upload is told to wait; the app adds its own spread on top. */
export const BUSY_RETRY_AFTER_SECONDS = 2;

// While an upload is in hand, its body as read, the base64 text the thread makes of it (kept
// until that thread collects it) and the photo's bytes live side by side: about three times what
// it declared, as measured under the soak's load.
const HELD_PER_BODY_BYTE = 3;

/**
 * How much upload work one server process takes at once: the bodies it holds in memory, from a
 * budget, and the photos it decodes, about one a core. Several processes share the settings out.
 */
export class UploadAdmission {
  readonly #budget: number;
  #held = 0;
  readonly decodes: LimitFunction;

  constructor(limits: UploadLimits, processes: number) {
    this.#budget = Math.floor((limits.memoryBudgetMb * 1024 * 1024) / processes);
    this.decodes = pLimit(Math.max(1, Math.floor(limits.decodeAtOnce / processes)));
  }

  get held(): number {
    return this.#held;
  }

  /**
   * Holds room for a body of `declared` bytes; gives what releases it, or null when the budget is
   * spent. With nothing held, any body is taken, so a small budget slows uploads down but never
   * stops them all.
   */
  take(declared: number): (() => void) | null {
    const charge = declared * HELD_PER_BODY_BYTE;
    if (this.#held > 0 && this.#held + charge > this.#budget) return null;
    this.#held += charge;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#held -= charge;
    };
  }

  /**
   * Runs before the body is read: a body beyond the budget is answered 503 with Retry-After
   * instead of being read, and the app sends it again a little later.
   */
  hook(bodyLimit: number): onRequestAsyncHookHandler {
    return async (request, reply) => {
      const length = Number(request.headers['content-length']);
      const declared = Number.isSafeInteger(length) && length >= 0 ? length : bodyLimit;
      const release = this.take(Math.min(declared, bodyLimit));
      if (release === null) {
        request.log.info({ held: this.#held }, 'upload refused: memory budget spent');
        return reply
          .code(503)
          .header('retry-after', String(BUSY_RETRY_AFTER_SECONDS))
          .send(refusal(BUSY_MESSAGE, 'times'));
      }
      reply.raw.once('close', release);
      reply.raw.once('finish', release);
    };
  }
}
