// Organisers hiding, deleting, putting back and approving photos, and what guests and stations see.
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';

import { migrate } from '../src/db/database.js';
import { migrationProvider } from '../src/db/migrations.js';
import { setApproval } from '../src/db/moderation.js';
import { GalleryReader } from '../src/db/photos.js';
import { claimJob } from '../src/db/print_jobs.js';
import { markDone } from '../src/db/print_leases.js';
import type { EventRow } from '../src/db/schema.js';
import { acceptPhoto } from '../src/photos/intake.js';
import { moderatePhotos, sweepDeleted, type ModerationAction } from '../src/photos/moderation.js';
import { consoleServer, type ConsoleServer } from './console-calls.js';
import { emptyTestDatabase, engines, picture, type TestServer } from './harness.js';
import { expectedPages, readPages } from './gallery-pages.js';
import { eventRowValues, testConfig } from './helpers.js';
import { station } from './print-fixtures.js';

/**
 * In milliseconds, to be added to the value of getTime() when a test needs a moment some days
 * away.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Throws when the index is past the end, so a list that came back too short stops the test with
 * the index named instead of passing undefined on as an id.
 */
function item<T>(list: T[], index: number): T {
  const value = list[index];
  if (value === undefined) throw new Error(`no item ${index}`);
  return value;
}

/** Sends photos one after the other, the n-th from its own phone; gives their ids, oldest first. */
async function send(s: TestServer, eventId: number, count: number, print = false) {
  const ids: number[] = [];
  for (let n = 0; n < count; n++) {
    // Read again for every photo because acceptPhoto is handed the event row itself: a caller may
    // have run setApproval since it got its own copy, and the photo has to meet the settings now
    // stored.
    const event = await s.database.db
      .selectFrom('events')
      .selectAll()
      .where('id', '=', eventId)
      .executeTakeFirstOrThrow();
    // Phone numbers start over at 0 in each call: the first is +34612340000, whose last four
    // digits the approval test looks for behind the mask, and a second call for the same event
    // uses the same numbers again. With print set, each photo asks for one copy.
    const result = await acceptPhoto(
      { database: s.database, files: s.files, clock: s.clock.read },
      {
        event,
        phone: `+3461234${String(n).padStart(4, '0')}`,
        bytes: await picture(30, 20),
        print,
        times: print ? 1 : 0,
        enforceLimits: false,
      },
    );
    // A refused photo is a broken set-up, so it ends the test here with the reason rather than
    // leaving a list that is one id short.
    if (!result.ok) throw new Error(result.refusal);
    ids.push(result.photo.id);
  }
  return ids;
}

/**
 * Gives one state per print job, in order of photo id, so the answer lines up with the list from
 * send as long as each photo has one job. A photo without a job leaves no entry.
 */
async function jobStates(s: TestServer, photoIds: number[]) {
  const rows = await s.database.db
    .selectFrom('print_jobs')
    .select(['photo_id', 'state'])
    .where('photo_id', 'in', photoIds)
    .orderBy('photo_id')
    .execute();
  return rows.map((row) => row.state);
}

/**
 * The account has to exist before it can sign in, and its id is needed to own the event. The extra
 * fields are spread last, so a caller can replace even the owner.
 */
async function ownedEvent(
  s: ConsoleServer,
  fields: Partial<Parameters<TestServer['event']>[0]> = {},
) {
  const ana = await s.organiser('ana@example.com');
  const cookie = await s.signIn(ana.email);
  const event = await s.event({ ownerId: ana.id, ...fields });
  return { ana, cookie, event };
}

/**
 * Goes through the HTTP route with a session cookie, so sign-in and ownership are checked on the
 * way. The first test calls moderatePhotos directly instead and meets neither check.
 */
function moderate(
  s: ConsoleServer,
  cookie: string,
  event: EventRow,
  action: ModerationAction,
  ids: number[],
) {
  return s.call('POST', `/api/admin/events/${event.id}/photos/moderate`, {
    cookie,
    body: { action, ids },
  });
}

