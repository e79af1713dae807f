/*
 * Checks what erasing an event's guest data takes away and what it must leave, with the database
 * tests repeated for each engine. One helper fills an event with photos, prints, a block and audit
 * rows; another takes a snapshot of rows and file paths, compared before and after the sweep. Time
 * is read from the test server's clock, so an event is made to expire through its date and
 * retention days instead of by waiting. The later blocks cover the claim that lets one process do
 * the daily sweep, and the console route that erases on demand and tells push subscribers.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { insertAudit } from '../src/db/audit_log.js';
import { setBlocked } from '../src/db/guests.js';
import { claimChore } from '../src/db/privacy.js';
import type { EventRow } from '../src/db/schema.js';
import { deletionDay, retentionOf, sweepRetention } from '../src/privacy/retention.js';
import type { PushDelivery } from '../src/push/messages.js';
import { consoleServer } from './console-calls.js';
import { engines, sendBody, type TestServer } from './harness.js';

const ANA = '+34612345678';
const LUIS = '+34622222222';

/**
 * stat rejects when the path is missing; both outcomes become a boolean, so any failure to stat
 * counts as absent.
 */
async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => true,
    () => false,
  );
}

/** Sends a photo to print and one to the gallery from each phone; one print is printed. */
async function fill(s: TestServer, event: EventRow, cookies: Record<string, string>) {
  // Two phones with two sends each give four photos and two print jobs. A failed send stops the
  // test here, before it can distort the counts compared later.
  for (const [phone, cookie] of Object.entries(cookies)) {
    for (const print of [true, false]) {
      const res = await s.post(
        '/api/v1/events/photo/send',
        await sendBody(event, phone, { print }),
        cookie,
      );
      expect(res.statusCode, res.body).toBe(200);
      s.clock.advance(1000);
    }
  }
  // The lowest id is the job of the first phone in the cookies object. Marking it printed leaves
  // one job of each sort, which is how the sweep test tells prints made from prints still waiting.
  const job = await s.database.db
    .selectFrom('print_jobs')
    .select('id')
    .where('event_id', '=', event.id)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await s.database.db
    .updateTable('print_jobs')
    .set({ state: 'printed' })
    .where('id', '=', job.id)
    .execute();
  await setBlocked(s.database.db, event.id, LUIS, true, s.clock.read());
  // One audit row names a guest by a masked number, the other has no target. The sweep must drop
  // the first and keep the second, so the snapshot goes from two rows to a single null.
  for (const target of ['••••••5678', null]) {
    await insertAudit(s.database.db, {
      eventId: event.id,
      organiserId: null,
      who: 'ana@example.com',
      action: target === null ? 'Cambió nombre' : 'Cambió el cupo: copias 3',
      target,
      now: s.clock.read(),
    });
  }
}

/**
 * The file paths are worked out from the photo rows, so once the rows are gone the list is empty
 * whatever is still on disk. To check the disk, use the paths of a snapshot taken before the
 * sweep.
 */
async function eventData(s: TestServer, event: EventRow) {
  const db = s.database.db;
  const count = async (table: 'photos' | 'print_jobs' | 'phone_usage' | 'guest_blocks') =>
    (await db.selectFrom(table).select('event_id').where('event_id', '=', event.id).execute())
      .length;
  const photos = await db
    .selectFrom('photos')
    .selectAll()
    .where('event_id', '=', event.id)
    .execute();
  const audit = await db
    .selectFrom('audit_log')
    .select('target')
    .where('event_id', '=', event.id)
    .execute();
  // Each photo adds two paths, the photo and then its thumbnail, so index 1 is the first photo's
  // thumbnail. The sweep test relies on that order.
  return {
    photos: await count('photos'),
    jobs: await count('print_jobs'),
    counters: await count('phone_usage'),
    blocks: await count('guest_blocks'),
    audit: audit.map((row) => row.target),
    files: photos.flatMap((p) => [
      s.files.pathOf('photos', `${p.file_id}.${p.file_ext}`),
      s.files.pathOf('thumbs', `${p.file_id}.webp`),
    ]),
  };
}

