/*
 * Checks what happens when an upload is repeated, and how compressed uploads are read. The first
 * group sends the same body under an `idempotency-key` header and counts photos and print jobs in
 * the database, which shows whether a repeat was replayed or run afresh; it runs on every engine.
 * The second group posts gzip bodies on SQLite only, from small valid ones to a stream that would
 * inflate to 4 GB. Each test has a fresh server, and an upload needs an event and a logged-in
 * phone first.
 */
import { Readable } from 'node:stream';
import { createGzip, gzipSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { engines, sendBody, testServer, type TestServer } from './harness.js';

const SEND = '/api/v1/events/photo/send';
const PHONE = '+34612345678';
const OTHER_PHONE = '+34622333444';
const KEY = 'k3y-0f-0ne-tap_abcdef';

/**
 * Counts rows over the whole database without filtering by event or phone, which works because
 * each test starts with an empty one.
 */
async function stored(s: TestServer) {
  const photos = await s.database.db.selectFrom('photos').select(['id', 'phone']).execute();
  const jobs = await s.database.db.selectFrom('print_jobs').select('id').execute();
  return { photos: photos.length, jobs: jobs.length };
}

describe.each(engines)('an upload sent again under its key on %s', (engine) => {
  it('gets its first answer again and stores and prints nothing more', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    // Two copies of one photo make a single print job with a copy count, so one job is expected
    // below, not two.
    const body = await sendBody(event, PHONE, { times: '2' });
    const first = await s.post(SEND, body, cookie, { 'idempotency-key': KEY });
    // The key is sent in quotes this time and must still be taken as the same key.
    const again = await s.post(SEND, body, cookie, { 'idempotency-key': `"${KEY}"` });
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await stored(s)).toEqual({ photos: 1, jobs: 1 });
  });

  it('stores one photo of two sent at once, the other told to wait or given its answer', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const body = await sendBody(event, PHONE);
    const both = await Promise.all(
      [1, 2].map(() => s.post(SEND, body, cookie, { 'idempotency-key': KEY })),
    );
    // Which answers come back depends on timing: the slower request either finds the first still
    // running and gets 409, or finds it finished and gets the stored 200. Sorting puts the 200
    // first in both cases.
    expect(both.map((r) => r.statusCode).sort()).toSatisfy(
      (codes: number[]) => codes[0] === 200 && (codes[1] === 200 || codes[1] === 409),
    );
    const waiting = both.find((r) => r.statusCode === 409);
    // Runs only when the two requests really overlapped; if the first had already finished there
    // is no 409 to look at.
    if (waiting !== undefined) {
      expect(waiting.headers['retry-after']).toBe('2');
      expect(waiting.json().errors.times[0]).toContain('en curso');
    }
    // Once both are answered, a further repeat must get 200 whichever way the race went, still
    // with one photo stored.
    const later = await s.post(SEND, body, cookie, { 'idempotency-key': KEY });
    expect(later.statusCode).toBe(200);
    expect(await stored(s)).toEqual({ photos: 1, jobs: 1 });
  });

  it('is one phone’s own: another phone’s same key sends its own photo', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const mine = await s.login(PHONE);
    const theirs = await s.login(OTHER_PHONE);
    for (const [phone, cookie] of [
      [PHONE, mine],
      [OTHER_PHONE, theirs],
    ] as const) {
      // Both phones use the same key text, so two stored photos show that a key is looked up
      // together with its phone. Otherwise the second phone would be given the first one's answer
      // and its photo would be lost.
      const res = await s.post(SEND, await sendBody(event, phone), cookie, {
        'idempotency-key': KEY,
      });
      expect(res.statusCode).toBe(200);
    }
    expect(await stored(s)).toEqual({ photos: 2, jobs: 2 });
  });

  it('is forgotten after a day', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const body = await sendBody(event, PHONE);
    await s.post(SEND, body, cookie, { 'idempotency-key': KEY });
    // At 23 hours the repeat is still replayed, so nothing is added.
    s.clock.advance(23 * 60 * 60 * 1000);
    await s.post(SEND, body, cookie, { 'idempotency-key': KEY });
    expect(await stored(s)).toEqual({ photos: 1, jobs: 1 });
    // This is 24 hours and 1 ms after the first send but only just over an hour after the repeat.
    // The day therefore runs from the first use, and a replay does not extend it.
    s.clock.advance(60 * 60 * 1000 + 1);
    // The session lasts longer than a day, so the same cookie still sends.
    const res = await s.post(SEND, body, cookie, { 'idempotency-key': KEY });
    expect(res.statusCode).toBe(200);
    expect(await stored(s)).toEqual({ photos: 2, jobs: 2 });
  });

  it('lets the key go after an answer that may change, so a repeat runs afresh', async () => {
    const s = await testServer(engine, { LUMORA_GALLERY_PHONE_LIMIT: '1' });
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const body = await sendBody(event, PHONE, { print: false });
    // Sent without a key, this uses up the allowance of one, so the keyed send that follows is
    // refused with 429.
    await s.post(SEND, body, cookie);
    const tooFast = await s.post(SEND, body, cookie, { 'idempotency-key': KEY });
    expect(tooFast.statusCode).toBe(429);
    s.clock.advance(61_000);
    // Had the 429 been kept under the key, the app could never get this photo through by retrying.
    // The second photo shows the request really ran; there are no jobs because neither send asked
    // for a print.
    const res = await s.post(SEND, body, cookie, { 'idempotency-key': KEY });
    expect(res.statusCode).toBe(200);
    expect(await stored(s)).toEqual({ photos: 2, jobs: 0 });
  });

  // Empty, too short, with characters that are not allowed, and one character over a length of
  // 100. A bad key is refused outright, not ignored, so the sender cannot believe a repeat is
  // protected when it is not.
  it.each(['', 'short', 'has spaces in it', 'x'.repeat(101)])(
    'refuses the key %j with a reason',
    async (key) => {
      const s = await testServer(engine);
      const event = await s.event();
      const cookie = await s.login(PHONE);
      const res = await s.post(SEND, await sendBody(event, PHONE), cookie, {
        'idempotency-key': key,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().errors.times[0]).toMatch(/clave/);
      expect(await stored(s)).toEqual({ photos: 0, jobs: 0 });
    },
  );
});

