import type { Kysely } from 'kysely';

import type { DB, PrintJobState } from './schema.js';

/** How long a printed photo is still told to its guest. */
export const PRINTED_SHOWN_MS = 15 * 60_000;

export interface GuestPrint {
  /** The job this phone waits for most: one printing, else the first queued, else the last printed. */
  state: Extract<PrintJobState, 'queued' | 'printing' | 'printed'>;
  /** For a queued job, the event's jobs that come out before it: those printing and queued earlier. */
  ahead: number;
  /** The station that prints it or printed it. */
  station: string | null;
  /** What the printer last said about it while it prints. */
  printerMessage: string | null;
}

const RANK: Record<GuestPrint['state'], number> = { printing: 0, queued: 1, printed: 2 };

/**
 * The print one phone is waiting for in an event, or null when it has none queued, printing or
 * printed in the last PRINTED_SHOWN_MS. Only that phone's own jobs are read.
 */
export async function guestPrint(
  db: Kysely<DB>,
  eventId: number,
  phone: string,
  now: Date,
): Promise<GuestPrint | null> {
  const since = new Date(now.getTime() - PRINTED_SHOWN_MS).toISOString();
  const jobs = await db
    .selectFrom('print_jobs')
    .innerJoin('photos', 'photos.id', 'print_jobs.photo_id')
    .leftJoin('stations', 'stations.id', 'print_jobs.station_id')
    .select([
      'print_jobs.id',
      'print_jobs.state',
      'print_jobs.status_message',
      'print_jobs.finished_at',
      'stations.name as station',
    ])
    .where('print_jobs.event_id', '=', eventId)
    .where('photos.event_id', '=', eventId)
    .where('photos.phone', '=', phone)
    .where((eb) =>
      eb.or([
        eb('print_jobs.state', 'in', ['queued', 'printing']),
        eb.and([eb('print_jobs.state', '=', 'printed'), eb('print_jobs.finished_at', '>', since)]),
      ]),
    )
    .execute();
  const chosen = jobs
    .filter((job): job is typeof job & { state: GuestPrint['state'] } => job.state !== 'failed')
    .sort(
      (a, b) =>
        RANK[a.state] - RANK[b.state] ||
        // The oldest open job, or the print that came out last.
        (a.state === 'printed' ? b.id - a.id : a.id - b.id),
    )[0];
  if (chosen === undefined) return null;
  let ahead = 0;
  if (chosen.state === 'queued') {
    // The queue is taken oldest first; a job printing now comes out before it too.
    const row = await db
      .selectFrom('print_jobs')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('event_id', '=', eventId)
      .where((eb) =>
        eb.or([
          eb('state', '=', 'printing'),
          eb.and([eb('state', '=', 'queued'), eb('id', '<', chosen.id)]),
        ]),
      )
      .executeTakeFirst();
    ahead = Number(row?.count ?? 0);
  }
  return {
    state: chosen.state,
    ahead,
    station: chosen.station ?? null,
    printerMessage: chosen.state === 'printing' ? chosen.status_message : null,
  };
}