describe('the deletion day', () => {
  // Only the calendar day counts, not the hour: 90 days from 20 June pass 30 June (10), 31 July
  // (41) and 31 August (72) and end on 18 September. The other cases cross a leap day, a bare date
  // without a time, and a date with an offset.
  it.each([
    { date: '2026-06-20 18:00:00', days: 90, day: '2026-09-18' },
    { date: '2026-06-20', days: 1, day: '2026-06-21' },
    { date: '2024-02-28 23:59:00', days: 1, day: '2024-02-29' },
    { date: '2026-12-31T10:00:00+02:00', days: 365, day: '2027-12-31' },
  ])('$date kept $days days: deleted from $day', ({ date, days, day }) => {
    expect(deletionDay({ date, retention_days: days })).toBe(day);
  });

  // The deletion day here is 18 September. The 10th is eight days before and gives no warning; the
  // 11th is seven days before and does, so the limit is inclusive.
  it('warns in the last seven days only', () => {
    const event = {
      date: '2026-06-20',
      retention_days: 90,
      data_erased_at: null,
      erased_photos: 0,
      erased_prints: 0,
    };
    expect(retentionOf(event, new Date('2026-09-10T12:00:00Z'))).toMatchObject({
      daysLeft: 8,
      deletionSoon: false,
    });
    expect(retentionOf(event, new Date('2026-09-11T12:00:00Z'))).toMatchObject({
      daysLeft: 7,
      deletionSoon: true,
    });
    // A day past the deletion day gives zero, not minus one, and the warning stays on.
    expect(retentionOf(event, new Date('2026-09-19T00:00:00Z'))).toMatchObject({
      daysLeft: 0,
      deletionSoon: true,
    });
  });
});

