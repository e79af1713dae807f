/*
 * Checks the live wall over HTTP and its event stream, once for each entry in `engines`. Each test
 * calls `setUp` for a server with one organiser and two events, then makes a wall and usually adds
 * photos and reads the stream. Photos are accepted with the running app's own push, which is how a
 * stream that is already open hears of them. Order matters: photos added before a stream opens are
 * expected in its playlist, and later ones as 'shown' events, so tests wait for the playlist
 * before they go on.
 */
import { describe, expect, it } from 'vitest';

import { acceptPhoto } from '../src/photos/intake.js';
import type { EventRow } from '../src/db/schema.js';
import { engines, picture } from './harness.js';
import { consoleServer, type ConsoleServer } from './console-calls.js';
import { openStream } from './wall-stream.js';

interface WallPhotoSent {
  id: number;
  full: string;
}
interface Playlist {
  photos: WallPhotoSent[];
  fresh: number[];
}

describe.each(engines)('the live wall on %s', (engine) => {
  async function setUp() {
    const s = await consoleServer(engine, { LOG_LEVEL: 'silent' });
    const ana = await s.organiser('ana@example.com');
    const cookie = await s.signIn(ana.email);
    const eventA = await s.event({ ownerId: ana.id, name: 'Boda de Lucía y Marcos' });
    const eventB = await s.event({ ownerId: ana.id, name: 'Fiesta de la empresa' });
    // `openStream` uses fetch and needs a real socket, unlike the injected calls. Port 0 lets the
    // system pick a free port.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const add = async (event: EventRow) => {
      const result = await acceptPhoto(
        { database: s.database, files: s.files, clock: s.clock.read, push: s.app.lumora.push },
        { event, phone: '+34612345678', bytes: await picture(30, 20), print: false, times: 0 },
      );
      // A refused photo stops the test here with its reason, rather than as a timeout later while
      // waiting for a photo that was not taken.
      if (!result.ok) throw new Error(result.refusal);
      return result.photo.id;
    };
    // Without a layout the body is empty, and the tests expect such a wall to be 'single'.
    const makeWall = async (event: EventRow, layout?: 'single' | 'mosaic') => {
      const res = await s.call('POST', `/api/admin/events/${event.id}/walls`, {
        cookie,
        body: layout ? { layout } : {},
      });
      expect(res.statusCode).toBe(201);
      const { wall, url } = res.json() as { wall: { id: number }; url: string };
      return { id: wall.id, token: url.split('/pared/')[1] ?? '', url };
    };
    return { s, cookie, eventA, eventB, address, add, makeWall };
  }

  // Encoding keeps the token in one path segment. '../../events/1' becomes '..%2F..%2Fevents%2F1',
  // so it is tried as a token instead of leading to another path.
  const info = (s: ConsoleServer, token: string) =>
    s.app.inject({ method: 'GET', url: `/api/wall/${encodeURIComponent(token)}` });

  it("reads its own event's wall and photos, and nothing of another event", async () => {
    const { s, eventA, eventB, address, add, makeWall } = await setUp();
    const a1 = await add(eventA);
    const b1 = await add(eventB);
    const wall = await makeWall(eventA);
    expect(wall.url).toMatch(/\/pared\/[A-Za-z0-9_-]{43}$/);

    const res = await info(s, wall.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().wall).toMatchObject({
      name: 'Boda de Lucía y Marcos',
      layout: 'single',
      joinUrl: expect.stringMatching(/\/\?evento=\d+$/),
      qr: { size: 256, path: expect.stringMatching(/^M/) },
    });

    const stream = await openStream(`${address}/api/wall/${wall.token}/stream`);
    expect([stream.status, stream.contentType]).toEqual([200, 'text/event-stream; charset=utf-8']);
    const playlist = (await stream.next('playlist')).data as Playlist;
    expect(playlist.photos.map((p) => p.id)).toEqual([a1]);

    // The other event's photo goes in first, so if it leaked it would normally be the first
    // 'shown' event, and the check for a2 below would fail.
    const b2 = await add(eventB);
    const a2 = await add(eventA);
    const shown = await stream.next('shown');
    expect(shown).toMatchObject({ data: { id: a2 }, id: String(a2) });
    const ids = stream.events.flatMap((e) =>
      e.event === 'shown' ? [(e.data as WallPhotoSent).id] : [],
    );
    expect(ids).not.toContain(b1);
    expect(ids).not.toContain(b2);
    // The database keeps only the token's hash.
    const rows = await s.database.db.selectFrom('walls').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(wall.token);
  });

  it('answers nothing for a revoked, unknown or malformed token, and ends open streams', async () => {
    const { s, cookie, eventA, address, add, makeWall } = await setUp();
    await add(eventA);
    const wall = await makeWall(eventA);
    const open = await openStream(`${address}/api/wall/${wall.token}/stream`);
    await open.next('playlist');

    const revoked = await s.call('DELETE', `/api/admin/events/${eventA.id}/walls/${wall.id}`, {
      cookie,
    });
    expect(revoked.statusCode).toBe(204);
    // The wall is told of the revocation before its stream ends. The test does not call `close`
    // until then, so the end has to come from the server.
    await open.next('revoked');
    await open.waitEnded();

    const other = await makeWall(eventA);
    // The second token has the right length and differs from a live wall's only in its last
    // character: an ending A becomes B, and any other ending becomes A. The others are the revoked
    // token, one too short, one too long and one shaped like a path.
    const tokens = [
      wall.token,
      `${other.token.slice(0, -1)}${other.token.endsWith('A') ? 'B' : 'A'}`,
      'x',
      `${other.token}x`,
      '../../events/1',
    ];
    for (const token of tokens) {
      const res = await info(s, token);
      // The token stands on both sides so that a failure names the one that caused it.
      expect([token, res.statusCode]).toEqual([token, 404]);
      expect(res.json().message).toMatch(/no existe o ya no está activa/);
      const stream = await openStream(`${address}/api/wall/${encodeURIComponent(token)}/stream`);
      expect([token, stream.status]).toEqual([token, 404]);
    }
    const listed = await s.call('GET', `/api/admin/events/${eventA.id}/walls`, { cookie });
    // The newest wall comes first, and a revoked wall stays in the list, marked as such.
    expect(listed.json().walls).toEqual([
      { id: other.id, layout: 'single', createdAt: expect.any(String), revoked: false },
      { id: wall.id, layout: 'single', createdAt: expect.any(String), revoked: true },
    ]);
  });

  it('tells a wall that comes back which photos it missed, and which were hidden', async () => {
    const { s, eventA, address, add, makeWall } = await setUp();
    const first = await add(eventA);
    const wall = await makeWall(eventA);
    const before = await openStream(`${address}/api/wall/${wall.token}/stream`);
    const seen = await before.next('playlist');
    // The playlist carries the id of the newest photo in it, here the only one. A wall sends this
    // id back to say how far it had got.
    expect(seen.id).toBe(String(first));
    before.close();

    const missed = [await add(eventA), await add(eventA)];
    const url = `${address}/api/wall/${wall.token}/stream`;
    // The last seen id can come in the header that EventSource sends when it reconnects, or in the
    // `after` query parameter. Both must give the same playlist.
    for (const resumed of [
      await openStream(url, { 'last-event-id': seen.id ?? '' }),
      await openStream(`${url}?after=${seen.id}`),
    ]) {
      const playlist = (await resumed.next('playlist')).data as Playlist;
      // Without a comparator, sort orders numbers as text, so 9 and 10 become 10, 9. Both sides
      // are sorted the same way, so this compares which photos are fresh and not their order.
      expect(playlist.fresh.sort()).toEqual([...missed].sort());
      // The playlist runs from newest to oldest and still holds the photo seen before: with first
      // 1 and missed 2 and 3, it is 3, 2, 1. The copy matters because `reverse` works in place and
      // `missed` is used again for the second stream.
      expect(playlist.photos.map((p) => p.id)).toEqual([...missed].reverse().concat(first));
    }

    const live = await openStream(url);
    await live.next('playlist');
    // The message is published directly, with no request to hide the photo, so this covers only
    // the way from push to the open stream.
    await s.app.lumora.push.publish({ type: 'photo.hidden', eventId: eventA.id, photoId: first });
    expect((await live.next('hidden')).data).toEqual({ id: first });
  });

  it('changes layout live when the console changes it', async () => {
    const { s, cookie, eventA, address, makeWall } = await setUp();
    const wall = await makeWall(eventA, 'mosaic');
    const stream = await openStream(`${address}/api/wall/${wall.token}/stream`);
    expect((await stream.next('wall')).data).toMatchObject({ layout: 'mosaic' });
    await stream.next('playlist');
    // The stream already holds a 'wall' event with the old layout, so the search must start after
    // it. Counting after the PATCH could skip the new event if it had already arrived.
    const count = stream.events.length;
    const changed = await s.call('PATCH', `/api/admin/events/${eventA.id}/walls/${wall.id}`, {
      cookie,
      body: { layout: 'single' },
    });
    expect(changed.json().wall).toMatchObject({ id: wall.id, layout: 'single' });
    expect((await stream.next('wall', count)).data).toMatchObject({ layout: 'single' });
  });

  it("keeps another organiser's event's walls to its owner", async () => {
    const { s, eventA, makeWall } = await setUp();
    const wall = await makeWall(eventA);
    await s.organiser('bea@example.com');
    const bea = await s.signIn('bea@example.com');
    const base = `/api/admin/events/${eventA.id}/walls`;
    const calls = [
      s.call('GET', base, { cookie: bea }),
      s.call('POST', base, { cookie: bea, body: {} }),
      s.call('PATCH', `${base}/${wall.id}`, { cookie: bea, body: { layout: 'mosaic' } }),
      s.call('DELETE', `${base}/${wall.id}`, { cookie: bea }),
    ];
    for (const res of await Promise.all(calls)) expect(res.statusCode).toBe(404);
    // The DELETE was among the refused calls, so a wall that still answers shows it had no effect.
    expect((await info(s, wall.token)).statusCode).toBe(200);
  });
});
