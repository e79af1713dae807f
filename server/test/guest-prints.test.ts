/*
 * Follows a guest's print as their phone sees it, from waiting to printing to printed. Photos are
 * sent over HTTP, while the station's side is played by calling the database functions that claim,
 * renew and complete a job. After each step the guest's status is read back through the API, along
 * with the refusals that keep one phone from seeing another's prints.
 */
import { describe, expect, it } from 'vitest';

import { claimJob } from '../src/db/print_jobs.js';
import { completeJob, renewLease } from '../src/db/print_leases.js';
import { createStation } from '../src/db/stations.js';
import type { EventRow } from '../src/db/schema.js';
import { engines, sendBody, testServer, type TestServer } from './harness.js';

const ANA = '+34612345678';
const BEA = '+34699111222';

async function send(s: TestServer, event: EventRow, phone: string, cookie: string, print = true) {
  const res = await s.post(
    '/api/v1/events/photo/send',
    await sendBody(event, phone, { print }),
    cookie,
  );
  // Throws so that a failed send stops the test here, and not later at a status that makes no
  // sense.
  if (res.statusCode !== 200) throw new Error(`send answered ${res.statusCode}: ${res.body}`);
}

/**
 * Prepares an unlimited event with two logged-in guests and one station, plus helpers bound to
 * them.
 */
async function setUp(engine: (typeof engines)[number]) {
  const s = await testServer(engine, { LOG_LEVEL: 'silent' });
  const event = await s.event({ unlimited: true });
  const ana = await s.login(ANA);
  const bea = await s.login(BEA);
  const { station } = await createStation(s.database.db, event.id, 'Salón', s.clock.read());
  // Gives the raw response for any mix of cookie, phone and event, which the tests of refusals
  // need.
  const status = async (cookie: string, phone: string, uuid = event.uuid) =>
    s.post('/api/v1/events/prints', { event: uuid, phone }, cookie);
  // For requests that must succeed: checks the 200 and returns just the data, which is null when
  // the guest has no print to show.
  const data = async (cookie: string, phone: string) => {
    const res = await status(cookie, phone);
    expect(res.statusCode).toBe(200);
    return (res.json() as { data: unknown }).data;
  };
  // Acts as the station taking the next waiting job under a 60-second lease. The result has the
  // fields that completeJob and renewLease are given, so it can be spread into their arguments.
  const claim = async () => {
    const job = await claimJob(s.database, {
      eventId: event.id,
      stationId: station.id,
      now: s.clock.read(),
      leaseSeconds: 60,
    });
    if (job?.lease_owner == null) throw new Error('nothing to claim');
    return { jobId: job.id, lease: job.lease_owner, eventId: event.id };
  };
  return { s, event, ana, bea, status, data, claim };
}

describe.each(engines)("a guest's own print on %s", (engine) => {
  it('goes from the queue to printing to printed, and is gone 15 minutes later', async () => {
    const { s, event, ana, bea, data, claim } = await setUp(engine);
    expect(await data(ana, ANA)).toBeNull();
    await send(s, event, BEA, bea);
    await send(s, event, ANA, ana);
    // A photo only for the gallery is no print.
    await send(s, event, ANA, ana, false);

    // The other guest sent first, so one print is ahead. The guest's own later photo, sent for the
    // gallery alone, changes nothing.
    expect(await data(ana, ANA)).toEqual({
      state: 'queued',
      ahead: 1,
      station: null,
      paper_out: false,
    });
    expect(await data(bea, BEA)).toEqual({
      state: 'queued',
      ahead: 0,
      station: null,
      paper_out: false,
    });

    // The queue is served in order of sending, so this claims the first guest's job.
    const beas = await claim();
    expect(await data(bea, BEA)).toEqual({
      state: 'printing',
      ahead: 0,
      station: 'Salón',
      paper_out: false,
    });
    // The photo printing now still comes out first.
    expect(await data(ana, ANA)).toMatchObject({ state: 'queued', ahead: 1 });

    const done = await completeJob(s.database.db, { ...beas, now: s.clock.read() });
    expect(done.ok).toBe(true);
    expect(await data(bea, BEA)).toEqual({
      state: 'printed',
      ahead: 0,
      station: 'Salón',
      paper_out: false,
    });
    // Only a completed job leaves the count: ahead falls from 1 to 0 here, not when the job was
    // claimed.
    expect(await data(ana, ANA)).toMatchObject({ state: 'queued', ahead: 0 });

    // One second beyond the 15 minutes, clear of the exact limit.
    s.clock.advance(15 * 60_000 + 1000);
    expect(await data(bea, BEA)).toBeNull();
  });

  // The phrase counts wherever it stands in the message, as in the second row, but merely
  // mentioning paper does not: a jam or a low supply leaves paper_out false.
  it.each([
    ['Sin papel', true],
    ['Tapa abierta · Sin papel', true],
    ['Atasco de papel', false],
    ['Queda poco papel', false],
  ])('tells the printer waits for paper when it says %j: %s', async (message, paperOut) => {
    const { s, event, ana, data, claim } = await setUp(engine);
    await send(s, event, ANA, ana);
    const held = await claim();
    // The station's message arrives with a lease renewal, so the job must be claimed first and its
    // lease passed back.
    const renewed = await renewLease(s.database.db, {
      ...held,
      now: s.clock.read(),
      leaseSeconds: 60,
      message,
    });
    expect(renewed.ok).toBe(true);
    expect(await data(ana, ANA)).toMatchObject({ state: 'printing', paper_out: paperOut });
  });

  it("never shows another phone's prints", async () => {
    const { s, event, ana, bea, status, data } = await setUp(engine);
    await send(s, event, BEA, bea);
    // The event's queue is not empty, yet a guest without a print of their own gets null.
    expect(await data(ana, ANA)).toBeNull();
    // A session asking for another phone is refused with 403, and a request without a session with
    // 401.
    const asOther = await status(ana, BEA);
    expect(asOther.statusCode).toBe(403);
    expect(asOther.json()).toMatchObject({ success: false });
    const noSession = await s.post('/api/v1/events/prints', { event: event.uuid, phone: BEA });
    expect(noSession.statusCode).toBe(401);
    const other = await s.event({ unlimited: true });
    // Status is kept per event: the same guest, with a print waiting in the first event, has none
    // in this one.
    expect((await status(bea, BEA, other.uuid)).json()).toMatchObject({ data: null });
    expect((await status(bea, BEA, 'no-such-event')).statusCode).toBe(404);
  });
});