describe.each(engines)('the retention sweep (%s)', (engine) => {
  it("deletes exactly the expired event's guest data and nothing of another", async () => {
    const s = await consoleServer(engine);
    const cookies = { [ANA]: await s.login(ANA), [LUIS]: await s.login(LUIS) };
    // The clock is 2026-06-20: the first event's 30 days ran out in February.
    const expired = await s.event({ date: '2026-01-01 12:00:00', retentionDays: 30 });
    const kept = await s.event({ date: '2026-06-20 18:00:00' });
    await fill(s, expired, cookies);
    await fill(s, kept, cookies);
    const before = await eventData(s, expired);
    const keptBefore = await eventData(s, kept);
    // One thumbnail was set apart at a start: it goes too.
    const thumb = path.basename(before.files[1] ?? '');
    // The thumbnail has now left its usual path, so the loop over the old paths would pass for it
    // even if the sweep forgot the orphans. The check on the orphan path below covers that case.
    expect(await s.files.moveToOrphans('thumbs', thumb)).toBe(true);

    // Read before the sweep, since the rows are gone afterwards. The order by id puts the printed
    // job first, so slice(1) leaves just the job still waiting.
    const ids = async (table: 'photos' | 'print_jobs') =>
      (
        await s.database.db
          .selectFrom(table)
          .select('id')
          .where('event_id', '=', expired.id)
          .orderBy('id')
          .execute()
      ).map((row) => row.id);
    const [photoIds, jobIds] = [await ids('photos'), await ids('print_jobs')];

    const swept = await sweepRetention(s.database, s.files, s.clock.read());

    // Walls and stations hear of every shown photo and every print not made yet.
    expect(swept).toEqual([
      {
        id: expired.id,
        photos: 4,
        prints: 1,
        removed: { photos: photoIds, jobs: jobIds.slice(1) },
      },
    ]);
    const after = await eventData(s, expired);
    expect(after).toEqual({ photos: 0, jobs: 0, counters: 0, blocks: 0, audit: [null], files: [] });
    for (const file of before.files) expect(await exists(file)).toBe(false);
    expect(await exists(s.files.orphanPathOf('thumbs', thumb))).toBe(false);
    // The same guests sent to both events, so a sweep that matched by phone instead of by event
    // would show up here.
    expect(await eventData(s, kept)).toEqual(keptBefore);
    for (const file of keptBefore.files) expect(await exists(file)).toBe(true);

    const row = await s.database.db
      .selectFrom('events')
      .selectAll()
      .where('id', '=', expired.id)
      .executeTakeFirstOrThrow();
    // The totals outlive the rows they counted. The exact time can be compared because nothing
    // advances the clock between the sweep and this read.
    expect(row).toMatchObject({
      shown_count: 0,
      erased_photos: 4,
      erased_prints: 1,
      data_erased_at: s.clock.read().toISOString(),
    });
    // Nothing is left to sweep.
    expect(await sweepRetention(s.database, s.files, s.clock.read())).toEqual([]);
  });

  it('starts the gallery afresh, and sweeps again what came after', async () => {
    const s = await consoleServer(engine, { LUMORA_PAGE_SIZE: '2' });
    const cookie = await s.login(ANA);
    // Ten days from 1 January end on 11 January, long before the test clock's June date, so the
    // event has expired before its first photo is sent.
    const event = await s.event({ date: '2026-01-01', retentionDays: 10 });
    for (let n = 0; n < 2; n++) {
      await s.post(
        '/api/v1/events/photo/send',
        await sendBody(event, ANA, { print: false }),
        cookie,
      );
    }
    // A full page is kept in memory; it must not come back once erased.
    const page = async () =>
      JSON.parse((await s.post('/api/v1/events/photos?page=1', { event: event.uuid })).body) as {
        data: { uri: string }[];
        total: number;
      };
    // This read matters beyond its check: it puts the page in memory, which the sweep must then
    // make useless. It also shows that both sends above were accepted.
    expect((await page()).total).toBe(2);
    await sweepRetention(s.database, s.files, s.clock.read());
    expect(await page()).toMatchObject({ data: [], total: 0 });

    s.clock.advance(61_000);
    await s.post('/api/v1/events/photo/send', await sendBody(event, ANA, { print: false }), cookie);
    const late = await page();
    expect(late.total).toBe(1);
    expect(late.data).toHaveLength(1);
    // An event already marked as erased is swept again when new photos arrive. The count is of
    // this sweep alone, one photo and not three.
    expect(await sweepRetention(s.database, s.files, s.clock.read())).toMatchObject([
      { id: event.id, photos: 1, prints: 0, removed: { jobs: [] } },
    ]);
  });
});

