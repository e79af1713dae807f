// Random and hostile bodies and queries against every call of the guests' API.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { UPLOAD_LIMIT_BYTES } from '../src/routes/upload_limits.js';
import { engines, picture, sendBody, testServer, type TestServer } from './harness.js';
import {
  accepted,
  answerProblem,
  contentType,
  hostilePayload,
  hostileText,
  storedState,
  type ApiCall,
  type Payload,
} from './hostile.js';

/**
 * The country code is needed in this form by otp/validate, events/phone and sendBody, while
 * otp/request takes the same number without its plus sign, hence the PHONE.slice(1) calls below.
 */
const PHONE = '+34612345678';
const RUNS = 300;
/**
 * 64 KiB, or 65,536 bytes, is the body limit these tests expect of the calls other than the photo
 * upload. The last test pins it exactly: a body of 65,536 bytes must not answer 413 and one of
 * 65,537 must, so a changed server limit has to be changed here too.
 */
const SMALL_LIMIT = 64 * 1024;

interface Hostile {
  payload: Payload;
  type: string;
  query: string;
}

// Every byte encoded, so lone surrogates and control characters reach the query parser too.
const percentEncoded = (text: string) =>
  [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

/**
 * Weights of 4, 2 and 1 leave about four queries in seven plain, so that many runs test the body
 * alone. The fixed list holds repeated, nested, truncated and oversized forms of the page
 * parameter.
 */
const queries = fc.oneof(
  { weight: 4, arbitrary: fc.constant('?page=1') },
  { weight: 2, arbitrary: hostileText.map((text) => `?page=${percentEncoded(text)}`) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '?',
      '?page',
      '?page=',
      '?page=1&page=2',
      '?page[]=2',
      '?page[a]=2',
      '?page=%ff%fe',
      '?page=%',
      '?page=%zz',
      '?page=%00',
      '?page=99999999999999999999',
      '?page=-1',
      '?page=1e3',
      '?page= 2 ',
      '?__proto__[x]=1',
      `?page=${'9'.repeat(5_000)}`,
    ),
  },
);

/** A server with an unlimited event, a logged-in phone and a photo, answering every call. */
async function fuzzServer(engine: Parameters<typeof testServer>[0]) {
  const s = await testServer(engine, {
    LOG_LEVEL: 'silent',
    LUMORA_OTP_ADDRESS_LIMIT: '0',
    LUMORA_FIND_ADDRESS_LIMIT: '0',
  });
  const event = await s.event({ code: 'ev-1234', unlimited: true, maxTimes: 3 });
  const cookie = await s.login(PHONE);
  // This request must come before the valid bodies are built, because lastCodeFor below reads the
  // code it sends, which gives otp/validate a real code to start from.
  await s.post('/api/v1/otp/request', { phone: PHONE.slice(1), phone_country: 'ES' });
  const upload = await sendBody(event, PHONE, {
    width: 12,
    height: 8,
    bytes: await picture(12, 8),
  });
  // The same upload body is sent once here and reused as the valid body below, so every server
  // starts with one photo in its gallery.
  const sent = await s.post('/api/v1/events/photo/send', upload, cookie);
  expect(sent.statusCode).toBe(200);
  const valid: Record<ApiCall, Record<string, unknown>> = {
    'otp/request': { phone: PHONE.slice(1), phone_country: 'ES' },
    'otp/validate': { phone: PHONE, crypt_otp: s.sms.lastCodeFor(PHONE) },
    'events/find': { code: 'ev-1234' },
    'events/phone': { event: event.uuid, phone: PHONE },
    'events/photos': { event: event.uuid },
    'events/photo/send': upload,
  };
  return { s, cookie, valid };
}

/**
 * An empty type leaves the content-type header out altogether, which is how a body without a
 * declared type is tried.
 */
function send(s: TestServer, call: ApiCall, cookie: string, input: Hostile) {
  return s.app.inject({
    method: 'POST',
    url: `/api/v1/${call}${input.query}`,
    headers: {
      'x-requested-with': 'XMLHttpRequest',
      cookie,
      ...(input.type === '' ? {} : { 'content-type': input.type }),
    },
    payload: input.payload,
  });
}

/**
 * The valid record must have a key for each ApiCall or it does not compile, but this list has no
 * such check: a call added to the type is tested only once it is added here.
 */
const CALLS: ApiCall[] = [
  'otp/request',
  'otp/validate',
  'events/find',
  'events/phone',
  'events/photos',
  'events/photo/send',
];

