/*
 * Checks event editing at two levels: fieldProblems on its own, and the console routes that
 * create, change, search and illustrate events on each database engine. fieldProblems returns an
 * object from field name to Spanish message, empty when nothing is wrong, and the routes answer
 * with the same shape under fields. The route tests start their own server, sign in, and then work
 * with that cookie. Creation cases spread FORM and override a field or two, so a refusal can be
 * traced to the override.
 */
import { describe, expect, it } from 'vitest';

import { fieldProblems } from '../src/events/event_editing.js';
import { engines, picture } from './harness.js';
import { consoleServer } from './console-calls.js';

/**
 * A complete body the create route accepts. The code has no prefix here but is stored as
 * ev-482913; the other fields come back as sent.
 */
const FORM = {
  code: '482913',
  name: 'Boda de Lucía y Martín',
  date: '2026-06-20T18:00',
  address: 'Finca Los Olivos',
  places: null,
  province: 'Madrid',
  description: null,
  observation: null,
  eventTypeId: 1,
  price: 12.5,
  sizePrint: '10x15',
  maxTimes: 3,
  maxPhoneCopies: 10,
  maxPhotoEta: 10,
  isPublic: true,
  ribbons: 0,
  unlimited: false,
  watermark: true,
};

describe('event field checks shared by the command line and the console', () => {
  // Each row passes only the field under test, so absent fields must not be reported. The lower
  // bounds differ: maxTimes starts at 1, while maxPhoneCopies may be 0.
  const cases: [Record<string, unknown>, string, RegExp][] = [
    [{ code: '' }, 'code', /Escribe el código/],
    [{ code: '12 34' }, 'code', /espacios/],
    [{ name: '  ' }, 'name', /nombre/],
    [{ name: 'x'.repeat(501) }, 'name', /demasiado largo/],
    [{ date: 'mañana' }, 'date', /fecha "mañana" no es válida/],
    [{ date: '2026-13-40' }, 'date', /no es válida/],
    [{ maxTimes: 0 }, 'maxTimes', /desde 1/],
    [{ maxPhoneCopies: -1 }, 'maxPhoneCopies', /desde 0/],
    [{ maxPhoneCopies: 2.5 }, 'maxPhoneCopies', /entero/],
    [{ priceCents: -5 }, 'priceCents', /precio/],
    [{ eventTypeId: -1 }, 'eventTypeId', /tipo de evento/],
    [{ ribbons: Number.NaN }, 'ribbons', /entero/],
  ];
  for (const [fields, field, message] of cases) {
    it(`refuses ${JSON.stringify(fields)} on ${field}`, () => {
      // toEqual makes this strict: a second complaint about the same input would fail the test.
      expect(fieldProblems(fields)).toEqual({ [field]: expect.stringMatching(message) });
    });
  }
  it('takes good values', () => {
    expect(
      fieldProblems({ code: '1234', date: '2026-06-20 18:00:00', maxTimes: 1, name: 'x' }),
    ).toEqual({});
  });
});

