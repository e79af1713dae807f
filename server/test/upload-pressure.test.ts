/*
 * Puts the upload route under load and checks that it stays responsive and within its limits on
 * memory, pixels and photos per phone. The route tests hold one request open with a half-sent
 * stream, send another while the first keeps its room, then finish the first and see the room come
 * back. The budget's arithmetic is tested directly on UploadAdmission, where a body is charged
 * twice its size and decoding three times the decoded pixels. Compressed bodies get tests of their
 * own because their declared length says little about what they will hold. The last test covers
 * shrinking pictures to the pixel limit.
 */
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';

import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';

import { buildApp } from '../src/app.js';
import { BUSY_MESSAGE, MOST_WAITING, UploadAdmission } from '../src/routes/upload_admission.js';
import { fitPixels, inspectImage } from '../src/storage/media.js';
import { engines, picture, sendBody, testServer } from './harness.js';

const SEND = '/api/v1/events/photo/send';
const GALLERY = '/api/v1/events/photos?page=1';
const PHONE = '+34612345678';

/** About 13 MB of JSON made of 1.5 million short keys, the body that froze the server. */
function bodyOfKeys(): Buffer {
  const parts: string[] = [];
  // Counting in base 36 keeps every key distinct and at most four characters long, since 1,500,000
  // is below 36 to the fourth power. A repeated key is therefore not what gets the body refused.
  for (let n = 0; n < 1_500_000; n++) parts.push(`"${n.toString(36)}":0`);
  return Buffer.from(`{${parts.join(',')}}`);
}

