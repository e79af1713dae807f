// The file store's contract, the same on both drivers: the data folder and an S3-compatible
// bucket (s3rver on loopback).
import { describe, expect, it, vi } from 'vitest';

import { orphansCommand } from '../src/cli/orphans.js';
import { sweepMedia } from '../src/startup/prepare.js';
import {
  CELL_SIDES,
  cellFileName,
  type CellSide,
  fileStoreFor,
  MEDIA_AREAS,
  newFileId,
  type FileStore,
} from '../src/storage/files.js';
import { acceptPhoto } from '../src/photos/intake.js';
import { moderatePhotos, removePhotosForGood, sweepDeleted } from '../src/photos/moderation.js';
import { eraseEventData } from '../src/privacy/retention.js';
import { HttpStationApi } from '../src/printing/station_client.js';
import { cutAtCommit, picture, sendBody, testServer, type TestServer } from './harness.js';
import { testConfig } from './helpers.js';
import { stationServer } from './station-calls.js';
import { storageEnv, storages, type Storage } from './s3.js';

const HOUR_MS = 3_600_000;

/**
 * The database stays SQLite throughout, so that only the storage varies between runs.
 */
async function server(storage: Storage): Promise<TestServer> {
  return testServer('sqlite', await storageEnv(storage));
}

/**
 * Goes through the HTTP API as a guest would, then reads the file's id out of the gallery's
 * address. If the address does not match, the id becomes `none`, which names no stored file, so
 * later checks fail.
 */
async function sendPhoto(s: TestServer, print = false) {
  const event = await s.event();
  const cookie = await s.login();
  const res = await s.post(
    '/api/v1/events/photo/send',
    await sendBody(event, '+34612345678', { print }),
    cookie,
  );
  expect(res.statusCode, res.body).toBe(200);
  const gallery = (await s.post('/api/v1/events/photos?page=1', { event: event.uuid })).json();
  const uri = (gallery.data as { uri_full: string }[])[0]?.uri_full ?? '';
  // The id both files are named after, from the address the gallery gives.
  return { event, photo: { file_id: /([0-9a-f]{32})\.png$/.exec(uri)?.[1] ?? 'none', uri } };
}

/** A sent photo's files: the photo, its thumbnail and its cells' squares. */
function filesOfPhoto(fileId: string): string[] {
  // Sorted, because it is compared directly with the sorted lists of `everything` and
  // `inEveryArea`.
  return [
    `photos/${fileId}.png`,
    `thumbs/${fileId}.webp`,
    ...CELL_SIDES.map((side) => `thumbs/${cellFileName(fileId, side)}`),
  ].sort();
}

/** Every photo and thumbnail object of every area, as `area/kind/name`. */
async function inEveryArea(files: FileStore): Promise<string[]> {
  // Unlike `everything`, this covers the deleted area too, and it puts the area in front of each
  // name so that a file in the wrong place shows up.
  const listed: string[] = [];
  for (const area of MEDIA_AREAS) {
    for (const kind of ['photos', 'thumbs'] as const) {
      for (const file of await files.listIn(area, kind))
        listed.push(`${area}/${kind}/${file.name}`);
    }
  }
  return listed.sort();
}

/**
 * Lists the media and the orphans only. A file in the deleted area does not appear, so an empty
 * answer does not mean that the file is gone for good.
 */
async function everything(files: FileStore) {
  const listed: string[] = [];
  for (const kind of ['photos', 'thumbs'] as const) {
    for (const name of await files.list(kind)) listed.push(`${kind}/${name}`);
    for (const file of await files.listOrphans(kind)) listed.push(`orphans/${kind}/${file.name}`);
  }
  return listed.sort();
}

