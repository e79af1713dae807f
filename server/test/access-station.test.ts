// Station keys: a revoked key opens nothing, and a key opens only its own event's queue.
import { describe, expect, it } from 'vitest';

import { createStation, revokeStation } from '../src/db/stations.js';
import { acceptPhoto } from '../src/photos/intake.js';
import { engines, picture } from './harness.js';
import { storedState } from './hostile.js';
import { stationCalls, stationServer } from './station-calls.js';

describe.each(engines)('station keys on %s', (engine) => {
  it('refuses every call under a revoked key and keeps the other stations working', async () => {
    const { s, event, station, key, job, lease } = await stationServer(engine);
    // The second station belongs to the same event, so its working key at the end shows that
    // revoking acts on one station and not on the whole event.
    const other = await createStation(s.database.db, event.id, 'Terraza', s.clock.read());
    const auth = (k: string) => ({ authorization: `Bearer ${k}` });
    const calls = stationCalls(lease);
    // Each call is sent with the body its table entry holds as valid, or with none when that is
    // null. A 401 is then owed to the key and not to a malformed request.
    const call = (name: string, k: string) => {
      const found = calls[name];
      if (found === undefined) throw new Error(`no call ${name}`);
      const { method, path, valid } = found;
      return s.app.inject({
        method,
        url: path(job),
        headers: auth(k),
        ...(valid === null ? {} : { payload: valid }),
      });
    };
    // The key must work before it is revoked, otherwise the 401 answers below would prove nothing.
    expect((await call('queue', key)).statusCode).toBe(200);

    expect(await revokeStation(s.database.db, station.id, s.clock.read())).toBe(true);
    // The loop runs over the table's own names, so a call added to stationCalls is tested here
    // without a change.
    for (const name of Object.keys(calls)) {
      const before = await storedState(s);
      const res = await call(name, key);
      expect(res.statusCode, name).toBe(401);
      expect(res.json()).toEqual({ success: false, message: expect.any(String) });
      expect(await storedState(s), name).toEqual(before);
    }
    expect((await call('queue', other.key)).statusCode).toBe(200);
  });

  it('keeps a key to its own event: another event’s jobs are not there for it', async () => {
    const { s, key } = await stationServer(engine);
    const elsewhere = await s.event({ unlimited: true });
    // The photo goes straight through intake with print on and one copy, which gives the other
    // event a real job to aim at.
    const accepted = await acceptPhoto(
      { database: s.database, files: s.files, clock: s.clock.read },
      {
        event: elsewhere,
        phone: '+34699999999',
        bytes: await picture(18, 12),
        print: true,
        times: 1,
      },
    );
    // This narrows the type for the lines below and stops the test early if no job was made.
    if (!accepted.ok || accepted.job === null) throw new Error('no job');
    const theirs = String(accepted.job.id);
    const headers = { authorization: `Bearer ${key}` };
    // Taken once the foreign job exists and compared after the last request, so one check covers
    // done, reprint, claim and queue together.
    const before = await storedState(s);
    for (const action of ['done', 'reprint']) {
      const res = await s.app.inject({
        method: 'POST',
        url: `/api/station/jobs/${theirs}/${action}`,
        headers,
      });
      // The answer is 404 and not 403: for this key the job does not exist, and the reply does not
      // tell that it belongs to another event.
      expect(res.statusCode, action).toBe(404);
    }
    const claimed = await s.app.inject({
      method: 'POST',
      url: '/api/station/claim',
      headers,
      payload: { job: accepted.job.id },
    });
    // Claiming a job by its id is no way round the rule: the claim comes back with a null job, as
    // if there were nothing to take.
    expect(claimed.json()).toMatchObject({ job: null });
    const queue = await s.app.inject({ url: '/api/station/queue', headers });
    expect(queue.json().open.map((j: { id: number }) => j.id)).not.toContain(accepted.job.id);
    expect(await storedState(s)).toEqual(before);
  });
});
