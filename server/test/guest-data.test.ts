/*
 * Exercises what guests can do with their own data: recognise and delete their photos, list,
 * download and erase what an event holds on their phone, and read its privacy notice. Guests log
 * in through the harness and send photos over HTTP, and the session cookie decides whose data a
 * request may touch. After a deletion the tests look beyond the answer, into the database tables
 * and the files on disk.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import type { EventRow } from '../src/db/schema.js';
import { engines, sendBody, testServer, type TestServer } from './harness.js';

const ANA = '+34612345678';
const LUIS = '+34622222222';

/**
 * The part of a gallery answer used here; own lists the ids of photos that belong to the session's
 * phone.
 */
interface Page {
  data: { id: number; uri_full: string }[];
  total: number;
  own: number[];
}

/**
 * Sends one photo as the guest holding the cookie and fails with the answer's text if it is
 * refused.
 */
async function send(s: TestServer, event: EventRow, phone: string, cookie: string, print: boolean) {
  const res = await s.post(
    '/api/v1/events/photo/send',
    await sendBody(event, phone, { print }),
    cookie,
  );
  expect(res.statusCode, res.body).toBe(200);
  // Moves a second on, so photos sent one after another get different times.
  s.clock.advance(1000);
}

/**
 * Without a cookie this reads the gallery as a visitor with no session, for whom own is empty.
 */
async function page(s: TestServer, event: EventRow, cookie?: string): Promise<Page> {
  return (await s.post('/api/v1/events/photos?page=1', { event: event.uuid }, cookie)).json();
}