/** A gzip stream of `total` zero bytes, made as it is read; `made()` says how many so far. */
function zeroBomb(total: number) {
  // One zeroed megabyte is pushed again and again, so the test itself never holds the full size in
  // memory.
  const chunk = Buffer.alloc(1024 * 1024);
  let made = 0;
  const zeros = new Readable({
    // Called only when the gzip stream wants more input. If the server stops reading,
    // back-pressure stops these calls too, and `made` then shows how far the server let it go.
    read() {
      if (made >= total) {
        this.push(null);
        return;
      }
      made += chunk.length;
      this.push(chunk);
    },
  });
  return { stream: zeros.pipe(createGzip()), made: () => made };
}

describe('a compressed upload', () => {
  // The app compresses slices of a large body side by side: one gzip member each, one after another.
  const inMembers = (json: string, count: number) => {
    const bytes = Buffer.from(json);
    // Rounding up makes the last slice the short one: 10 bytes in 4 members give slices of 3, 3, 3
    // and 1. `subarray` cuts off an end that lies past the buffer.
    const size = Math.ceil(bytes.length / count);
    return Buffer.concat(
      Array.from({ length: count }, (_, i) => gzipSync(bytes.subarray(i * size, (i + 1) * size))),
    );
  };

  it.each([
    ['one gzip member', 1],
    ['several gzip members', 4],
  ])('as %s is inflated and stored as the same photo', async (_name, members) => {
    const s = await testServer('sqlite');
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const json = JSON.stringify(await sendBody(event, PHONE));
    // Goes through `inject` so the compressed bytes are sent as they are; the headers the server
    // insists on must then be set by hand.
    const res = await s.app.inject({
      method: 'POST',
      url: SEND,
      headers: {
        'x-requested-with': 'XMLHttpRequest',
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        cookie,
      },
      payload: inMembers(json, members),
    });
    expect(res.statusCode).toBe(200);
    expect(await stored(s)).toEqual({ photos: 1, jobs: 1 });
  });

  it('is announced on the counters and on the upload’s answers', async () => {
    const s = await testServer('sqlite');
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const counters = await s.post(
      '/api/v1/events/phone',
      { event: event.uuid, phone: PHONE },
      cookie,
    );
    // On a response, Accept-Encoding tells the client which codings it may use for its request
    // bodies. The app can learn this from the counters before it uploads anything.
    expect(counters.headers['accept-encoding']).toBe('gzip');
    const sent = await s.post(SEND, await sendBody(event, PHONE), cookie);
    expect(sent.headers['accept-encoding']).toBe('gzip');
  });

  it.each([
    ['an unknown coding', 'br', Buffer.from('{}'), 415],
    ['bytes that are not gzip', 'gzip', Buffer.from('not gzip at all'), 400],
  ])('with %s is refused with a reason', async (_name, coding, payload, status) => {
    const s = await testServer('sqlite');
    await s.event();
    const cookie = await s.login(PHONE);
    // Latin-1 maps each byte to one character, so the payload can travel as a string.
    const res = await s.post(SEND, payload.toString('latin1'), cookie, {
      'content-encoding': coding,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, errors: { times: [expect.any(String)] } });
    // Only the 415 is about the coding itself, so that answer must also name one that would be
    // accepted.
    if (status === 415) expect(res.headers['accept-encoding']).toBe('gzip');
  });

  it('that inflates past the body limit is refused at the limit, not inflated to its end', async () => {
    const s = await testServer('sqlite');
    await s.event();
    const cookie = await s.login(PHONE);
    // The zeros shrink to a tiny fraction of their size, so a limit on the compressed bytes alone
    // would come far too late; the inflated size has to be counted as it grows.
    const bomb = zeroBomb(4 * 1024 * 1024 * 1024);
    const res = await s.app.inject({
      method: 'POST',
      url: SEND,
      headers: {
        'x-requested-with': 'XMLHttpRequest',
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        cookie,
      },
      payload: bomb.stream,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().errors.times[0]).toMatch(/25 MB/);
    // Read only a little past the 25 MB limit of the 4 GB it would become.
    expect(bomb.made()).toBeLessThan(100 * 1024 * 1024);
    // Most of the stream was never read, so it is destroyed here and not left open after the test.
    bomb.stream.destroy();
  });
});