describe.each(engines)('hostile input to the guest API on %s', (engine) => {
  for (const call of CALLS) {
    it(`${call} answers every body as the app reads it and stores nothing it refuses`, async () => {
      const { s, cookie, valid } = await fuzzServer(engine);
      const input = fc.record({
        payload: hostilePayload(valid[call]),
        type: contentType,
        query: queries,
      });
      await fc.assert(
        fc.asyncProperty(input, async (hostile) => {
          // The snapshot is taken anew in each run. The runs share one server, and an accepted
          // body may change what is stored, so a single snapshot from the start would soon be out
          // of date.
          const before = await storedState(s);
          const res = await send(s, call, cookie, hostile);
          expect(
            answerProblem(call, res),
            `${res.statusCode} ${res.body.slice(0, 300)}`,
          ).toBeNull();
          // A 200 with success false counts as refused too, so it must also leave the rows and
          // files as they were.
          if (!accepted(res)) expect(await storedState(s)).toEqual(before);
        }),
        { numRuns: RUNS },
      );
    }, 180_000);
  }

  it('refuses huge shapes that fill a body to its limit, storing nothing', async () => {
    const { s, cookie } = await fuzzServer(engine);
    // Each maker fills about the room it is given. With a room of 65,436 the flat array comes to
    // 65,437 bytes, and the object gets 5,033 keys of 13 bytes with their commas, 65,430 bytes in
    // all.
    const shapes: [string, (room: number) => string][] = [
      ['a flat array', (room) => `[${'0,'.repeat(room / 2 - 1)}0]`],
      [
        'an object of many keys',
        (room) =>
          `{${Array.from({ length: Math.floor(room / 13) }, (_, i) => `"k${String(i).padStart(7, '0')}":0`).join(',')}}`,
      ],
      ['a field holding a huge array', (room) => `{"event":[${'1,'.repeat(room / 2 - 10)}1]}`],
      ['a top-level text', (room) => JSON.stringify('x'.repeat(room - 2))],
      ['nesting to the limit', (room) => '['.repeat(room / 2) + ']'.repeat(room / 2)],
    ];
    for (const call of CALLS) {
      const limit = call === 'events/photo/send' ? UPLOAD_LIMIT_BYTES : SMALL_LIMIT;
      for (const [name, make] of shapes) {
        // The 100 bytes held back absorb a maker's small overshoot. The body has to stay within
        // the limit, or the answer would be a 413 for its size and not the 400 for its shape
        // expected below.
        const payload = make(limit - 100);
        expect(Buffer.byteLength(payload), name).toBeLessThanOrEqual(limit);
        const before = await storedState(s);
        const res = await send(s, call, cookie, { payload, type: 'application/json', query: '' });
        expect(answerProblem(call, res), `${call}, ${name}: ${res.body.slice(0, 200)}`).toBeNull();
        expect(res.statusCode, `${call}, ${name}`).toBe(400);
        expect(await storedState(s)).toEqual(before);
      }
    }
  }, 120_000);

  it('forgets a code the SMS gateway could not send, so it counts against no limit', async () => {
    // A plain testServer is used because fuzzServer sets the address limits to 0, and this test is
    // about requests counting against limits.
    const s = await testServer(engine);
    const ask = () => s.post('/api/v1/otp/request', { phone: PHONE.slice(1), phone_country: 'ES' });
    s.sms.failing = true;
    const before = await storedState(s);
    for (let i = 0; i < 6; i += 1) {
      const res = await ask();
      expect(res.statusCode).toBe(503);
    }
    expect(await storedState(s)).toEqual(before);
    s.sms.failing = false;
    // After six failed sends the seventh request goes through, so none of the six was counted.
    expect((await ask()).statusCode).toBe(200);
  });

  it('takes bodies up to each limit and refuses one byte more, storing nothing', async () => {
    const { s, cookie, valid } = await fuzzServer(engine);
    for (const call of CALLS) {
      const limit = call === 'events/photo/send' ? UPLOAD_LIMIT_BYTES : SMALL_LIMIT;
      for (const size of [limit, limit + 1]) {
        // The body is measured with an empty pad first, and each x then adds exactly one byte. For
        // otp/request the body with an empty pad is 53 bytes, so the pad takes 65,483 to reach
        // 65,536.
        const padding = size - Buffer.byteLength(JSON.stringify({ ...valid[call], pad: '' }));
        const payload = JSON.stringify({ ...valid[call], pad: 'x'.repeat(padding) });
        expect(Buffer.byteLength(payload)).toBe(size);
        const before = await storedState(s);
        const res = await send(s, call, cookie, { payload, type: 'application/json', query: '' });
        expect(answerProblem(call, res), `${call} ${size}: ${res.body}`).toBeNull();
        if (size > limit) {
          expect(res.statusCode, call).toBe(413);
          expect(await storedState(s)).toEqual(before);
        } else {
          // At the limit any answer but a 413 will do, since the extra pad key or the call's own
          // rules may still decide the outcome.
          expect(res.statusCode, `${call}: ${res.body}`).not.toBe(413);
        }
      }
    }
    // The upload just under its limit went through as a photo.
    const gallery = await s.post('/api/v1/events/photos?page=1', valid['events/photos']);
    // One photo comes from fuzzServer and one from the body of exactly the limit; the body one
    // byte longer added none.
    expect(gallery.json().total).toBe(2);
  }, 120_000);
});
