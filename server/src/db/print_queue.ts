/*
 * Reads and steers one event's print queue for the command line and the operator. Queue views
 * start by calling requeueExpired, so the counts and lists read after it show the states it left.
 * The paused flag lives apart from the jobs, in a print_queues row that appears the first time it
 * is set.
 */
import type { Kysely } from 'kysely';

import { jobsWithPhotos, requeueExpired, type QueuedJob } from './print_jobs.js';
import type { DB, PrintJobState } from './schema.js';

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
  /**
   * Counted over the whole event, so these can exceed the lengths of the two lists, which are
   * capped.
   */
  counts: Record<PrintJobState, number>;
  /** Held, waiting, printing and failed jobs, oldest first: what needs the operator. */
  open: QueuedJob[];
  /** The latest printed or cancelled jobs, newest first. */
  printed: QueuedJob[];
}

/**
 * With more open jobs than this, the oldest 500 are listed and the newer ones show only in the
 * counts.
 */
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
  // GROUP BY gives no row for a state without jobs, so each state starts at 0.
  const counts: Record<PrintJobState, number> = {
    held: 0,
    queued: 0,
    printing: 0,
    printed: 0,
    failed: 0,
    cancelled: 0,
  };
  // A driver may hand a count back as text, as PostgreSQL's does for bigint; Number makes it a
  // number either way.
  for (const row of counted) counts[row.state] = Number(row.n);

  const open = await jobsWithPhotos(db)
    .where('print_jobs.event_id', '=', eventId)
    .where('print_jobs.state', 'not in', ['printed', 'cancelled'])
    .orderBy('print_jobs.id')
    .limit(OPEN_LIMIT)
    .execute();
  const printed = await jobsWithPhotos(db)
    .where('print_jobs.event_id', '=', eventId)
    .where('print_jobs.state', 'in', ['printed', 'cancelled'])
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
  // A missing row gives undefined, which is not 1, so the queue counts as running.
  return row?.paused === 1;
}

export async function setPaused(
  db: Kysely<DB>,
  eventId: number,
  paused: boolean,
  now: Date,
): Promise<void> {
  // Shared by the insert and the update, so setting the flag again changes the event's one row
  // instead of failing on a duplicate.
  const values = { paused: paused ? 1 : 0, updated_at: now.toISOString() };
  await db
    .insertInto('print_queues')
    .values({ event_id: eventId, ...values })
    .onConflict((oc) => oc.column('event_id').doUpdateSet(values))
    .execute();
}
