/*
 * Checks the print stations and the job queue as the console shows them, on each engine. `setUp`
 * gives an organiser an event with three photos waiting to be printed. The tests play both sides
 * on one database: the organiser through console calls, the station through `claimJob`,
 * `renewLease` and a request with its key. The clock is not moved once the tests begin, so times
 * can be compared exactly and a 60-second lease stays in force.
 */
import { describe, expect, it } from 'vitest';

import { claimJob } from '../src/db/print_jobs.js';
import { renewLease } from '../src/db/print_leases.js';
import { stationForKey } from '../src/db/stations.js';
import { acceptPhoto } from '../src/photos/intake.js';
import { engines, picture } from './harness.js';
import { consoleServer } from './console-calls.js';

describe.each(engines)('print stations in the console on %s', (engine) => {
  async function setUp() {
    const s = await consoleServer(engine, { LOG_LEVEL: 'silent' });
    const ana = await s.organiser('ana@example.com');
    const cookie = await s.signIn(ana.email);
    // Unlimited, since one phone asks for 1 + 2 + 3 copies below and a quota could refuse some of
    // them.
    const event = await s.event({ ownerId: ana.id, unlimited: true });
    for (let i = 0; i < 3; i++) {
      await acceptPhoto(
        { database: s.database, files: s.files, clock: s.clock.read },
        { event, phone: '+34612345678', bytes: await picture(18, 12), print: true, times: i + 1 },
      );
    }
    return { s, cookie, event, base: `/api/admin/events/${event.id}` };
  }

  it('shows a new key once, lists the station with its last contact and printer, and revokes it', async () => {
    const { s, cookie, event, base } = await setUp();
    const created = await s.call('POST', `${base}/stations`, { cookie, body: { name: 'Salón' } });
    expect(created.statusCode).toBe(201);
    // The key is handed over in this answer. The list read later is checked not to contain it, so
    // it has to be kept from here.
    const { station, key } = created.json();
    expect(station).toEqual({
      id: expect.any(Number),
      name: 'Salón',
      lastSeenAt: null,
      printer: null,
      revoked: false,
    });
    expect(await stationForKey(s.database.db, key)).toMatchObject({ id: station.id });

    // The station takes a job and reports its printer, as the print agent does.
    const job = await claimJob(s.database, {
      eventId: event.id,
      stationId: station.id,
      now: s.clock.read(),
      leaseSeconds: 60,
    });
    // The renewal has to name the lease owner that the claim returned. It also carries the
    // printer: `Canon_SELPHY#42` is listed below as `Canon_SELPHY`, without the part from the `#`
    // on.
    await renewLease(s.database.db, {
      eventId: event.id,
      jobId: job?.id ?? 0,
      lease: job?.lease_owner ?? '',
      now: s.clock.read(),
      leaseSeconds: 60,
      printerRef: 'Canon_SELPHY#42',
    });
    // The station identifies itself with its key as a bearer token, not with the organiser's
    // cookie.
    await s.app.inject({
      method: 'GET',
      url: '/api/station/queue',
      headers: { authorization: `Bearer ${key}` },
    });

    const listed = (await s.call('GET', `${base}/stations`, { cookie })).json().stations;
    expect(listed).toEqual([
      { ...station, lastSeenAt: s.clock.read().toISOString(), printer: 'Canon_SELPHY' },
    ]);
    expect(JSON.stringify(listed)).not.toContain(key);

    expect((await s.call('DELETE', `${base}/stations/${station.id}`, { cookie })).statusCode).toBe(
      204,
    );
    // Revoking stops the key from finding its station, but the station stays in the list, marked
    // as revoked.
    expect(await stationForKey(s.database.db, key)).toBeUndefined();
    expect((await s.call('GET', `${base}/stations`, { cookie })).json().stations[0].revoked).toBe(
      true,
    );
    expect((await s.call('DELETE', `${base}/stations/999`, { cookie })).statusCode).toBe(404);
  });

  it('shows the queue and reprints or marks done as the station page does', async () => {
    const { s, cookie, base } = await setUp();
    const jobs = (await s.call('GET', `${base}/jobs`, { cookie })).json().jobs;
    // Copies follow `times: i + 1` from `setUp`, so position and copies run alike from 1 to 3.
    expect(
      jobs.map((j: { state: string; copies: number; position: number }) => [
        j.position,
        j.state,
        j.copies,
      ]),
    ).toEqual([
      [1, 'queued', 1],
      [2, 'queued', 2],
      [3, 'queued', 3],
    ]);
    expect(jobs[0].thumbUrl).toMatch(/^\/media\/thumbs\/[\w-]+\.webp$/);

    // Marking as done needs no station to have claimed the job. The reprint then puts the same job
    // back in the queue under its old id instead of adding another.
    const done = await s.call('POST', `${base}/jobs/${jobs[0].id}/done`, { cookie });
    expect(done.json().job).toMatchObject({ id: jobs[0].id, state: 'printed' });
    const again = await s.call('POST', `${base}/jobs/${jobs[0].id}/reprint`, { cookie });
    expect(again.json().job).toMatchObject({ id: jobs[0].id, state: 'queued' });
    expect((await s.call('POST', `${base}/jobs/999999/done`, { cookie })).statusCode).toBe(404);

    const actions = (await s.call('GET', `${base}/audit`, { cookie })).json().entries;
    // Newest first, so the reprint precedes the marking. The call for an unknown job gets 404 and
    // leaves no entry.
    expect(actions.map((e: { action: string; target: string }) => [e.action, e.target])).toEqual([
      ['Volvió a imprimir', `trabajo ${jobs[0].id}`],
      ['Marcó como impreso', `trabajo ${jobs[0].id}`],
    ]);
  });

  it('does not take a job from the station printing it', async () => {
    const { s, cookie, event, base } = await setUp();
    // Without a name in the body the station gets a numbered one.
    const created = (await s.call('POST', `${base}/stations`, { cookie, body: {} })).json();
    expect(created.station.name).toBe('Estación 1');
    const job = await claimJob(s.database, {
      eventId: event.id,
      stationId: created.station.id,
      now: s.clock.read(),
      leaseSeconds: 60,
    });
    // The claim's lease is still running, so the reprint is refused with 409. Queueing the job
    // again now could have it printed twice.
    const res = await s.call('POST', `${base}/jobs/${job?.id}/reprint`, { cookie });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/imprimiendo/);
  });
});
