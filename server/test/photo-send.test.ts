/*
 * Tests the photo upload from the request body to what remains afterwards: rows, files, counters
 * and print jobs. Most tests log a phone in, take a valid body from `sendBody`, change one thing
 * and post it, so the answer can be traced to that change. Refusals are also checked for having
 * stored nothing. The data URL parser is tested by itself first, without a server, and the upload
 * tests then run once per database engine.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { phoneUsage, setPhoneUsage } from '../src/db/photos.js';
import { decodeDataUrl } from '../src/routes/upload_body.js';
import { sweepMedia } from '../src/startup/prepare.js';
import { dataUrl, engines, picture, sendBody, testServer, type TestServer } from './harness.js';

const SEND = '/api/v1/events/photo/send';
const PHONE = '+34612345678';

/**
 * Returns whole rows, so a test can compare fields or demand empty lists to show that a refusal
 * left nothing.
 */
async function counts(s: TestServer) {
  const photos = await s.database.db.selectFrom('photos').selectAll().execute();
  const jobs = await s.database.db.selectFrom('print_jobs').selectAll().execute();
  return { photos, jobs };
}

/** What the app shows for a refused upload: the first "errors.times". */
function shownReason(body: { errors?: { times?: string[] } }): string | undefined {
  // Gives undefined when any level is missing, so a test that expects a string fails with a clear
  // message and does not throw on the way.
  return body.errors?.times?.[0];
}

describe('data URLs', () => {
  const bytes = Buffer.from('hello, photo');
  const b64 = bytes.toString('base64');
  // One space after the comma is allowed, two are not. The 12 bytes encode to 16 characters
  // without padding, so cutting one off leaves 15, which is not a whole number of base64 groups. A
  // stray `*` must be refused too, because Node's own decoder would skip it silently and return
  // other bytes.
  const cases: [string, boolean][] = [
    [`data:image/png;base64, ${b64}`, true],
    [`data:image/png;base64,${b64}`, true],
    [`data:image/jpeg;base64,${b64}`, true],
    [`data:image/gif;base64,${b64}`, false],
    [`data:image/png;base64,  ${b64}`, false],
    [`data:image/png;base64, ${b64.slice(0, -1)}`, false],
    [`data:image/png;base64, ${b64.slice(0, 4)}*${b64.slice(5)}`, false],
    [b64, false],
    ['data:image/png;base64, ', false],
  ];
  for (const [value, ok] of cases) {
    it(`${ok ? 'reads' : 'refuses'} ${value.slice(0, 40)}`, () => {
      // A refusal is reported as null and not by throwing, so callers have to check the result.
      const decoded = decodeDataUrl(value);
      if (ok) expect(decoded?.equals(bytes)).toBe(true);
      else expect(decoded).toBeNull();
    });
  }
});

