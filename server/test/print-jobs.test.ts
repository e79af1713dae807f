/*
 * Runs print jobs through their leases on each database engine under test. A claim takes the
 * oldest queued job and returns it with a lease_owner token, and the station must present that
 * token to renew, complete, fail or release the job. Operator calls such as markDone and
 * reprintJob carry no token. Time comes from a test clock passed as now, so a lease runs out when
 * a test advances the clock and then claims or reads the queue.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { claimJob } from '../src/db/print_jobs.js';
import {
  completeJob,
  failJob,
  markDone,
  releaseJob,
  renewLease,
  reprintJob,
} from '../src/db/print_leases.js';
import { queueView } from '../src/db/print_queue.js';
import { engines, testServer, type TestServer } from './harness.js';
import { queueJobs, station } from './print-fixtures.js';

/**
 * Queues one job per entry of copies, so the length of the array sets the number of jobs and each
 * value the copies of one job. The jobs come back in queue order, which the tests rely on when
 * they match claims to jobs by index.
 */
async function setup(engine: (typeof engines)[number], copies = [1, 2, 3]) {
  const s = await testServer(engine);
  const event = await s.event();
  const jobs = await queueJobs(s, event, copies);
  const a = await station(s, event, 'A');
  const b = await station(s, event, 'B');
  // The jobId key is left out altogether when no job is chosen, which makes the claim take the
  // next one in the queue.
  const claim = (stationId: number, leaseSeconds = 60, jobId?: number) =>
    claimJob(s.database, {
      eventId: event.id,
      stationId,
      now: s.clock.read(),
      leaseSeconds,
      ...(jobId !== undefined ? { jobId } : {}),
    });
  // The clock is read at each call, so the same job and lease can be presented again later with
  // the time of that moment.
  const holder = (jobId: number, lease: string) => ({
    eventId: event.id,
    jobId,
    lease,
    now: s.clock.read(),
  });
  return { s, event, jobs, a: a.station, b: b.station, claim, holder };
}

/**
 * Reads the stored states directly, without queueView, which would itself put jobs with expired
 * leases back in the queue. Ordering by id makes the positions match the jobs of setup.
 */
async function states(s: TestServer) {
  const rows = await s.database.db
    .selectFrom('print_jobs')
    .select(['id', 'state'])
    .orderBy('id')
    .execute();
  return rows.map((r) => r.state);
}

