import type { LeasedJob } from '@lumora/print-contract';

import { LeaseLost, type StationApi } from './station_client.js';

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a hold needs of the agent that prints its job. */
export interface HoldOwner {
  readonly options: { api: StationApi; leaseSeconds: number };
  log(line: string): void;
}

/**
 * Keeps a job's lease alive while it prints, a third of the lease apart, and passes on what the
 * printer says. It notes when the job stops being ours.
 */
export class Hold {
  lost: LeaseLost | null = null;
  #timer: NodeJS.Timeout | undefined;
  #busy: Promise<void> | null = null;
  #message: string | null = null;
  #sentMessage: string | null = null;
  #printerRef: string | undefined;
  #sentRef: string | undefined;

  constructor(
    private readonly agent: HoldOwner,
    readonly job: LeasedJob,
  ) {}

  start(): void {
    const every = Math.max(1_000, (this.agent.options.leaseSeconds * 1000) / 3);
    this.#timer = setInterval(() => void this.renew(), every);
  }

  stop(): void {
    clearInterval(this.#timer);
  }

  report(message: string | null): void {
    this.#message = message;
    if (message !== this.#sentMessage) void this.renew();
  }

  set printerRef(ref: string) {
    this.#printerRef = ref;
  }

  renew(): Promise<void> {
    this.#busy ??= this.#renew().finally(() => (this.#busy = null));
    return this.#busy;
  }

  async #renew(): Promise<void> {
    if (this.lost !== null) return;
    const message = this.#message;
    const printerRef = this.#printerRef;
    try {
      await this.agent.options.api.renew(this.job, this.agent.options.leaseSeconds, {
        ...(message !== this.#sentMessage ? { message } : {}),
        ...(printerRef !== this.#sentRef && printerRef !== undefined ? { printerRef } : {}),
      });
      this.#sentMessage = message;
      this.#sentRef = printerRef;
    } catch (error) {
      if (error instanceof LeaseLost) this.lost = error;
      else this.agent.log(`job ${this.job.id}: could not renew the lease (${messageOf(error)})`);
    }
  }
}
