import { LEASE_SECONDS } from '@lumora/print-contract';
import type { Kysely } from 'kysely';

import { findJob, jobFields, type JobMove, type QueuedJob } from './print_jobs.js';
import type { DB, PrintJobRow, PrintJobState } from './schema.js';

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
    // A cancelled job's photo left the gallery, and a held one waits for approval.
    .where('state', 'not in', ['printed', 'cancelled', 'held'])
    .execute();
  const job = await findJob(db, eventId, jobId);
  if (job === undefined) return { ok: false, job, reason: 'missing' };
  return job.state === 'printed' ? { ok: true, job } : { ok: false, job, reason: 'lost' };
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
  // A job that is being printed right now is not taken from its holder, and a cancelled or held
  // one is not let into the queue.
  return job.state === 'queued' ? { ok: true, job } : { ok: false, job, reason: 'lost' };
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
    held: { state: 'held' },
    cancelled: { state: 'cancelled' },
  };
  return db
    .updateTable('print_jobs')
    .set(jobFields(moves[state], now))
    .where('id', '=', jobId)
    .returningAll()
    .executeTakeFirst();
}