describe.each(engines)('print job leases on %s', (engine) => {
  it('gives two stations claiming at once two different jobs, oldest first', async () => {
    // Eight jobs are just enough for four rounds of two claims, so a claim that comes back empty
    // is a failure and not an exhausted queue.
    const { s, jobs, a, b, claim } = await setup(engine, [1, 1, 1, 1, 1, 1, 1, 1]);
    // Open connections first, so that the claims really meet in the database.
    await Promise.all(Array.from({ length: 4 }, () => sql`select 1`.execute(s.database.db)));
    const got: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      const pair = await Promise.all([claim(a.id), claim(b.id)]);
      expect(pair.every((job) => job !== undefined)).toBe(true);
      expect(pair[0]?.lease_owner).not.toBe(pair[1]?.lease_owner);
      // Which of the two stations gets the older job is open, so ids are sorted within a pair but
      // not across rounds. Round one must therefore take jobs one and two, round two jobs three
      // and four, and so on.
      got.push(...pair.map((job) => job?.id ?? 0).sort((x, y) => x - y));
    }
    expect(got).toEqual(jobs.map((j) => j.id));
  });

  it('never hands one job to two of many stations claiming together', async () => {
    const { s, event, claim } = await setup(engine, [1, 1, 1, 1, 1]);
    // Twelve stations compete for five jobs, so five claims must return a job and seven must
    // return undefined.
    const stations = await Promise.all(
      Array.from({ length: 12 }, (_, i) => station(s, event, `S${i}`)),
    );
    const claimed = await Promise.all(stations.map(({ station: st }) => claim(st.id)));
    const ids = claimed.flatMap((job) => (job === undefined ? [] : [job.id]));
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
    const rows = await s.database.db.selectFrom('print_jobs').select('attempts').execute();
    // An attempts value of 1 on each row shows that no job was claimed a second time behind the
    // result, which the ids alone would not reveal.
    expect(rows.map((r) => r.attempts)).toEqual([1, 1, 1, 1, 1]);
  });

  it('puts a job back in the queue when its lease runs out, for the next station', async () => {
    const { s, jobs, a, b, claim, holder } = await setup(engine, [2]);
    const held = await claim(a.id, 30);
    expect(await claim(b.id)).toBeUndefined();

    // The lease lasts 30 seconds: at 29 the job still belongs to the first station, and two
    // seconds later, at 31, it is free.
    s.clock.advance(29_000);
    expect(await claim(b.id)).toBeUndefined();
    s.clock.advance(2_000);
    const view = await queueView(s.database.db, held?.event_id ?? 0, s.clock.read());
    expect(view.counts).toMatchObject({ queued: 1, printing: 0 });

    const taken = await claim(b.id);
    // attempts counts claims over the whole life of the job, so the second holder raises it to 2.
    expect(taken).toMatchObject({ id: jobs[0]?.id, station_id: b.id, attempts: 2 });
    // The first holder is too late now.
    const late = await completeJob(
      s.database.db,
      holder(jobs[0]?.id ?? 0, held?.lease_owner ?? ''),
    );
    // The new claim replaced the lease, so the old token is refused and the job stays printing for
    // its new holder.
    expect(late).toMatchObject({ ok: false, reason: 'lost' });
    expect(await states(s)).toEqual(['printing']);
  });

  it('lets a slow holder renew or finish while nobody has taken the job after all', async () => {
    const { s, jobs, a, claim, holder } = await setup(engine, [1, 1]);
    const first = await claim(a.id, 10);
    const second = await claim(a.id, 10);
    s.clock.advance(11_000);
    // The view is not used here. The call is made because reading the queue writes jobs with
    // expired leases back as queued, which is the state the late holder must be able to recover
    // from.
    await queueView(s.database.db, first?.event_id ?? 0, s.clock.read());
    expect(await states(s)).toEqual(['queued', 'queued']);

    // An expired lease still counts until another claim replaces it. Renewing takes the job from
    // queued back to printing, so a station that was merely slow does not lose work it has at the
    // printer.
    const renewed = await renewLease(s.database.db, {
      ...holder(jobs[0]?.id ?? 0, first?.lease_owner ?? ''),
      leaseSeconds: 10,
      message: 'Sin papel',
      printerRef: 'host|local|photo#photo-3',
    });
    expect(renewed).toMatchObject({
      ok: true,
      job: {
        state: 'printing',
        status_message: 'Sin papel',
        printer_ref: 'host|local|photo#photo-3',
      },
    });
    // Completing works from the same position: the job goes from queued straight to printed on the
    // strength of its old lease.
    const done = await completeJob(
      s.database.db,
      holder(jobs[1]?.id ?? 0, second?.lease_owner ?? ''),
    );
    expect(done).toMatchObject({ ok: true, job: { state: 'printed' } });
    expect(await states(s)).toEqual(['printing', 'printed']);
  });

  it('takes finishing twice calmly, and refuses a stranger or the other outcome', async () => {
    const { s, jobs, a, claim, holder } = await setup(engine, [1, 1]);
    const one = await claim(a.id);
    const two = await claim(a.id);
    const db = s.database.db;
    const lease1 = one?.lease_owner ?? '';
    const lease2 = two?.lease_owner ?? '';
    const id1 = jobs[0]?.id ?? 0;
    const id2 = jobs[1]?.id ?? 0;

    expect(await completeJob(db, holder(id1, lease1))).toMatchObject({ ok: true });
    // Time moves on before the repeat so that a rewritten finished_at would show as 16:00:05. The
    // first time must stand, because a repeated call reports the same printing and not a new one.
    s.clock.advance(5_000);
    const again = await completeJob(db, holder(id1, lease1));
    expect(again).toMatchObject({ ok: true, job: { state: 'printed' } });
    expect(again.job?.finished_at).toBe('2026-06-20T16:00:00.000Z');

    expect(await failJob(db, { ...holder(id2, lease2), reason: 'Sin papel' })).toMatchObject({
      ok: true,
    });
    expect(await failJob(db, { ...holder(id2, lease2), reason: 'Sin papel' })).toMatchObject({
      ok: true,
      job: { state: 'failed', failure_reason: 'Sin papel' },
    });

    // The lease itself is right here, but the job has already ended the other way. The first
    // outcome stands, in both directions, and the caller gets the same answer as for a lease it no
    // longer holds.
    expect(await failJob(db, { ...holder(id1, lease1), reason: 'x' })).toMatchObject({
      ok: false,
      reason: 'lost',
    });
    expect(await completeJob(db, holder(id2, lease2))).toMatchObject({ ok: false, reason: 'lost' });
    expect(await completeJob(db, holder(id2, 'someone-else'))).toMatchObject({ ok: false });
    // An unknown id answers missing, so a caller can tell a job that does not exist from one it
    // has lost.
    expect(await completeJob(db, holder(9999, lease1))).toMatchObject({
      ok: false,
      reason: 'missing',
    });
    expect(await states(s)).toEqual(['printed', 'failed']);
  });

  it('gives a released job back to the queue with the printer message', async () => {
    const { s, jobs, a, b, claim, holder } = await setup(engine, [1]);
    const held = await claim(a.id);
    // Releasing ends the lease at once, so another station can claim the job without the clock
    // moving. The message stays on the row while the job waits.
    const released = await releaseJob(s.database.db, {
      ...holder(jobs[0]?.id ?? 0, held?.lease_owner ?? ''),
      message: 'La impresora no acepta trabajos',
    });
    expect(released).toMatchObject({
      ok: true,
      job: {
        state: 'queued',
        status_message: 'La impresora no acepta trabajos',
        lease_owner: null,
      },
    });
    // The next claim clears the message of the previous holder. The released attempt still counts,
    // hence 2.
    expect(await claim(b.id)).toMatchObject({ id: jobs[0]?.id, attempts: 2, status_message: null });
  });

  it('lets an operator mark any job done and reprint a finished one, not one printing', async () => {
    const { s, event, jobs, a, claim, holder } = await setup(engine, [1, 1]);
    const db = s.database.db;
    const [id1 = 0, id2 = 0] = jobs.map((j) => j.id);
    const held = await claim(a.id);
    // Identifies a job without a lease, because an operator acts from outside the station that
    // holds it.
    const operator = (jobId: number) => ({ eventId: event.id, jobId, now: s.clock.read() });

    // Reprinting is refused while a station holds the job, since queueing it again then could put
    // it on two printers.
    expect(await reprintJob(db, operator(id1))).toMatchObject({ ok: false, reason: 'lost' });
    // Marking done needs no lease and works on a job that is printing. It clears the owner, which
    // is what makes the holder's next renewal fail.
    expect(await markDone(db, { ...operator(id1), stationId: a.id })).toMatchObject({
      ok: true,
      job: { state: 'printed', lease_owner: null },
    });
    // Its holder is told the job is no longer its own.
    expect(
      await renewLease(db, { ...holder(id1, held?.lease_owner ?? ''), leaseSeconds: 60 }),
    ).toMatchObject({ ok: false, job: { state: 'printed' } });

    expect(await reprintJob(db, operator(id1))).toMatchObject({
      ok: true,
      job: { state: 'queued', finished_at: null, printer_ref: null },
    });
    // A late "printed" from the old holder does not swallow the reprint.
    expect(await completeJob(db, holder(id1, held?.lease_owner ?? ''))).toMatchObject({
      ok: false,
    });
    // The second job was never claimed. Reprinting a job that is already queued is accepted and
    // leaves it queued.
    expect(await reprintJob(db, operator(id2))).toMatchObject({
      ok: true,
      job: { state: 'queued' },
    });
    expect(await states(s)).toEqual(['queued', 'queued']);
  });

  it('claims a chosen queued job, and nothing when it is not queued', async () => {
    const { jobs, a, b, claim } = await setup(engine, [1, 1, 1]);
    const chosen = jobs[2]?.id ?? 0;
    expect(await claim(a.id, 60, chosen)).toMatchObject({ id: chosen });
    // The chosen job is already printing, so the claim returns nothing and does not fall back to
    // another job, although two are still queued.
    expect(await claim(b.id, 60, chosen)).toBeUndefined();
    expect(await claim(b.id)).toMatchObject({ id: jobs[0]?.id });
  });

  it('shows the queue: open jobs oldest first, printed newest first, counts by state', async () => {
    const { s, event, jobs, a, claim, holder } = await setup(engine, [1, 2, 3, 4]);
    const one = await claim(a.id);
    await completeJob(s.database.db, holder(jobs[0]?.id ?? 0, one?.lease_owner ?? ''));
    // Separates the two finishing times by a second, so that newest first has one right answer.
    s.clock.advance(1000);
    const two = await claim(a.id);
    await completeJob(s.database.db, holder(jobs[1]?.id ?? 0, two?.lease_owner ?? ''));
    // The third job is claimed and left unfinished, which gives the view one job printing and one
    // queued beside the two printed.
    await claim(a.id);

    const view = await queueView(s.database.db, event.id, s.clock.read());
    expect(view.counts).toEqual({
      held: 0,
      queued: 1,
      printing: 1,
      printed: 2,
      failed: 0,
      cancelled: 0,
    });
    expect(view.open.map((j) => [j.id, j.state, j.station_name])).toEqual([
      [jobs[2]?.id, 'printing', 'A'],
      [jobs[3]?.id, 'queued', null],
    ]);
    // The second job finished a second after the first, so it comes first, the reverse of the
    // order used for open jobs.
    expect(view.printed.map((j) => j.id)).toEqual([jobs[1]?.id, jobs[0]?.id]);
    // The last open job is the fourth of setup, hence 4 copies. The picture size and file type
    // have to come with the row.
    expect(view.open[1]).toMatchObject({ copies: 4, width: 180, height: 120, file_ext: 'png' });
  });

  it('keeps each event to its own queue', async () => {
    const { s, a, claim } = await setup(engine, [1]);
    const other = await s.event();
    await queueJobs(s, other, [1]);
    expect(await claim(a.id)).toMatchObject({ event_id: a.event_id });
    // The other event still has a job queued at this point, so an empty answer shows that the
    // station's event limits the claim.
    expect(await claim(a.id)).toBeUndefined();
  });
});
