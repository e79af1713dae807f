/*
 * Pins down the two calls a guest's app makes about an event: the lookup by code and the phone's
 * counters, together with the price text used in the record. The price cases are pure functions;
 * the rest start a fresh server on each engine, create events through it and post to the API. The
 * lookup needs no session and is limited per address, while the counters require a login with the
 * same phone they ask about.
 */
import { describe, expect, it } from 'vitest';

import { setPhoneUsage } from '../src/db/photos.js';
import { formatPrice, parsePrice } from '../src/events/records.js';
import { engines, testServer } from './harness.js';

const FIND = '/api/v1/events/find';
const PHONE = '/api/v1/events/phone';

/**
 * The order counts as much as the names: the lookup test compares this list with the keys as they
 * arrive, so a new key or a moved one fails there.
 */
const EVENT_KEYS = [
  'uuid',
  'code',
  'name',
  'date',
  'cover',
  'places',
  'address',
  'province',
  'event_type_id',
  'price',
  'description',
  'observation',
  'size_print',
  'max_times',
  'max_phone_copies',
  'max_photo_eta',
  'is_public',
  'ribbons',
  'unlimited',
  'watermark',
  'watermark_print',
  'watermark_gallery',
];

describe('prices', () => {
  // Prices are whole cents inside and text outside. The text keeps at least one decimal and drops
  // a second one that is zero: 1200 is "12.0", 750 is "7.5", while 1005 keeps both as "10.05".
  const cases: [number, string][] = [
    [1200, '12.0'],
    [725, '7.25'],
    [750, '7.5'],
    [0, '0.0'],
    [1005, '10.05'],
    [1, '0.01'],
  ];
  for (const [cents, text] of cases) {
    it(`${cents} cents is "${text}" and reads back`, () => {
      expect(formatPrice(cents)).toBe(text);
      // Reading the text back must give the same cents, so that saving a price without changing it
      // does not alter it.
      expect(parsePrice(text)).toBe(cents);
    });
  }
  it('refuses what is not an amount', () => {
    // More than two decimals, a sign or an exponent gives null rather than a rounded or guessed
    // amount, although JavaScript's Number would accept all three.
    for (const text of ['', 'abc', '1.234', '-3', '1e3']) expect(parsePrice(text)).toBeNull();
  });
});

