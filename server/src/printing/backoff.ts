const BACKOFF_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

/** Waits that grow while the server or the printer stays away, and start small again after. */
export class Backoff {
  #step = 0;
  next(): number {
    const ms = BACKOFF_MS[Math.min(this.#step, BACKOFF_MS.length - 1)] ?? 30_000;
    this.#step += 1;
    return ms;
  }
  reset(): void {
    this.#step = 0;
  }
  get failing(): boolean {
    return this.#step > 0;
  }
}

export function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}