/** Posts `body` `count` times at once from a worker thread; gives each answer's status and text. */
function sendFromAnotherThread(
  url: string,
  cookie: string,
  body: Buffer,
  count: number,
): Promise<{ status: number; text: string }[]> {
  // The source is run as a CommonJS script, hence require. The body reaches the worker as a cloned
  // plain Uint8Array, so it is wrapped in a Buffer again for each request.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { url, cookie, body, count } = workerData;
    const headers = {
      'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json', cookie,
    };
    Promise.all(Array.from({ length: count }, async () => {
      const res = await fetch(url, { method: 'POST', headers, body: Buffer.from(body) });
      return { status: res.status, text: await res.text() };
    })).then((answers) => parentPort.postMessage(answers));
  `;
  const worker = new Worker(code, { eval: true, workerData: { url, cookie, body, count } });
  onTestFinished(async () => {
    await worker.terminate();
  });
  // A failed fetch is not caught inside the worker. It ends the worker with an error event, which
  // rejects this promise instead of leaving the test waiting.
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

describe.each(engines)('uploads under pressure on %s', (engine) => {
  it("answers another guest's gallery page in under 200 ms while 8 bodies of keys arrive", async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const keys = bodyOfKeys();
    // Over real sockets, as phones send them.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the real one is read back from the server.
    const origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
    // Reads the whole answer before it resolves, so the times measured below include the body and
    // not only the headers.
    const post = async (url: string, body: Uint8Array | string, withCookie: boolean) => {
      const res = await fetch(origin + url, {
        method: 'POST',
        headers: {
          'x-requested-with': 'XMLHttpRequest',
          'content-type': 'application/json',
          ...(withCookie ? { cookie } : {}),
        },
        body: typeof body === 'string' ? body : Buffer.from(body),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    };
    const gallery = JSON.stringify({ event: event.uuid });
    // The route and its threads start once, with the first uploads; only the bodies are timed.
    expect((await post(GALLERY, gallery, false)).status).toBe(200);
    await Promise.all(Array.from({ length: 8 }, () => post(SEND, '{}', true)));

    // The phones are other machines: here, another thread, so sending costs this one nothing.
    let arriving = true;
    // The flag is cleared on failure as well as on success. Otherwise a broken sender would keep
    // the loop below running until the test's timeout.
    const uploads = sendFromAnotherThread(origin + SEND, cookie, keys, 8).finally(
      () => (arriving = false),
    );

    const waits: number[] = [];
    // One page is asked for at a time, with 20 ms between them, so a long wait means this server's
    // event loop was held up and not that gallery requests were queueing behind each other.
    while (arriving) {
      const started = performance.now();
      const page = await post(GALLERY, gallery, false);
      waits.push(performance.now() - started);
      expect(page.status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const res of await uploads) {
      expect(res.status).toBe(400);
      expect(JSON.parse(res.text)).toMatchObject({
        success: false,
        errors: { times: [expect.any(String)] },
      });
    }
    // Without this the next check could pass on nothing, because Math.max of no values is
    // -Infinity.
    expect(waits.length).toBeGreaterThan(0);
    expect(Math.max(...waits)).toBeLessThan(200);
  }, 60_000);

  it('answers 503 with Retry-After once the bodies in hand fill the memory budget, and takes the body again after', async () => {
    // With no waiting time, a body that finds no room is refused at once instead of joining the
    // line.
    const s = await testServer(engine, {
      LUMORA_UPLOAD_MEMORY_MB: '1',
      LUMORA_UPLOAD_WAIT_SECONDS: '0',
    });
    const event = await s.event();
    const cookie = await s.login(PHONE);
    // A body still arriving holds its room from its first byte.
    const arriving = new PassThrough();
    arriving.write('{"event":');
    // The declared 600,000 bytes are charged twice, 1,200,000 in all, which is more than the 1 MB
    // budget of 1,048,576. It is let in because nothing else is held at that moment, and it leaves
    // no room for another.
    const held = s.app.inject({
      method: 'POST',
      url: SEND,
      headers: {
        'x-requested-with': 'XMLHttpRequest',
        'content-type': 'application/json',
        'content-length': '600000',
        cookie,
      },
      payload: arriving,
    });
    // Gives the open request time to reach admission. If the next upload got there first, it would
    // be taken and the 503 would not appear.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const body = await sendBody(event, PHONE);
    const refused = await s.post(SEND, body, cookie);
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({
      success: false,
      message: BUSY_MESSAGE,
      errors: { times: [BUSY_MESSAGE] },
    });

    // Completes the declared length exactly: 9 bytes sent before, a quote, 599,988 spaces and two
    // closing characters make 600,000. The body is valid JSON but has no photo, so it ends in 400
    // and frees its room.
    arriving.end(`"${' '.repeat(600000 - 12)}"}`);
    expect((await held).statusCode).toBe(400);
    expect((await s.post(SEND, body, cookie)).statusCode).toBe(200);
  });

  it('has a body that finds the budget spent wait its turn unread, and takes it once room is freed', async () => {
    const s = await testServer(engine, {
      LUMORA_UPLOAD_MEMORY_MB: '1',
      LUMORA_UPLOAD_WAIT_SECONDS: '10',
    });
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const arriving = new PassThrough();
    arriving.write('{"event":');
    const held = s.app.inject({
      method: 'POST',
      url: SEND,
      headers: {
        'x-requested-with': 'XMLHttpRequest',
        'content-type': 'application/json',
        'content-length': '600000',
        cookie,
      },
      payload: arriving,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited: the upload has to be left in the line while the first body still holds the
    // budget.
    const waiting = s.post(SEND, await sendBody(event, PHONE), cookie);
    // Long enough for the second upload to come and find no room. Finishing the first body any
    // sooner could let the second in without having waited.
    await new Promise((resolve) => setTimeout(resolve, 300));
    arriving.end(`"${' '.repeat(600000 - 12)}"}`);
    expect((await held).statusCode).toBe(400);
    expect((await waiting).statusCode).toBe(200);
  });

  it('refuses a picture beyond the pixel limit with 422, before it is decoded', async () => {
    const s = await testServer(engine, { LUMORA_MAX_PHOTO_PIXELS: '2500000' });
    const event = await s.event();
    const cookie = await s.login(PHONE);
    // The product decides, not the longer side: 1800 × 1200 is 2,160,000 pixels and passes, while
    // 1600 × 1600 is 2,560,000 and exceeds the 2,500,000 allowed.
    const cases: [number, number, number][] = [
      [1800, 1200, 200],
      [1600, 1600, 422],
    ];
    for (const [width, height, status] of cases) {
      const res = await s.post(SEND, await sendBody(event, PHONE, { width, height }), cookie);
      expect(res.statusCode, `${width}×${height}`).toBe(status);
      if (status === 422) {
        expect(res.json().errors.times[0]).toBe(
          'La foto tiene demasiados píxeles: el máximo son 2,5 megapíxeles.',
        );
      }
    }
    // Only the accepted photo may have a row, so the refusal must leave nothing in the database.
    const photos = await s.database.db.selectFrom('photos').select('width').execute();
    expect(photos).toEqual([{ width: 1800 }]);
  });

  it('refuses by default a small PNG that decodes to 6300 × 6300 at 16 bits', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    // A single flat colour compresses to a small file, yet it decodes to 39,690,000 pixels of
    // three 16-bit channels, about 238 MB. The file's size therefore gives no warning of what
    // decoding would cost.
    const bytes = await sharp({
      create: { width: 6300, height: 6300, channels: 3, background: '#808080' },
    })
      .toColourspace('rgb16')
      .png({ compressionLevel: 9 })
      .toBuffer();
    const res = await s.post(
      SEND,
      await sendBody(event, PHONE, { width: 6300, height: 6300, bytes }),
      cookie,
    );
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.times[0]).toMatch(/12 megapíxeles/);
  }, 30_000);

  it('refuses gallery photos past the per-phone rate with 429 and a reason, counted across processes', async () => {
    const s = await testServer(engine, { LUMORA_GALLERY_PHONE_LIMIT: '3' });
    // A second app on the same database and clock stands in for another server process. It shares
    // no counter in memory with the first, so the rate has to be counted in the database.
    const other = await buildApp(s.config, {
      database: s.database,
      sms: s.sms,
      clock: s.clock.read,
    });
    onTestFinished(() => other.close());
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const gallery = await sendBody(event, PHONE, { print: false });
    const viaOther = (body: unknown) =>
      other.inject({
        method: 'POST',
        url: SEND,
        headers: {
          'x-requested-with': 'XMLHttpRequest',
          'content-type': 'application/json',
          cookie,
        },
        payload: JSON.stringify(body),
      });

    // The sends run one after another and alternate between the two apps, so neither app alone has
    // seen three photos.
    const statuses = [
      (await s.post(SEND, gallery, cookie)).statusCode,
      (await viaOther(gallery)).statusCode,
      (await s.post(SEND, gallery, cookie)).statusCode,
    ];
    expect(statuses).toEqual([200, 200, 200]);
    s.clock.advance(10_000);
    const refused = await viaOther(gallery);
    expect(refused.statusCode).toBe(429);
    // The clock is the test's own and has moved 10 seconds since the three photos, so exactly 50
    // of the 60 seconds are left.
    expect(Number(refused.headers['retry-after'])).toBe(50);
    expect(refused.json().errors.times[0]).toMatch(/^Has enviado 3 fotos a la galería/);
    // Printing is limited by copies, not by this rate; another phone has a rate of its own.
    expect((await s.post(SEND, await sendBody(event, PHONE), cookie)).statusCode).toBe(200);
    const second = '+34612345679';
    const secondCookie = await s.login(second);
    expect(
      (await s.post(SEND, await sendBody(event, second, { print: false }), secondCookie))
        .statusCode,
    ).toBe(200);
    // A minute after the first, the phone may send again.
    s.clock.advance(60_000);
    // The clock now stands 70 seconds after the three photos, so they have dropped out of the
    // minute being counted.
    expect((await s.post(SEND, gallery, cookie)).statusCode).toBe(200);
  });

  it('holds the gallery rate when one phone sends many at once', async () => {
    const s = await testServer(engine, { LUMORA_GALLERY_PHONE_LIMIT: '5' });
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const gallery = await sendBody(event, PHONE, { print: false });
    const answers = await Promise.all(
      Array.from({ length: 15 }, () => s.post(SEND, gallery, cookie)),
    );
    // Exactly five may pass. If two sends could both read the count before either was recorded,
    // more than five would get through.
    expect(answers.filter((res) => res.statusCode === 200)).toHaveLength(5);
    expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(10);
  });
});

describe('the upload memory budget', () => {
  const MB = 1024 * 1024;
  // Shared by the tests below, which add the budget and, where the line matters, a waiting time.
  // The constructor's second argument is the number of processes the budget is split between.
  const limits = {
    maxPhotoPixels: 12_000_000,
    decodeAtOnce: 4,
    galleryPerPhonePerMinute: 0,
    waitSeconds: 0,
  };

  it("holds twice a body's size, then what decoding its photo takes, until it is answered", () => {
    const admission = new UploadAdmission({ ...limits, memoryBudgetMb: 100 }, 1);
    const first = admission.take(10 * MB);
    expect(admission.held).toBe(20 * MB);
    // A small file of many pixels: decoding holds three times them, and the budget fills
    // although the bodies are small.
    first?.decoding(25 * MB);
    expect(admission.held).toBe(95 * MB);
    // Another 10 MB body needs 20 MB, and 95 + 20 is over 100. The 95 are 20 for the first body
    // and 3 × 25 for decoding its photo.
    expect(admission.take(10 * MB)).toBeNull();
    first?.release();
    // A second release must change nothing. Were it subtracted again, the total would fall below
    // zero and later bodies would get more than the budget.
    first?.release();
    expect(admission.held).toBe(0);
    expect(admission.take(10 * MB)).not.toBeNull();
  });

  it('grows a body as it inflates, past the budget only when it holds the budget alone', () => {
    const admission = new UploadAdmission({ ...limits, memoryBudgetMb: 100 }, 1);
    const first = admission.take(10 * MB);
    // A size below the one first taken does not lower the charge: it stays at 20 MB. At 30 MB the
    // charge rises to 60.
    expect(first?.body(5 * MB)).toBe(true);
    expect(admission.held).toBe(20 * MB);
    expect(first?.body(30 * MB)).toBe(true);
    expect(admission.held).toBe(60 * MB);
    const second = admission.take(10 * MB);
    // Growing to 25 MB would charge 50 beside the first body's 60, which is 110 of 100. The
    // refusal leaves the hold as it was, at 20 MB, so the total stays at 80.
    expect(second?.body(25 * MB)).toBe(false);
    expect(admission.held).toBe(80 * MB);
    first?.release();
    // With the first body gone this one is alone and may grow to 120 MB, past the budget. Without
    // that exception a body charged at more than the whole budget could never be read.
    expect(second?.body(60 * MB)).toBe(true);
    expect(admission.held).toBe(120 * MB);
    second?.release();
    expect(admission.held).toBe(0);
  });

  it('serves the line first come, first served, and turns away what a full line cannot take', async () => {
    const admission = new UploadAdmission({ ...limits, memoryBudgetMb: 100, waitSeconds: 10 }, 1);
    const first = admission.take(30 * MB);
    const served: string[] = [];
    // The second argument of wait is handed a function with which a client can leave the line.
    // This one ignores it, so its client stays.
    const stay = () => undefined;
    // Needs 60 MB beside the 60 already held, so it must wait. The comma expression notes the
    // order of serving and still passes the hold on.
    const big = admission.wait(30 * MB, stay).then((hold) => (served.push('big'), hold));
    // Room enough for it now, but it comes after the one waiting.
    const small = admission.wait(1 * MB, stay).then((hold) => (served.push('small'), hold));
    // A full line turns the next away at once, large or small.
    const more = Array.from({ length: MOST_WAITING - 2 }, () => admission.wait(1, stay));
    // The two named waiters and the MOST_WAITING - 2 others fill the line. This answer comes
    // without waiting out the 10 seconds.
    expect(await admission.wait(1, stay)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(served).toEqual([]);
    // Frees all 60 MB. The big body then takes 60, the small one 2, and the one-byte bodies two
    // bytes each, so the whole line fits at once.
    first?.release();
    expect([await big, await small].map((hold) => hold !== null)).toEqual([true, true]);
    expect(served).toEqual(['big', 'small']);
    expect((await Promise.all(more)).every((hold) => hold !== null)).toBe(true);
  });

  it('lets a client that leaves the line go, and the one behind it on', async () => {
    const admission = new UploadAdmission({ ...limits, memoryBudgetMb: 100, waitSeconds: 10 }, 1);
    // This hold is not released during the test, so the line can only move because a waiter leaves
    // it.
    admission.take(30 * MB);
    let leave: (() => void) | undefined;
    const gone = admission.wait(40 * MB, (left) => (leave = left));
    const next = admission.wait(1 * MB, () => undefined);
    // Called straight after wait returns, so wait has to hand over the leaving function before
    // returning. The one behind needs just 2 MB beside the 60 held and was kept back by its place
    // alone.
    leave?.();
    expect(await gone).toBeNull();
    expect(await next).not.toBeNull();
  });

  it('shares the budget out among processes and takes any body when it holds none', () => {
    const admission = new UploadAdmission({ ...limits, memoryBudgetMb: 100 }, 4);
    // A quarter of 100 MB is 25, and this body is charged 80. It is taken because nothing is held,
    // and after that even a single byte finds no room.
    expect(admission.take(40 * MB)).not.toBeNull();
    expect(admission.take(1)).toBeNull();
  });

  // The expected size is width × height × channels × bytes per channel: 1,800 for 8-bit RGB, 4,800
  // for 16-bit RGBA and 600 for grey, which has one channel.
  const decoded: [string, () => Promise<Buffer>, number][] = [
    ['8-bit RGB', () => picture(30, 20), 30 * 20 * 3],
    [
      '16-bit RGBA',
      () =>
        sharp({ create: { width: 30, height: 20, channels: 4, background: '#808080' } })
          .toColourspace('rgb16')
          .png()
          .toBuffer(),
      30 * 20 * 4 * 2,
    ],
    [
      'grey JPEG',
      () =>
        sharp({ create: { width: 30, height: 20, channels: 3, background: '#808080' } })
          .toColourspace('b-w')
          .jpeg()
          .toBuffer(),
      30 * 20,
    ],
  ];
  for (const [name, make, bytes] of decoded) {
    it(`counts the pixels of a ${name} photo as decoded`, async () => {
      expect((await inspectImage(await make())).decodedBytes).toBe(bytes);
    });
  }
});

describe('a compressed upload under the memory budget', () => {
  // Spaces compress about a thousand to one: the body holds far more than its length says.
  const INFLATED = 600_000;
  // The text is exactly 600,000 bytes: ten characters before the spaces, 599,988 spaces and two
  // after. Charged twice, it exceeds a 1 MB budget by itself.
  const compressed = gzipSync(`{"event":"${' '.repeat(INFLATED - 12)}"}`);
  const headers = (cookie: string, coded: boolean) => ({
    'x-requested-with': 'XMLHttpRequest',
    'content-type': 'application/json',
    ...(coded ? { 'content-encoding': 'gzip' } : {}),
    cookie,
  });
  const busy = { success: false, message: BUSY_MESSAGE, errors: { times: [BUSY_MESSAGE] } };

  async function budgetOf1Mb() {
    const s = await testServer('sqlite', {
      LUMORA_UPLOAD_MEMORY_MB: '1',
      LUMORA_UPLOAD_WAIT_SECONDS: '0',
    });
    return { s, event: await s.event(), cookie: await s.login(PHONE) };
  }

  it('holds what it has inflated to, so another upload finds the budget spent', async () => {
    const { s, event, cookie } = await budgetOf1Mb();
    // All but its last bytes have arrived and been inflated.
    const arriving = new PassThrough();
    // A gzip stream ends in eight bytes of checksum and length. Holding them back lets all the
    // text be inflated while the request stays unfinished and keeps its room.
    arriving.write(compressed.subarray(0, -8));
    const held = s.app.inject({
      method: 'POST',
      url: SEND,
      headers: { ...headers(cookie, true), 'content-length': String(compressed.length) },
      payload: arriving,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));

    const body = await sendBody(event, PHONE);
    const refused = await s.post(SEND, body, cookie);
    // Charged by its short declared length alone, the open request would have left room for this
    // upload. The 503 shows that the inflated size is what counts.
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual(busy);

    arriving.end(compressed.subarray(-8));
    expect((await held).statusCode).toBe(400);
    expect((await s.post(SEND, body, cookie)).statusCode).toBe(200);
  });

  it('is answered 503 with Retry-After when it inflates past the room others leave', async () => {
    const { s, cookie } = await budgetOf1Mb();
    const arriving = new PassThrough();
    arriving.write('{"event":');
    // Holds 800,000 of the 1,048,576 bytes, leaving 248,576. The compressed body fits by its own
    // length but outgrows that room while it inflates.
    const plain = s.app.inject({
      method: 'POST',
      url: SEND,
      headers: { ...headers(cookie, false), 'content-length': '400000' },
      payload: arriving,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));

    // A function because the same request is sent twice: once beside the open body, and once alone
    // after it.
    const inflating = () =>
      s.app.inject({
        method: 'POST',
        url: SEND,
        headers: headers(cookie, true),
        payload: compressed,
      });
    const refused = await inflating();
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual(busy);

    arriving.end(`"${' '.repeat(400000 - 12)}"}`);
    expect((await plain).statusCode).toBe(400);
    // Alone it is taken and read to its end: its text is no photo.
    expect((await inflating()).statusCode).toBe(400);
  });
});

describe('photos the operator adds', () => {
  it('are brought within the pixel limit, keeping their proportions', async () => {
    // 15 million pixels, so both sides must shrink by about 0.894 to come under 12 million.
    // Rounding to whole pixels shifts the ratio a little, which is why it is compared to two
    // decimals only.
    const big = await picture(5000, 3000, 'jpeg');
    const fitted = await inspectImage(await fitPixels(big, 12_000_000));
    expect(fitted.width * fitted.height).toBeLessThanOrEqual(12_000_000);
    expect(fitted.width / fitted.height).toBeCloseTo(5 / 3, 2);
    const small = await picture(1800, 1200);
    // The very same buffer must come back, so a picture within the limit is not encoded again and
    // loses no quality.
    expect(await fitPixels(small, 12_000_000)).toBe(small);
  });
});
