// A print station with work to do, and every call of the station API it can make.
import { claimJob } from '../src/db/print_jobs.js';
import { createStation } from '../src/db/stations.js';
import { acceptPhoto } from '../src/photos/intake.js';
import { picture, testServer } from './harness.js';

/** A station of an event with three print jobs, the first leased to it. */
export async function stationServer(
  engine: Parameters<typeof testServer>[0],
  env: Record<string, string> = {},
) {
  // `env` is spread last, so a caller's settings win even over the silent log level.
  // storage.test.ts passes its storage settings this way.
  const s = await testServer(engine, { LOG_LEVEL: 'silent', ...env });
  const event = await s.event({ unlimited: true });
  // Each pass takes in one picture with `print: true` and `times: 1`, which makes one print job a
  // round.
  for (let i = 0; i < 3; i += 1) {
    await acceptPhoto(
      { database: s.database, files: s.files, clock: s.clock.read },
      { event, phone: '+34612345678', bytes: await picture(18, 12), print: true, times: 1 },
    );
  }
  const { station, key } = await createStation(s.database.db, event.id, 'Salón', s.clock.read());
  // The claim has to follow the intake above, because it leases one of the jobs left there. Its 60
  // seconds are counted from the test clock handed in as `now`.
  const job = await claimJob(s.database, {
    eventId: event.id,
    stationId: station.id,
    now: s.clock.read(),
    leaseSeconds: 60,
  });
  // `== null` covers both no job at all and a job without a lease owner, and it narrows the lease
  // to a string for the return.
  if (job?.lease_owner == null) throw new Error('no job was leased');
  return { s, event, station, key, job: String(job.id), lease: job.lease_owner };
}

export interface StationCall {
  method: 'GET' | 'POST';
  path: (id: string) => string;
  /** A body the call takes; null for calls without one. */
  valid: Record<string, unknown> | null;
}

/**
 * Keyed by action name. The lease goes into the bodies of lease, printed, failed and release,
 * while done and reprint carry none. The job id is left to `path`, so one table can be tried with
 * different ids; queue, claim and pause ignore it.
 */
export function stationCalls(lease: string): Record<string, StationCall> {
  const job = (action: string, valid: Record<string, unknown> | null): StationCall => ({
    method: 'POST',
    path: (id) => `/api/station/jobs/${id}/${action}`,
    valid,
  });
  return {
    queue: { method: 'GET', path: () => '/api/station/queue', valid: null },
    claim: { method: 'POST', path: () => '/api/station/claim', valid: { lease_seconds: 30 } },
    lease: job('lease', { lease, lease_seconds: 30, message: 'Imprimiendo', printer_ref: 'x-1' }),
    printed: job('printed', { lease }),
    failed: job('failed', { lease, reason: 'Sin papel' }),
    release: job('release', { lease, message: 'Ocupada' }),
    done: job('done', null),
    reprint: job('reprint', null),
    pause: { method: 'POST', path: () => '/api/station/pause', valid: { paused: true } },
  };
}
