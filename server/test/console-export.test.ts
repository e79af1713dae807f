/*
 * Checks the ZIP of an event's photos, from the names given to its files up to the download over
 * HTTP. The naming tests call `entryName` and `zipDownloadName` directly. The rest run on each
 * engine and start from `setUp`, which signs an organiser in, makes them the event's owner and
 * adds three photos. Requests run in process, and `readZip` parses the answers with yauzl, so the
 * archive is not judged by the code that wrote it.
 */
import zlib from 'node:zlib';

import { parse as parseDisposition } from 'content-disposition';
import { afterEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';

import { entryName, zipDownloadName } from '../src/export/photo_zip.js';
import { acceptPhoto } from '../src/photos/intake.js';
import type { EventRow, PhotoRow } from '../src/db/schema.js';
import { consoleServer, type ConsoleServer } from './console-calls.js';
import { engines, picture } from './harness.js';

interface ZipEntryRead {
  name: string;
  method: number;
  crc32: number;
  bytes: Buffer;
}

/** Every entry of a ZIP, read back by an independent reader. */
function readZip(zip: Buffer): Promise<ZipEntryRead[]> {
  // With `lazyEntries`, yauzl emits one entry for each `readEntry` call. The reading therefore
  // goes in a loop: ask for an entry, drain its stream, store it, ask for the next, until 'end'
  // resolves the promise.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error) return reject(error);
      const entries: ZipEntryRead[] = [];
      file.on('error', reject);
      file.on('end', () => resolve(entries));
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.push({
              name: entry.fileName,
              method: entry.compressionMethod,
              crc32: entry.crc32,
              bytes: Buffer.concat(chunks),
            });
            // Asked for only once this entry is stored. Asking earlier could let 'end' resolve the
            // promise before the last entry's bytes are in, or mix up the order that the tests
            // compare.
            file.readEntry();
          });
        });
      });
      // Sets the loop going. Without this first request no entry and no 'end' would come, and the
      // promise would stay pending.
      file.readEntry();
    });
  });
}

async function addPhotos(s: ConsoleServer, event: EventRow, count: number): Promise<PhotoRow[]> {
  const photos: PhotoRow[] = [];
  for (let i = 0; i < count; i++) {
    const result = await acceptPhoto(
      { database: s.database, files: s.files, clock: s.clock.read },
      {
        event,
        phone: '+34612345678',
        // Different sizes and both kinds, so each entry's bytes are its own.
        bytes: await picture(40 + i * 10, 30, i % 2 === 0 ? 'png' : 'jpeg'),
        print: false,
        times: 0,
        enforceLimits: false,
      },
    );
    // A refusal stops the test here instead of showing up later as a missing entry. It also
    // narrows the type so that `result.photo` can be read.
    if (!result.ok) throw new Error('photo refused');
    photos.push(result.photo);
    // The same clock is handed to `acceptPhoto`, so photos come in 61 seconds apart. It also moves
    // after the last one, which keeps a later call's photos apart from these.
    s.clock.advance(61_000);
  }
  return photos;
}

/**
 * Without a cookie the header is left out altogether, not sent empty, which is what the test
 * without a session relies on. The extra headers carry the ranges.
 */
const get = (
  s: ConsoleServer,
  url: string,
  cookie?: string,
  headers: Record<string, string> = {},
) => s.app.inject({ method: 'GET', url, headers: { ...(cookie ? { cookie } : {}), ...headers } });

describe('the names inside and of the ZIP', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  // Times are stored in UTC and named in the local zone. Madrid is two hours ahead in June, so
  // 16:05:09 becomes 180509. In December it is one hour ahead, so 23:30 on the 31st becomes 00:30
  // on 1 January, which changes day, month and year. The position is not padded, and of `file`
  // only the extension survives.
  it.each([
    ['Europe/Madrid', 'a.png', 1, '2026-06-20T16:05:09.000Z', '1_20062026_180509.png'],
    ['Europe/Madrid', 'b.jpg', 1234, '2026-12-31T23:30:00.000Z', '1234_01012027_003000.jpg'],
    ['UTC', 'c.png', 7, '2026-01-02T03:04:05.000Z', '7_02012026_030405.png'],
  ])('in %s, %s at %i taken %s is %s', (tz, file, position, createdAt, expected) => {
    // Node applies a changed TZ to later date conversions in the running process, so this has to
    // come before `entryName`.
    process.env.TZ = tz;
    expect(entryName({ file, position, createdAt })).toBe(expected);
  });

  // The slash and each quote turn into an underscore, while accents and spaces stay. The double
  // underscore after `fin` is the replaced quote followed by the separator before the date. A name
  // of spaces alone falls back to `fotos`.
  it.each([
    ['Boda de María y José', '2026-06-20 18:00:00', 'Boda de María y José_20062026.zip'],
    ['Fiesta 10/12 "fin"', '2026-12-10 21:00:00', 'Fiesta 10_12 _fin__10122026.zip'],
    ['   ', '2026-01-05 10:00:00', 'fotos_05012026.zip'],
  ])('the event %j of %s downloads as %j', (name, date, expected) => {
    expect(zipDownloadName(name, date)).toBe(expected);
  });
});