describe.each(engines)('events in the console on %s', (engine) => {
  it('creates an event owned by its organiser, with a join link and a warning for a short code', async () => {
    // The join link is built on this public address; the answer says publicUrlMissing is false
    // because it is set.
    const s = await consoleServer(engine, { LUMORA_PUBLIC_URL: 'https://fotos.example.com' });
    const ana = await s.organiser('ana@example.com');
    const cookie = await s.signIn(ana.email);
    const res = await s.call('POST', '/api/admin/events', {
      cookie,
      body: { ...FORM, code: '4821' },
    });
    expect(res.statusCode).toBe(201);
    const { event, warnings } = res.json();
    // The code sent as 4821 is stored as ev-4821, while the join link carries the bare 4821.
    expect(event).toMatchObject({
      ...FORM,
      code: 'ev-4821',
      ownerId: ana.id,
      ownerEmail: 'ana@example.com',
      photos: 0,
      joinUrl: 'https://fotos.example.com/?evento=4821',
      publicUrlMissing: false,
      coverUrl: expect.stringMatching(/^\/media\/events\/[\w-]+\.jpg$/),
    });
    // Four digits only earn a warning. The event was still created with 201.
    expect(warnings).toEqual([expect.stringMatching(/menos de 6 cifras/)]);
    // The guests' lookup finds it as the command line stores it.
    const found = await s.post('/api/v1/events/find', { code: 'ev-4821' });
    // Guests see the same event in another form: 2026-06-20T18:00 becomes 2026-06-20 18:00:00, and
    // the price is text instead of a number.
    expect(found.json().data).toMatchObject({ date: '2026-06-20 18:00:00', price: '12.5' });

    // A PATCH carries only what changes; the code, which is not sent, must survive.
    const changed = await s.call('PATCH', `/api/admin/events/${event.id}`, {
      cookie,
      body: { name: 'Boda', price: 7.25 },
    });
    expect(changed.json().event).toMatchObject({ name: 'Boda', price: 7.25, code: 'ev-4821' });
    const audit = await s.call('GET', `/api/admin/events/${event.id}/audit`, { cookie });
    // Newest first. Both changed fields share one entry and appear under their Spanish names.
    expect(audit.json().entries.map((e: { action: string }) => e.action)).toEqual([
      'Cambió nombre, precio',
      'Creó el evento',
    ]);
  });

  it('answers each bad field with its own Spanish message and stores nothing', async () => {
    const s = await consoleServer(engine);
    const cookie = await s.signIn((await s.organiser('ana@example.com')).email);
    // Stored first so that code 482913 is taken when the duplicate row below asks for it.
    await s.call('POST', '/api/admin/events', { cookie, body: FORM });
    // The status tells the kinds of failure apart: 422 for a value that breaks a rule, 409 for a
    // code in use, 400 for a wrong type. The first row has two bad fields and expects both to be
    // reported at once.
    const cases: [Record<string, unknown>, number, Record<string, RegExp>][] = [
      [{ date: '20/06/2026', maxTimes: 0 }, 422, { date: /no es válida/, maxTimes: /desde 1/ }],
      [{ price: 12.345 }, 422, { price: /dos decimales/ }],
      [{ name: '' }, 422, { name: /nombre/ }],
      [{ code: '482913' }, 409, { code: /Ya hay un evento con el código ev-482913/ }],
      [{ maxTimes: 'tres' }, 400, { maxTimes: /no válido/ }],
    ];
    for (const [change, status, fields] of cases) {
      const res = await s.call('POST', '/api/admin/events', {
        cookie,
        body: { ...FORM, code: '111111', ...change },
      });
      expect(res.statusCode, JSON.stringify(change)).toBe(status);
      const answer = res.json();
      expect(answer.success).toBe(false);
      expect(answer.fields).toEqual(
        Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, expect.stringMatching(v)])),
      );
    }
    // Only the event made before the loop may exist, which shows that no refused body was stored.
    expect(await s.database.db.selectFrom('events').select('code').execute()).toEqual([
      { code: 'ev-482913' },
    ]);
  });

  it('proposes six digits no event uses, and searches by name or code', async () => {
    const s = await consoleServer(engine);
    // Signed in as an admin because the events made below have no owner, and an organiser would
    // not see them in the list.
    const cookie = await s.signIn((await s.organiser('admin@example.com', true)).email);
    const proposed = (await s.call('GET', '/api/admin/events/proposed-code', { cookie })).json()
      .code;
    expect(proposed).toMatch(/^\d{6}$/);
    await s.event({ code: 'ev-555001', name: 'Comunión de Pablo' });
    await s.event({ code: 'ev-777002', name: 'Boda 100% feliz' });
    // The term is encoded because a bare % is not valid in a query string.
    const search = async (q: string) =>
      (await s.call('GET', `/api/admin/events?q=${encodeURIComponent(q)}`, { cookie }))
        .json()
        .events.map((e: { code: string }) => e.code);
    expect(await search('comunión')).toEqual(['ev-555001']);
    expect(await search('BODA')).toEqual(['ev-777002']);
    expect(await search('7770')).toEqual(['ev-777002']);
    // In SQL LIKE, % and _ are wildcards and would match both events. They must count as plain
    // characters: % occurs only in 'Boda 100% feliz', and _ occurs in neither event.
    expect(await search('%')).toEqual(['ev-777002']);
    expect(await search('_')).toEqual([]);
  });

  it('takes new pictures checked by their bytes, keeping the old files', async () => {
    const s = await consoleServer(engine);
    const cookie = await s.signIn((await s.organiser('admin@example.com', true)).email);
    const event = await s.event();
    const put = (kind: string, body: Buffer, type = 'image/png') =>
      s.call('PUT', `/api/admin/events/${event.id}/${kind}`, {
        cookie,
        body,
        headers: { 'content-type': type },
      });

    const cover = await put('cover', await picture(400, 300, 'jpeg'), 'image/jpeg');
    expect(cover.statusCode).toBe(200);
    // The last segment of the URL is the name the file has in the store.
    const newCover = cover.json().event.coverUrl.split('/').pop();
    // A new picture gets a new name instead of overwriting, so the old cover must still be
    // readable afterwards.
    expect(newCover).not.toBe(event.cover_file);
    await expect(s.files.read('events', event.cover_file)).resolves.toBeInstanceOf(Buffer);
    await expect(s.files.read('events', newCover)).resolves.toBeInstanceOf(Buffer);

    // The SVG is labelled image/png and still gets 415, so the declared type does not decide. The
    // PNG cut to 60 bytes keeps its signature but cannot be decoded, hence 422. The 26 MiB buffer
    // is no picture either, yet it answers 413, so size is judged before content.
    const refusals: [Buffer, string, number][] = [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png', 415],
      [Buffer.from('GIF89a....'), 'image/gif', 415],
      [(await picture(300, 200)).subarray(0, 60), 'image/png', 422],
      [Buffer.alloc(26 * 1024 * 1024, 1), 'image/png', 413],
    ];
    for (const [bytes, type, status] of refusals) {
      const res = await put('watermark', bytes, type);
      expect(res.statusCode, `${type} ${bytes.length}`).toBe(status);
      expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
    }
    // The refused uploads were all watermarks, so that column must keep its first file while the
    // cover keeps the replacement accepted earlier.
    const stored = await s.database.db.selectFrom('events').selectAll().executeTakeFirstOrThrow();
    expect(stored.watermark_file).toBe(event.watermark_file);
    expect(stored.cover_file).toBe(newCover);
  });
});