describe.each(storages)('the file store on %s', (storage) => {
  it('gives back every byte it stored, and says plainly what it does not have', async () => {
    const s = await server(storage);
    const bytes = await picture(90, 60, 'jpeg');
    const name = `${newFileId()}.jpg`;
    const missing = `${newFileId()}.png`;
    await s.files.writeDurable('photos', name, bytes);

    expect((await s.files.read('photos', name)).equals(bytes)).toBe(true);
    const opened = await s.files.open('photos', name);
    const chunks: Buffer[] = [];
    // If `open` answers null the loop runs over nothing, and the comparison below fails on an
    // empty buffer.
    for await (const chunk of opened?.stream ?? []) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    // The pattern wants the tag to begin with its quote, which a weak tag, beginning with `W/`,
    // would not.
    expect(opened).toMatchObject({ size: bytes.length, etag: expect.stringMatching(/^"/) });
    expect(await s.files.stat('photos', name)).toMatchObject({ size: bytes.length });
    expect(await s.files.list('photos')).toEqual([name]);

    // For an absent file `read` rejects with the file system's own code on both drivers, while
    // `open`, `stat` and `ageOf` answer null.
    await expect(s.files.read('photos', missing)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await s.files.open('photos', missing)).toBeNull();
    expect(await s.files.stat('photos', missing)).toBeNull();
    expect(await s.files.ageOf('photos', missing)).toBeNull();
    // Removing what is not there must resolve quietly; a rejection would fail the test here.
    await s.files.remove('photos', missing);

    await s.files.remove('photos', name);
    expect(await s.files.list('photos')).toEqual([]);
  });

  it('refuses a name it did not generate before it reaches the store', async () => {
    const s = await server(storage);
    // In turn: a path that climbs out of the folder, one with a subfolder, a valid id with an
    // upper-case extension, and the name of a temporary file.
    const names = ['../lumora.db', 'a/b.png', `${newFileId()}.PNG`, '.tmp-0123456789abcdef'];
    for (const name of names) {
      await expect(s.files.writeDurable('photos', name, Buffer.from('x')), name).rejects.toThrow(
        'not a media name',
      );
      await expect(s.files.read('photos', name), name).rejects.toThrow('not a media name');
      // `open` answers null for a bad name, as it does for a missing file, where `read` and
      // `writeDurable` reject.
      expect(await s.files.open('photos', name), name).toBeNull();
    }
    expect(await s.files.list('photos')).toEqual([]);
  });

  it('moves between the media and the orphans without ever replacing a file', async () => {
    const s = await server(storage);
    const name = `${newFileId()}.png`;
    await s.files.writeDurable('photos', name, Buffer.from('first'));
    expect(await s.files.moveToOrphans('photos', name)).toBe(true);
    // The first move emptied the media name, so a second finds nothing to move and answers false.
    expect(await s.files.moveToOrphans('photos', name)).toBe(false);
    await s.files.writeDurable('photos', name, Buffer.from('second'));
    // Both are kept: the orphan does not go over the new file, nor the new file over the orphan.
    expect(await s.files.restoreOrphan('photos', name)).toBe(false);
    expect(await s.files.moveToOrphans('photos', name)).toBe(false);
    expect((await s.files.read('photos', name)).toString()).toBe('second');
    // The size tells the two files apart: `first` has 5 bytes and `second` has 6, so a 5 here
    // means that the orphan was not overwritten.
    expect(await s.files.listOrphans('photos')).toEqual([
      expect.objectContaining({ kind: 'photos', name, size: 'first'.length }),
    ]);
    // With the media name free again, the restore that was refused above goes through and brings
    // back the older content.
    await s.files.remove('photos', name);
    expect(await s.files.restoreOrphan('photos', name)).toBe(true);
    expect((await s.files.read('photos', name)).toString()).toBe('first');
    expect(await s.files.listOrphans('photos')).toEqual([]);
  });

  it('keeps deleted photos apart until restored, and erases a file from every area', async () => {
    const s = await server(storage);
    const name = `${newFileId()}.png`;
    await s.files.writeDurable('photos', name, Buffer.from('deleted by an organiser'));
    expect(await s.files.moveToDeleted('photos', name)).toBe(true);
    expect(await s.files.list('photos')).toEqual([]);
    expect(await s.files.sizeOf('photos', name)).toBeNull();
    const opened = await s.files.openDeleted('photos', name);
    expect(opened?.size).toBe('deleted by an organiser'.length);
    // The stream was opened only to learn the size. It is destroyed unread so that it does not
    // hold its source open.
    opened?.stream.destroy();
    // The public address must not reach into the deleted area.
    expect((await s.app.inject({ url: `/media/photos/${name}` })).statusCode).toBe(404);

    expect(await s.files.restoreDeleted('photos', name)).toBe(true);
    expect(await s.files.sizeOf('photos', name)).toBe('deleted by an organiser'.length);
    expect(await s.files.openDeleted('photos', name)).toBeNull();

    // A copy in each area, as a crash between moves could leave: erase leaves none.
    await s.files.moveToDeleted('photos', name);
    // Each move frees the media name for the next write. At the erase the deleted area holds the
    // first text, the orphans hold `again` and the media hold `and again`.
    await s.files.writeDurable('photos', name, Buffer.from('again'));
    await s.files.moveToOrphans('photos', name);
    await s.files.writeDurable('photos', name, Buffer.from('and again'));
    await s.files.erase('photos', name);
    expect(await s.files.sizeOf('photos', name)).toBeNull();
    expect(await s.files.openDeleted('photos', name)).toBeNull();
    expect(await s.files.listOrphans('photos')).toEqual([]);
  });

  it("moves an organiser's deleted photo out of the gallery's files and back", async () => {
    const s = await server(storage);
    const { event, photo } = await sendPhoto(s);
    // The gallery gives only the file's id, while moderation works on row ids, so the row is
    // looked up by its file.
    const row = await s.database.db
      .selectFrom('photos')
      .select('id')
      .where('file_id', '=', photo.file_id)
      .executeTakeFirstOrThrow();
    const files = filesOfPhoto(photo.file_id);
    const deps = { database: s.database, files: s.files };
    await moderatePhotos(deps, event.id, [row.id], 'delete', s.clock.read());
    // Empty because `everything` leaves out the deleted area; the next check finds the photo
    // there.
    expect(await everything(s.files)).toEqual([]);
    expect(await s.files.openDeleted('photos', `${photo.file_id}.png`)).not.toBeNull();
    // The gallery's address is absolute, so only its path is passed to the injected request.
    expect((await s.app.inject({ url: new URL(photo.uri).pathname })).statusCode).toBe(404);
    await moderatePhotos(deps, event.id, [row.id], 'restore', s.clock.read());
    expect(await everything(s.files)).toEqual(files);
    expect((await s.app.inject({ url: new URL(photo.uri).pathname })).statusCode).toBe(200);
  });

  it('serves a photo as it was sent, with its caching headers, ETag and 304, and 404 for none', async () => {
    const s = await server(storage);
    const { photo } = await sendPhoto(s);
    const url = `/media/photos/${photo.file_id}.png`;
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(await s.files.read('photos', `${photo.file_id}.png`))).toBe(true);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-type': 'image/png',
      'content-length': String(res.rawPayload.length),
    });
    const etag = String(res.headers.etag);
    // The exact tag, the tag as the second in a list, and the date alone must each be enough for a
    // 304.
    const conditions = [
      { 'if-none-match': etag },
      { 'if-none-match': `"other", ${etag}` },
      { 'if-modified-since': String(res.headers['last-modified']) },
    ];
    for (const headers of conditions) {
      const again = await s.app.inject({ url, headers });
      expect(again.statusCode, JSON.stringify(headers)).toBe(304);
      // The 304 has to repeat the tag and the cross-origin header, and its body must be empty.
      expect(again.headers).toMatchObject({ etag, 'access-control-allow-origin': '*' });
      expect(again.rawPayload.length).toBe(0);
    }
    const changed = await s.app.inject({ url, headers: { 'if-none-match': '"other"' } });
    expect(changed.statusCode).toBe(200);

    for (const gone of [`/media/photos/${newFileId()}.png`, `/media/thumbs/${newFileId()}.webp`]) {
      const none = await s.app.inject({ url: gone });
      expect(none.statusCode, gone).toBe(404);
      expect(none.json()).toEqual({ success: false, message: 'No encontrado' });
      // A condition that would match an existing photo must not turn a missing file into a 304.
      const conditional = await s.app.inject({ url: gone, headers: { 'if-none-match': etag } });
      expect(conditional.statusCode, gone).toBe(404);
    }
  });

  it('gives the print agent the photo it prints, byte for byte', async () => {
    const { s, key } = await stationServer('sqlite', await storageEnv(storage));
    // The agent's client is given an address to call, so the app listens on a real port here. Port
    // 0 lets the system choose a free one.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const agent = new HttpStationApi(address, key);
    // The set-up has already leased the first of its three jobs, so this claim has to find one of
    // the others.
    const job = await agent.claim(60);
    if (job === null) throw new Error('no job to print');
    const bytes = await agent.download(job);
    // The job gives the photo's address; what follows the last slash is its name in the store.
    const name = job.photo.slice(job.photo.lastIndexOf('/') + 1);
    expect(bytes?.equals(await s.files.read('photos', name))).toBe(true);
  });

  it('keeps no file of a photo whose row could not be committed', async () => {
    const s = await server(storage);
    const event = await s.event();
    // The event is created through the working database. Only the intake gets the one that fails
    // at its commit, so the failure strikes the photo's own transaction.
    const failing = cutAtCommit(s.database);
    await expect(
      acceptPhoto(
        { database: failing, files: s.files, clock: s.clock.read },
        { event, phone: '+34612345678', bytes: await picture(60, 40), print: true, times: 1 },
      ),
    ).rejects.toThrow('power cut');
    // This list includes the orphans, so the files must be removed and not merely set apart.
    expect(await everything(s.files)).toEqual([]);
  });

  it('sets apart what no row names once past the grace, and the orphans commands work on it', async () => {
    const s = await server(storage);
    const { photo } = await sendPhoto(s, true);
    const stray = `${newFileId()}.png`;
    await s.files.writeDurable('photos', stray, Buffer.from('stray'));
    const graceMs = s.config.mediaGraceMinutes * 60_000;

    // Young files stay: they may be an upload whose row another process is committing.
    await sweepMedia(s, { graceMs, log: () => undefined });
    expect(await s.files.listOrphans('photos')).toEqual([]);

    // The files were written just now by the real clock, so the sweep is given a real time two
    // hours ahead, which puts them past the grace.
    const later = Date.now() + 2 * HOUR_MS;
    const lines: string[] = [];
    const sweep = await sweepMedia(s, { graceMs, log: (l) => lines.push(l), now: later });
    // Only the stray file moves. The sent photo and its thumbnail are just as old by this
    // reckoning, but a row names them.
    expect(sweep).toEqual({ tempsRemoved: 0, moved: { photos: 1, thumbs: 0 }, mismatch: false });
    expect(lines).toEqual([expect.stringContaining(s.files.orphansRoot)]);
    expect(await everything(s.files)).toEqual(
      [...filesOfPhoto(photo.file_id), `orphans/photos/${stray}`].sort(),
    );

    // Runs one orphans action and answers the lines it printed, giving the console back even when
    // the action rejects, as the purge without `yes` does.
    const run = async (action: string, values = {}) => {
      const out: string[] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
        out.push(String(line));
      });
      try {
        await orphansCommand(s, action, values);
      } finally {
        spy.mockRestore();
      }
      return out;
    };
    const listed = await run('list');
    // The 5 bytes are the length of `stray`, and the row part of the line says why the file is an
    // orphan.
    expect(listed[0]).toMatch(new RegExp(`^photos/${stray}\t5 bytes\t.*\tno row names it$`));
    expect(listed.at(-1)).toBe(`1 orphan files in ${s.files.orphansRoot}, 0 named by a row`);
    // Restoring brings back only orphans that a row names. None does, so the stray file is still
    // there for the purge.
    expect(await run('restore')).toEqual([`restored 0 files to ${s.files.root}`]);
    // Without `yes` the purge rejects. The next call still finds one file to delete, which shows
    // that the refusal deleted nothing.
    await expect(run('purge')).rejects.toThrow(/--yes/);
    expect(await run('purge', { yes: true })).toEqual(['deleted 1 orphan files']);
    expect(await everything(s.files)).toEqual(filesOfPhoto(photo.file_id));
  });

  const DAY_MS = 24 * HOUR_MS;
  // A function, so that the time is read when a sweep runs and not when the tests are being
  // collected.
  const later = () => Date.now() + 2 * HOUR_MS;
  // What each operation below gets: the sent photo and its event, with the server and the photo's
  // row id added by the loop at the end.
  type Sent = Awaited<ReturnType<typeof sendPhoto>> & { s: TestServer; id: number };
  // Deletes the row directly, going round moderation, so that the files stay in the media with
  // nothing naming them. A sweep then takes them for orphans.
  const forget = (sent: Sent) =>
    sent.s.database.db.deleteFrom('photos').where('id', '=', sent.id).execute();
  const sweep = (sent: Sent) =>
    sweepMedia(sent.s, {
      graceMs: sent.s.config.mediaGraceMinutes * 60_000,
      log: () => undefined,
      now: later(),
    });
  // Mutes the console around a command whose output is not being tested, and restores it if the
  // command fails.
  const quietly = async (work: () => Promise<void>) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await work();
    } finally {
      spy.mockRestore();
    }
  };
  const moderate = (sent: Sent, action: 'delete' | 'restore') =>
    moderatePhotos(sent.s, sent.event.id, [sent.id], action, sent.s.clock.read());

  // Where a photo's files end after each operation: all in that area, or none anywhere. The
  // operation may answer another store to look in (a copy).
  const operations: {
    what: string;
    /**
     * The loop takes an answered value as the store to look in, and undefined as the server's own
     * store.
     */
    act: (sent: Sent) => Promise<FileStore | undefined>;
    area: 'media' | 'orphans' | 'deleted' | null;
  }[] = [
    {
      what: "an organiser's delete",
      // The moderation's own result is dropped, since the loop would otherwise take it for a
      // store.
      act: (sent) => moderate(sent, 'delete').then(() => undefined),
      area: 'deleted',
    },
    {
      what: "an organiser's undo",
      act: async (sent) => {
        await moderate(sent, 'delete');
        await moderate(sent, 'restore');
      },
      area: 'media',
    },
    {
      what: 'the end of the days a deleted photo is kept',
      act: async (sent) => {
        await moderate(sent, 'delete');
        // Erasure depends on the time handed in, so the wait is played by passing a moment 31 days
        // ahead.
        await sweepDeleted(sent.s, new Date(Date.now() + 31 * DAY_MS));
      },
      area: null,
    },
    {
      what: 'a guest removing their own photo',
      act: (sent) => removePhotosForGood(sent.s, sent.event.id, [sent.id]).then(() => undefined),
      area: null,
    },
    {
      what: "the erasure of the guests' data, a deleted copy included",
      act: async (sent) => {
        // Deleting first puts the files in the deleted area, so the erasure passes only if it
        // reaches there as well.
        await moderate(sent, 'delete');
        await eraseEventData(sent.s.database, sent.s.files, sent.event.id, sent.s.clock.read());
      },
      area: null,
    },
    {
      what: "the start's sweep of a photo no row names",
      act: async (sent) => {
        await forget(sent);
        await sweep(sent);
      },
      area: 'orphans',
    },
    {
      what: 'the restore of orphans a row names again',
      act: async (sent) => {
        // The whole row is kept so that it can be inserted again with the same id and file id,
        // which makes it name the same files.
        const row = await sent.s.database.db
          .selectFrom('photos')
          .selectAll()
          .where('id', '=', sent.id)
          .executeTakeFirstOrThrow();
        await forget(sent);
        // The order matters: the sweep has to run while the row is missing, and the restore only
        // once it is back.
        await sweep(sent);
        await sent.s.database.db.insertInto('photos').values(row).execute();
        await quietly(() => orphansCommand(sent.s, 'restore', {}));
      },
      area: 'media',
    },
    {
      what: 'the purge of orphans',
      act: async (sent) => {
        await forget(sent);
        await sweep(sent);
        await quietly(() => orphansCommand(sent.s, 'purge', { yes: true }));
      },
      area: null,
    },
    {
      what: 'the copy into another store',
      act: async (sent) => {
        // A second store of the same kind with settings of its own. It is initialised before the
        // copy and then answered, so that the loop looks there and not in the source.
        const target = fileStoreFor(testConfig(await storageEnv(storage)));
        await target.init();
        await sent.s.files.copyInto(target);
        return target;
      },
      area: 'media',
    },
  ];
  for (const { what, act, area } of operations) {
    it(`moves, keeps or erases a photo's cells with its thumbnail: ${what}`, async () => {
      const s = await server(storage);
      const sent = await sendPhoto(s);
      const row = await s.database.db
        .selectFrom('photos')
        .select('id')
        .where('file_id', '=', sent.photo.file_id)
        .executeTakeFirstOrThrow();
      // Most operations answer nothing, so the check falls back to the server's own store.
      const store = (await act({ ...sent, s, id: row.id })) ?? s.files;
      // Putting the same area before each name keeps the sorted order. The whole list is compared,
      // so a cell left behind in another area fails as surely as one that is missing.
      const expected =
        area === null ? [] : filesOfPhoto(sent.photo.file_id).map((n) => `${area}/${n}`);
      expect(await inEveryArea(store)).toEqual(expected);
    });
  }

  it("serves a photo's cells, makes those it lacks when first asked, and none without its thumbnail", async () => {
    const s = await server(storage);
    const { photo } = await sendPhoto(s);
    const url = (side: CellSide) => `/media/thumbs/${cellFileName(photo.file_id, side)}`;
    for (const side of CELL_SIDES) {
      const res = await s.app.inject({ url: url(side) });
      expect(res.statusCode, `${side}`).toBe(200);
      expect(res.headers['content-type']).toBe('image/webp');
    }
    // A photo stored before the cells existed, or copied in without them.
    for (const side of CELL_SIDES)
      await s.files.remove('thumbs', cellFileName(photo.file_id, side));
    expect(await s.files.sizeOf('thumbs', `${photo.file_id}.webp`)).not.toBeNull();
    // One request for the 320 cell is made, yet the loop below expects the cells of every side to
    // be back.
    expect((await s.app.inject({ url: url(320) })).statusCode).toBe(200);
    for (const side of CELL_SIDES) {
      expect(
        await s.files.sizeOf('thumbs', cellFileName(photo.file_id, side)),
        `${side}`,
      ).not.toBeNull();
    }
    // The thumbnail alone gone, as a move cut off half-way leaves it: its cells are not served.
    await s.files.driver.remove({ area: 'media', kind: 'thumbs', name: `${photo.file_id}.webp` });
    // The cells' own files were made again above, so a 404 here comes from the missing thumbnail
    // and not from a missing cell.
    for (const side of CELL_SIDES) {
      expect((await s.app.inject({ url: url(side) })).statusCode, `${side}`).toBe(404);
    }
  });
});