describe.each(engines)('the gallery as a ZIP from the console on %s', (engine) => {
  async function setUp() {
    const s = await consoleServer(engine);
    const ana = await s.organiser('ana@example.com');
    const cookie = await s.signIn(ana.email);
    const event = await s.event({ name: 'Boda de María' });
    // Ownership is written straight to the table. It is what lets this organiser's cookie open the
    // download, as the last test shows with an organiser who does not own the event.
    await s.database.db
      .updateTable('events')
      .set({ owner_id: ana.id })
      .where('id', '=', event.id)
      .execute();
    const photos = await addPhotos(s, event, 3);
    return { s, cookie, event, photos, url: `/api/admin/events/${event.id}/photos.zip` };
  }

  it('holds every photo byte for byte, stored, named by position and time, as a link opens it', async () => {
    const { s, cookie, photos, url } = await setUp();
    // A plain link: no X-Requested-With.
    const res = await get(s, url, cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const disposition = parseDisposition(String(res.headers['content-disposition']));
    expect(disposition.type).toBe('attachment');
    expect(disposition.parameters.filename).toBe('Boda de María_20062026.zip');

    const entries = await readZip(res.rawPayload);
    expect(entries.map((e) => e.name)).toEqual(
      photos.map((p) =>
        entryName({ file: `x.${p.file_ext}`, position: p.position, createdAt: p.created_at }),
      ),
    );
    for (const [index, photo] of photos.entries()) {
      // Method 0 means stored without compression. The CRC-32 in the archive's directory is
      // compared with one computed afresh from the bytes read.
      expect(entries[index]?.method).toBe(0);
      expect(entries[index]?.crc32).toBe(zlib.crc32(entries[index]?.bytes ?? Buffer.alloc(0)));
      expect(
        entries[index]?.bytes.equals(
          await s.files.read('photos', `${photo.file_id}.${photo.file_ext}`),
        ),
      ).toBe(true);
    }
    // None of the three photos has been hidden, so the `shown` selection holds as many as the full
    // one.
    const shown = await get(s, `${url}?photos=shown`, cookie);
    expect((await readZip(shown.rawPayload)).length).toBe(photos.length);
  });

  it('goes on from any byte, and starts again when the photos changed meanwhile', async () => {
    const { s, cookie, event, url } = await setUp();
    const whole = await get(s, url, cookie);
    const size = whole.rawPayload.length;
    const etag = String(whole.headers.etag);
    // The cuts include both edges: 1 leaves out a single byte, and `size - 1` asks for just the
    // last one. For a size of 1000, a cut at 100 gives `bytes 100-999/1000` and a length of 900.
    for (const cut of [1, 100, Math.floor(size / 2), size - 1]) {
      const rest = await get(s, url, cookie, { range: `bytes=${cut}-`, 'if-range': etag });
      expect(rest.statusCode).toBe(206);
      expect(rest.headers['content-range']).toBe(`bytes ${cut}-${size - 1}/${size}`);
      expect(Number(rest.headers['content-length'])).toBe(size - cut);
      // Joining the two parts only works if separate requests build the archive identically, byte
      // for byte.
      expect(
        Buffer.concat([whole.rawPayload.subarray(0, cut), rest.rawPayload]).equals(
          whole.rawPayload,
        ),
      ).toBe(true);
    }
    // A range includes its last byte but `subarray` excludes its end, so 10-19 is compared with 10
    // to 20, ten bytes in all.
    const middle = await get(s, url, cookie, { range: 'bytes=10-19' });
    expect(middle.statusCode).toBe(206);
    expect(middle.rawPayload.equals(whole.rawPayload.subarray(10, 20))).toBe(true);

    // Bytes count from 0, so `size` is the first position past the end.
    const beyond = await get(s, url, cookie, { range: `bytes=${size}-` });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${size}`);

    const head = await s.app.inject({ method: 'HEAD', url, headers: { cookie } });
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(size);
    expect(head.rawPayload.length).toBe(0);

    // The new photo changes the ETag, so the `if-range` value no longer matches. The server then
    // ignores the range and sends the whole new archive with 200, since a tail of it would not fit
    // the part already downloaded.
    await addPhotos(s, event, 1);
    const stale = await get(s, url, cookie, { range: 'bytes=100-', 'if-range': etag });
    expect(stale.statusCode).toBe(200);
    expect(stale.headers.etag).not.toBe(etag);
    expect((await readZip(stale.rawPayload)).length).toBe(4);
  });

  it("is not another organiser's to take, nor anyone's without a session", async () => {
    const { s, url } = await setUp();
    const bea = await s.organiser('bea@example.com');
    const beaCookie = await s.signIn(bea.email);
    const other = await get(s, url, beaCookie);
    // An organiser who doesn't own the event is told that it does not exist, so the answer does
    // not confirm the id. A call with no session gets 401 instead, and an admin may download
    // without being the owner.
    expect(other.statusCode).toBe(404);
    expect(other.json()).toEqual({ success: false, message: 'No existe ese evento.' });
    expect((await get(s, url)).statusCode).toBe(401);
    const admin = await s.organiser('root@example.com', true);
    expect((await get(s, url, await s.signIn(admin.email))).statusCode).toBe(200);
  });
});
