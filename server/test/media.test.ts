/*
 * Drives the media routes and the file store together, with each suite run once per database
 * engine. The tests cover how pictures are served, how the square cell thumbnails follow their
 * photo's thumbnail, and what a failed commit, a sweep or a restart leaves behind. Each test
 * builds a server of its own, stores pictures through acceptPhoto, the send endpoint or the event
 * functions, changes the folders directly or through the store, then asks again with inject. Whole
 * folder listings are compared in several places, so a test that stores one more picture has to
 * update the expected names and counts.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { changeEvent, createEvent, DEFAULT_EVENT } from '../src/events/event_editing.js';
import { buildApp } from '../src/app.js';
import { sweepMedia } from '../src/startup/prepare.js';
import sharp from 'sharp';

import { CELL_SIDES, cellFileName, newFileId, renditionFileName } from '../src/storage/files.js';
import { acceptPhoto } from '../src/photos/intake.js';
import { cutAtCommit, engines, picture, sendBody, testDatabase, testServer } from './harness.js';
import { testConfig } from './helpers.js';

describe.each(engines)('media files on %s', (engine) => {
  it('serves photos with CORS, a cross-origin policy and an immutable cache', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    // HEAD has to carry the same headers as GET, so one expectation serves both.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await s.app.inject({ method, url: `/media/events/${event.watermark_file}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': '*',
        'cross-origin-resource-policy': 'cross-origin',
        'cache-control': 'public, max-age=31536000, immutable',
        'content-type': 'image/png',
      });
    }
  });

  it('answers 404 to every name it did not generate', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    // Gives the climbing paths below a real file to reach: without it a 404 would prove little,
    // and the body check would have nothing to find.
    fs.writeFileSync(path.join(s.config.dataDir, 'secret.txt'), 'secret');
    // Mixes well-formed names that were never stored with climbs encoded once and twice, an
    // unknown folder, a changed case, a NUL before a second extension, a temporary file's name and
    // bare folders.
    const urls = [
      `/media/events/${newFileId()}.png`,
      '/media/events/../../secret.txt',
      '/media/events/..%2f..%2fsecret.txt',
      '/media/events/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/media/events/..%252f..%252fsecret.txt',
      '/media/..%2fsecret.txt/x',
      `/media/other/${event.cover_file}`,
      `/media/events/${event.cover_file.toUpperCase()}`,
      `/media/events/${event.cover_file}%00.png`,
      `/media/events/.tmp-0123456789abcdef`,
      `/media/thumbs/${newFileId()}-320.webp`,
      '/media/events/',
      '/media/',
    ];
    for (const url of urls) {
      const res = await s.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).not.toContain('secret');
    }
  });
});

// The test photo is 1500 by 500, so its middle square runs from x = 500 to 1000, exactly the green
// third. A cell cut from the left would show red, and one squeezed from the whole width would show
// all three colours.
describe.each(engines)('gallery cell thumbnails on %s', (engine) => {
  /** A photo three times as wide as high: red, green and blue thirds. */
  const thirds = () =>
    sharp({ create: { width: 1500, height: 500, channels: 3, background: '#ff0000' } })
      .composite([
        {
          input: { create: { width: 500, height: 500, channels: 3, background: '#00ff00' } },
          left: 500,
          top: 0,
        },
        {
          input: { create: { width: 500, height: 500, channels: 3, background: '#0000ff' } },
          left: 1000,
          top: 0,
        },
      ])
      .png()
      .toBuffer();

  // Stores the photo through acceptPhoto without going over HTTP. The cells are expected on disk
  // as soon as it returns: a test below deletes them with rmSync, which throws on a missing file.
  async function sentPhoto() {
    const s = await testServer(engine);
    const event = await s.event();
    const result = await acceptPhoto(
      { database: s.database, files: s.files, clock: s.clock.read },
      { event, phone: '+34612345678', bytes: await thirds(), print: false, times: 0 },
    );
    // Narrows the result to the accepted case, and stops here on a refusal instead of failing
    // later on a missing file.
    if (!result.ok) throw new Error('photo refused');
    return { s, fileId: result.photo.file_id };
  }

  const cellUrl = (fileId: string, side: number) => `/media/thumbs/${fileId}-${side}.webp`;

  it('are squares of each side showing the middle of the photo, as the cell does', async () => {
    const { s, fileId } = await sentPhoto();
    for (const side of CELL_SIDES) {
      const res = await s.app.inject({ url: cellUrl(fileId, side) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
      // Decodes to bare pixel bytes, row after row; info.channels tells how many bytes each pixel
      // takes.
      const { data, info } = await sharp(res.rawPayload)
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([side, side]);
      // Corner and centre alike: only the green third is left.
      for (const at of [0, (side * side) / 2 + side / 2, side * side - 1]) {
        // "at" counts pixels, so it is multiplied by the channels to get a byte offset. For side
        // 160 the three pixels are 0, 12880 (row 80, column 80) and 25599, the last one.
        const [r, g, b] = data.subarray(at * info.channels, at * info.channels + 3);
        // The limits are loose because resizing and WebP encoding may shift pure green a little.
        expect(g, `${side} at ${at}`).toBeGreaterThan(200);
        expect(r).toBeLessThan(60);
        expect(b).toBeLessThan(60);
      }
    }
  });

  it('are made when first asked for, for a photo stored without them', async () => {
    const { s, fileId } = await sentPhoto();
    for (const side of CELL_SIDES) fs.rmSync(s.files.pathOf('thumbs', cellFileName(fileId, side)));
    // Two requests for the same missing side run at once, so making a cell has to stand a second
    // request for the same file.
    const answers = await Promise.all(
      [320, 320, 160].map((side) => s.app.inject({ url: cellUrl(fileId, side) })),
    );
    expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200]);
    // Looks on disk, so a cell that was only sent and not kept would fail. Side 480 was not
    // requested above, yet it has to be there too.
    for (const side of CELL_SIDES) {
      const meta = await sharp(s.files.pathOf('thumbs', cellFileName(fileId, side))).metadata();
      expect([meta.width, meta.height]).toEqual([side, side]);
    }
    // A side the server does not make is no name of its.
    expect((await s.app.inject({ url: cellUrl(fileId, 999) })).statusCode).toBe(404);
  });

  it('are not served once the photo’s thumbnail is gone, even where they are left', async () => {
    const { s, fileId } = await sentPhoto();
    // As a deletion that moves the thumbnail away and knows nothing of the cells leaves them.
    fs.rmSync(s.files.pathOf('thumbs', `${fileId}.webp`));
    // The cells and the full photo are both still on disk, so the route has to go by the
    // thumbnail: neither serving the leftover cell nor making a new one will do.
    for (const side of CELL_SIDES) {
      expect((await s.app.inject({ url: cellUrl(fileId, side) })).statusCode).toBe(404);
    }
  });

  it('go with the thumbnail to the deleted folder, back, and away for good', async () => {
    const { s, fileId } = await sentPhoto();
    const cells = CELL_SIDES.map((side) => cellFileName(fileId, side));
    // filter keeps the order of cells, so comparing with cells means all of them are there, and an
    // empty array means none.
    const inDeleted = () =>
      cells.filter((cell) => fs.existsSync(s.files.deletedPathOf('thumbs', cell)));
    expect(await s.files.moveToDeleted('thumbs', `${fileId}.webp`)).toBe(true);
    expect(inDeleted()).toEqual(cells);
    expect(fs.readdirSync(path.join(s.files.root, 'thumbs'))).toEqual([]);

    expect(await s.files.restoreDeleted('thumbs', `${fileId}.webp`)).toBe(true);
    expect(inDeleted()).toEqual([]);
    expect((await s.app.inject({ url: cellUrl(fileId, 320) })).statusCode).toBe(200);

    // The restore emptied the deleted folder, so the thumbnail is moved there again to give the
    // purge something to remove.
    await s.files.moveToDeleted('thumbs', `${fileId}.webp`);
    await s.files.purgeDeleted('thumbs', `${fileId}.webp`);
    expect(inDeleted()).toEqual([]);
  });

  it('go with the thumbnail when it is removed, and are not made again without the photo', async () => {
    const { s, fileId } = await sentPhoto();
    await s.files.remove('thumbs', `${fileId}.webp`);
    expect(fs.readdirSync(path.join(s.files.root, 'thumbs'))).toEqual([]);
    // The photo is stored as .png because the picture sent was a PNG. With it gone too, there is
    // nothing left to make a cell from.
    fs.rmSync(s.files.pathOf('photos', `${fileId}.png`));
    expect((await s.app.inject({ url: cellUrl(fileId, 320) })).statusCode).toBe(404);
  });
});

