import type { Database } from '../db/database.js';
import { MemoryPushHub } from './memory.js';
import type { PushListener, PushMessage } from './messages.js';
import { PostgresPushHub, type PushLog } from './postgres.js';

/**
 * Publish/subscribe of change messages per event. On SQLite (one machine) they travel in the
 * process, and between the server processes of that machine; on PostgreSQL through LISTEN/NOTIFY,
 * so a change made on one server reaches the clients of every other.
 */
export interface PushHub {
  /**
   * Sends the message to every subscriber of its event, in this process and the others. Call it
   * once the change is committed: a subscriber reads the database as soon as it hears.
   */
  publish(message: PushMessage): Promise<void>;
  /**
   * publish() for a caller whose own work is done whatever happens to the message (the photo is
   * stored): a failure is logged, never thrown.
   */
  announce(message: PushMessage): void;
  /** Calls the listener with each message of the event; the function returned stops it. */
  subscribe(eventId: number, listener: PushListener): () => void;
  close(): Promise<void>;
}

export interface PushHubOptions {
  log: PushLog;
  /** Names the LISTEN connection on PostgreSQL, as pg_stat_activity shows it. */
  applicationName?: string;
}

/** The channel of a database: tests give each run a schema, which must not hear the others. */
export function channelOf(database: Database): string {
  return database.pgSchema === undefined ? 'lumora_push' : `lumora_push_${database.pgSchema}`;
}

/** The hub the database's engine calls for, listening once it is returned. */
export async function createPushHub(database: Database, options: PushHubOptions): Promise<PushHub> {
  if (database.engine === 'sqlite' || database.pgUrl === undefined) {
    return new MemoryPushHub(options.log);
  }
  const hub = new PostgresPushHub({
    url: database.pgUrl,
    channel: channelOf(database),
    db: database.db,
    log: options.log,
    ...(options.applicationName ? { applicationName: options.applicationName } : {}),
  });
  await hub.start();
  return hub;
}

/** Tells walls, stations and print lines, in every process, that these photos and jobs went. */
export function announceRemoved(
  push: PushHub,
  eventId: number,
  removed: { photos: readonly number[]; jobs: readonly number[] },
): void {
  for (const photoId of removed.photos) push.announce({ type: 'photo.hidden', eventId, photoId });
  for (const jobId of removed.jobs) push.announce({ type: 'print_job.changed', eventId, jobId });
}