describe.each(engines)('one sweep a day for every process (%s)', (engine) => {
  it('gives the turn to one caller until the day is over', async () => {
    const s = await consoleServer(engine);
    const day = 86_400_000;
    const at = (ms: number) => new Date(Date.parse('2026-06-20T00:00:00Z') + ms);
    // Three claims with the same name and time compete at once. Exactly one must win, and which
    // one is left open.
    const claims = await Promise.all(
      [0, 0, 0].map(() => claimChore(s.database.db, 'retention', at(0), day)),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    // One millisecond short of a full day is still refused, while another chore's name has a turn
    // of its own. At exactly one day the turn is free again, and taking it starts a new day, so
    // the claim one millisecond later fails.
    expect(await claimChore(s.database.db, 'retention', at(day - 1), day)).toBe(false);
    expect(await claimChore(s.database.db, 'other', at(day - 1), day)).toBe(true);
    expect(await claimChore(s.database.db, 'retention', at(day), day)).toBe(true);
    expect(await claimChore(s.database.db, 'retention', at(day + 1), day)).toBe(false);
  });
});

describe.each(engines)("the console's retention (%s)", (engine) => {
  it('shows the deletion day, takes a longer period and erases at once when the code is typed', async () => {
    const s = await consoleServer(engine);
    await s.organiser('ana@example.com', true);
    let cookie = await s.signIn('ana@example.com');
    const guest = await s.login(ANA);
    const event = await s.event({ date: '2026-04-01 18:00:00' });
    await s.post('/api/v1/events/photo/send', await sendBody(event, ANA), guest);
    // Both ids are read now because the rows will be gone when the push messages that name them
    // are checked.
    const { id: photoId } = await s.database.db
      .selectFrom('photos')
      .select('id')
      .where('event_id', '=', event.id)
      .executeTakeFirstOrThrow();
    const { id: jobId } = await s.database.db
      .selectFrom('print_jobs')
      .select('id')
      .where('photo_id', '=', photoId)
      .executeTakeFirstOrThrow();

    const shown = await s.call('GET', `/api/admin/events/${event.id}`, { cookie });
    // 1 April plus 90 days is 30 June, ten days from the clock's 20 June. Five days later the same
    // event is inside the warning period.
    expect(shown.json().event).toMatchObject({
      retentionDays: 90,
      deletionDate: '2026-06-30',
      daysLeft: 10,
      deletionSoon: false,
    });

    s.clock.advance(5 * 86_400_000);
    cookie = await s.signIn('ana@example.com');
    const soon = await s.call('GET', `/api/admin/events/${event.id}`, { cookie });
    expect(soon.json().event).toMatchObject({ daysLeft: 5, deletionSoon: true });

    const extended = await s.call('PATCH', `/api/admin/events/${event.id}`, {
      cookie,
      body: { retentionDays: 120, privacyContact: 'privacidad@example.com' },
    });
    // Thirty days more move the deletion from 30 June to 30 July. Seen from 25 June that is 35
    // days away, so the warning goes off again.
    expect(extended.json().event).toMatchObject({
      deletionDate: '2026-07-30',
      deletionSoon: false,
      privacyContact: 'privacidad@example.com',
    });
    // Zero, a fraction and a far too long period must each be refused; the value is the
    // assertion's label, so a failure tells which one got through.
    for (const retentionDays of [0, 1.5, 40_000]) {
      const refused = await s.call('PATCH', `/api/admin/events/${event.id}`, {
        cookie,
        body: { retentionDays },
      });
      expect(refused.statusCode, String(retentionDays)).toBeGreaterThanOrEqual(400);
    }

    const wrong = await s.call('POST', `/api/admin/events/${event.id}/erase`, {
      cookie,
      body: { code: '9999' },
    });
    expect(wrong.statusCode).toBe(422);
    expect(wrong.json().message).toContain('El código no coincide');
    // The refusal must come before anything is deleted, so the photo is counted again after the
    // wrong code.
    expect((await eventData(s, event)).photos).toBe(1);

    // The subscription has to exist before the erase, or its messages would be missed.
    const heard: PushDelivery[] = [];
    const stop = s.app.lumora.push.subscribe(event.id, (delivery) => heard.push(delivery));
    const erased = await s.call('POST', `/api/admin/events/${event.id}/erase`, {
      cookie,
      body: { code: event.code.replace('ev-', '') },
    });
    expect(erased.statusCode, erased.body).toBe(200);
    // The photo's job was not printed, so it adds nothing to the erased prints; it is announced as
    // a changed job instead.
    expect(erased.json().event).toMatchObject({ photos: 0, erasedPhotos: 1, erasedPrints: 0 });
    expect(erased.json().event.erasedAt).not.toBeNull();
    expect((await eventData(s, event)).photos).toBe(0);
    // Polled because the messages may arrive after the answer. The comparison is exact: the hidden
    // photo first, then its job, and nothing else.
    await expect
      .poll(() => heard)
      .toEqual([
        { type: 'photo.hidden', eventId: event.id, photoId },
        { type: 'print_job.changed', eventId: event.id, jobId },
      ]);
    stop();
  });
});