describe.each(engines)('event pictures on %s', (engine) => {
  it('keeps serving the picture a phone stored after the event gets a new one', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const changed = await changeEvent(
      s.database,
      s.files,
      event,
      { cover: await picture(300, 200, 'jpeg') },
      new Date(),
    );
    // Pictures are sent as immutable for a year, so a new cover under the old name would stay
    // hidden behind the copies phones already hold.
    expect(changed.cover_file).not.toBe(event.cover_file);
    // With no grace period a file's age does not protect it: the old cover has to survive although
    // the event now names another.
    await sweepMedia(s, { graceMs: 0, log: () => undefined });
    for (const name of [event.cover_file, changed.cover_file]) {
      expect((await s.app.inject({ url: `/media/events/${name}` })).statusCode, name).toBe(200);
    }
  });
});

describe.each(engines)('photo durability on %s', (engine) => {
  it('leaves no visible photo and no files when the commit fails after the files are written', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    // Only acceptPhoto gets the failing database; the gallery request below goes through the
    // server's own.
    const failing = cutAtCommit(s.database);
    await expect(
      acceptPhoto(
        { database: failing, files: s.files, clock: s.clock.read },
        { event, phone: '+34612345678', bytes: await picture(60, 40), print: true, times: 1 },
      ),
    ).rejects.toThrow('power cut');
    const gallery = (await s.post('/api/v1/events/photos?page=1', { event: event.uuid })).json();
    expect(gallery.total).toBe(0);
    // The thumbs listing would show leftover cells as well, so cleaning up has to cover them along
    // with the photo and its thumbnail.
    for (const kind of ['photos', 'thumbs']) {
      expect(fs.readdirSync(path.join(s.files.root, kind)), kind).toEqual([]);
    }
  });

  it('sets apart files a crash left before the commit and keeps every committed one', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login('+34612345678');
    const sent = await s.post(
      '/api/v1/events/photo/send',
      await sendBody(event, '+34612345678'),
      cookie,
    );
    expect(sent.statusCode).toBe(200);

    // What a process killed between the rename and the commit leaves, and one killed mid-write.
    const orphan = `${newFileId()}.png`;
    // Has an id of its own, unrelated to the orphan photo's, so each is found without the other.
    const orphanThumb = `${newFileId()}.webp`;
    await s.files.writeDurable('photos', orphan, await picture(60, 40));
    await s.files.writeDurable('thumbs', orphanThumb, Buffer.from('x'));
    fs.writeFileSync(path.join(s.files.root, 'photos', '.tmp-0123456789abcdef'), 'half');

    const lines: string[] = [];
    // A moment on: a file's time is finer than Date.now()'s milliseconds, so the half-written one
    // can otherwise be a fraction of a millisecond younger than the sweep's "now".
    const later = { now: Date.now() + 1000 };
    // The temporary file is counted as removed, not moved, and the committed photo with its
    // thumbnail and cells adds nothing to the counts.
    expect(await sweepMedia(s, { graceMs: 0, log: (line) => lines.push(line), ...later })).toEqual({
      tempsRemoved: 1,
      moved: { photos: 1, thumbs: 1 },
      mismatch: false,
    });
    expect(lines).toEqual([expect.stringMatching(/moved 1 photos and 1 thumbnails/)]);

    const photos = fs.readdirSync(path.join(s.files.root, 'photos'));
    const thumbs = fs.readdirSync(path.join(s.files.root, 'thumbs'));
    expect(photos).toHaveLength(1);
    // The photo's thumbnail and its cells' squares.
    const id = photos[0]?.replace(/\.png$/, '');
    expect(thumbs.sort()).toEqual(
      [`${id}.webp`, `${id}-160.webp`, `${id}-320.webp`, `${id}-480.webp`].sort(),
    );
    expect(fs.readdirSync(path.join(s.files.orphansRoot, 'photos'))).toEqual([orphan]);
    expect(fs.readdirSync(path.join(s.files.orphansRoot, 'thumbs'))).toEqual([orphanThumb]);
    // The event's pictures, the cover's renditions among them, are never set apart.
    const renditions = [480, 800, 1200].map((width) => renditionFileName(event.cover_file, width));
    // Exactly five names: the cover, the watermark and the cover's three widths.
    expect(fs.readdirSync(path.join(s.files.root, 'events')).sort()).toEqual(
      [event.cover_file, event.watermark_file, ...renditions].sort(),
    );
    const [item] = (await s.post('/api/v1/events/photos?page=1', { event: event.uuid })).json()
      .data;
    // The gallery gives absolute URLs, while inject needs just the path on this server.
    for (const url of [item.uri, item.uri_full]) {
      expect((await s.app.inject({ url: new URL(url).pathname })).statusCode).toBe(200);
    }
  });

  it('keeps an accepted photo for a server started afresh on the same data', async () => {
    const config = testConfig();
    // Opened here and handed to both servers, so it has to stay usable after the first one closes.
    const database = await testDatabase(engine, config);
    const first = await buildApp(config, { database });
    const event = await createEvent(
      database,
      first.lumora.files,
      { ...DEFAULT_EVENT, code: 'ev-9', name: 'x', date: '2026-01-01' },
      new Date(),
    );
    const bytes = await picture(90, 60);
    await acceptPhoto(
      { database, files: first.lumora.files, clock: () => new Date() },
      { event, phone: '+34612345678', bytes, print: false, times: 0 },
    );
    // Closed before the second is built, so the photo can only come from the database and the
    // folder, not from anything the first server held in memory.
    await first.close();

    const second = await buildApp(config, { database });
    const page = await second.inject({
      method: 'POST',
      url: '/api/v1/events/photos?page=1',
      headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json' },
      payload: { event: event.uuid },
    });
    const [item] = page.json().data;
    const full = await second.inject({ url: new URL(item.uri_full).pathname });
    // Compares with the bytes as sent: the full picture has to be kept as it came, without being
    // encoded again.
    expect(full.rawPayload.equals(bytes)).toBe(true);
    await second.close();
  });
});
