import { randomBytes } from 'node:crypto';

import { LEASE_SECONDS } from '@lumora/print-contract';
import type { Kysely, Updateable } from 'kysely';

import type { Database } from './database.js';
import type { DB, PrintJobRow, PrintJobState, PrintJobTable } from './schema.js';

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
  | { state: 'failed'; reason: string; lease?: string };

/** The one place that says what a job's row holds in each state. */
export function jobFields(move: JobMove, now: Date): Updateable<PrintJobTable> {
  const at = now.toISOString();
  if ('lapsed' in move) return { state: 'queued', lease_expires_at: null, updated_at: at };
  const byOperator = move.lease === undefined;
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

function jobsWithPhotos(db: Kysely<DB>) {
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

export type LeaseResult =
  | { ok: true; job: QueuedJob }
  | { ok: false; job: QueuedJob | undefined; reason: 'lost' | 'missing' };

interface HolderRequest {
  eventId: number;
  jobId: number;
  lease: string;
  now: Date;
}

// A holder may act while it holds the job, and also after its lease ran out as long as no other
// station has taken the job meanwhile: it is still queued under the holder's lease.
const HELD: PrintJobState[] = ['printing', 'queued'];

/**
 * A holder's move of its job: made only under the holder's lease and while the job is in one of
 * `states`. Repeating a move that is already made (`alreadyDone`) is no error.
 */
async function holderMove(
  db: Kysely<DB>,
  request: HolderRequest,
  move: JobMove,
  states: PrintJobState[],
  alreadyDone: (job: QueuedJob) => boolean,
): Promise<LeaseResult> {
  const { eventId, jobId, lease, now } = request;
  const result = await db
    .updateTable('print_jobs')
    .set(jobFields(move, now))
    .where('id', '=', jobId)
    .where('event_id', '=', eventId)
    .where('lease_owner', '=', lease)
    .where('state', 'in', states)
    .executeTakeFirst();
  const job = await findJob(db, eventId, jobId);
  if (job === undefined) return { ok: false, job, reason: 'missing' };
  if (Number(result.numUpdatedRows) > 0 || alreadyDone(job)) return { ok: true, job };
  return { ok: false, job, reason: 'lost' };
}

export async function renewLease(
  db: Kysely<DB>,
  request: HolderRequest & {
    leaseSeconds: number;
    message?: string | null;
    printerRef?: string | null;
  },
): Promise<LeaseResult> {
  const { lease, leaseSeconds, message, printerRef } = request;
  return holderMove(
    db,
    request,
    {
      state: 'printing',
      lease,
      leaseSeconds,
      ...(message !== undefined ? { message } : {}),
      ...(printerRef !== undefined ? { printerRef } : {}),
    },
    HELD,
    () => false,
  );
}

/** Marks a held job printed. Completing a job that is printed already is harmless. */
export async function completeJob(db: Kysely<DB>, request: HolderRequest): Promise<LeaseResult> {
  return holderMove(
    db,
    request,
    { state: 'printed', lease: request.lease },
    HELD,
    (job) => job.state === 'printed',
  );
}

/** Marks a held job failed with the printer's reason; failing it again under the same lease is harmless. */
export async function failJob(
  db: Kysely<DB>,
  request: HolderRequest & { reason: string },
): Promise<LeaseResult> {
  const { lease, reason } = request;
  return holderMove(
    db,
    request,
    { state: 'failed', reason, lease },
    HELD,
    (job) => job.state === 'failed' && job.lease_owner === lease,
  );
}

/** Gives a held job back to the queue untouched, for instance when the printer cannot take it now. */
export async function releaseJob(
  db: Kysely<DB>,
  request: HolderRequest & { message?: string | null },
): Promise<LeaseResult> {
  const { lease, message } = request;
  return holderMove(
    db,
    request,
    { state: 'queued', lease, message: message ?? null },
    ['printing'],
    (job) => job.state === 'queued',
  );
}

interface OperatorRequest {
  eventId: number;
  jobId: number;
  /** The station whose operator acts; none from the organisers' console. */
  stationId?: number;
  now: Date;
}

/**
 * An operator's "done": the job counts as printed whatever its state. Its holder, if any, loses
 * the lease and stops following the job.
 */
export async function markDone(db: Kysely<DB>, request: OperatorRequest): Promise<LeaseResult> {
  const { eventId, jobId, stationId, now } = request;
  await db
    .updateTable('print_jobs')
    .set(jobFields({ state: 'printed', stationId }, now))
    .where('id', '=', jobId)
    .where('event_id', '=', eventId)
    .where('state', '!=', 'printed')
    .execute();
  const job = await findJob(db, eventId, jobId);
  return job === undefined ? { ok: false, job, reason: 'missing' } : { ok: true, job };
}

/** An operator's "reprint": a printed or failed job goes back to the queue, as new. */
export async function reprintJob(
  db: Kysely<DB>,
  request: Omit<OperatorRequest, 'stationId'>,
): Promise<LeaseResult> {
  const { eventId, jobId, now } = request;
  await db
    .updateTable('print_jobs')
    .set(jobFields({ state: 'queued' }, now))
    .where('id', '=', jobId)
    .where('event_id', '=', eventId)
    .where('state', 'in', ['printed', 'failed'])
    .execute();
  const job = await findJob(db, eventId, jobId);
  if (job === undefined) return { ok: false, job, reason: 'missing' };
  // A job that is being printed right now is not taken from its holder.
  return job.state === 'printing' ? { ok: false, job, reason: 'lost' } : { ok: true, job };
}

/**
 * An operator's change from the command line, to any state: the job starts afresh there. A job
 * marked printing is held by nobody and goes back to the queue when its lease runs out.
 */
export async function markJob(
  db: Kysely<DB>,
  request: { jobId: number; state: PrintJobState; now: Date; reason?: string },
): Promise<PrintJobRow | undefined> {
  const { jobId, state, now } = request;
  const moves: Record<PrintJobState, JobMove> = {
    queued: { state: 'queued' },
    printing: { state: 'printing', leaseSeconds: LEASE_SECONDS.fallback },
    printed: { state: 'printed' },
    failed: { state: 'failed', reason: request.reason ?? 'marked failed by an operator' },
  };
  return db
    .updateTable('print_jobs')
    .set(jobFields(moves[state], now))
    .where('id', '=', jobId)
    .returningAll()
    .executeTakeFirst();
}

/** The print jobs, oldest first, as the command line lists them. */
export function listJobs(db: Kysely<DB>, filter: { eventId?: number; state?: PrintJobState }) {
  let query = db
    .selectFrom('print_jobs')
    .innerJoin('events', 'events.id', 'print_jobs.event_id')
    .select([
      'print_jobs.id',
      'events.code',
      'print_jobs.photo_id',
      'print_jobs.copies',
      'print_jobs.phone_masked',
      'print_jobs.state',
      'print_jobs.failure_reason',
      'print_jobs.created_at',
    ])
    .orderBy('print_jobs.id');
  if (filter.eventId !== undefined) query = query.where('print_jobs.event_id', '=', filter.eventId);
  if (filter.state !== undefined) query = query.where('print_jobs.state', '=', filter.state);
  return query.execute();
}

export interface QueueView {
  counts: Record<PrintJobState, number>;
  /** Waiting, printing and failed jobs, oldest first: what needs the operator. */
  open: QueuedJob[];
  /** The latest printed jobs, newest first. */
  printed: QueuedJob[];
}

const OPEN_LIMIT = 500;
const PRINTED_LIMIT = 40;

export async function queueView(db: Kysely<DB>, eventId: number, now: Date): Promise<QueueView> {
  await requeueExpired(db, eventId, now);
  const counted = await db
    .selectFrom('print_jobs')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('event_id', '=', eventId)
    .groupBy('state')
    .execute();
  const counts: Record<PrintJobState, number> = { queued: 0, printing: 0, printed: 0, failed: 0 };
  for (const row of counted) counts[row.state] = Number(row.n);

  const open = await jobsWithPhotos(db)
    .where('print_jobs.event_id', '=', eventId)
    .where('print_jobs.state', '!=', 'printed')
    .orderBy('print_jobs.id')
    .limit(OPEN_LIMIT)
    .execute();
  const printed = await jobsWithPhotos(db)
    .where('print_jobs.event_id', '=', eventId)
    .where('print_jobs.state', '=', 'printed')
    .orderBy('print_jobs.finished_at', 'desc')
    .orderBy('print_jobs.id', 'desc')
    .limit(PRINTED_LIMIT)
    .execute();
  return { counts, open, printed };
}

export async function isPaused(db: Kysely<DB>, eventId: number): Promise<boolean> {
  const row = await db
    .selectFrom('print_queues')
    .select('paused')
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  return row?.paused === 1;
}

export async function setPaused(
  db: Kysely<DB>,
  eventId: number,
  paused: boolean,
  now: Date,
): Promise<void> {
  const values = { paused: paused ? 1 : 0, updated_at: now.toISOString() };
  await db
    .insertInto('print_queues')
    .values({ event_id: eventId, ...values })
    .onConflict((oc) => oc.column('event_id').doUpdateSet(values))
    .execute();
}
