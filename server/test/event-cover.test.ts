// The event cover's WebP renditions: made when a cover is stored, on the folder and on a bucket,
// named by the event record, and left out of the record of a cover stored before them.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { makeCoverRenditions } from '../src/storage/media.js';
import { consoleServer } from './console-calls.js';
import { engines, picture } from './harness.js';
import { storageEnv, storages } from './s3.js';

const FIND = '/api/v1/events/find';

describe('cover renditions', () => {
  // Each row is the cover's width and height, then the expected widths: the steps 480, 800, 1200
  // and 1600 that are below the cover's width, then that width itself. A cover is not enlarged, so
  // 300 gives only 300, and 1200 appears once although it is also a step. At 8 pixels there is
  // nothing worth making and the list is empty.
  const cases: [number, number, number[]][] = [
    [2000, 1333, [480, 800, 1200, 1600, 2000]],
    [1200, 800, [480, 800, 1200]],
    [1000, 1500, [480, 800, 1000]],
    [300, 200, [300]],
    [8, 8, []],
  ];
  for (const [width, height, widths] of cases) {
    it(`a ${width} × ${height} cover gets WebPs ${widths.join(', ') || 'of no width'} wide`, async () => {
      const made = await makeCoverRenditions(await picture(width, height, 'jpeg'));
      expect(made.map((each) => each.width)).toEqual(widths);
      for (const { width: each, data } of made) {
        const meta = await sharp(data).metadata();
        expect(meta.format).toBe('webp');
        expect(meta.width).toBe(each);
        // The proportions are kept and the height is rounded: 2000 × 1333 at 480 wide gives
        // 319.92, so 320; 1000 × 1500 at 480 gives 720.
        expect(meta.height).toBe(Math.round((each * height) / width));
      }
    });
  }
});

describe.each(engines)('the event cover on %s', (engine) => {
  describe.each(storages)('with the media on %s', (storage) => {
    it('a new cover gets renditions that the event record names, the JPEG kept as cover', async () => {
      const s = await consoleServer(engine, await storageEnv(storage));
      // Replacing a cover goes through the console, so the test signs in there first; the guests'
      // lookup further down needs no session.
      const cookie = await s.signIn((await s.organiser('admin@example.com', true)).email);
      const event = await s.event();
      const res = await s.call('PUT', `/api/admin/events/${event.id}/cover`, {
        cookie,
        body: await picture(1000, 600, 'jpeg'),
        headers: { 'content-type': 'image/jpeg' },
      });
      expect(res.statusCode).toBe(200);

      const { data } = (await s.post(FIND, { code: event.code })).json();
      const cover = new URL(data.cover).pathname;
      expect(cover).toMatch(/^\/media\/events\/[0-9a-f]{32}\.jpg$/);
      // `event` was read before the upload, so its cover_file names the old cover. A new cover
      // must get a new address, or a cached copy of the old picture could be shown in its place.
      expect(cover).not.toContain(event.cover_file);
      // The renditions share the JPEG's name up to the extension, with the width added: base.jpg
      // goes with base-480.webp.
      const base = cover.slice(0, -'.jpg'.length);
      const candidates = (data.cover_srcset as string)
        .split(', ')
        .map((candidate) => candidate.split(' '));
      // A cover 1000 wide gets the steps 480 and 800 and then its own width. The order and the "w"
      // descriptors are part of what a browser reads in a srcset.
      expect(candidates.map(([url, width]) => [new URL(url ?? '').pathname, width])).toEqual([
        [`${base}-480.webp`, '480w'],
        [`${base}-800.webp`, '800w'],
        [`${base}-1000.webp`, '1000w'],
      ]);
      // Fetches each address and measures the picture, because a browser picks a candidate by its
      // stated width and a wrong one would give it the wrong size.
      for (const [url, width] of candidates) {
        const served = await s.app.inject({ url: new URL(url ?? '').pathname });
        expect(served.statusCode, url).toBe(200);
        expect(served.headers['content-type']).toBe('image/webp');
        const meta = await sharp(served.rawPayload).metadata();
        expect(`${meta.width}w`).toBe(width);
      }
      // The uploaded JPEG stays at its full 1000 pixels under the plain cover address, for clients
      // that do not read the srcset.
      const jpeg = await s.app.inject({ url: cover });
      expect(jpeg.headers['content-type']).toBe('image/jpeg');
      expect((await sharp(jpeg.rawPayload).metadata()).width).toBe(1000);
    });

    it('an event whose cover was stored before renditions answers its record without them', async () => {
      const s = await consoleServer(engine, await storageEnv(storage));
      const event = await s.event();
      // A fresh test event already has renditions, so the column is set to null to stand for a
      // cover stored without them.
      await s.database.db
        .updateTable('events')
        .set({ cover_widths: null })
        .where('id', '=', event.id)
        .execute();
      const { data } = (await s.post(FIND, { code: event.code })).json();
      // The key is left out altogether, not sent as null, so the record ends with
      // watermark_gallery as its last key.
      expect(Object.keys(data).at(-1)).toBe('watermark_gallery');
      expect(data).not.toHaveProperty('cover_srcset');
      const served = await s.app.inject({ url: new URL(data.cover).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
    });
  });
});
