// Several servers on one database, as behind a load balancer: what one of them does, the others
// must see at once, and nothing one of them holds in memory may outlive a change made elsewhere.
import { Writable } from 'node:stream';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { buildApp } from '../src/app.js';
import { countEvents } from '../src/db/events.js';
import { seedDemo } from '../src/events/event_editing.js';
import { FileStore } from '../src/storage/files.js';
import { engines, sendBody, testDatabase, testServer, type TestServer } from './harness.js';
import { testConfig } from './helpers.js';

const SEND = '/api/v1/events/photo/send';
const GALLERY = '/api/v1/events/photos';
const PHONE = '+34612345678';
const KEY = 'k3y-0f-0ne-tap_abcdef';

/** Another server on the same database, media folder and SMS gateway as `s`. */
async function otherServer(s: TestServer) {
  // Swallows the second server's log. Calling done matters, since a stream whose writes are not
  // finished stops taking more.
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  // Database, SMS gateway, clock and settings are shared; whatever the app holds in memory is its
  // own, and that difference is what these tests look at.
  const app = await buildApp(s.config, {
    database: s.database,
    sms: s.sms,
    clock: s.clock.read,
    logStream: quiet,
  });
  onTestFinished(() => app.close());
  return {
    app,
    // The extra headers are spread last, so a test can add an idempotency key or replace a
    // default.
    post: (url: string, body: unknown, cookie: string, headers: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url,
        headers: {
          'x-requested-with': 'XMLHttpRequest',
          'content-type': 'application/json',
          cookie,
          ...headers,
        },
        payload: JSON.stringify(body),
      }),
  };
}

type PageRecord = { id: number; phone: string };
const records = (res: LightMyRequestResponse) => (res.json() as { data: PageRecord[] }).data;

