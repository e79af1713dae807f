/*
 * Runs the station endpoints against each database engine, from listing and claiming a job to
 * renewing its lease and reporting the result. A claim hands out a lease token, and the later
 * calls about that job have to present it, so most tests keep the token from one answer for the
 * next request. Time comes from the server's test clock, which the tests advance by hand to reach
 * or pass a lease's end without waiting. The remaining tests cover keys, separation between
 * events, pausing and malformed bodies.
 */
import { describe, expect, it } from 'vitest';

import { revokeStation } from '../src/db/stations.js';
import { engines, sendBody, testServer, type TestServer } from './harness.js';
import { queueJobs, station } from './print-fixtures.js';

const PHONE = '+34612345678';

/**
 * Sends a request through `inject`, without opening a port. The body is typed `unknown` so that
 * tests can pass wrong shapes, and it is left out altogether when undefined.
 */
function call(
  s: TestServer,
  auth: Record<string, string>,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
) {
  return s.app.inject({
    method,
    url: `/api/station${url}`,
    headers: auth,
    ...(body !== undefined ? { payload: body as Record<string, unknown> } : {}),
  });
}

describe.each(engines)('the station API on %s', (engine) => {
  it('lists a guest photo sent with 2 copies, then leases, renews and prints it', async () => {
    const s = await testServer(engine);
    const event = await s.event({ sizePrint: '13x18' });
    const cookie = await s.login(PHONE);
    const sent = await s.post(
      '/api/v1/events/photo/send',
      await sendBody(event, PHONE, { times: '2', width: 1800, height: 1200 }),
      cookie,
    );
    expect(sent.statusCode).toBe(200);
    const { auth } = await station(s, event, 'Salón');

    const queue = await call(s, auth, 'GET', '/queue');
    expect(queue.statusCode).toBe(200);
    // The queue changes with each claim and report, so a cached copy would show jobs in a state
    // they have left.
    expect(queue.headers['cache-control']).toBe('no-store');
    const view = queue.json();
    expect(view).toMatchObject({
      station: { name: 'Salón' },
      event: { code: event.code, name: event.name, size_print: '13x18' },
      paused: false,
      counts: { queued: 1, printing: 0, printed: 0, failed: 0 },
      printed: [],
    });
    // The guest's number is masked down to its last three characters: the 12 of +34612345678
    // become nine asterisks and 678.
    expect(view.open).toEqual([
      expect.objectContaining({
        copies: 2,
        phone: '*********678',
        state: 'queued',
        width: 1800,
        height: 1200,
        thumb: expect.stringMatching(/^\/media\/thumbs\/[0-9a-f]{32}\.webp$/),
        photo: expect.stringMatching(/^\/media\/photos\/[0-9a-f]{32}\.png$/),
      }),
    ]);
    // The station page shows the thumbnail and the agent downloads the photo from these paths.
    expect((await s.app.inject({ url: view.open[0].thumb })).statusCode).toBe(200);
    expect((await s.app.inject({ url: view.open[0].photo })).statusCode).toBe(200);

    const claimed = await call(s, auth, 'POST', '/claim', { lease_seconds: 20 });
    const { job } = claimed.json();
    // The expiry is the clock's time at the claim plus the 20 s asked for, so the claim happened
    // at 16:00:31.
    expect(job).toMatchObject({
      id: view.open[0].id,
      state: 'printing',
      station: 'Salón',
      attempts: 1,
      size_print: '13x18',
      printer_ref: null,
      lease_expires_at: '2026-06-20T16:00:51.000Z',
    });
    expect(job.lease).toMatch(/^[0-9a-f]{32}$/);

    // Moves to 16:00:41, still inside the lease.
    s.clock.advance(10_000);
    const renewed = await call(s, auth, 'POST', `/jobs/${job.id}/lease`, {
      lease: job.lease,
      lease_seconds: 20,
      message: 'Sin papel',
      printer_ref: 'pc|local|foto#foto-7',
    });
    // Renewal counts from now, not from the old expiry: 16:00:41 plus 20 s is 16:01:01, whereas
    // adding to 16:00:51 would give 16:01:11.
    expect(renewed.json()).toMatchObject({
      lease_expires_at: '2026-06-20T16:01:01.000Z',
      job: { status_message: 'Sin papel' },
    });

    const printed = await call(s, auth, 'POST', `/jobs/${job.id}/printed`, { lease: job.lease });
    // Finishing the job also clears the status message that the renewal had set.
    expect(printed.json()).toMatchObject({ job: { state: 'printed', status_message: null } });
    // A station that missed the first answer can repeat its report with the same lease; it gets
    // 200 again, and the count below stays at 1.
    const twice = await call(s, auth, 'POST', `/jobs/${job.id}/printed`, { lease: job.lease });
    expect(twice.statusCode).toBe(200);
    expect((await call(s, auth, 'GET', '/queue')).json()).toMatchObject({
      counts: { queued: 0, printed: 1 },
      open: [],
      printed: [{ id: job.id }],
    });
  });

  it('refuses a missing, malformed, wrong or revoked key', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const { station: st, key } = await station(s, event);
    // Changes the last character to one that surely differs: a final A becomes B, anything else
    // becomes A.
    const wrongSecret = key.replace(/.$/, key.endsWith('A') ? 'B' : 'A');
    // In order: no header, the key without a scheme, an empty key, another scheme, a wrong secret,
    // and this key's last 32 characters under another station's number. They all get the same
    // answer, so it does not tell which part was wrong.
    const refused: Record<string, string>[] = [
      {},
      { authorization: key },
      { authorization: 'Bearer ' },
      { authorization: `Basic ${key}` },
      { authorization: `Bearer ${wrongSecret}` },
      { authorization: `Bearer st_999_${key.slice(-32)}` },
    ];
    for (const headers of refused) {
      const res = await call(s, headers, 'GET', '/queue');
      expect(res.statusCode, JSON.stringify(headers)).toBe(401);
      expect(res.json()).toEqual({
        success: false,
        message: 'La clave de la estación no es válida o se ha revocado.',
      });
    }
    // Shows that the unaltered key works, so the refusals above are due to what was changed.
    expect((await call(s, { authorization: `Bearer ${key}` }, 'GET', '/queue')).statusCode).toBe(
      200,
    );

    // Revoking takes effect on the next request, for reading the queue as well as for claiming and
    // pausing.
    await revokeStation(s.database.db, st.id, s.clock.read());
    for (const [method, url] of [
      ['GET', '/queue'],
      ['POST', '/claim'],
      ['POST', '/pause'],
    ] as const) {
      const res = await call(s, { authorization: `Bearer ${key}` }, method, url, {});
      expect(res.statusCode, url).toBe(401);
    }
  });

  it("keeps a station to its own event's jobs", async () => {
    const s = await testServer(engine);
    const mine = await s.event();
    const other = await s.event();
    // The one queued job belongs to the other event.
    const [theirs] = await queueJobs(s, other, [1]);
    const { auth } = await station(s, mine);
    // An empty result is an ordinary answer with a null job, not an error.
    expect((await call(s, auth, 'POST', '/claim', {})).json()).toEqual({
      paused: false,
      job: null,
    });
    // A job outside the station's event is answered with 404, unlike the 409 for a job of its own
    // event that another station now holds.
    for (const action of ['done', 'reprint']) {
      const res = await call(s, auth, 'POST', `/jobs/${theirs?.id}/${action}`, {});
      expect(res.statusCode, action).toBe(404);
    }
    const res = await call(s, auth, 'POST', `/jobs/${theirs?.id}/printed`, { lease: 'x' });
    expect(res.statusCode).toBe(404);
  });

  it('answers 409 with the state to a holder whose job was taken over', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    await queueJobs(s, event, [1]);
    const first = await station(s, event, 'A');
    const second = await station(s, event, 'B');
    const { job } = (await call(s, first.auth, 'POST', '/claim', { lease_seconds: 5 })).json();
    // One second past the 5 s lease, so the job is free to be claimed again and the second station
    // gets the same one.
    s.clock.advance(6_000);
    expect((await call(s, second.auth, 'POST', '/claim', {})).json().job.id).toBe(job.id);

    // These calls carry the first station's old token. The `printing` state in the answer is that
    // of the second station's lease, which tells the first one that the job goes on elsewhere.
    for (const [url, body] of [
      ['lease', { lease: job.lease }],
      ['printed', { lease: job.lease }],
      ['failed', { lease: job.lease, reason: 'Sin papel' }],
    ] as const) {
      const res = await call(s, first.auth, 'POST', `/jobs/${job.id}/${url}`, body);
      expect(res.statusCode, url).toBe(409);
      expect(res.json()).toMatchObject({ success: false, state: 'printing' });
    }
    // A reprint carries no lease, yet it is refused too while the job is printing.
    const reprint = await call(s, first.auth, 'POST', `/jobs/${job.id}/reprint`, {});
    expect(reprint.statusCode).toBe(409);
  });

  it('pauses the event queue for every station, except a job chosen by hand', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const jobs = await queueJobs(s, event, [1, 1]);
    const a = await station(s, event, 'A');
    const b = await station(s, event, 'B');
    // Station A sets the pause and station B meets it: the flag belongs to the event, not to the
    // station that set it.
    expect((await call(s, a.auth, 'POST', '/pause', { paused: true })).json()).toEqual({
      paused: true,
    });
    expect((await call(s, b.auth, 'POST', '/claim', {})).json()).toEqual({
      paused: true,
      job: null,
    });
    expect((await call(s, b.auth, 'GET', '/queue')).json().paused).toBe(true);
    // Naming a job gets past the pause. Choosing the second one leaves the first queued for the
    // claim after the pause.
    const chosen = await call(s, b.auth, 'POST', '/claim', { job: jobs[1]?.id });
    expect(chosen.json().job.id).toBe(jobs[1]?.id);

    // Either station can lift the pause, whichever set it.
    await call(s, b.auth, 'POST', '/pause', { paused: false });
    expect((await call(s, a.auth, 'POST', '/claim', {})).json().job.id).toBe(jobs[0]?.id);
  });

  it('refuses bodies of the wrong shape', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    // A real job, so that its paths lead somewhere and the 400s come from the bodies.
    const [job] = await queueJobs(s, event, [1]);
    const { auth } = await station(s, event);
    // Values are not converted: the string '60' is no number and 'yes' no boolean. A lease of 2 s
    // is refused although it is a number, while 5 s is accepted elsewhere. The `abc` row has a
    // well-formed body, so there the id is at fault.
    const cases: [string, unknown][] = [
      ['/claim', { lease_seconds: 2 }],
      ['/claim', { lease_seconds: '60' }],
      ['/claim', { job: 0 }],
      [`/jobs/${job?.id}/lease`, {}],
      [`/jobs/${job?.id}/failed`, { lease: 'x' }],
      [`/jobs/${job?.id}/failed`, { lease: 'x', reason: '' }],
      ['/jobs/abc/printed', { lease: 'x' }],
      ['/pause', { paused: 'yes' }],
    ];
    for (const [url, body] of cases) {
      const res = await call(s, auth, 'POST', url, body);
      expect(res.statusCode, `${url} ${JSON.stringify(body)}`).toBe(400);
    }
  });
});
