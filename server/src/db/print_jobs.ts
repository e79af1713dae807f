import { randomBytes } from 'node:crypto';

import type { Kysely, Updateable } from 'kysely';

import type { Database } from './database.js';
import type { DB, PrintJobRow, PrintJobTable } from './schema.js';

/**
 * A change of a job's state. `lease` names the holder making a move of its own: its lease name
 * and the printer's reference for the job stay on the row, so it recognises a repeat of its own
 * call and a successor on the same printer can follow the print. Without `lease` the move is an
 * operator's, and the job is left with no holder and no printer job of an earlier try.
 */
export type JobMove =
  /** Back in the queue, waiting for a station. */
  | { state: 'queued'; lease?: string; message?: string | null }
  /** A holder's lease ran out; it may still finish while nobody else has taken the job. */
  | { state: 'queued'; lapsed: true }
  | {
      state: 'printing';
      leaseSeconds: number;
      lease?: string;
      stationId?: number;
      message?: string | null;
      printerRef?: string | null;
    }
  | { state: 'printed'; lease?: string; stationId?: number }
  | { state: 'failed'; reason: string; lease?: string }
  /** Waiting for its photo's approval; no station sees it in the queue. */
  | { state: 'held' }
  /** Its photo was taken out of the gallery before it was printed: it is never printed. */
  | { state: 'cancelled' };

/** The one place that says what a job's row holds in each state. */
export function jobFields(move: JobMove, now: Date): Updateable<PrintJobTable> {
  const at = now.toISOString();
  if ('lapsed' in move) return { state: 'queued', lease_expires_at: null, updated_at: at };
  const byOperator = !('lease' in move) || move.lease === undefined;
  const common = {
    state: move.state,
    updated_at: at,
    ...(byOperator ? { printer_ref: null } : {}),
  };
  switch (move.state) {
    case 'queued':
      return {
        ...common,
        lease_owner: null,
        lease_expires_at: null,
        failure_reason: null,
        status_message: move.message ?? null,
        finished_at: null,
      };
    case 'printing':
      return {
        ...common,
        // An operator's "printing" is held by nobody: the job goes back to the queue when it ends.
        lease_owner: move.lease ?? randomBytes(16).toString('hex'),
        lease_expires_at: new Date(now.getTime() + move.leaseSeconds * 1000).toISOString(),
        failure_reason: null,
        finished_at: null,
        ...(move.stationId !== undefined ? { station_id: move.stationId } : {}),
        ...(move.message !== undefined || byOperator
          ? { status_message: move.message ?? null }
          : {}),
        ...(move.printerRef !== undefined ? { printer_ref: move.printerRef } : {}),
      };
    case 'printed':
      return {
        ...common,
        ...(byOperator ? { lease_owner: null } : {}),
        lease_expires_at: null,
        failure_reason: null,
        status_message: null,
        finished_at: at,
        ...(move.stationId !== undefined ? { station_id: move.stationId } : {}),
      };
    case 'failed':
      return {
        ...common,
        ...(byOperator ? { lease_owner: null } : {}),
        lease_expires_at: null,
        failure_reason: move.reason,
        status_message: null,
        finished_at: at,
      };
    case 'held':
      return {
        ...common,
        lease_owner: null,
        lease_expires_at: null,
        failure_reason: null,
        status_message: null,
        finished_at: null,
      };
    case 'cancelled':
      return {
        ...common,
        lease_owner: null,
        lease_expires_at: null,
        status_message: null,
        finished_at: at,
      };
  }
}

/** A job as stations see it: the row with its photo's files and the name of its holder. */
export interface QueuedJob extends PrintJobRow {
  file_id: string;
  file_ext: 'png' | 'jpg';
  width: number;
  height: number;
  station_name: string | null;
}

export function jobsWithPhotos(db: Kysely<DB>) {
  return db
    .selectFrom('print_jobs')
    .innerJoin('photos', 'photos.id', 'print_jobs.photo_id')
    .leftJoin('stations', 'stations.id', 'print_jobs.station_id')
    .selectAll('print_jobs')
    .select([
      'photos.file_id',
      'photos.file_ext',
      'photos.width',
      'photos.height',
      'stations.name as station_name',
    ]);
}

export async function findJob(
  db: Kysely<DB>,
  eventId: number,
  jobId: number,
): Promise<QueuedJob | undefined> {
  return jobsWithPhotos(db)
    .where('print_jobs.event_id', '=', eventId)
    .where('print_jobs.id', '=', jobId)
    .executeTakeFirst();
}

/**
 * Puts back in the queue the jobs whose holder stopped renewing. The holder's lease stays on the
 * row, so a holder that was only slow can still renew or finish while nobody else has taken it.
 */
export async function requeueExpired(db: Kysely<DB>, eventId: number, now: Date): Promise<number> {
  const result = await db
    .updateTable('print_jobs')
    .set(jobFields({ state: 'queued', lapsed: true }, now))
    .where('event_id', '=', eventId)
    .where('state', '=', 'printing')
    .where('lease_expires_at', '<', now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export interface ClaimRequest {
  eventId: number;
  stationId: number;
  now: Date;
  leaseSeconds: number;
  /** A particular queued job (an operator's "print"); otherwise the oldest one. */
  jobId?: number;
}

/**
 * Leases one queued job to a station in a single UPDATE, so two stations never get the same job.
 * On PostgreSQL the candidate row is locked with SKIP LOCKED: a second station claiming at the same
 * moment moves on to the next job instead of waiting for the first and finding nothing.
 */
export async function claimJob(
  database: Database,
  request: ClaimRequest,
): Promise<QueuedJob | undefined> {
  const { db } = database;
  const { eventId, stationId, now, leaseSeconds, jobId } = request;
  await requeueExpired(db, eventId, now);

  let candidate = db
    .selectFrom('print_jobs')
    .select('id')
    .where('event_id', '=', eventId)
    .where('state', '=', 'queued')
    .orderBy('id')
    .limit(1);
  if (jobId !== undefined) candidate = candidate.where('id', '=', jobId);
  if (database.engine === 'postgres') candidate = candidate.forUpdate().skipLocked();

  const claimed = await db
    .updateTable('print_jobs')
    .set((eb) => ({
      ...jobFields(
        {
          state: 'printing',
          lease: randomBytes(16).toString('hex'),
          leaseSeconds,
          stationId,
          message: null,
        },
        now,
      ),
      attempts: eb('attempts', '+', 1),
    }))
    .where('id', '=', candidate)
    // Checked again on the row itself: PostgreSQL re-reads it after waiting for a lock.
    .where('state', '=', 'queued')
    .returning('id')
    .executeTakeFirst();
  return claimed === undefined ? undefined : findJob(db, eventId, claimed.id);
}
