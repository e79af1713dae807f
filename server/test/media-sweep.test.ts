// What a start does to the media folder: it removes only its own stale temporary files, sets
// apart (never deletes) files that no row names, and touches nothing beside a wrong database.
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { orphansCommand } from '../src/cli/orphans.js';
import type { EventRow } from '../src/db/schema.js';
import { prepareServer, sweepMedia } from '../src/startup/prepare.js';
import { CELL_SIDES, cellFileName, newFileId, type FileStore } from '../src/storage/files.js';
import { acceptPhoto } from '../src/photos/intake.js';
import { storePhotoFiles } from '../src/storage/photo_files.js';
import { engines, picture, testServer, type TestServer } from './harness.js';
import { testConfig } from './helpers.js';

/**
 * One hour in milliseconds, the unit of the file times and of the grace period.
 */
const HOUR_MS = 3_600_000;

/** Sets a media file's time back, as if it had been written that long ago. */
function age(file: string, ms = 2 * HOUR_MS): void {
  // Both the access and modification times are moved back. Two hours is the default; tests that
  // probe the limit itself pass the grace period plus a minute instead.
  const then = new Date(Date.now() - ms);
  fs.utimesSync(file, then, then);
}

/** Photo and thumbnail files as a folder full of guests' photos holds them, all hours old. */
async function fillMedia(files: FileStore, count: number): Promise<string[]> {
  // The names come back in the "kind/name" form of filesUnder, so the two lists can be compared
  // once sorted. Each count adds two files under one id, and no row is added for them. Their
  // content is plain text, not a picture.
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = newFileId();
    for (const [kind, name] of [
      ['photos', `${id}.png`],
      ['thumbs', `${id}.webp`],
    ] as const) {
      fs.writeFileSync(files.pathOf(kind, name), `${kind} ${i}`);
      age(files.pathOf(kind, name));
      names.push(`${kind}/${name}`);
    }
  }
  return names;
}

/** Every file under a folder, as "kind/name". */
function filesUnder(root: string): string[] {
  // The orphans folder may not exist until something is moved there, so a missing folder reads as
  // empty. The listing goes exactly two levels deep and expects each entry of the root to be a
  // folder.
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root)
    .flatMap((kind) => fs.readdirSync(path.join(root, kind)).map((name) => `${kind}/${name}`))
    .sort();
}

/**
 * The photo goes through the real intake, so its row and its files agree. An event is created when
 * none is given. A refusal throws, which both fails the test early and lets the compiler know that
 * result.photo exists.
 */
async function addPhoto(s: TestServer, event?: EventRow) {
  const result = await acceptPhoto(
    { database: s.database, files: s.files, clock: s.clock.read },
    {
      event: event ?? (await s.event()),
      phone: '+34612345678',
      bytes: await picture(60, 40),
      print: false,
      times: 0,
    },
  );
  if (!result.ok) throw new Error('photo refused');
  return result.photo;
}

/**
 * The setting is in minutes and sweepMedia takes milliseconds, so a setting of 30 would give
 * 1,800,000.
 */
const graceOf = (s: TestServer) => s.config.mediaGraceMinutes * 60_000;

