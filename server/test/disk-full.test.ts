// A full disk, for real: the data folder on a small tmpfs, filled up. Mounting needs root.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

import { phoneUsage } from '../src/db/photos.js';
import { DISK_FULL_MESSAGE } from '../src/plugins/errors.js';
import { DISK_FULL_UPLOAD_MESSAGE } from '../src/routes/upload_limits.js';
import { engines, sendBody, testServer } from './harness.js';

/**
 * Room for a test server and a noisy photo, yet small enough for `fill` to build its filler in
 * memory and for a 64 MiB write to overflow it.
 */
const SIZE = '16m';

/** A tmpfs mounted for this file, or why there is none. */
function mountTmpfs(): { dir: string } | { skip: string } {
  // getuid does not exist on Windows; the optional call then gives undefined, which also leads to
  // the skip.
  if (process.getuid?.() !== 0) return { skip: 'mounting a tmpfs needs root' };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE}`, 'tmpfs', dir], { stdio: 'pipe' });
    return { dir };
  } catch (error) {
    // Even root can be refused the mount, for instance in a container. The empty folder is removed
    // then, and the reason ends up in the suite's title.
    fs.rmSync(dir, { recursive: true, force: true });
    return { skip: `mount -t tmpfs is not permitted here (${String(error).split('\n')[0]})` };
  }
}

/**
 * Mounted while the file loads, because skipIf and the title need the result when the tests are
 * collected; a beforeAll hook would run too late.
 */
const mounted = mountTmpfs();
afterAll(() => {
  if (!('dir' in mounted)) return;
  // The lazy unmount detaches the tmpfs even while a server still holds a file open on it. It has
  // to come before the removal, since a mount point in use cannot be deleted.
  execFileSync('umount', ['-l', mounted.dir]);
  fs.rmSync(mounted.dir, { recursive: true, force: true });
});

/** Fills the file system of `dir` up to `leave` bytes; the filler is removed by the returned call. */
function fill(dir: string, leave: number): () => void {
  const filler = path.join(dir, `filler-${randomBytes(4).toString('hex')}`);
  const { bavail, bsize } = fs.statfsSync(dir);
  // With 16 MiB free and 256 KiB to leave, the filler takes 15.75 MiB. The lower bound of 0
  // matters when less than `leave` is free already: Buffer.alloc throws on a negative size.
  fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - leave)));
  return () => fs.rmSync(filler, { force: true });
}

/** A photo that does not compress: far larger on disk than the room left. */
async function noisyPhoto(width: number, height: number): Promise<Buffer> {
  // Random pixels give PNG nothing to shrink: 800 × 600 × 3 is 1,440,000 bytes, over five times
  // the 262,144 that the upload test leaves free.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Lists the stored files with their folder in front, so one list shows leftovers of either kind.
 */
function mediaFiles(root: string): string[] {
  return ['photos', 'thumbs'].flatMap((kind) =>
    fs.readdirSync(path.join(root, kind)).map((name) => `${kind}/${name}`),
  );
}

const PHONE = '+34612345678';
const title = 'skip' in mounted ? `on a full disk (skipped: ${mounted.skip})` : 'on a full disk';

describe.skipIf('skip' in mounted).each(engines)(`${title} on %s`, (engine) => {
  const dataDir = () => {
    if (!('dir' in mounted)) throw new Error('no tmpfs');
    // Each call gets its own folder, but all of them share the one tmpfs. A filler takes the room
    // from every folder on it, so these tests must not run side by side.
    return fs.mkdtempSync(path.join(mounted.dir, `${engine}-`));
  };

  it('refuses an upload with 507 in the refusal shape, and leaves no file behind', async () => {
    const dir = dataDir();
    const s = await testServer(engine, { LUMORA_DATA_DIR: dir });
    const event = await s.event();
    const cookie = await s.login(PHONE);
    const bytes = await noisyPhoto(800, 600);
    const body = await sendBody(event, PHONE, { bytes, width: 800, height: 600 });

    // The disk is filled only now, because the server, the event and the login need to write
    // first. The 256 KiB left are for small writes; the photo cannot fit.
    const unfill = fill(dir, 256 * 1024);
    let res;
    try {
      res = await s.post('/api/v1/events/photo/send', body, cookie);
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({
        success: false,
        message: DISK_FULL_UPLOAD_MESSAGE,
        errors: { image: [DISK_FULL_UPLOAD_MESSAGE], times: [DISK_FULL_UPLOAD_MESSAGE] },
      });
      // Neither the half-written temporary file nor a photo without its row stays.
      expect(mediaFiles(s.files.root)).toEqual([]);
    } finally {
      // Runs even when an assertion fails, or the tests after this one would find the tmpfs still
      // full.
      unfill();
    }
    // A refused upload must not use up the guest's allowance, neither as a photo nor as copies.
    expect(await phoneUsage(s.database.db, event.id, PHONE)).toEqual({ photos: 0, copies: 0 });

    // With room again the same photo goes through.
    const again = await s.post('/api/v1/events/photo/send', body, cookie);
    expect(again.statusCode).toBe(200);
    // The photo, its thumbnail and its cells' three squares.
    expect(mediaFiles(s.files.root)).toHaveLength(5);
  });

  it('answers 503 to another call that finds the disk full', async () => {
    const dir = dataDir();
    const s = await testServer(engine, { LUMORA_DATA_DIR: dir });
    s.app.post('/api/v1/full', async () => {
      // 64 MiB on a 16 MiB file system fails with a real ENOSPC. The route does not catch it, so
      // the app's error handler makes the answer.
      fs.writeFileSync(path.join(dir, 'big'), Buffer.alloc(64 * 1024 * 1024));
    });
    const res = await s.post('/api/v1/full', {});
    // The failed write can leave a partial file that holds all the remaining room, so it is
    // deleted before the next test.
    fs.rmSync(path.join(dir, 'big'), { force: true });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ success: false, message: DISK_FULL_MESSAGE });
  });

  // Only SQLite keeps its database in the data folder; filling the tmpfs does not stop PostgreSQL
  // from writing.
  it.runIf(engine === 'sqlite')('answers 503 to a code request SQLite cannot write', async () => {
    const dir = dataDir();
    const s = await testServer(engine, { LUMORA_DATA_DIR: dir });
    const unfill = fill(dir, 0);
    try {
      const res = await s.post('/api/v1/otp/request', {
        phone: '34612345678',
        phone_country: 'ES',
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ success: false, message: DISK_FULL_MESSAGE });
    } finally {
      unfill();
    }
    // No code may go out by SMS when the request for it could not be stored.
    expect(s.sms.sent).toEqual([]);
  });
});

describe('the answer to a full disk', () => {
  // How each store says it: the file system, a quota, SQLite and PostgreSQL.
  const codes = ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'];
  // These cases throw the error themselves and need no mount, so they also run where the suite
  // above is skipped. One engine is enough, as the code on the error decides the answer.
  it.each(codes)('answers 503 with a Spanish message to %s', async (code) => {
    const s = await testServer('sqlite');
    const full = () => Object.assign(new Error(`${code}: no space left`), { code });
    s.app.post('/api/v1/events/find-full', async () => {
      throw full();
    });
    const res = await s.post('/api/v1/events/find-full', {});
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ success: false, message: DISK_FULL_MESSAGE });
    expect(res.body).not.toContain('space left');
  });
});