describe.each(engines)('event lookup on %s', (engine) => {
  it('answers the 22 keys in order with their types, then the cover renditions', async () => {
    const s = await testServer(engine);
    await s.event({ code: 'ev-1234', priceCents: 725, places: null, province: 'Madrid' });
    // No public URL is set here, so the picture addresses checked below are built from this Host
    // header, port included.
    const res = await s.post(FIND, { code: 'ev-1234' }, undefined, { host: 'fotos.local:8080' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ success: true, message: expect.any(String) });
    // toEqual on the key list checks the order as well, with the renditions after the 22 fixed
    // keys.
    expect(Object.keys(body.data)).toEqual([...EVENT_KEYS, 'cover_srcset']);
    expect(body.data).toMatchObject({
      code: 'ev-1234',
      price: '7.25',
      places: null,
      province: 'Madrid',
      description: null,
      observation: null,
      max_times: 3,
      max_phone_copies: 10,
      unlimited: 0,
    });
    for (const key of [
      'event_type_id',
      'max_times',
      'max_phone_copies',
      'max_photo_eta',
      'is_public',
      'ribbons',
      'unlimited',
      'watermark',
    ]) {
      // isInteger is false for booleans and strings, so flags such as is_public must travel as 0
      // or 1, not as true or "1".
      expect(Number.isInteger(body.data[key]), key).toBe(true);
    }
    // Integers travel without a fraction: the app refuses 3.0 where 3 is due.
    expect(res.body).toContain('"max_times":3,');
    expect(body.data.cover).toMatch(
      /^http:\/\/fotos\.local:8080\/media\/events\/[0-9a-f]{32}\.jpg$/,
    );
    expect(body.data.watermark_gallery).toMatch(
      /^http:\/\/fotos\.local:8080\/media\/events\/[0-9a-f]{32}\.png$/,
    );
    expect(body.data.cover_srcset).toMatch(
      /^http:\/\/fotos\.local:8080\/media\/events\/[0-9a-f]{32}-480\.webp 480w, /,
    );
  });

  it('builds picture addresses on LUMORA_PUBLIC_URL when set', async () => {
    const s = await testServer(engine, { LUMORA_PUBLIC_URL: 'https://fotos.example.com' });
    await s.event({ code: 'ev-1234' });
    const { data } = (await s.post(FIND, { code: 'ev-1234' })).json();
    expect(data.cover).toMatch(/^https:\/\/fotos\.example\.com\/media\/events\//);
    // Only the path goes to the test server, since nothing answers at the public host name. This
    // shows that the address in the record leads to a stored file.
    const picture = await s.app.inject({ url: new URL(data.watermark_gallery).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('matches the stored code exactly', async () => {
    const s = await testServer(engine);
    await s.event({ code: 'ev-1234' });
    // Nothing is trimmed, folded or completed: a trailing space or upper case is a miss.
    // "EV-EV-1234" fails because a repeated prefix is only taken off behind a lower-case "ev-".
    // The last entry shows that a quote in the code stays data and does not change the query.
    for (const code of [
      'ev-123',
      '1234',
      'EV-1234',
      'ev-1234 ',
      'EV-EV-1234',
      "ev-1234' or '1'='1",
    ]) {
      const res = await s.post(FIND, { code });
      // An unknown code is an ordinary answer, 200 with success false, unlike the 400 for a
      // malformed body below.
      expect(res.statusCode, code).toBe(200);
      expect(res.json(), code).toEqual({ success: false, message: expect.any(String) });
    }
  });

  // None of these bodies carries a text under `code`: it is missing, has the wrong type, or the
  // body is no object at all.
  const malformed: unknown[] = [{}, { code: 1234 }, { code: null }, '[]', 'x'];
  for (const body of malformed) {
    it(`answers 400 to the lookup body ${JSON.stringify(body)}`, async () => {
      const s = await testServer(engine);
      const res = await s.post(FIND, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
    });
  }

  it('slows down code guessing from one address', async () => {
    const s = await testServer(engine, { LUMORA_FIND_ADDRESS_LIMIT: '3' });
    const statuses = [];
    // Sent one after the other, because the expected list depends on the order: no event exists,
    // so three misses use up the limit and the fourth gets 429.
    for (let i = 0; i < 4; i += 1)
      statuses.push((await s.post(FIND, { code: `ev-${i}` })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe.each(engines)('phone counters on %s', (engine) => {
  it('needs the session of the phone it asks about', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const alice = await s.login('+34612345678');
    // A missing or unknown session gives 401, and a valid session that asks about another phone
    // gives 403. A lone "+" has no digits to match and is refused in the same way. The last row
    // leaves out the plus and still passes, so numbers are compared after being brought to one
    // form.
    const cases: { cookie?: string; phone: string; status: number }[] = [
      { phone: '+34612345678', status: 401 },
      {
        cookie: 'lumora_session=forged-token-value-that-is-long',
        phone: '+34612345678',
        status: 401,
      },
      { cookie: alice, phone: '+34699999999', status: 403 },
      { cookie: alice, phone: '+', status: 403 },
      { cookie: alice, phone: '+34612345678', status: 200 },
      { cookie: alice, phone: '34612345678', status: 200 },
    ];
    for (const { cookie, phone, status } of cases) {
      const res = await s.post(PHONE, { event: event.uuid, phone }, cookie);
      expect(res.statusCode, `${phone} ${cookie ?? 'no cookie'}`).toBe(status);
      expect(res.json()).toMatchObject({ success: status === 200, message: expect.any(String) });
    }
  });

  it('counts photos and printed copies per phone and event', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    // A second event for the same phone, to show that what is counted at one event does not appear
    // at the other.
    const other = await s.event();
    const cookie = await s.login('+34612345678');
    const counters = async (uuid: string) =>
      (await s.post(PHONE, { event: uuid, phone: '+34612345678' }, cookie)).json();
    expect(await counters(event.uuid)).toEqual({
      success: true,
      message: '',
      data: { photos: 0, copies: 0 },
    });
    // Writes the counter straight into the database instead of printing seven copies. Photos are
    // not given and stay at 0.
    await setPhoneUsage(s.database.db, event.id, '+34612345678', { copies: 7 });
    expect((await counters(event.uuid)).data).toEqual({ photos: 0, copies: 7 });
    expect((await counters(other.uuid)).data).toEqual({ photos: 0, copies: 0 });
  });

  it('answers 404 for an event it does not know', async () => {
    const s = await testServer(engine);
    // Logged in first, so that the 404 comes from the unknown event and not from a missing
    // session.
    const cookie = await s.login('+34612345678');
    const res = await s.post(PHONE, { event: 'nope', phone: '+34612345678' }, cookie);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false });
  });

  it('forgets a session after 30 days', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login('+34612345678');
    // Moves the server's clock 31 days on, past the 30 a session lasts, so the cookie that was
    // valid at login now gets 401.
    s.clock.advance(31 * 86_400_000);
    const res = await s.post(PHONE, { event: event.uuid, phone: '+34612345678' }, cookie);
    expect(res.statusCode).toBe(401);
  });
});
