import type { EventRow, PrintJobRow } from '../src/db/schema.js';
import { createStation } from '../src/db/stations.js';
import { acceptPhoto } from '../src/photos/intake.js';
import { picture, type TestServer } from './harness.js';

/** Queues print jobs the way an accepted guest photo does, one per entry of copies. */
export async function queueJobs(
  s: TestServer,
  event: EventRow,
  copies: number[],
): Promise<PrintJobRow[]> {
  const jobs: PrintJobRow[] = [];
  for (const times of copies) {
    const result = await acceptPhoto(
      { database: s.database, files: s.files, clock: s.clock.read },
      {
        event,
        phone: '+34612345678',
        bytes: await picture(180, 120),
        print: true,
        times,
        enforceLimits: false,
      },
    );
    if (!result.ok || result.job === null) throw new Error('the photo was not queued');
    jobs.push(result.job);
  }
  return jobs;
}

/** A station of the event and the header its key goes in. */
export async function station(s: TestServer, event: EventRow, name = 'Salón') {
  const created = await createStation(s.database.db, event.id, name, s.clock.read());
  return { ...created, auth: { authorization: `Bearer ${created.key}` } };
}
