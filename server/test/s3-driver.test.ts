// The S3 driver when the store misbehaves: a PUT cut off on the way, objects missing, the
// store not answering. Nothing half-stored may show as a photo, and nothing is recorded.
import net from 'node:net';

import { describe, expect, it, onTestFinished } from 'vitest';

import { createEvent, DEFAULT_EVENT } from '../src/events/event_editing.js';
import { fileStoreFor } from '../src/storage/files.js';
import { STORAGE_DOWN_UPLOAD_MESSAGE } from '../src/routes/upload_limits.js';
import { STORAGE_DOWN_MESSAGE } from '../src/plugins/errors.js';
import { sendBody, testServer, type TestServer } from './harness.js';
import { testConfig } from './helpers.js';
import { sharedS3 } from './s3.js';

/**
 * A TCP relay to the S3 server that, while `cut` names a folder, lets a PUT into it through up
 * to half its body and then drops the connection, as a network that fails mid-upload does.
 */
async function cuttingRelay(upstreamPort: number) {
  // Shared with the test, which sets the folder to cut at any moment and reads how many PUTs were
  // dropped. The endpoint stays empty until the server listens.
  const relay = { cut: null as string | null, cuts: 0, endpoint: '' };
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    upstream.pipe(client);
    // A socket error without a listener would bring down the test process. Each side's error also
    // closes the other, so no half-open pair is left.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into one character, so a position found in the text is also the
      // byte position in the chunk, even when image bytes follow the headers.
      const text = chunk.toString('latin1');
      const head = /^PUT (\S+) HTTP/m.exec(text);
      if (relay.cut !== null && head?.[1]?.includes(`/${relay.cut}/`)) {
        const headerEnd = text.indexOf('\r\n\r\n') + 4;
        const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? 0);
        relay.cuts += 1;
        // With 300 bytes of headers and a content length of 1000, at most 800 bytes go on.
        // subarray stops at the chunk's end, so less is sent if less has arrived. Both sockets
        // close in the callback, after the write has been handed over, so the store really sees a
        // started upload.
        upstream.write(chunk.subarray(0, headerEnd + Math.floor(length / 2)), () => {
          upstream.destroy();
          client.destroy();
        });
        // Without this return the whole chunk would be written as well, after the cut.
        return;
      }
      upstream.write(chunk);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay.endpoint = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return relay;
}

