/*
 * Checks how gallery pages are numbered, filled and written out. The page number parser is tested
 * on its own first; the other tests start a server on each engine, store photos directly through
 * acceptPhoto and then read them back over HTTP with the event's uuid. They cover order and
 * totals, addresses that follow the request's host, the exact text of the answer, an empty gallery
 * and refused requests.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import { pageOf } from '../src/routes/photos.js';
import { galleryPage } from '../src/routes/schemas.js';
import { acceptPhoto } from '../src/photos/intake.js';
import { engines, picture, testServer, type TestServer } from './harness.js';

const GALLERY = '/api/v1/events/photos';

describe('page numbers', () => {
  // Only whole numbers count, with spaces around them allowed: '2.5' is not cut to 2 and '1e3' is
  // not read as 1000, both give page 1. Values below 1 also give 1, a list gives its first entry,
  // and huge numbers stop at a billion.
  const cases: [{ page?: string | string[] }, number][] = [
    [{ page: '2' }, 2],
    [{ page: ' 3 ' }, 3],
    [{}, 1],
    [{ page: '0' }, 1],
    [{ page: '-2' }, 1],
    [{ page: 'x' }, 1],
    [{ page: '2.5' }, 1],
    [{ page: '1e3' }, 1],
    [{ page: ['4', '5'] }, 4],
    [{ page: '99999999999999999999' }, 1_000_000_000],
  ];
  for (const [query, page] of cases) {
    it(`${JSON.stringify(query)} is page ${page}`, () => expect(pageOf(query)).toBe(page));
  }
});

/**
 * Stores one photo per phone and returns the event row, whose id and uuid the tests need.
 */
async function addPhotos(s: TestServer, eventCode: string, phones: string[]) {
  const event = await s.database.db
    .selectFrom('events')
    .selectAll()
    .where('code', '=', eventCode)
    .executeTakeFirstOrThrow();
  // Waits for each photo before the next, so ids follow the list and the last phone belongs to the
  // newest photo.
  for (const [i, phone] of phones.entries()) {
    // The width grows by one each time, so no two pictures in a call have the same bytes. Photos
    // at even indexes are also sent to print.
    await acceptPhoto(
      { database: s.database, files: s.files, clock: s.clock.read },
      { event, phone, bytes: await picture(60 + i, 40), print: i % 2 === 0, times: 1 },
    );
  }
  return event;
}