describe.each(engines)('photo upload on %s', (engine) => {
  it('stores a printed photo, its thumbnail, the counters and a print job', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const bytes = await picture(1800, 1200);
    const res = await s.post(
      SEND,
      await sendBody(event, PHONE, { times: '2', width: 1800, height: 1200, bytes }),
      cookie,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: expect.any(String) });

    // The two counters measure different things: one upload adds one photo, and its `times` of 2
    // adds two copies.
    expect(await phoneUsage(s.database.db, event.id, PHONE)).toEqual({ photos: 1, copies: 2 });
    const { photos, jobs } = await counts(s);
    expect(photos).toHaveLength(1);
    expect(photos[0]).toMatchObject({
      phone: PHONE,
      width: 1800,
      height: 1200,
      times: 2,
      file_ext: 'png',
    });
    expect(jobs).toHaveLength(1);
    // The mask keeps the last three characters: the 12 characters of +34612345678 become nine
    // asterisks and 678. The job starts queued, with no lease owner and no failure.
    expect(jobs[0]).toMatchObject({
      photo_id: photos[0]?.id,
      event_id: event.id,
      copies: 2,
      phone_masked: '*********678',
      state: 'queued',
      failure_reason: null,
      lease_owner: null,
    });

    const gallery = (await s.post('/api/v1/events/photos?page=1', { event: event.uuid })).json();
    const [item] = gallery.data;
    // The gallery gives full URLs, while `inject` needs only the path on this server.
    const full = await s.app.inject({ url: new URL(item.uri_full).pathname });
    // A PNG is served back byte for byte, so the upload was not encoded again.
    expect(full.rawPayload.equals(bytes)).toBe(true);
    const thumb = await s.app.inject({ url: new URL(item.uri).pathname });
    expect(thumb.headers['content-type']).toBe('image/webp');
    const meta = await sharp(thumb.rawPayload).metadata();
    // The thumbnail keeps the proportions: 1800 × 1200 scaled to a width of 480 gives a height of
    // 320.
    expect(meta).toMatchObject({ format: 'webp', width: 480, height: 320 });
  });

  it('adds a gallery-only photo without a print job or copies', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const res = await s.post(SEND, await sendBody(event, PHONE, { print: false }), cookie);
    expect(res.json()).toMatchObject({ success: true });
    // It counts as a photo but uses none of the phone's print allowance.
    expect(await phoneUsage(s.database.db, event.id, PHONE)).toEqual({ photos: 1, copies: 0 });
    const { photos, jobs } = await counts(s);
    expect(photos[0]?.times).toBe(0);
    expect(jobs).toHaveLength(0);
  });

  it('takes a JPEG, stored upright and without its metadata', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    // Stored 120×80, but EXIF orientation 6 shows it 80×120, as a phone held upright saves it.
    const jpeg = await sharp({
      create: { width: 120, height: 80, channels: 3, background: '#3a7' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The body gives the size as seen, 80 × 120, not the stored 120 × 80, so the size check has to
    // take the orientation into account.
    const body = await sendBody(event, PHONE, { bytes: jpeg, width: 80, height: 120 });
    body.image = dataUrl(jpeg, 'data:image/jpeg;base64,');
    const res = await s.post(SEND, body, cookie);
    expect(res.json()).toMatchObject({ success: true });
    const { photos } = await counts(s);
    expect(photos[0]).toMatchObject({ file_ext: 'jpg', width: 80, height: 120 });
    const stored = await s.files.read('photos', `${photos[0]?.file_id}.jpg`);
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ width: 80, height: 120 });
    // A file without an orientation tag counts as upright, the same as value 1. If the tag were
    // kept after the pixels were turned, viewers would turn the picture a second time.
    expect(meta.orientation ?? 1).toBe(1);
    expect(meta.exif).toBeUndefined();
  });

  it('judges the bytes, not the prefix', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const body = await sendBody(event, PHONE);
    // PNG bytes under a JPEG prefix. The upload is accepted and the extension follows the content,
    // so a file is never stored under the wrong type.
    body.image = dataUrl(await picture(120, 80), 'data:image/jpeg;base64,');
    const res = await s.post(SEND, body, cookie);
    expect(res.json()).toMatchObject({ success: true });
    expect((await counts(s)).photos[0]?.file_ext).toBe('png');
  });

  // Started once for each engine and awaited in the test that needs it, since encoding 8000 × 6000
  // pixels is slow. A single colour compresses so well that the upload stays far below the body
  // limit.
  const bomb = sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000' } })
    .png({ compressionLevel: 9 })
    .toBuffer();

  // Each case spoils one aspect of a valid body in place, and `field` is the key in `errors` that
  // must name the problem. `void` drops the value of the assignment so the function returns
  // nothing.
  const refused: {
    name: string;
    change: (body: Awaited<ReturnType<typeof sendBody>>) => Promise<void> | void;
    field: string;
  }[] = [
    {
      name: 'text that is not an image',
      field: 'image',
      change: (b) => void (b.image = dataUrl(Buffer.from('not an image at all'))),
    },
    {
      name: 'a GIF',
      field: 'image',
      change: (b) => void (b.image = dataUrl(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'))),
    },
    {
      name: 'a PNG cut inside its header',
      field: 'image',
      change: async (b) => void (b.image = dataUrl((await picture(120, 80)).subarray(0, 60))),
    },
    {
      // The header reads fine; only decoding the pixels finds the loss.
      name: 'a PNG missing its last part',
      field: 'image',
      change: async (b) => {
        // Noise hardly compresses, so the file is much longer than 1000 bytes and the cut removes
        // pixel data only. A flat colour would give a file too small for this.
        const noisy = await sharp({
          create: {
            width: 120,
            height: 80,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 128, sigma: 30 },
          },
        })
          .png()
          .toBuffer();
        b.image = dataUrl(noisy.subarray(0, noisy.length - 1000));
      },
    },
    {
      name: 'a PNG bomb of 48 megapixels',
      field: 'image',
      change: async (b) => {
        // The claimed size is set to the real one, so the refusal cannot come from the check that
        // compares the two.
        b.image = dataUrl(await bomb);
        b.ImageWidth = 8000;
        b.ImageHeight = 6000;
      },
    },
    {
      name: 'a size that is not the image’s',
      field: 'image',
      // Only the claimed width changes and the picture stays as it was, so a difference of a
      // single pixel is enough to refuse.
      change: (b) => void (b.ImageWidth = 121),
    },
    {
      name: 'an orientation that does not fit the size',
      field: 'orientation',
      change: (b) => void (b.orientation = 'portrait'),
    },
    {
      name: 'no data URL prefix',
      field: 'image',
      // Removes everything up to the comma and one optional space, leaving bare base64 that is
      // otherwise intact.
      change: (b) => void (b.image = b.image.replace(/^data:[^,]*,\s?/, '')),
    },
    { name: '0 copies', field: 'times', change: (b) => void (b.times = '0') },
    { name: 'more copies than max_times', field: 'times', change: (b) => void (b.times = '4') },
    { name: 'copies "2.5"', field: 'times', change: (b) => void (b.times = '2.5') },
    { name: 'copies "dos"', field: 'times', change: (b) => void (b.times = 'dos') },
    {
      name: 'no copies at all',
      field: 'times',
      // The cast is needed because TypeScript does not allow deleting a required property. A
      // missing count is answered with 422 and a reason like the other bad counts, not with the
      // 400 for malformed bodies.
      change: (b) => void delete (b as { times?: unknown }).times,
    },
  ];
  for (const { name, change, field } of refused) {
    it(`refuses ${name} with 422, a reason the app shows, and stores nothing`, async () => {
      const s = await testServer(engine);
      // The limit of 3 copies is what makes the case with 4 copies invalid.
      const event = await s.event({ maxTimes: 3 });
      const cookie = await s.login(PHONE);
      const body = await sendBody(event, PHONE);
      await change(body);
      const res = await s.post(SEND, body, cookie);
      expect(res.statusCode).toBe(422);
      const answer = res.json();
      expect(answer).toMatchObject({ success: false, message: expect.any(String) });
      expect(answer.errors[field]).toEqual([expect.any(String)]);
      // The app reads its reason from `errors.times`, so that key must be filled even when the
      // fault lies in the image or the orientation.
      expect(shownReason(answer)).toEqual(expect.any(String));
      expect(await counts(s)).toEqual({ photos: [], jobs: [] });
      expect(await phoneUsage(s.database.db, event.id, PHONE)).toEqual({ photos: 0, copies: 0 });
    });
  }

  // The limit is inclusive: 7 + 3 reaches 10 and passes, 8 + 3 makes 11 and fails. A phone already
  // past the limit, at 12, stays refused, and an unlimited event skips the check. No case asks for
  // more than 3 copies, so the per-photo limit never interferes.
  const limits: { used: number; times: string; unlimited?: boolean; ok: boolean }[] = [
    { used: 0, times: '3', ok: true },
    { used: 7, times: '3', ok: true },
    { used: 8, times: '3', ok: false },
    { used: 10, times: '1', ok: false },
    { used: 12, times: '1', ok: false },
    { used: 10, times: '3', unlimited: true, ok: true },
  ];
  for (const { used, times, unlimited, ok } of limits) {
    it(`with ${used} of 10 copies used, ${times} more ${unlimited ? '(unlimited event) ' : ''}is ${ok ? 'accepted' : 'refused'}`, async () => {
      const s = await testServer(engine);
      const event = await s.event({
        maxTimes: 3,
        maxPhoneCopies: 10,
        unlimited: unlimited ?? false,
      });
      const cookie = await s.login(PHONE);
      // Writes the used copies straight into the counter, so no earlier uploads are needed to
      // reach the starting point.
      await setPhoneUsage(s.database.db, event.id, PHONE, { copies: used });
      const res = await s.post(SEND, await sendBody(event, PHONE, { times }), cookie);
      expect(res.statusCode).toBe(ok ? 200 : 422);
      // A refusal must leave the counter alone: 8 stays 8, and the 3 copies asked for are not
      // partly granted.
      expect((await phoneUsage(s.database.db, event.id, PHONE)).copies).toBe(
        ok ? used + Number(times) : used,
      );
      if (!ok) expect(shownReason(res.json())).toMatch(/impresi/);
      // Over the print limit, the same photo still goes to the gallery.
      const galleryOnly = await s.post(
        SEND,
        await sendBody(event, PHONE, { print: false }),
        cookie,
      );
      expect(galleryOnly.statusCode).toBe(200);
    });
  }

  it('never exceeds the limit under 20 simultaneous sends from one phone', async () => {
    const s = await testServer(engine);
    const event = await s.event({ maxTimes: 3, maxPhoneCopies: 10 });
    const cookie = await s.login(PHONE);
    const body = await sendBody(event, PHONE, { times: '1' });
    // No idempotency key is sent, so the 20 equal bodies count as 20 separate photos. With one
    // copy each and a limit of 10, exactly 10 can pass. Testing the limit and adding to the
    // counter must happen as one step, or two sends could both see 9 and both be accepted.
    const answers = await Promise.all(Array.from({ length: 20 }, () => s.post(SEND, body, cookie)));
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses.filter((code) => code === 200)).toHaveLength(10);
    expect(statuses.filter((code) => code === 422)).toHaveLength(10);
    expect(await phoneUsage(s.database.db, event.id, PHONE)).toEqual({ photos: 10, copies: 10 });
    const { photos, jobs } = await counts(s);
    expect(photos).toHaveLength(10);
    // The jobs are added up separately from the counter, so a job created for a refused send would
    // show here even if the counter were right.
    expect(jobs.reduce((sum, job) => sum + job.copies, 0)).toBe(10);
    // Refused sends leave no files behind.
    expect((await sweepMedia(s, { graceMs: 0, log: () => undefined })).moved).toEqual({
      photos: 0,
      thumbs: 0,
    });
  });

  it('needs the session of the phone in the body', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const alice = await s.login(PHONE);
    // The session belongs to one phone and the body names another. That is answered with 403,
    // while no session at all gives 401.
    const body = await sendBody(event, '+34699999999');
    const asOther = await s.post(SEND, body, alice);
    expect(asOther.statusCode).toBe(403);
    const none = await s.post(SEND, await sendBody(event, PHONE));
    expect(none.statusCode).toBe(401);
    for (const res of [asOther, none]) {
      // Both refusals carry a reason under `errors.times`, so the app can show it as it does for a
      // bad photo.
      expect(res.json()).toMatchObject({ success: false, errors: { times: [expect.any(String)] } });
    }
    expect(await counts(s)).toEqual({ photos: [], jobs: [] });
  });

  it('refuses an unknown event', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    // The session and the photo stay valid and only the event changes, so the 404 is about the
    // event.
    const body = { ...(await sendBody(event, PHONE)), event: 'no-such-event' };
    const res = await s.post(SEND, body, cookie);
    expect(res.statusCode).toBe(404);
    expect(shownReason(res.json())).toEqual(expect.any(String));
  });

  it('answers a body over 25 MB with 413 and the keys the app reads', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const body = await sendBody(event, PHONE);
    // 26 MB of `A` is legal base64 text and passes the 25 MB limit by itself, so the size stops
    // the request before the content matters.
    body.image = `data:image/png;base64, ${'A'.repeat(26 * 1024 * 1024)}`;
    const res = await s.post(SEND, body, cookie);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
    expect(shownReason(res.json())).toMatch(/25 MB/);
  });

  // After the empty object and the text that is not JSON, each body has one field of the wrong
  // kind: `print` as text, a width as text, a fractional width and a zero width.
  const malformed: unknown[] = [
    {},
    'not json',
    {
      event: 'x',
      phone: PHONE,
      image: 'data:',
      print: 'yes',
      orientation: 'landscape',
      ImageWidth: 1,
      ImageHeight: 1,
    },
    {
      event: 'x',
      phone: PHONE,
      image: 'data:',
      print: true,
      orientation: 'landscape',
      ImageWidth: '120',
      ImageHeight: 80,
    },
    {
      event: 'x',
      phone: PHONE,
      image: 'data:',
      print: true,
      orientation: 'landscape',
      ImageWidth: 1.5,
      ImageHeight: 80,
    },
    {
      event: 'x',
      phone: PHONE,
      image: 'data:',
      print: true,
      orientation: 'landscape',
      ImageWidth: 0,
      ImageHeight: 80,
    },
  ];
  for (const body of malformed) {
    it(`answers 400 to the malformed upload ${JSON.stringify(body).slice(0, 60)}`, async () => {
      // No event is created, yet the answer is 400 and not 404: the shape of the body is checked
      // before the event is looked up or the image decoded.
      const s = await testServer(engine);
      const cookie = await s.login(PHONE);
      const res = await s.post(SEND, body, cookie);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
    });
  }
});