/** A port on loopback where nothing listens: a store that is down. */
async function deadEndpoint(): Promise<string> {
  // Listening for a moment and closing again yields a port number that was free, so connections to
  // it are refused at once instead of hanging.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const PHONE = '+34612345678';

/** What a guest and the gallery see of an event after a failed send. */
async function recorded(s: TestServer, event: { uuid: string }, cookie: string) {
  // Gathers the gallery's total, the phone's usage as the guest sees it, and the row counts of
  // whole tables. Tests call it before and after a failed send and compare the two results, so no
  // number has to be known beforehand.
  const gallery = (await s.post('/api/v1/events/photos?page=1', { event: event.uuid })).json();
  const phone = (
    await s.post('/api/v1/events/phone', { event: event.uuid, phone: PHONE }, cookie)
  ).json();
  const rows = await s.database.db.selectFrom('photos').select('id').execute();
  const jobs = await s.database.db.selectFrom('print_jobs').select('id').execute();
  return { total: gallery.total, used: phone.data, rows: rows.length, jobs: jobs.length };
}

describe('the S3 driver', () => {
  const folders = ['photos', 'thumbs'];
  // With thumbs cut, the relay lets the photo's own PUT through, so that run also shows that one
  // stored file does not stay behind without the other.
  for (const folder of folders) {
    it(`answers 503 and keeps no half object when the PUT into ${folder} is cut off`, async () => {
      const s3 = await sharedS3();
      const bucket = await s3.bucket();
      const relay = await cuttingRelay(Number(new URL(s3.endpoint).port));
      // The endpoint comes after the spread and replaces the real one; bucket and credentials stay
      // the same.
      const s = await testServer('sqlite', {
        ...s3.env(bucket),
        LUMORA_S3_ENDPOINT: relay.endpoint,
      });
      const event = await s.event();
      const cookie = await s.login();
      const before = await recorded(s, event, cookie);

      // Set after the event and the login, so the cut touches nothing but the upload under test.
      relay.cut = folder;
      const res = await s.post(
        '/api/v1/events/photo/send',
        await sendBody(event, PHONE, { print: true }),
        cookie,
      );
      // Without a cut, the 503 would prove nothing about a broken upload. The count may pass one,
      // since the S3 client can retry and is cut again.
      expect(relay.cuts).toBeGreaterThan(0);
      expect(res.statusCode, res.body).toBe(503);
      expect(res.headers['retry-after']).toBeDefined();
      expect(res.json()).toMatchObject({
        success: false,
        message: STORAGE_DOWN_UPLOAD_MESSAGE,
        errors: { times: [STORAGE_DOWN_UPLOAD_MESSAGE] },
      });

      relay.cut = null;
      expect(await recorded(s, event, cookie)).toEqual(before);
      // Straight to the store, past the relay: neither file of the photo is there.
      const direct = fileStoreFor(testConfig(s3.env(bucket)));
      onTestFinished(() => direct.close());
      expect(await direct.list('photos')).toEqual([]);
      expect(await direct.list('thumbs')).toEqual([]);
      // What the cut left under a temporary key goes at a later start.
      await direct.removeStaleTemps(60_000, Date.now() + 120_000);
      // The cleanup above is given a time two minutes ahead and an age of one minute, so keys
      // written seconds ago already count as stale. The names come from the driver itself, to show
      // the folders are truly empty.
      for (const kind of ['photos', 'thumbs']) {
        expect(await direct.driver.names('media', kind), kind).toEqual([]);
      }

      // The same photo goes through once the network holds.
      const again = await s.post(
        '/api/v1/events/photo/send',
        await sendBody(event, PHONE, { print: true }),
        cookie,
      );
      expect(again.statusCode, again.body).toBe(200);
      // Exactly one photo: the failed attempt has left nothing that adds to the second.
      expect(await direct.list('photos')).toHaveLength(1);
    });
  }

  it('answers 404, not 500, for a photo whose object is gone from the bucket', async () => {
    const s3 = await sharedS3();
    const s = await testServer('sqlite', s3.env(await s3.bucket()));
    const event = await s.event();
    const cookie = await s.login();
    const sent = await s.post('/api/v1/events/photo/send', await sendBody(event, PHONE), cookie);
    expect(sent.statusCode).toBe(200);
    const [photo] = await s.files.list('photos');
    const [thumb] = await s.files.list('thumbs');
    // Narrows the types, and stops the test with a clear reason if the upload stored nothing.
    if (photo === undefined || thumb === undefined) throw new Error('no files were stored');
    // Removing through the store leaves the database rows in place, so the server still knows a
    // photo whose object is gone.
    await s.files.remove('photos', photo);
    await s.files.remove('thumbs', thumb);

    // HEAD and a conditional request are included because each could miss the object in its own
    // way; an etag that does not match must not hide the 404.
    const requests = [
      { url: `/media/photos/${photo}` },
      { url: `/media/thumbs/${thumb}` },
      { url: `/media/photos/${photo}`, method: 'HEAD' as const },
      { url: `/media/photos/${photo}`, headers: { 'if-none-match': '"x"' } },
    ];
    for (const request of requests) {
      const res = await s.app.inject(request);
      expect(res.statusCode, JSON.stringify(request)).toBe(404);
    }
    // The code is the one Node's file system gives for a missing file, so a reader can treat a
    // lost object and a lost local file alike.
    await expect(s.files.read('photos', photo)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('answers 503 in Spanish when the store is down, and records nothing', async () => {
    const s3 = await sharedS3();
    const bucket = await s3.bucket();
    const dead = await deadEndpoint();
    const s = await testServer('sqlite', { ...s3.env(bucket), LUMORA_S3_ENDPOINT: dead });
    // Events are made while the store is up; then it goes away.
    const up = fileStoreFor(testConfig(s3.env(bucket)));
    onTestFinished(() => up.close());
    // Called directly with the working store, because the server under test has the dead endpoint.
    // Both use the same database, so the server finds the event.
    const event = await createEvent(
      s.database,
      up,
      { ...DEFAULT_EVENT, code: 'ev-5001', name: 'Evento', date: '2026-06-20 18:00:00' },
      s.clock.read(),
    );
    const cookie = await s.login();
    const before = await recorded(s, event, cookie);

    const res = await s.post('/api/v1/events/photo/send', await sendBody(event, PHONE), cookie);
    expect(res.statusCode, res.body).toBe(503);
    expect(res.json()).toMatchObject({
      success: false,
      message: STORAGE_DOWN_UPLOAD_MESSAGE,
      errors: { times: [STORAGE_DOWN_UPLOAD_MESSAGE] },
    });
    expect(await recorded(s, event, cookie)).toEqual(before);

    // No such photo was stored, yet the answer is 503 and not 404: with the store unreachable, the
    // server cannot tell that the object is missing.
    const media = await s.app.inject({ url: `/media/photos/${'a'.repeat(32)}.png` });
    expect(media.statusCode).toBe(503);
    expect(media.json()).toEqual({ success: false, message: STORAGE_DOWN_MESSAGE });
    expect(await up.list('photos')).toEqual([]);
  });
});