describe.each(engines)('gallery pages on %s', (engine) => {
  it('pages the newest photo first with the totals the app reads', async () => {
    // Seven photos at three a page give pages of 3, 3 and 1, so last_page is 3.
    const s = await testServer(engine, { LUMORA_PAGE_SIZE: '3' });
    await s.event({ code: 'ev-1' });
    await s.event({ code: 'ev-2' });
    const phones = Array.from({ length: 7 }, (_, i) => `+3461234500${i}`);
    const event = await addPhotos(s, 'ev-1', phones);
    // A photo in another event, which must not raise the total of 7.
    await addPhotos(s, 'ev-2', ['+34699999999']);

    // Query, expected current_page and number of photos. A page past the end keeps its number and
    // comes back empty, while an unusable number falls back to page 1.
    const pages: [string, number, number][] = [
      ['?page=1', 1, 3],
      ['?page=2', 2, 3],
      ['?page=3', 3, 1],
      ['?page=4', 4, 0],
      ['?page=0', 1, 3],
      ['?page=abc', 1, 3],
      ['', 1, 3],
      // A repeated or empty key is no malformed request: the first number counts.
      ['?page=2&page=3', 2, 3],
      ['?page=&other=1', 1, 3],
    ];
    const seen: number[] = [];
    for (const [query, current, count] of pages) {
      const res = await s.post(`${GALLERY}${query}`, { event: event.uuid });
      expect(res.statusCode, query).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({
        success: true,
        message: '',
        total: 7,
        last_page: 3,
        current_page: current,
      });
      expect(body.data, query).toHaveLength(count);
      // Collects ids from the three plain queries alone; the other rows ask for the same pages
      // again and would add duplicates.
      if (['?page=1', '?page=2', '?page=3'].includes(query))
        seen.push(...body.data.map((p: { id: number }) => p.id));
    }
    // Ids must fall across page borders too, and seven distinct ones mean that no photo was
    // skipped or shown twice.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    expect(new Set(seen).size).toBe(7);

    const first = (await s.post(`${GALLERY}?page=1`, { event: event.uuid })).json().data[0];
    // Compares the names in order, so an added, missing or moved field fails here.
    expect(Object.keys(first)).toEqual([
      'id',
      'event_id',
      'uri',
      'uri_full',
      'uri_srcset',
      'phone',
      'times',
      'created_at',
    ]);
    // The newest photo is the seventh, from +34612345006; the masked phone keeps its length of 12
    // and shows just the last three digits.
    expect(first).toMatchObject({ event_id: event.id, phone: '*********006', times: 1 });
    expect(first.uri).toMatch(/^http:\/\/localhost(:\d+)?\/media\/thumbs\/[0-9a-f]{32}\.webp$/);
    expect(first.uri_full).toMatch(/\/media\/photos\/[0-9a-f]{32}\.png$/);
    const id = /([0-9a-f]{32})\.webp$/.exec(first.uri)?.[1];
    // The smaller sizes share the thumbnail's name with the side added, such as name-160.webp
    // followed by 160w.
    expect(first.uri_srcset).toBe(
      [160, 320, 480]
        .map((side) => `${first.uri.replace(/[0-9a-f]{32}\.webp$/, `${id}-${side}.webp`)} ${side}w`)
        .join(', '),
    );
  });

  it('gives each address the guest used its own photo addresses, also for a page asked before', async () => {
    const s = await testServer(engine);
    await s.event({ code: 'ev-1' });
    const event = await addPhotos(s, 'ev-1', ['+34612345000']);
    // The first host comes back at the end, after another has asked for the same page, so a stored
    // page must not carry over the wrong host.
    for (const host of ['192.168.1.20:8080', 'fotos.local', '192.168.1.20:8080']) {
      const res = await s.post(`${GALLERY}?page=1`, { event: event.uuid }, undefined, { host });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const [photo] = res.json().data;
      // Dots are escaped so that they match literally in the pattern.
      expect(photo.uri).toMatch(new RegExp(`^http://${host.replace(/\./g, '\\.')}/media/thumbs/`));
      expect(photo.uri_full).toMatch(
        new RegExp(`^http://${host.replace(/\./g, '\\.')}/media/photos/`),
      );
    }
  });

  it('writes each page as its answer schema would, byte for byte', async () => {
    const s = await testServer(engine, { LUMORA_PAGE_SIZE: '2' });
    await s.event({ code: 'ev-1' });
    const event = await addPhotos(s, 'ev-1', ['+34612345000', '+34612345001', '+34612345002']);
    // The route sends its own text; the schema it declares must say exactly that text.
    const bySchema = Fastify();
    // Echoes the parsed body through the declared schema, so Fastify writes the same data by the
    // schema's rules.
    bySchema.post('/', { schema: { response: { 200: galleryPage } } }, async (r) => r.body);
    // Three photos at two a page cover a full page, a partly filled one and an empty one.
    for (const query of ['?page=1', '?page=2', '?page=3']) {
      const sent = await s.post(`${GALLERY}${query}`, { event: event.uuid });
      const written = await bySchema.inject({ method: 'POST', url: '/', payload: sent.json() });
      // Texts are compared, not parsed objects, so field order and a field the schema leaves out
      // matter as well.
      expect(written.body, query).toBe(sent.body);
    }
    await bySchema.close();
  });

  it('answers an empty gallery as one empty page', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const body = (await s.post(`${GALLERY}?page=1`, { event: event.uuid })).json();
    // last_page stays at 1 with no photos, not 0.
    expect(body).toMatchObject({
      success: true,
      data: [],
      total: 0,
      last_page: 1,
      current_page: 1,
    });
  });

  it('answers 404 for an unknown event and 400 for a malformed body', async () => {
    const s = await testServer(engine);
    expect((await s.post(`${GALLERY}?page=1`, { event: 'nope' })).statusCode).toBe(404);
    // No event, an event that is not a string, and a list in place of an object. The last is given
    // as text, which post sends unchanged.
    for (const body of [{}, { event: 7 }, '[]']) {
      const res = await s.post(`${GALLERY}?page=1`, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ success: false });
    }
  });
});
