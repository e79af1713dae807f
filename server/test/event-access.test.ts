// Guessing event codes, and who may see a private event's gallery.
import { describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { engines, MemorySms, picture, sendBody, testServer } from './harness.js';

const FIND = '/api/v1/events/find';
const GALLERY = '/api/v1/events/photos?page=1';

describe.each(engines)('event access on %s', (engine) => {
  it('finds an event whose prefix the guest typed too', async () => {
    const s = await testServer(engine);
    await s.event({ code: 'ev-1234' });
    // Each code is a lower-case "ev-" followed by what a guest typed, with one or more prefixes of
    // their own in either case. All of them must come down to ev-1234.
    for (const code of ['ev-1234', 'ev-ev-1234', 'ev-EV-1234', 'ev-Ev-ev-1234']) {
      const res = await s.post(FIND, { code });
      expect(res.json()).toMatchObject({ success: true, data: { code: 'ev-1234' } });
    }
  });

  it('counts wrong codes, not right ones, per address for every process and across restarts', async () => {
    // Three wrong codes per address are allowed, few enough to spend one by one across the
    // processes below.
    const s = await testServer(engine, { LUMORA_FIND_ADDRESS_LIMIT: '3' });
    await s.event({ code: 'ev-1234' });
    // Takes the app as an argument so the same request can go to any of the three. A wrong code is
    // answered with 200 too, so here 200 means the code was looked up and 429 that the guess was
    // refused.
    const find = (app: typeof s.app, code: string) =>
      app
        .inject({
          method: 'POST',
          url: FIND,
          headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json' },
          payload: { code },
        })
        .then((r) => r.statusCode);

    // A venue full of guests typing the right code is never held up.
    for (let n = 0; n < 20; n += 1) expect(await find(s.app, 'ev-1234')).toBe(200);

    // A second process on the same database, and then one started afresh, share the count.
    const other = await buildApp(s.config, {
      database: s.database,
      sms: new MemorySms(),
      clock: s.clock.read,
    });
    // These two misses, one on each app, use up two of the three tries.
    expect(await find(s.app, 'ev-0001')).toBe(200);
    expect(await find(other, 'ev-0002')).toBe(200);
    // Closing an app must leave the database that was handed to it open, since the next one is
    // built on the same connection.
    await other.close();
    const restarted = await buildApp(s.config, {
      database: s.database,
      sms: new MemorySms(),
      clock: s.clock.read,
    });
    try {
      // Sent all at once, the guesses still get only the one try left.
      const burst = await Promise.all(
        Array.from({ length: 10 }, (_, n) => find(restarted, `ev-${2000 + n}`)),
      );
      // Two tries are spent, so one of the ten gets through and nine are refused. A limiter that
      // reads the count and writes it back later would let several pass at once.
      expect(burst.filter((status) => status === 200)).toHaveLength(1);
      // Once the limit is reached even the right code is refused; otherwise a guesser would still
      // learn when a guess is correct.
      const refused = await restarted.inject({
        method: 'POST',
        url: FIND,
        headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json' },
        payload: { code: 'ev-1234' },
      });
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ success: false, message: expect.stringMatching(/minuto/) });

      // All the apps read this one clock, so moving it 61 seconds ends the wait for each of them
      // without a real pause. The right code works again, and so does a new miss.
      s.clock.advance(61_000);
      expect(await find(restarted, 'ev-1234')).toBe(200);
      expect(await find(restarted, 'ev-3000')).toBe(200);
    } finally {
      // This app was built by hand and not by testServer, so the test closes it itself.
      await restarted.close();
    }
  });

  it("shows a private event's gallery only to a confirmed guest; stations still get its photos", async () => {
    const s = await testServer(engine);
    const hidden = await s.event({ isPublic: false });
    const open = await s.event({ isPublic: true });
    const cookie = await s.login();
    // The same guest sends one photo to each event, so the two galleries differ only in being
    // public or not.
    for (const event of [hidden, open]) {
      const sent = await s.post(
        '/api/v1/events/photo/send',
        await sendBody(event, '+34612345678', { bytes: await picture(120, 80) }),
        cookie,
      );
      expect(sent.statusCode).toBe(200);
    }

    const anonymous = await s.post(GALLERY, { event: hidden.uuid });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ success: false, message: expect.any(String) });
    // The refusal must not give away a picture address, because the address alone is enough to
    // fetch the photo.
    expect(anonymous.body).not.toContain('/media/');
    // The public event answers the same call without a cookie, which shows that the 401 above
    // comes from the event being private.
    expect((await s.post(GALLERY, { event: open.uuid })).statusCode).toBe(200);

    const page = await s.post(GALLERY, { event: hidden.uuid }, cookie);
    expect(page.statusCode).toBe(200);
    const [photo] = page.json().data as { uri_full: string }[];
    // The photo's address is random; whoever holds it, like a print station, gets the photo.
    expect(photo?.uri_full).toMatch(/\/media\/photos\/[\w-]{16,}\./);
    // Sent without a cookie on purpose. Only the path is used, as inject talks to the app directly
    // and not to the host in the address.
    const media = await s.app.inject({
      method: 'GET',
      url: new URL(photo?.uri_full ?? '').pathname,
    });
    expect(media.statusCode).toBe(200);
  });
});