/** Every file under the data folder (media, orphans, deleted), by name. */
async function filesOnDisk(s: TestServer): Promise<string[]> {
  // Reads subfolders too, and joins each file's folder to its name so a match can be made on the
  // whole path.
  const entries = await fsp.readdir(s.config.dataDir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe.each(engines)('a guest and their own photos (%s)', (engine) => {
  it('sees which photos are their own and deletes only those', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const ana = await s.login(ANA);
    const luis = await s.login(LUIS);
    await send(s, event, ANA, ana, true);
    await send(s, event, ANA, ana, false);
    await send(s, event, LUIS, luis, false);

    const all = await page(s, event, ana);
    // The newest photo comes first, so the order is the reverse of sending: the other guest's
    // photo, then the gallery one, then the printed one.
    const [luisPhoto, anaGallery, anaPrint] = all.data.map((photo) => photo.id);
    expect(all.own).toEqual([anaGallery, anaPrint]);
    expect((await page(s, event, luis)).own).toEqual([luisPhoto]);
    expect((await page(s, event)).own).toEqual([]);

    // The phone in the body is set apart from the cookie, so a test can make the two disagree.
    const remove = (cookie: string | undefined, photo: unknown, phone = ANA) =>
      s.post('/api/v1/events/photo/delete', { event: event.uuid, phone, photo }, cookie);
    // The calls run in order while the array is built, and none of them may remove anything; the
    // total of 3 below confirms it.
    const refusals: [string, Awaited<ReturnType<typeof remove>>, number][] = [
      ["another phone's photo", await remove(ana, luisPhoto), 403],
      ['without a session', await remove(undefined, anaPrint), 401],
      ["a body phone not the session's", await remove(ana, luisPhoto, LUIS), 403],
      ['a photo of no one', await remove(ana, 999_999), 404],
      ['a photo id that is not one', await remove(ana, '3'), 400],
    ];
    for (const [what, res, status] of refusals) {
      expect(res.statusCode, what).toBe(status);
      expect(res.json(), what).toMatchObject({ success: false, message: expect.any(String) });
    }
    expect((await page(s, event)).total).toBe(3);

    // The oldest of the three is the one sent to print. Its address is taken now because the
    // gallery will no longer list it after the deletion.
    const printed = all.data[2]?.uri_full ?? '';
    const name = printed.slice(printed.lastIndexOf('/') + 1);
    const deleted = await remove(ana, anaPrint);
    expect(deleted.json()).toEqual({ success: true, message: 'Foto borrada de la galería.' });

    const after = await page(s, event, ana);
    expect(after.data.map((photo) => photo.id)).toEqual([luisPhoto, anaGallery]);
    expect(after.total).toBe(2);
    // Its print was still waiting: it is gone from the queue with it.
    const jobs = await s.database.db.selectFrom('print_jobs').select('photo_id').execute();
    expect(jobs.map((job) => job.photo_id)).not.toContain(anaPrint);
    // Searches for the name without its extension, so other files that carry the same name in
    // theirs are found too, in whichever folder they lie.
    expect((await filesOnDisk(s)).some((file) => file.includes(name.split('.')[0] ?? '-'))).toBe(
      false,
    );
    // The address a guest may have kept must stop working as well.
    expect((await s.app.inject({ url: `/media/photos/${name}` })).statusCode).toBe(404);
  });
});

describe.each(engines)('"Mis datos" (%s)', (engine) => {
  it('lists what is held of the phone in the event, and erases all of it', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const other = await s.event();
    const ana = await s.login(ANA);
    const luis = await s.login(LUIS);
    // Two photos in this event, one of them printed, one in another event and one from another
    // guest: the last two must survive the erasure.
    await send(s, event, ANA, ana, true);
    await send(s, event, ANA, ana, false);
    await send(s, other, ANA, ana, true);
    await send(s, event, LUIS, luis, true);
    // Marks this event's jobs as printed, since copies_printed is checked below; the job in the
    // other event is left waiting.
    await s.database.db
      .updateTable('print_jobs')
      .set({ state: 'printed' })
      .where('event_id', '=', event.id)
      .execute();

    const mine = (cookie: string, phone = ANA) =>
      s.post('/api/v1/events/my-data', { event: event.uuid, phone }, cookie);
    const held = (await mine(ana)).json();
    // The clock starts at 16:00:00 and each login adds 31 seconds, so the first photo is stored at
    // 16:01:02 and the second a second later.
    expect(held).toMatchObject({
      success: true,
      data: {
        phone: ANA,
        copies_printed: 1,
        photos: [
          { times: 1, in_gallery: true, created_at: '2026-06-20T16:01:02.000Z' },
          { times: 0, in_gallery: true, created_at: '2026-06-20T16:01:03.000Z' },
        ],
      },
    });
    // A valid session does not open the data of a different phone.
    expect((await mine(ana, LUIS)).statusCode).toBe(403);
    // "Descargar mis fotos": a ZIP of her two photos only, opened as a plain link.
    const zip = (cookie?: string) =>
      s.app.inject({
        url: `/api/v1/events/my-data/photos.zip?event=${event.uuid}`,
        headers: cookie ? { cookie } : {},
      });
    const own = await zip(ana);
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-disposition']).toContain('attachment');
    // Each entry in a ZIP has one central directory header that starts with these four bytes, so
    // two entries split the text into three pieces. Reading as latin1 turns each byte into one
    // character and keeps the signature intact.
    const entries = own.rawPayload.toString('latin1').split('PK\x01\x02').length - 1;
    expect(entries).toBe(2);
    expect((await zip()).statusCode).toBe(401);

    // File names are noted before the erasure, while the list can still give them.
    const anaFiles = (held.data.photos as { uri_full: string }[]).map((p) =>
      path.basename(p.uri_full, path.extname(p.uri_full)),
    );

    const erased = await s.post(
      '/api/v1/events/my-data/delete',
      { event: event.uuid, phone: ANA },
      ana,
    );
    expect(erased.json()).toEqual({
      success: true,
      message: 'Hemos borrado tus datos de este evento.',
    });
    expect(erased.cookies.find((c) => c.name === 'lumora_session')?.value).toBe('');

    // No row of the event, no session and no stored answer names the phone any more.
    const db = s.database.db;
    // Gathers the tables that could name the phone. Sessions and stored answers are read whole,
    // not by event, because the phone must be gone from them altogether.
    const rows = [
      ...(await db.selectFrom('photos').selectAll().where('event_id', '=', event.id).execute()),
      ...(await db.selectFrom('print_jobs').selectAll().where('event_id', '=', event.id).execute()),
      ...(await db
        .selectFrom('phone_usage')
        .selectAll()
        .where('event_id', '=', event.id)
        .execute()),
      ...(await db.selectFrom('audit_log').selectAll().where('event_id', '=', event.id).execute()),
      ...(await db
        .selectFrom('guest_blocks')
        .selectAll()
        .where('event_id', '=', event.id)
        .execute()),
      ...(await db.selectFrom('sessions').selectAll().execute()),
      ...(await db.selectFrom('idempotency_keys').selectAll().execute()),
    ];
    // Searching the rows as JSON text also finds the phone inside a longer value, not just in a
    // column of its own.
    expect(JSON.stringify(rows)).not.toContain(ANA);
    // Shows that the search does find a phone when it is there, and that the other guest's rows
    // were left alone.
    expect(JSON.stringify(rows)).toContain(LUIS);
    const disk = await filesOnDisk(s);
    for (const name of anaFiles) expect(disk.some((file) => file.includes(name))).toBe(false);
    // The old cookie is refused now, because erasing the data ended the session behind it.
    expect((await mine(ana)).statusCode).toBe(401);
    expect((await page(s, event)).total).toBe(1);

    // The other event keeps what Ana sent there, and Luis keeps everything.
    const again = await s.login(ANA);
    const there = await s.post('/api/v1/events/my-data', { event: other.uuid, phone: ANA }, again);
    // Erasing works per event, so the photo sent to the other one is still listed after a new
    // login.
    expect(there.json().data.photos).toHaveLength(1);
    const luisData = (
      await s.post('/api/v1/events/my-data', { event: event.uuid, phone: LUIS }, luis)
    ).json();
    expect(luisData.data).toMatchObject({ copies_printed: 1, photos: [{ times: 1 }] });
  });

  // Without this rule, a blocked guest could lift the block by erasing their data and logging in
  // again.
  it('keeps a block the organisers set', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    const ana = await s.login(ANA);
    await s.database.db
      .insertInto('guest_blocks')
      .values({ event_id: event.id, phone: ANA, created_at: s.clock.read().toISOString() })
      .execute();
    await s.post('/api/v1/events/my-data/delete', { event: event.uuid, phone: ANA }, ana);
    const again = await s.login(ANA);
    const res = await s.post('/api/v1/events/photo/send', await sendBody(event, ANA), again);
    // The new login works, but sending is still refused by the block that outlived the erasure.
    expect(res.statusCode).toBe(403);
  });
});

describe.each(engines)('the privacy notice of an event (%s)', (engine) => {
  it("names the event's period and contact, and nothing of its guests", async () => {
    const s = await testServer(engine);
    const event = await s.event({ retentionDays: 30, privacyContact: 'novios@example.com' });
    const plain = await s.event();
    // Asks without a cookie: the notice can be read before logging in.
    const notice = (uuid: string) => s.post('/api/v1/events/privacy', { event: uuid });
    // An exact comparison, so any further field would fail. The event is on 20 June and 30 days
    // later is 20 July.
    expect((await notice(event.uuid)).json()).toEqual({
      success: true,
      message: '',
      data: {
        name: event.name,
        retention_days: 30,
        deletion_date: '2026-07-20',
        contact: 'novios@example.com',
      },
    });
    // An event created without these settings keeps photos for 90 days and has no contact.
    expect((await notice(plain.uuid)).json().data).toMatchObject({
      retention_days: 90,
      contact: null,
    });
    expect((await notice('no-such-event')).statusCode).toBe(404);
  });
});
