/*
 * Follows push messages from publish or announce through a hub to the listeners subscribed to the
 * same event. The shared cases run on each engine under test; on PostgreSQL further ones check
 * that messages cross between hubs with separate connection pools, stay within one schema, and
 * resume after a lost connection. Delivery is asynchronous, so the tests gather what each listener
 * hears and wait for a particular delivery before they compare the whole list.
 */
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { openDatabase } from '../src/db/database.js';
import { createPushHub, type PushHub } from '../src/push/hub.js';
import { decodeMessage, type PushDelivery, type PushMessage } from '../src/push/messages.js';
import { PostgresPushHub } from '../src/push/postgres.js';
import { engines, picture, sendBody, testDatabase, testServer } from './harness.js';
import { testConfig } from './helpers.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Opens a hub that closes when the running test ends, whatever its result. The optional name
 * labels its database connection, which lets a test find that connection from outside.
 */
async function hubOn(database: Parameters<typeof createPushHub>[0], name?: string) {
  const hub = await createPushHub(database, {
    log: quiet,
    ...(name ? { applicationName: name } : {}),
  });
  onTestFinished(() => hub.close());
  return hub;
}

/** What a subscription hears, with a way to wait for the next delivery that matches. */
function listen(hub: PushHub, eventId: number) {
  // Keeps each delivery in order of arrival. waitFor searches this list from its start, so a
  // delivery that came before the wait began is found as well.
  const heard: PushDelivery[] = [];
  const stop = hub.subscribe(eventId, (delivery) => heard.push(delivery));
  const waitFor = (match: (d: PushDelivery) => boolean, timeout = 5000) =>
    vi.waitFor(
      () => {
        const found = heard.find(match);
        // Throwing is what makes vi.waitFor try again, every 10 ms until the timeout. Returning
        // undefined would end the wait at once.
        if (found === undefined) throw new Error('not heard yet');
        return found;
      },
      { timeout, interval: 10 },
    );
  return { heard, stop, waitFor };
}