describe.each(engines)('moderation on %s', (engine) => {
  it('keeps the gallery pages whole and ordered whatever is hidden, in every process', async () => {
    const s = await consoleServer(engine);
    const event = await s.event();
    // With pages of three, the eleven photos sent first fill four pages, newest first: 11 10 9,
    // then 8 7 6, then 5 4 3, then 2 1.
    const size = 3;
    // Two processes' readers, each keeping the pages it has read.
    const readers = [
      new GalleryReader(s.database.db, size),
      new GalleryReader(s.database.db, size),
    ];
    const ids = await send(s, event.id, 11);
    // Counts from 1, so at(1) is the oldest photo. It looks in ids only when called, which is why
    // later steps can ask for at(12) although that photo arrives halfway through.
    const at = (n: number) => item(ids, n - 1);
    // The steps build on one another and their order matters: each starts from the gallery the one
    // before left behind. The number of photos on view goes 11, 9, 8, 9, 6, 7, 8, 9 and finally 0.
    const steps: { name: string; run: () => Promise<unknown> }[] = [
      { name: 'nothing hidden', run: async () => undefined },
      {
        name: 'two hidden on different pages',
        // Photo 9 is on the first page and photo 2 on the last, so every page from the first on
        // has to close up.
        run: () => moderatePhotos(s, event.id, [at(2), at(9)], 'hide', s.clock.read()),
      },
      {
        name: 'the newest deleted',
        run: () => moderatePhotos(s, event.id, [at(11)], 'delete', s.clock.read()),
      },
      {
        name: 'the oldest shown again',
        // Photo 2 has to come back between 3 and 1, not at the newest end.
        run: () => moderatePhotos(s, event.id, [at(2)], 'show', s.clock.read()),
      },
      {
        name: 'a whole page hidden',
        // At this point nine photos are on view, as 10 8 7, then 6 5 4, then 3 2 1, so these three
        // are exactly the middle page and the last one has to move up into its place.
        run: () => moderatePhotos(s, event.id, [at(4), at(5), at(6)], 'hide', s.clock.read()),
      },
      {
        name: 'two arrive waiting for approval, one more after approval is off',
        // Photos 12 and 13 arrive while approval is on and stay waiting; 14 arrives after it is
        // off and is shown at once. Turning approval off does not release the two that wait.
        run: async () => {
          await setApproval(s.database.db, event.id, { photos: true, prints: false });
          ids.push(...(await send(s, event.id, 2)));
          await setApproval(s.database.db, event.id, { photos: false, prints: false });
          ids.push(...(await send(s, event.id, 1)));
        },
      },
      {
        name: 'the older waiting one approved',
        // Photo 12 enters the gallery when 14 is already on view and 13 still waits, so the photos
        // on view do not grow only in order of arrival.
        run: () => moderatePhotos(s, event.id, [at(12)], 'approve', s.clock.read()),
      },
      {
        name: 'the deleted one put back',
        run: () => moderatePhotos(s, event.id, [at(11)], 'restore', s.clock.read()),
      },
      {
        name: 'everything hidden',
        // The list is read when the step runs, so it holds all fourteen ids, among them 13, which
        // was never approved.
        run: () => moderatePhotos(s, event.id, ids, 'hide', s.clock.read()),
      },
    ];
    for (const step of steps) {
      // Both readers keep what they read before the change.
      for (const reader of readers) await readPages(s, reader, event.id, 6);
      // Neither reader is passed to the step, so each must find out by itself that the pages it
      // kept no longer hold.
      await step.run();
      // Worked out anew after each step and without the two readers, so a mistake they share
      // cannot hide.
      const expected = await expectedPages(s, event.id, size);
      for (const reader of readers) {
        // Asks for one page more than there should be. That page must come back empty, which shows
        // that no photo is left over behind the last page.
        const read = await readPages(s, reader, event.id, expected.pages.length + 1);
        // The step's name stands on both sides only so that a failed comparison says which step it
        // was.
        expect({ step: step.name, ...read }).toEqual({
          step: step.name,
          pages: [...expected.pages, []],
          total: expected.total,
        });
      }
    }
  });

  it('takes a hidden photo out of the guests’ gallery answer, its total and last page', async () => {
    // Two to a page puts three photos on two pages, so hiding a single one is enough to bring
    // last_page down to 1.
    const s = await consoleServer(engine, { LUMORA_PAGE_SIZE: '2' });
    const { cookie, event } = await ownedEvent(s);
    const ids = await send(s, event.id, 3);
    // Sent without a cookie, so the answer is what a guest sees and not the organiser.
    const gallery = async () =>
      (await s.post('/api/v1/events/photos?page=1', { event: event.uuid })).json();
    expect((await gallery()).total).toBe(3);
    expect((await moderate(s, cookie, event, 'hide', [item(ids, 2)])).statusCode).toBe(200);
    const page = await gallery();
    expect(page).toMatchObject({ total: 2, last_page: 1 });
    // Newest first. The oldest photo was alone on the second page and has moved up to fill the gap
    // on the first.
    expect(page.data.map((p: { id: number }) => p.id)).toEqual([ids[1], ids[0]]);
  });

  it('cancels the prints not made yet of a photo that leaves the gallery; a printed one stays', async () => {
    const s = await consoleServer(engine);
    const { cookie, event } = await ownedEvent(s);
    const ids = await send(s, event.id, 4, true);
    const { station: desk, auth } = await station(s, event);
    const stationId = desk.id;
    // Jobs are read by id, which follows the order the photos were sent in, so the job at an index
    // belongs to the photo at the same index in ids.
    const jobs = await s.database.db
      .selectFrom('print_jobs')
      .select(['id', 'photo_id'])
      .orderBy('id')
      .execute();
    // The first printed, the second at a printer, the third failed, the fourth waiting.
    await markDone(s.database.db, {
      eventId: event.id,
      jobId: item(jobs, 0).id,
      now: s.clock.read(),
    });
    await s.database.db
      .updateTable('print_jobs')
      .set({ state: 'failed' })
      .where('id', '=', item(jobs, 2).id)
      .execute();
    // Claimed only after the first job is printed and the third failed, which leaves the second as
    // the oldest one waiting. Claiming earlier would hand the station the first job instead.
    const held = await claimJob(s.database, {
      eventId: event.id,
      stationId,
      now: s.clock.read(),
      leaseSeconds: 60,
    });
    expect(held?.id).toBe(item(jobs, 1).id);

    const hidden = await moderate(s, cookie, event, 'hide', ids.slice(0, 3));
    const deleted = await moderate(s, cookie, event, 'delete', [item(ids, 3)]);
    // Hiding the first three cancels two, the one held by the station and the failed one, as the
    // printed job is left alone. Deleting the fourth photo cancels its waiting job.
    expect([hidden.json().cancelledPrints, deleted.json().cancelledPrints]).toEqual([2, 1]);
    expect(await jobStates(s, ids)).toEqual(['printed', 'cancelled', 'cancelled', 'cancelled']);

    // No station gets any of them, and the holder is told the job is cancelled.
    const claim = await s.app.inject({
      method: 'POST',
      url: '/api/station/claim',
      headers: auth,
      payload: {},
    });
    expect(claim.json().job).toBeNull();
    // The lease sent is the very one the claim gave out, so the 409 comes from the job having been
    // cancelled and not from a wrong holder.
    const done = await s.app.inject({
      method: 'POST',
      url: `/api/station/jobs/${item(jobs, 1).id}/printed`,
      headers: auth,
      payload: { lease: held?.lease_owner },
    });
    expect([done.statusCode, done.json().state]).toEqual([409, 'cancelled']);
    // The organiser cannot bring a cancelled job back either, neither by printing it again nor by
    // marking it done.
    for (const action of ['reprint', 'done']) {
      const res = await s.call(
        'POST',
        `/api/admin/events/${event.id}/jobs/${item(jobs, 2).id}/${action}`,
        { cookie },
      );
      expect([action, res.statusCode]).toEqual([action, 409]);
    }
    const queue = (await s.app.inject({ url: '/api/station/queue', headers: auth })).json();
    expect(queue.open).toEqual([]);
    expect(queue.counts).toMatchObject({ cancelled: 3, printed: 1 });
    // Cancelled jobs are listed together with the printed one. The states are sorted because their
    // order in the answer is not what is being checked.
    expect(queue.printed.map((j: { state: string }) => j.state).sort()).toEqual([
      'cancelled',
      'cancelled',
      'cancelled',
      'printed',
    ]);
    // Shown again, the photo keeps its print cancelled: nothing is printed behind anyone's back.
    await moderate(s, cookie, event, 'show', [item(ids, 1)]);
    expect(await jobStates(s, [item(ids, 1)])).toEqual(['cancelled']);
  });

  // In the first case only the photo waits and its print is queued from the start; in the second
  // the print is held too, and approving the photo is what queues it.
  it.each([
    { prints: false, before: 'queued', after: 'queued' },
    { prints: true, before: 'held', after: 'queued' },
  ])(
    'holds a new photo off the gallery until approved (prints held too: $prints)',
    async ({ prints, before, after }) => {
      const s = await consoleServer(engine);
      const { cookie, event } = await ownedEvent(s);
      // Has to come before the photo is sent, since a photo is put on hold, or not, when it
      // arrives.
      const set = await s.call('PUT', `/api/admin/events/${event.id}/approval`, {
        cookie,
        body: { photos: true, prints },
      });
      expect(set.json()).toEqual({ approval: { photos: true, prints } });
      const id = item(await send(s, event.id, 1, true), 0);
      const total = async () =>
        (await s.post('/api/v1/events/photos?page=1', { event: event.uuid })).json().total;
      expect(await total()).toBe(0);
      expect(await jobStates(s, [id])).toEqual([before]);
      const stationId = (await station(s, event)).station.id;
      const claim = () =>
        claimJob(s.database, {
          eventId: event.id,
          stationId,
          now: s.clock.read(),
          leaseSeconds: 60,
        });
      // Tried only in the held case. With a queued job this claim would succeed, and the job would
      // no longer be queued when its state is checked after the approval.
      if (before === 'held') expect(await claim()).toBeUndefined();

      const pending = await s.call('GET', `/api/admin/events/${event.id}/photos?filter=pending`, {
        cookie,
      });
      // The photo counts among all and pending but not among shown. The organiser gets the phone
      // masked down to its last four digits, 0000 for the first photo of a send.
      expect(pending.json()).toMatchObject({
        total: 1,
        counts: { all: 1, pending: 1, shown: 0 },
        approval: { photos: true, prints },
        photos: [{ id, status: 'pending', printState: before, phone: '••••••0000' }],
      });
      expect((await moderate(s, cookie, event, 'approve', [id])).statusCode).toBe(200);
      expect(await total()).toBe(1);
      expect(await jobStates(s, [id])).toEqual([after]);
      // Approval must leave a job that a station can really take, not only one with the right word
      // in its state column.
      expect((await claim())?.photo_id).toBe(id);
    },
  );

  it('moves a deleted photo’s files aside, puts them back on undo, and removes them after 30 days', async () => {
    const s = await consoleServer(engine);
    const { cookie, event } = await ownedEvent(s);
    const id = item(await send(s, event.id, 1), 0);
    const photo = await s.database.db
      .selectFrom('photos')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const thumb = `/media/thumbs/${photo.file_id}.webp`;
    const full = `/media/photos/${photo.file_id}.${photo.file_ext}`;
    // As an <img> asks: the session cookie, without the console's request header.
    const status = async (url: string) =>
      (await s.app.inject({ url, headers: { cookie } })).statusCode;
    // A route of the console's own, apart from the public media addresses, which lets the
    // organiser still see a deleted photo and decide whether to put it back.
    const consoleThumb = `/api/admin/events/${event.id}/photos/${id}/thumb`;

    const deleted = (await moderate(s, cookie, event, 'delete', [id])).json().photos[0];
    // Both dates are compared to the millisecond, which works because the expected values are read
    // from the test's own clock. The removal date is the deletion plus 30 days.
    expect(deleted).toMatchObject({
      deletedAt: s.clock.read().toISOString(),
      removedAt: new Date(s.clock.now.getTime() + 30 * DAY).toISOString(),
      thumbUrl: consoleThumb,
    });
    // Once deleted, the photo is gone from both public addresses, while the console still shows
    // its thumbnail.
    expect([await status(thumb), await status(full), await status(consoleThumb)]).toEqual([
      404, 404, 200,
    ]);
    await moderate(s, cookie, event, 'restore', [id]);
    expect([await status(thumb), await status(full)]).toEqual([200, 200]);

    // Deleted a second time, because the undo has just put the photo back in the gallery and the
    // sweep needs a deleted one.
    await moderate(s, cookie, event, 'delete', [id]);
    const deletedAt = s.clock.now.getTime();
    // The sweep is told what moment to act for, so the clock need not move. A day short of the 30
    // it removes nothing; a day past them it removes the one photo and says so in its count.
    expect(await sweepDeleted(s, new Date(deletedAt + 29 * DAY))).toBe(0);
    expect(await status(consoleThumb)).toBe(200);
    expect(await sweepDeleted(s, new Date(deletedAt + 31 * DAY))).toBe(1);
    expect(await status(consoleThumb)).toBe(404);
    const left = await s.database.db
      .selectFrom('photos')
      .select('id')
      .where('id', '=', id)
      .execute();
    expect(left).toEqual([]);
    // The sweep took the row as well as the files, so there is nothing left to put back and the
    // answer is 404.
    expect((await moderate(s, cookie, event, 'restore', [id])).statusCode).toBe(404);
  });

  it('pages the console’s groups without a repeat or a gap while photos leave them', async () => {
    const s = await consoleServer(engine, { LUMORA_PAGE_SIZE: '2' });
    const { cookie, event } = await ownedEvent(s);
    await setApproval(s.database.db, event.id, { photos: true, prints: false });
    const ids = await send(s, event.id, 5);
    // Pages go by a cursor, not by number: the next value of one answer is sent as before in the
    // following request, and null asks for the first page.
    const read = async (before: number | null) => {
      const after = before === null ? '' : `&before=${before}`;
      const res = await s.call(
        'GET',
        `/api/admin/events/${event.id}/photos?filter=pending${after}`,
        {
          cookie,
        },
      );
      return res.json() as { photos: { id: number }[]; next: number | null; total: number };
    };
    const seen: number[] = [];
    let page = await read(null);
    seen.push(...page.photos.map((p) => p.id));
    // The organiser approves what is on view before scrolling on.
    await moderate(s, cookie, event, 'approve', seen);
    // The first page held photos 5 and 4, approved since, so 3, 2 and 1 still wait. The cursor
    // goes on with 3 and 2, then 1. Skipping two rows instead would have jumped over 3 and 2.
    while (page.next !== null) {
      page = await read(page.next);
      seen.push(...page.photos.map((p) => p.id));
    }
    expect(seen).toEqual([...ids].reverse());
    // The total counts what is waiting now, not what was there at the start: five less the two
    // approved.
    expect(page.total).toBe(3);
  });

  it('lets no organiser moderate another organiser’s event or photos', async () => {
    const s = await consoleServer(engine);
    const { cookie: anas, event } = await ownedEvent(s);
    const id = item(await send(s, event.id, 1), 0);
    const bea = await s.organiser('bea@example.com');
    const beas = await s.signIn(bea.email);
    const own = await s.event({ ownerId: bea.id });
    // Each entry is a name for the failure message, the method, the address and, where there is
    // one, the body.
    const calls: [string, 'GET' | 'POST' | 'PUT', string, unknown?][] = [
      ['list', 'GET', `/api/admin/events/${event.id}/photos`],
      [
        'hide',
        'POST',
        `/api/admin/events/${event.id}/photos/moderate`,
        { action: 'hide', ids: [id] },
      ],
      ['approval', 'PUT', `/api/admin/events/${event.id}/approval`, { photos: true, prints: true }],
      ['thumb', 'GET', `/api/admin/events/${event.id}/photos/${id}/thumb`],
      // Her own event, with Ana's photo's id.
      [
        'other photo',
        'POST',
        `/api/admin/events/${own.id}/photos/moderate`,
        { action: 'delete', ids: [id] },
      ],
    ];
    for (const [name, method, url, body] of calls) {
      const res = await s.call(method, url, {
        cookie: beas,
        ...(body !== undefined ? { body } : {}),
      });
      // The answer is 404 and not 403, so it does not tell her that the event or photo exists. The
      // last call fails although the event is her own, because the photo has to belong to that
      // event too.
      expect([name, res.statusCode]).toEqual([name, 404]);
    }
    // A 404 alone would not prove that nothing happened, so the owner's view is read as well: her
    // photo still shown, approval still off.
    const untouched = await s.call('GET', `/api/admin/events/${event.id}/photos`, { cookie: anas });
    expect(untouched.json()).toMatchObject({
      counts: { all: 1, shown: 1, deleted: 0 },
      approval: { photos: false, prints: false },
    });
    // Without any session the answer is 401, before the question of whose event it is.
    expect((await s.call('GET', `/api/admin/events/${event.id}/photos`)).statusCode).toBe(401);
  });

  it('keeps the photos and print jobs stored before moderation existed, all shown', async () => {
    const config = testConfig();
    const database = await emptyTestDatabase(engine, config);
    // Built by hand because migrate would go all the way to the newest schema. On an engine with
    // its own schema the migration records are kept there too, so that the later migrate finds
    // what has been done.
    const migrator = new Migrator({
      db: database.db,
      provider: migrationProvider(engine),
      ...(database.pgSchema ? { migrationTableSchema: database.pgSchema } : {}),
    });
    // Kysely's migrator hands a failure back in error instead of throwing, so it would pass
    // unnoticed if it were not checked.
    expect((await migrator.migrateTo('0008_organisers')).error).toBeUndefined();
    const at = '2026-06-20T16:00:00.000Z';
    // The rows are inserted directly, so the count of two photos has to be written by hand to
    // agree with them.
    const eventId = (
      await database.db
        .insertInto('events')
        .values({ ...eventRowValues('ev-old', at), photo_count: 2 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    for (const position of [1, 2]) {
      // The cast gets past the type check: the row types know columns such as shown_position,
      // which this older table does not have yet.
      const photo = await database.db
        .insertInto('photos')
        .values({
          event_id: eventId,
          position,
          file_id: `f${position}`,
          file_ext: 'png',
          phone: '+34612345678',
          width: 30,
          height: 20,
          times: 1,
          created_at: at,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      // One finished job and one still open, so the migration is seen to keep both kinds as they
      // were.
      await database.db
        .insertInto('print_jobs')
        .values({
          photo_id: photo.id,
          event_id: eventId,
          copies: 1,
          phone_masked: '*********678',
          state: position === 1 ? 'printed' : 'queued',
          attempts: 0,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
    // Runs the migrations that are left, on tables that already hold rows.
    await migrate(database);
    const photos = await database.db
      .selectFrom('photos')
      .select(['status', 'shown_position'])
      .orderBy('id')
      .execute();
    // Each old photo is shown and takes its position as its place among the shown ones.
    expect(photos).toEqual([
      { status: 'shown', shown_position: 1 },
      { status: 'shown', shown_position: 2 },
    ]);
    const events = await database.db
      .selectFrom('events')
      .select(['shown_count', 'approve_photos'])
      .execute();
    // The event's count of shown photos is filled in from the start, and approval stays off for
    // events that never asked for it.
    expect(events).toEqual([{ shown_count: 2, approve_photos: 0 }]);
    const jobs = await database.db
      .selectFrom('print_jobs')
      .select(['id', 'state'])
      .orderBy('id')
      .execute();
    expect(jobs.map((job) => job.state)).toEqual(['printed', 'queued']);
    // The new states are allowed, unknown ones still refused.
    await database.db
      .updateTable('print_jobs')
      .set({ state: 'cancelled' })
      .where('id', '=', item(jobs, 1).id)
      .execute();
    // The cast lets a state the types forbid reach the database, so the refusal must come from the
    // database itself.
    await expect(
      database.db
        .updateTable('print_jobs')
        .set({ state: 'lost' as never })
        .execute(),
    ).rejects.toThrow();
  });
});
