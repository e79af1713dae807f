import cluster from 'node:cluster';

import type { PushHub } from './hub.js';
import {
  decodeMessage,
  encodeMessage,
  Subscribers,
  type PushListener,
  type PushMessage,
} from './messages.js';
import type { PushLog } from './postgres.js';

/** How a message travels between the server processes of one machine, through the first one. */
interface Relayed {
  lumoraPush: string;
}

const isRelayed = (value: unknown): value is Relayed =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { lumoraPush?: unknown }).lumoraPush === 'string';

/**
 * In the process, for SQLite. Several server processes on the machine pass messages on through
 * the first process (relayPushBetweenProcesses), so a guest's upload on one reaches a wall
 * connected to another.
 */
export class MemoryPushHub implements PushHub {
  readonly #subscribers: Subscribers;
  readonly #fromOthers = (value: unknown) => {
    if (!isRelayed(value)) return;
    const message = decodeMessage(value.lumoraPush);
    if (message !== null) this.#subscribers.deliver(message);
  };
  readonly #log: PushLog;
  #closed = false;

  constructor(log: PushLog) {
    this.#log = log;
    this.#subscribers = new Subscribers((error) =>
      log.error({ err: error }, 'push listener failed'),
    );
    if (cluster.isWorker) process.on('message', this.#fromOthers);
  }

  async publish(message: PushMessage): Promise<void> {
    if (this.#closed) return;
    const text = encodeMessage(message);
    // Delivered on a later turn, as across processes: a publisher is never re-entered.
    setImmediate(() => this.#subscribers.deliver(message));
    if (cluster.isWorker && process.send !== undefined) process.send({ lumoraPush: text });
  }

  announce(message: PushMessage): void {
    this.publish(message).catch((error: unknown) =>
      this.#log.warn({ err: error, push: message.type }, 'push message not sent'),
    );
  }

  subscribe(eventId: number, listener: PushListener): () => void {
    return this.#subscribers.add(eventId, listener);
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (cluster.isWorker) process.off('message', this.#fromOthers);
  }
}

/** In the first process: passes each server process's messages on to the others. */
export function relayPushBetweenProcesses(): void {
  cluster.on('message', (from, value: unknown) => {
    if (!isRelayed(value)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker !== undefined && worker !== from && worker.isConnected()) {
        worker.send(value);
      }
    }
  });
}