/**
 * For a message that must not arrive there is nothing to wait for, so the test gives it 150 ms to
 * show up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('push payloads', () => {
  // Each case holds a name, the raw text and the decoded message, with null for text that has to
  // be refused. Refusal covers wrong types as well as wrong values: an id must be a whole number
  // from one up, and must be the one that belongs to its message type. Fields that are not known
  // are dropped without refusing the message.
  const cases: [string, string, PushMessage | null][] = [
    [
      'a photo shown',
      '{"type":"photo.shown","eventId":3,"photoId":9}',
      { type: 'photo.shown', eventId: 3, photoId: 9 },
    ],
    [
      'a print job, without fields it does not know',
      '{"type":"print_job.changed","eventId":3,"jobId":4,"phone":"+34600000000"}',
      { type: 'print_job.changed', eventId: 3, jobId: 4 },
    ],
    ['text that is not JSON', 'photo.shown 3 9', null],
    ['a type it does not know', '{"type":"photo.liked","eventId":3,"photoId":9}', null],
    ['the id of another type', '{"type":"photo.hidden","eventId":3,"jobId":9}', null],
    ['an id given as text', '{"type":"photo.shown","eventId":"3","photoId":9}', null],
    ['an id that is not whole', '{"type":"photo.shown","eventId":3,"photoId":9.5}', null],
    ['an id below one', '{"type":"photo.shown","eventId":0,"photoId":9}', null],
    ['an array', '[1,2]', null],
    ['a type from the object prototype', '{"type":"toString","eventId":3,"photoId":9}', null],
  ];
  for (const [name, text, expected] of cases) {
    it(`reads ${name}`, () => expect(decodeMessage(text)).toEqual(expected));
  }
});

describe.each(engines)('push hub on %s', (engine) => {
  it('delivers each message to the subscribers of its event only, until they stop', async () => {
    const database = await testDatabase(engine, testConfig());
    const hub = await hubOn(database);
    const a = listen(hub, 1);
    const alsoA = listen(hub, 1);
    const b = listen(hub, 2);

    const messages: PushMessage[] = [
      { type: 'photo.shown', eventId: 1, photoId: 10 },
      { type: 'photo.hidden', eventId: 1, photoId: 10 },
      { type: 'print_job.changed', eventId: 1, jobId: 7 },
    ];
    for (const message of messages) await hub.publish(message);
    // This is the last of the three messages, and they arrive in order, so hearing it means that
    // the earlier two are in the list as well.
    await a.waitFor((d) => d.type === 'print_job.changed');
    await alsoA.waitFor((d) => d.type === 'print_job.changed');
    expect(a.heard).toEqual(messages);
    expect(alsoA.heard).toEqual(messages);

    a.stop();
    // One message goes to each event after the first listener has stopped.
    await hub.publish({ type: 'photo.shown', eventId: 2, photoId: 11 });
    await hub.publish({ type: 'photo.shown', eventId: 1, photoId: 12 });
    // The remaining subscriber of event 1 hearing photo 12 proves that the message went out, so
    // the unchanged count of the stopped listener is not just a matter of looking too early.
    await alsoA.waitFor((d) => d.type === 'photo.shown' && d.photoId === 12);
    await b.waitFor(() => true);
    expect(a.heard).toHaveLength(3);
    expect(b.heard).toEqual([{ type: 'photo.shown', eventId: 2, photoId: 11 }]);
  });

  it('delivers what one process announces in a row in that order', async () => {
    const database = await testDatabase(engine, testConfig());
    const hub = await hubOn(database);
    const wall = listen(hub, 3);
    // Forty messages alternate between two types, from photo 1 to job 40, so that a reordering
    // between types would show as well as one within a type.
    const messages: PushMessage[] = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? { type: 'photo.hidden', eventId: 3, photoId: i + 1 }
        : { type: 'print_job.changed', eventId: 3, jobId: i + 1 },
    );
    // announce is not awaited, so all forty are handed over before the first needs to be
    // delivered. Keeping their order is up to the hub.
    for (const message of messages) hub.announce(message);
    await wall.waitFor((d) => 'jobId' in d && d.jobId === 40);
    expect(wall.heard).toEqual(messages);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const database = await testDatabase(engine, testConfig());
    const errors: unknown[] = [];
    // Created directly and not through hubOn, because this test needs a log that collects the
    // errors.
    const hub = await createPushHub(database, {
      log: { ...quiet, error: (object) => errors.push(object) },
    });
    onTestFinished(() => hub.close());
    // The failing listener subscribes before the healthy one, so its error comes first if
    // listeners are called in order of subscription.
    hub.subscribe(5, () => {
      throw new Error('broken wall');
    });
    const healthy = listen(hub, 5);
    await hub.publish({ type: 'photo.shown', eventId: 5, photoId: 1 });
    await healthy.waitFor(() => true);
    // One message and one failing listener give one logged error: the failure is neither swallowed
    // nor repeated.
    expect(errors).toHaveLength(1);
  });

  it('tells the event of a photo a guest sends', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const cookie = await s.login('+34612345678');
    // Subscribes before the photo is sent, as only deliveries after this point are heard.
    const wall = listen(s.app.lumora.push, event.id);
    const res = await s.post(
      '/api/v1/events/photo/send',
      await sendBody(event, '+34612345678', {
        print: false,
        width: 300,
        height: 200,
        bytes: await picture(300, 200),
      }),
      cookie,
    );
    expect(res.statusCode).toBe(200);
    const photo = await s.database.db.selectFrom('photos').select('id').executeTakeFirstOrThrow();
    await wall.waitFor(() => true);
    expect(wall.heard).toEqual([{ type: 'photo.shown', eventId: event.id, photoId: photo.id }]);
  });
});

describe.runIf(engines.includes('postgres'))('push hub between PostgreSQL servers', () => {
  it('carries a message published on one server to the subscribers of another', async () => {
    const first = await testDatabase('postgres', testConfig());
    // A second pool on the same schema, as a second server process or machine has.
    const second = openDatabase(
      { kind: 'postgres', url: first.pgUrl ?? '' },
      { pgSchema: first.pgSchema ?? '' },
    );
    onTestFinished(() => second.close());
    const here = await hubOn(first);
    const there = await hubOn(second);
    const wall = listen(there, 4);
    // The publishing side has a listener of its own, which checks that a hub also serves its own
    // subscribers when messages travel through the database.
    const own = listen(here, 4);
    await here.publish({ type: 'photo.shown', eventId: 4, photoId: 8 });
    await wall.waitFor(() => true);
    await own.waitFor(() => true);
    expect(wall.heard).toEqual([{ type: 'photo.shown', eventId: 4, photoId: 8 }]);
  });

  it('does not hear another database schema on the same server', async () => {
    const one = await hubOn(await testDatabase('postgres', testConfig()));
    // Both hubs use the same event id below, so the schema is the only thing that can keep the
    // message away from this one.
    const other = await hubOn(await testDatabase('postgres', testConfig()));
    const wall = listen(other, 4);
    await one.publish({ type: 'photo.shown', eventId: 4, photoId: 8 });
    await settle();
    expect(wall.heard).toEqual([]);
  });

  it('listens again after its connection drops, and tells subscribers to read again', async () => {
    const database = await testDatabase('postgres', testConfig());
    // Process id and time make the name unique, so the query below ends this hub's connection and
    // not that of another test running on the same server.
    const name = `lumora-push-test-${process.pid}-${Date.now()}`;
    const hub = await hubOn(database, name);
    const wall = listen(hub, 6);

    // A separate connection does the killing, since the hub's own is the one that has to drop.
    const admin = new pg.Client({ connectionString: database.pgUrl });
    await admin.connect();
    onTestFinished(() => admin.end());
    const killed = await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
      [name],
    );
    // Exactly one connection bears the name. With none, nothing would have been interrupted and
    // the rest of the test would prove nothing.
    expect(killed.rowCount).toBe(1);

    // The next message is published only after the resync, when the hub is listening again, so it
    // cannot fall into the gap.
    await wall.waitFor((d) => d.type === 'resync');
    expect((hub as PostgresPushHub).listening).toBe(true);
    await hub.publish({ type: 'photo.hidden', eventId: 6, photoId: 2 });
    await wall.waitFor((d) => d.type === 'photo.hidden');
    // The resync carries the event id of the subscription although no message caused it, and it
    // comes once, ahead of the new message.
    expect(wall.heard).toEqual([
      { type: 'resync', eventId: 6 },
      { type: 'photo.hidden', eventId: 6, photoId: 2 },
    ]);
  });
});