describe('media behind a public or CDN address', () => {
  it('sends each photo address there, with CORS, and still refuses names it did not make', async () => {
    // The public address ends in a slash; the location expected below has exactly one slash before
    // `photos`.
    const s = await testServer('sqlite', {
      ...(await storageEnv('s3')),
      LUMORA_MEDIA_PUBLIC_URL: 'https://cdn.example.com/boda/media/',
    });
    const name = `${newFileId()}.png`;
    const res = await s.app.inject({ url: `/media/photos/${name}` });
    // No photo of this name was ever stored, so the redirect depends on the form of the name and
    // not on whether the file exists.
    expect(res.statusCode).toBe(302);
    expect(res.headers).toMatchObject({
      location: `https://cdn.example.com/boda/media/photos/${name}`,
      'access-control-allow-origin': '*',
    });
    // The app's pages may load and fetch pictures from there.
    const page = await s.app.inject({ url: '/' });
    for (const directive of ['img-src', 'connect-src']) {
      expect(String(page.headers['content-security-policy'])).toMatch(
        new RegExp(`${directive} [^;]*https://cdn\\.example\\.com`),
      );
    }
    // An encoded path that climbs out of the folder and an unknown kind must be refused here, not
    // passed on to the public address.
    for (const url of ['/media/photos/..%2f..%2flumora.db', `/media/other/${name}`]) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404);
    }
  });

  it("makes a photo's missing cells before sending their address there, and none without its thumbnail", async () => {
    const s = await testServer('sqlite', {
      ...(await storageEnv('s3')),
      LUMORA_MEDIA_PUBLIC_URL: 'https://cdn.example.com/boda/media/',
    });
    const { photo } = await sendPhoto(s);
    const cell = cellFileName(photo.file_id, 320);
    // Once redirected, the browser no longer asks the app. A missing cell therefore has to be made
    // before the redirect is sent, which the size check below confirms.
    await s.files.remove('thumbs', cell);
    const res = await s.app.inject({ url: `/media/thumbs/${cell}` });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(`https://cdn.example.com/boda/media/thumbs/${cell}`);
    expect(await s.files.sizeOf('thumbs', cell)).not.toBeNull();

    await s.files.driver.remove({ area: 'media', kind: 'thumbs', name: `${photo.file_id}.webp` });
    // The cell made a moment ago is still stored, but without its thumbnail the answer is a 404
    // and not a redirect.
    expect((await s.app.inject({ url: `/media/thumbs/${cell}` })).statusCode).toBe(404);
  });
});