describe.each(engines)('the media folder at start on %s', (engine) => {
  // The number is how many photos get a row. Either way they are far fewer than the 330 unnamed
  // photos added below, which is what the sweep must take for a wrong database.
  const wrongDatabases: [string, number][] = [
    ['an empty database (a new one, a typo in DATABASE_URL)', 0],
    ['a database that names only a few of the photos', 5],
  ];
  for (const [label, named] of wrongDatabases) {
    it(`touches no file beside ${label}, and says so once`, async () => {
      const s = await testServer(engine);
      const event = await s.event();
      for (let i = 0; i < named; i += 1) await addPhoto(s, event);
      const before = filesUnder(s.files.root);
      await fillMedia(s.files, 330);
      fs.writeFileSync(path.join(s.files.root, 'photos', '.tmp-0123456789abcdef'), 'half');
      age(path.join(s.files.root, 'photos', '.tmp-0123456789abcdef'));
      const all = filesUnder(s.files.root);
      // 330 photos and 330 thumbnails, plus the one temporary file, make 661.
      expect(all.length).toBe(before.length + 661);

      const lines: string[] = [];
      const sweep = await sweepMedia(s, { graceMs: graceOf(s), log: (l) => lines.push(l) });
      // The temporary file is hours old and would be removed in a normal sweep, but a mismatch
      // must hold back even that.
      expect(sweep).toMatchObject({ mismatch: true, tempsRemoved: 0 });
      expect(filesUnder(s.files.root)).toEqual(all);
      expect(filesUnder(s.files.orphansRoot)).toEqual([]);
      // With five rows the folder has 335 photo files, yet the line must say 330, the number that
      // no row names. The array of one element also proves that nothing else was logged.
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(`names ${named} photos, but .* holds 330 photos .*No file was touched`),
        ),
      ]);
    });
  }

  it('waits out the same grace period before touching a file, then keeps it apart', async () => {
    // One photo with a row and one old file without one keep the counts close, so the sweep does
    // its normal work here and does not report a mismatch.
    const s = await testServer(engine);
    const kept = await addPhoto(s);
    const young = `${newFileId()}.png`;
    const old = `${newFileId()}.png`;
    await s.files.writeDurable('photos', young, Buffer.from('young'));
    await s.files.writeDurable('photos', old, Buffer.from('old'));
    // One minute past the grace period makes this file old enough to move, while the young one
    // keeps the time it was just written.
    age(s.files.pathOf('photos', old), graceOf(s) + 60_000);
    const temps = { young: '.tmp-00000000000000aa', old: '.tmp-00000000000000bb' };
    for (const name of Object.values(temps)) {
      fs.writeFileSync(path.join(s.files.root, 'thumbs', name), 'half');
    }
    age(path.join(s.files.root, 'thumbs', temps.old), graceOf(s) + 60_000);

    const sweep = await sweepMedia(s, { graceMs: graceOf(s), log: () => undefined });
    // Of each pair only the old file is handled: the temporary one is deleted, the photo is moved.
    expect(sweep).toEqual({ tempsRemoved: 1, moved: { photos: 1, thumbs: 0 }, mismatch: false });
    // The events/ entries are copied from the listing itself, so this comparison checks the photos
    // and thumbs folders alone.
    expect(filesUnder(s.files.root)).toEqual(
      [
        ...filesUnder(s.files.root).filter((f) => f.startsWith('events/')),
        `photos/${kept.file_id}.png`,
        `photos/${young}`,
        `thumbs/${kept.file_id}.webp`,
        ...CELL_SIDES.map((side) => `thumbs/${cellFileName(kept.file_id, side)}`),
        `thumbs/${temps.young}`,
      ].sort(),
    );
    expect(filesUnder(s.files.orphansRoot)).toEqual([`photos/${old}`]);
    expect(fs.readFileSync(s.files.orphanPathOf('photos', old), 'utf8')).toBe('old');
  });

  it('leaves the files of a photo being added in another process until its row commits', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    // A promise runs its executor at once, so both resolvers are set before they are used; the
    // exclamation marks tell the compiler so.
    let written!: () => void;
    const filesWritten = new Promise<void>((resolve) => (written = resolve));
    let commit!: () => void;
    const mayCommit = new Promise<void>((resolve) => (commit = resolve));
    // This call is deliberately not awaited: it has to stay halfway, with its files written and no
    // row yet, while the sweep runs.
    const adding = acceptPhoto(
      {
        database: s.database,
        files: s.files,
        clock: s.clock.read,
        // The replacement stores the files as usual, signals that they are on disk, and then holds
        // the intake back until commit is called.
        async storeFiles(bytes, format) {
          const stored = await storePhotoFiles(s.files, bytes, format);
          written();
          await mayCommit;
          return stored;
        },
      },
      { event, phone: '+34612345678', bytes: await picture(60, 40), print: false, times: 0 },
    );
    // Sweeping before this signal could find no files at all, and the test would prove nothing.
    await filesWritten;
    // The server restarts here, between the files and the row.
    await sweepMedia(s, { graceMs: graceOf(s), log: () => undefined });
    // Releasing the intake only after the sweep keeps the row from appearing in time to protect
    // the files; their young age has to do it.
    commit();
    const result = await adding;
    if (!result.ok) throw new Error('photo refused');
    const { file_id: id } = result.photo;
    const url = (kind: string, name: string) => `/media/${kind}/${name}`;
    // A 200 from the media address shows that the photo and its thumbnail are still in their
    // folders and were not set apart.
    for (const target of [url('photos', `${id}.png`), url('thumbs', `${id}.webp`)]) {
      expect((await s.app.inject({ url: target })).statusCode, target).toBe(200);
    }
  });

  it('lists orphans, restores those a restored database names again, purges the rest on purpose', async () => {
    const s = await testServer(engine);
    const photo = await addPhoto(s);
    const photoFiles = [`photos/${photo.file_id}.png`, `thumbs/${photo.file_id}.webp`];
    for (const name of photoFiles) age(path.join(s.files.root, name));
    // The cells, younger, go with their thumbnail.
    const cells = CELL_SIDES.map((side) => `thumbs/${cellFileName(photo.file_id, side)}`);
    // These are the five files of the one photo: the picture, its thumbnail and three cells, which
    // is where the 5 in the list and restore checks comes from.
    const names = [...photoFiles, ...cells];
    const stray = `${newFileId()}.png`;
    await s.files.writeDurable('photos', stray, Buffer.from('stray'));
    age(s.files.pathOf('photos', stray));

    // A database restored from a backup made before the photo came.
    const row = await s.database.db
      .selectFrom('photos')
      .selectAll()
      .where('id', '=', photo.id)
      .executeTakeFirstOrThrow();
    // The row was read in full first, so that it can be put back with the same id and file_id and
    // name the same files again.
    await s.database.db.deleteFrom('photos').where('id', '=', photo.id).execute();
    const lines: string[] = [];
    const sweep = await sweepMedia(s, { graceMs: graceOf(s), log: (l) => lines.push(l) });
    // The two photos are the guest's and the stray one. The cells move as well, as the listing
    // below shows, but they are not counted as thumbnails.
    expect(sweep.moved).toEqual({ photos: 2, thumbs: 1 });
    expect(lines).toEqual([expect.stringMatching(/moved 2 photos and 1 thumbnails .*orphans/)]);
    expect(filesUnder(s.files.orphansRoot)).toEqual([...names, `photos/${stray}`].sort());

    // Runs one action of the command and returns the lines it printed. The command reports through
    // console.log, so that is replaced for the length of the call.
    const run = async (action: string, values = {}) => {
      const out: string[] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
        out.push(String(line));
      });
      try {
        await orphansCommand(s, action, values);
      } finally {
        // The spy is removed even when the command rejects, as the purge without its confirmation
        // does below; otherwise console.log would stay silenced for later code.
        spy.mockRestore();
      }
      return out;
    };

    // The operator fixes the database: the row is back.
    await s.database.db.insertInto('photos').values(row).execute();
    const listed = await run('list');
    // The last line is a summary and is cut off here. In the others a tab ends the file's name, so
    // the first part is the "kind/name" path.
    expect(listed.slice(0, -1).map((line) => line.split('\t')[0])).toEqual(
      [...names, `photos/${stray}`].sort(),
    );
    expect(listed.filter((line) => line.includes('a row names it'))).toHaveLength(5);
    expect(listed.at(-1)).toMatch(/^6 orphan files .* 5 named by a row$/);

    // Restoring puts back just the files that a row names, so the stray photo stays among the
    // orphans.
    expect(await run('restore')).toEqual([`restored 5 files to ${s.files.root}`]);
    for (const name of names) {
      expect((await s.app.inject({ url: `/media/${name}` })).statusCode, name).toBe(200);
    }
    expect(filesUnder(s.files.orphansRoot)).toEqual([`photos/${stray}`]);

    // Without yes the purge must reject, saying how many files it would delete, and the listing
    // after it confirms that the stray file is still there.
    await expect(run('purge')).rejects.toThrow(/deletes 1 files for good.*--yes/);
    expect(filesUnder(s.files.orphansRoot)).toEqual([`photos/${stray}`]);
    expect(await run('purge', { yes: true })).toEqual(['deleted 1 orphan files']);
    expect(filesUnder(s.files.orphansRoot)).toEqual([]);
    // An unknown action is rejected with the names of the accepted ones.
    await expect(run('tidy')).rejects.toThrow(/list, restore or purge/);
  });
});

describe('a start on a DATABASE_URL with a typo', () => {
  it('keeps every photo of the data folder', async () => {
    const config = testConfig();
    const first = await prepareServer(config);
    // The first start serves to create the data folder with its usual database, which is closed
    // before the second start opens another one there.
    await first.database.close();
    const { files } = first;
    const names = await fillMedia(files, 120);

    // Both starts share the data folder, but this address names a different SQLite file in it, so
    // the second database begins empty beside 120 photos.
    const typo = testConfig({
      LUMORA_DATA_DIR: config.dataDir,
      DATABASE_URL: `sqlite:${path.join(config.dataDir, 'lumora-db.db')}`,
    });
    const lines: string[] = [];
    // prepareServer is given no log function here, so its message has to be caught on console.log.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    try {
      const opened = await prepareServer(typo);
      await opened.database.close();
    } finally {
      spy.mockRestore();
    }
    // Files under events/ are left out, so the comparison covers exactly the 240 files that
    // fillMedia wrote.
    expect(filesUnder(files.root).filter((f) => !f.startsWith('events/'))).toEqual(names.sort());
    expect(lines).toEqual([expect.stringMatching(/lumora-db\.db names 0 photos.*No file/)]);
  });
});