describe.each(engines)('two servers on one %s database', (engine) => {
  // Each case pairs a change with a test for the old state. That test must be true before the
  // change and false after it, so a check that could not notice anything fails early.
  it.each([
    {
      change: 'a photo removed',
      make: (s: TestServer, id: number) =>
        s.database.db.deleteFrom('photos').where('id', '=', id).execute(),
      shows: (page: PageRecord[], id: number) => page.some((r) => r.id === id),
    },
    {
      change: 'a photo changed',
      make: (s: TestServer, id: number) =>
        s.database.db
          .updateTable('photos')
          .set({ phone: '+34600000999' })
          .where('id', '=', id)
          .execute(),
      // Compares just the last three digits, which change from 678 to 999, so the rest of the
      // number's form does not matter.
      shows: (page: PageRecord[], id: number) =>
        page.some((r) => r.id === id && !r.phone.endsWith('999')),
    },
  ])('show $change on the other server’s next gallery page', async ({ make, shows }) => {
    // Two photos fill a page of two. They are sent through one server and read through the other.
    const a = await testServer(engine, { LUMORA_PAGE_SIZE: '2' });
    const b = await otherServer(a);
    const event = await a.event();
    const cookie = await a.login(PHONE);
    for (let n = 0; n < 2; n++) {
      const sent = await b.post(SEND, await sendBody(event, PHONE, { print: false }), cookie);
      expect(sent.statusCode).toBe(200);
    }
    // This first read gives the server a chance to keep the page in memory; without it, the read
    // after the change could not come out stale.
    const before = records(await a.post(GALLERY, { event: event.uuid }, cookie));
    expect(before).toHaveLength(2);
    const changed = before[0]?.id ?? 0;
    expect(shows(before, changed)).toBe(true);

    // Made through the other server's side of the database, as a removal or a hiding would be.
    await make(a, changed);

    const after = records(await a.post(GALLERY, { event: event.uuid }, cookie));
    expect(shows(after, changed)).toBe(false);
  });

  it.each([
    { holder: 'a server killed a minute ago', killed: true, status: 200 },
    { holder: 'a server still beating', killed: false, status: 409 },
  ])('let an upload’s key held by $holder be sent again on another', async (c) => {
    const a = await testServer(engine);
    const b = await otherServer(a);
    const event = await a.event();
    const cookie = await a.login(PHONE);
    const db = a.database.db;
    // The living holder is the second server, which put its own name in the table; the dead one
    // needs a row made by hand, last seen 60 seconds ago.
    const holder = c.killed ? 'killed-server' : b.app.serverId;
    if (c.killed) {
      await db
        .insertInto('server_instances')
        .values({ id: holder, seen_at: new Date(Date.now() - 60_000).toISOString() })
        .execute();
    }
    // The claim its first send made just before the server went, its photo not yet stored.
    await db
      .insertInto('idempotency_keys')
      .values({
        phone: PHONE,
        key: KEY,
        created_at: a.clock.read().toISOString(),
        status: null,
        body: null,
        server_id: holder,
      })
      .execute();

    const again = await a.post(SEND, await sendBody(event, PHONE), cookie, {
      'idempotency-key': KEY,
    });
    expect(again.statusCode).toBe(c.status);
    const photos = await db.selectFrom('photos').select('id').execute();
    expect(photos).toHaveLength(c.status === 200 ? 1 : 0);
  });

  it('leaves a photo’s answer under its key when its server dies before giving it', async () => {
    const s = await testServer(engine);
    // Built here and not with the helper above, which would close it at the end of the test; this
    // server has a request that does not finish.
    const dying = await buildApp(s.config, {
      database: s.database,
      sms: s.sms,
      clock: s.clock.read,
      logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
    });
    // Starts as an empty function so it has a value at once; the promise's executor runs
    // immediately and puts the real resolve in its place.
    let stored = () => {};
    const photoStored = new Promise<void>((resolve) => (stored = resolve));
    // The photo is committed, then the process is gone before a byte of its answer leaves.
    dying.addHook('onSend', async (request) => {
      // The hook runs for other routes too, so they are let through. For the upload it first
      // signals that the handler is done, then waits on a promise that does not settle, which
      // holds the answer back for good.
      if (request.url !== SEND) return;
      stored();
      await new Promise(() => {});
    });
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const body = await sendBody(event, PHONE);
    const headers = {
      'x-requested-with': 'XMLHttpRequest',
      'content-type': 'application/json',
      'idempotency-key': KEY,
      cookie,
    };
    // Not awaited, because this request gets no answer; the test waits for the hook's signal
    // instead.
    void dying.inject({ method: 'POST', url: SEND, headers, payload: JSON.stringify(body) });
    await photoStored;
    // Moves the last sign of life a minute back in real time, the same age as the killed server
    // above, so the test need not wait for it to pass.
    await s.database.db
      .updateTable('server_instances')
      .set({ seen_at: new Date(Date.now() - 60_000).toISOString() })
      .where('id', '=', dying.serverId)
      .execute();

    // Same body and same key: the guest gets a success, and the single photo below shows that the
    // upload was not stored a second time.
    const again = await s.post(SEND, body, cookie, { 'idempotency-key': KEY });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ success: true });
    const photos = await s.database.db.selectFrom('photos').select('id').execute();
    expect(photos).toHaveLength(1);
  });

  it('seed the demo event once when they start together on an empty database', async () => {
    const config = testConfig();
    const database = await testDatabase(engine, config);
    const files = new FileStore(config.dataDir);
    await files.init();
    const now = new Date('2026-06-20T16:00:00Z');
    // Both calls start before either has finished, so each may find the database empty. One must
    // win and the other return null, with one event in the table.
    const seeded = await Promise.all([1, 2].map(() => seedDemo(database, files, now)));
    expect(seeded.filter((event) => event !== null)).toHaveLength(1);
    expect(await countEvents(database.db)).toBe(1);
  });

  it('keeps a server’s name among the living while it runs, and takes it away when it stops', async () => {
    const a = await testServer(engine);
    const b: { app: FastifyInstance } = await otherServer(a);
    const names = async () =>
      (await a.database.db.selectFrom('server_instances').select('id').execute()).map((r) => r.id);
    // arrayContaining allows for other rows; just these two names are required.
    expect(await names()).toEqual(expect.arrayContaining([a.app.serverId, b.app.serverId]));
    // A proper stop removes the name at once, unlike a kill, where the row stays and merely grows
    // old.
    await b.app.close();
    expect(await names()).not.toContain(b.app.serverId);
  });
});
