import type { Kysely } from 'kysely';
import pg from 'pg';

import { notify } from '../db/notify.js';
import type { DB } from '../db/schema.js';
import type { PushHub } from './hub.js';
import {
  decodeMessage,
  encodeMessage,
  Subscribers,
  type PushListener,
  type PushMessage,
} from './messages.js';

export interface PushLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

export interface PostgresPushOptions {
  url: string;
  channel: string;
  /** Publishing goes through the server's own pool. */
  db: Kysely<DB>;
  log: PushLog;
  applicationName?: string;
  /** Waits between tries to listen again after the connection dropped. */
  retryMs?: { first: number; most: number };
}

/**
 * LISTEN/NOTIFY: one connection of its own listens on the channel; every server process, this one
 * included, hears each message through it. When that connection drops it is opened again with a
 * growing wait, and subscribers are told to read their state again, since what was sent meanwhile
 * is lost.
 */
export class PostgresPushHub implements PushHub {
  readonly #options: PostgresPushOptions;
  readonly #subscribers: Subscribers;
  readonly #retry: { first: number; most: number };
  #client: pg.Client | null = null;
  #closed = false;
  #wait: number;
  #timer: NodeJS.Timeout | null = null;
  /** The last NOTIFY sent; each waits for it so listeners hear a process's messages in order. */
  #sent: Promise<void> = Promise.resolve();

  constructor(options: PostgresPushOptions) {
    this.#options = options;
    this.#retry = options.retryMs ?? { first: 100, most: 5000 };
    this.#wait = this.#retry.first;
    this.#subscribers = new Subscribers((error) =>
      options.log.error({ err: error }, 'push listener failed'),
    );
  }

  /** Listens; a first connection that fails is the caller's error. */
  async start(): Promise<void> {
    await this.#listen();
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.#options.url,
      // A network gone quiet is noticed instead of waited on for ever.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      application_name: this.#options.applicationName ?? 'lumora-push',
    });
    client.on('error', (error) => this.#dropped(client, error));
    client.on('end', () => this.#dropped(client, null));
    client.on('notification', (note) => {
      if (note.channel !== this.#options.channel || note.payload === undefined) return;
      const message = decodeMessage(note.payload);
      if (message !== null) this.#subscribers.deliver(message);
    });
    try {
      await client.connect();
      await client.query(`listen ${client.escapeIdentifier(this.#options.channel)}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.#closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.#client = client;
  }

  #dropped(client: pg.Client, error: Error | null): void {
    if (this.#client !== client) return;
    this.#client = null;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    if (this.#closed) return;
    this.#options.log.warn(
      { err: error ?? undefined, channel: this.#options.channel },
      'push connection lost; listening again',
    );
    this.#scheduleListen();
  }

  #scheduleListen(): void {
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#listen().then(
        () => {
          if (this.#closed) return;
          this.#wait = this.#retry.first;
          this.#options.log.info({ channel: this.#options.channel }, 'push listening again');
          this.#subscribers.resyncAll();
        },
        (error: unknown) => {
          if (this.#closed) return;
          this.#options.log.warn({ err: error }, 'push could not listen yet');
          this.#wait = Math.min(this.#wait * 2, this.#retry.most);
          this.#scheduleListen();
        },
      );
    }, this.#wait);
  }

  async publish(message: PushMessage): Promise<void> {
    if (this.#closed) return;
    const payload = encodeMessage(message);
    const sent = this.#sent.then(() => notify(this.#options.db, this.#options.channel, payload));
    this.#sent = sent.catch(() => undefined);
    await sent;
  }

  announce(message: PushMessage): void {
    this.publish(message).catch((error: unknown) =>
      this.#options.log.warn({ err: error, push: message.type }, 'push message not sent'),
    );
  }

  subscribe(eventId: number, listener: PushListener): () => void {
    return this.#subscribers.add(eventId, listener);
  }

  /** Whether the LISTEN connection is open (it is being opened again otherwise). */
  get listening(): boolean {
    return this.#client !== null;
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    const client = this.#client;
    this.#client = null;
    if (client !== null) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
