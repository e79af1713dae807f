// Kills the server with SIGKILL while guests upload, restarts it and checks that nothing a guest
// was told is saved went missing, and nothing was left half done.
//   node --conditions=source --import tsx scripts/soak/crash-cycles.ts [--engine sqlite|postgres] [--cycles 200]
//     [--build dist|src]          PostgreSQL needs TEST_DATABASE_URL.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import SQLite from 'better-sqlite3';
import sharp from 'sharp';

import type { DatabaseTarget, Engine } from '../../src/config.js';
import { openDatabase } from '../../src/db/database.js';
import { CELL_SIDES, cellFileName, FileStore } from '../../src/storage/files.js';
import { THUMBNAIL_SIZE } from '../../src/storage/media.js';
import {
  logIn,
  numberedPhoto,
  phones as phoneNumbers,
  post,
  sha256,
  succeeded,
  uploadBody,
} from './guests.js';
import {
  killServer,
  pgRunDatabase,
  setUpEvent,
  startServer,
  tempDataDir,
  type RunningServer,
  type ServerBuild,
} from './server-process.js';

export interface CrashOptions {
  engine: Engine;
  build: ServerBuild;
  cycles: number;
  /** Uploads in flight at once. */
  concurrency?: number;
  /** Uploads one guest makes in a cycle at most, so a cycle that outlives them all stays small. */
  uploadsPerGuest?: number;
  /** The kill comes at a random moment up to this long after the uploads begin. */
  maxKillDelayMs?: number;
  /** The PostgreSQL server a database of the run's own is made on. */
  pgUrl?: string;
  log?: (line: string) => void;
}

export interface CrashReport {
  engine: Engine;
  cycles: number;
  /** Uploads sent, answered with success, and of those asking for prints. */
  sent: number;
  confirmed: number;
  confirmedPrints: number;
  /** Uploads whose answer the kill cut off; the guest would see an error and could retry. */
  cutOff: number;
  /** Cycles whose kill came while uploads were in flight. */
  killedMidUpload: number;
  /** Of the uploads cut off, those the server had committed before it died. */
  committedUnanswered: number;
  /** Files of interrupted uploads (temporary ones included) that a kill left for the next start. */
  orphansLeft: number;
  /** Of those, the complete files the next start moved to the orphans folder. */
  orphansSetApart: number;
  photos: number;
  printJobs: number;
  restartMs: { median: number; max: number };
  /** Everything that went wrong; empty when the run passed. */
  problems: string[];
}

interface Confirmed {
  copies: number;
  phone: string;
}

interface GalleryItem {
  uri: string;
  uri_full: string;
}

const HOUR_MS = 3_600_000;
const PAGE_SIZE = 200;

function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'lumora.db');
}

/**
 * Reads the SQLite file a killed server left without writing to it: a writing connection would
 * fold the write-ahead log in when it closes, and the next start would have nothing to recover.
 */
function readKilledSqlite<T>(dataDir: string, read: (sqlite: SQLite.Database) => T): T {
  const sqlite = new SQLite(sqliteFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    return read(sqlite);
  } finally {
    sqlite.close();
  }
}

/** SQLite's own check of its file. */
function integrityCheck(dataDir: string): string {
  return readKilledSqlite(dataDir, (sqlite) =>
    (sqlite.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join('; '),
  );
}

type FileRow = { file_id: string; file_ext: string };

async function photoFileRows(target: DatabaseTarget, dataDir: string): Promise<FileRow[]> {
  if (target.kind === 'sqlite') {
    return readKilledSqlite(
      dataDir,
      (sqlite) => sqlite.prepare('select file_id, file_ext from photos').all() as FileRow[],
    );
  }
  const database = openDatabase(target);
  try {
    return await database.db.selectFrom('photos').select(['file_id', 'file_ext']).execute();
  } finally {
    await database.close();
  }
}

async function listDir(dir: string): Promise<string[]> {
  return (await fsp.readdir(dir).catch(() => [] as string[])).sort();
}

/** Files under photos/ and thumbs/ that no row names, including half-written temporary ones. */
async function unreferencedFiles(rows: FileRow[], root: string): Promise<string[]> {
  const named = namedFiles(rows);
  const extra: string[] = [];
  for (const kind of ['photos', 'thumbs']) {
    for (const name of await listDir(path.join(root, kind))) {
      if (!named.has(`${kind}/${name}`)) extra.push(`${kind}/${name}`);
    }
  }
  return extra;
}

/** The files the starts moved to the orphans folder, as "kind/name". */
async function listOrphans(files: FileStore): Promise<string[]> {
  const found: string[] = [];
  for (const kind of ['photos', 'thumbs'] as const) {
    for (const file of await files.listOrphans(kind)) found.push(`${kind}/${file.name}`);
  }
  return found;
}

/** A row's files: the photo, its thumbnail and its cells' squares. */
function filesOf(r: FileRow): string[] {
  return [
    `photos/${r.file_id}.${r.file_ext}`,
    `thumbs/${r.file_id}.webp`,
    ...CELL_SIDES.map((side) => `thumbs/${cellFileName(r.file_id, side)}`),
  ];
}

function namedFiles(rows: FileRow[]): Set<string> {
  return new Set(rows.flatMap(filesOf));
}

/** Moves every media file's time back, as if the grace period a start waits had passed. */
async function ageFiles(root: string): Promise<void> {
  const then = new Date(Date.now() - 2 * HOUR_MS);
  for (const kind of ['photos', 'thumbs']) {
    for (const name of await listDir(path.join(root, kind))) {
      await fsp.utimes(path.join(root, kind, name), then, then).catch(() => undefined);
    }
  }
}

export async function runCrashCycles(options: CrashOptions): Promise<CrashReport> {
  const {
    engine,
    build,
    cycles,
    concurrency = 50,
    uploadsPerGuest = 6,
    maxKillDelayMs = 1000,
    log = () => undefined,
  } = options;
  const problems: string[] = [];
  const problem = (text: string) => {
    if (problems.length < 50) problems.push(text);
  };

  const dataDir = await tempDataDir('lumora-crash-');
  const pgRun =
    engine === 'postgres'
      ? await pgRunDatabase(
          options.pgUrl ?? fail('PostgreSQL needs a server address'),
          'lumora_crash',
        )
      : null;
  const target: DatabaseTarget = pgRun
    ? { kind: 'postgres', url: pgRun.url }
    : { kind: 'sqlite', file: sqliteFile(dataDir) };
  const env: Record<string, string> = {
    LUMORA_DATA_DIR: dataDir,
    LUMORA_PAGE_SIZE: String(PAGE_SIZE),
    LUMORA_OTP_ADDRESS_LIMIT: '0',
    ...(pgRun ? { DATABASE_URL: pgRun.url } : {}),
  };

  const event = await setUpEvent(env, { code: 'ev-7001', name: 'Noche de prueba' });
  const files = new FileStore(dataDir);

  const phones = phoneNumbers(10);
  let cookies = new Map<string, string>();
  const confirmed = new Map<string, Confirmed>();
  const cutOffHashes = new Set<string>();
  /** Hash of each full photo seen in the gallery, by its path. */
  const seen = new Map<string, string>();
  let photoNumber = 0;
  let sent = 0;
  let cutOff = 0;
  let killedMidUpload = 0;
  let orphansLeft = 0;
  const restarts: number[] = [];
  let server: RunningServer | null = null;

  const verify = async (url: string, cycle: number) => {
    const database = openDatabase(target);
    try {
      const where = `after restart ${cycle}`;
      const rows = await database.db.selectFrom('photos').selectAll().execute();
      const extra = await unreferencedFiles(rows, files.root);
      if (extra.length > 0)
        problem(`${where}: files no row names: ${extra.slice(0, 3).join(', ')}`);
      // The start sets such files apart; it must never set apart one that a row names.
      const named = namedFiles(rows);
      const wronglyMoved = (await listOrphans(files)).filter((file) => named.has(file));
      if (wronglyMoved.length > 0)
        problem(
          `${where}: files a row names were set apart: ${wronglyMoved.slice(0, 3).join(', ')}`,
        );
      for (const row of rows) {
        for (const file of filesOf(row)) {
          if (!fs.existsSync(path.join(files.root, file)))
            problem(`${where}: photo ${row.id} has no ${file}`);
        }
      }
      const jobs = await database.db.selectFrom('print_jobs').selectAll().execute();
      const jobsOf = new Map<number, number[]>();
      for (const job of jobs)
        jobsOf.set(job.photo_id, [...(jobsOf.get(job.photo_id) ?? []), job.copies]);
      for (const row of rows) {
        const copies = jobsOf.get(row.id) ?? [];
        const expected = row.times > 0 ? [row.times] : [];
        if (copies.join() !== expected.join()) {
          problem(
            `${where}: photo ${row.id} asked for ${row.times} copies and has jobs [${copies.join()}]`,
          );
        }
      }
      if (jobs.length !== rows.filter((r) => r.times > 0).length)
        problem(`${where}: a job without its photo`);
      const usage = await database.db.selectFrom('phone_usage').selectAll().execute();
      for (const phone of phones) {
        const mine = rows.filter((r) => r.phone === phone);
        const counted = usage.find((u) => u.phone === phone) ?? { photos: 0, copies: 0 };
        const copies = mine.reduce((sum, r) => sum + r.times, 0);
        if (Number(counted.photos) !== mine.length || Number(counted.copies) !== copies) {
          problem(
            `${where}: ${phone} counts ${counted.photos}/${counted.copies}, has ${mine.length}/${copies}`,
          );
        }
      }

      // The gallery, newest first, down to the photos seen after an earlier restart.
      const byFileId = new Map(rows.map((row) => [row.file_id, row]));
      let total = 0;
      for (let page = 1; ; page += 1) {
        const answer = await post(`${url}/api/v1/events/photos?page=${page}`, {
          event: event.uuid,
        });
        const body = answer.body as { data?: GalleryItem[]; total?: number; last_page?: number };
        if (answer.status !== 200 || !Array.isArray(body.data)) {
          problem(`${where}: gallery page ${page} answered ${answer.status}`);
          break;
        }
        total = body.total ?? 0;
        let reachedSeen = false;
        for (const item of body.data) {
          // Addresses carry the port, which changes at each start.
          const key = new URL(item.uri_full).pathname;
          if (seen.has(key)) {
            reachedSeen = true;
            continue;
          }
          const full = await fetch(item.uri_full, { signal: AbortSignal.timeout(30_000) });
          const thumb = await fetch(item.uri, { signal: AbortSignal.timeout(30_000) });
          if (full.status !== 200 || thumb.status !== 200) {
            problem(`${where}: ${item.uri_full} ${full.status}, thumbnail ${thumb.status}`);
            continue;
          }
          const fullBytes = Buffer.from(await full.arrayBuffer());
          const thumbBytes = Buffer.from(await thumb.arrayBuffer());
          try {
            await sharp(fullBytes, { failOn: 'error' }).raw().toBuffer();
            const { info } = await sharp(thumbBytes, { failOn: 'error' })
              .raw()
              .toBuffer({ resolveWithObject: true });
            if (Math.max(info.width, info.height) > THUMBNAIL_SIZE)
              problem(`${where}: thumbnail too big`);
          } catch {
            problem(`${where}: ${item.uri_full} or its thumbnail cannot be decoded`);
          }
          seen.set(key, sha256(fullBytes));
          const fileId = path.basename(key).split('.')[0] ?? '';
          if (!byFileId.has(fileId)) problem(`${where}: gallery shows ${fileId}, which no row has`);
        }
        if (reachedSeen || page >= (body.last_page ?? 1)) break;
      }
      if (total !== rows.length) problem(`${where}: gallery total ${total}, rows ${rows.length}`);

      const hashes = [...seen.values()];
      const present = new Set(hashes);
      if (present.size !== hashes.length) problem(`${where}: one upload became two photos`);
      for (const [hash] of confirmed) {
        if (!present.has(hash))
          problem(`${where}: a confirmed photo is missing (${hash.slice(0, 12)})`);
      }
      return { photos: rows.length, jobs: jobs.length };
    } finally {
      await database.close();
    }
  };

  const uploads = async (url: string) => {
    const guest = async () => {
      for (let i = 0; i < uploadsPerGuest; i += 1) {
        const n = (photoNumber += 1);
        const phone = phones[n % phones.length] ?? '';
        const copies = n % 4;
        const photo = await numberedPhoto(n);
        sent += 1;
        try {
          const answer = await post(
            `${url}/api/v1/events/photo/send`,
            uploadBody(event.uuid, phone, photo.bytes, copies),
            cookies.get(phone),
          );
          if (succeeded(answer)) confirmed.set(photo.hash, { copies, phone });
          else problem(`upload ${n} refused: ${answer.status} ${JSON.stringify(answer.body)}`);
        } catch {
          // The kill cut this one off; the guest would be told it failed.
          cutOff += 1;
          cutOffHashes.add(photo.hash);
          return;
        }
      }
    };
    return Promise.all(Array.from({ length: concurrency }, guest));
  };

  const firstConfirmation = async (running: Promise<unknown>) => {
    const deadline = Date.now() + 60_000;
    let done = false;
    const finish = () => (done = true);
    running.then(finish, finish);
    while (confirmed.size === 0 && !done && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  try {
    let stats = { photos: 0, jobs: 0 };
    for (let cycle = 1; cycle <= cycles + 1; cycle += 1) {
      const started = Date.now();
      server = await startServer(build, env);
      restarts.push(Date.now() - started);
      if (cycle === 1) cookies = await logIn(server.url, dataDir, phones);
      else stats = await verify(server.url, cycle - 1);
      if (cycle > cycles) break;

      const before = cutOff;
      const running = uploads(server.url);
      // The first kill waits for one answered upload, so a slow machine still proves that
      // confirmed photos survive; the later kills may come at any moment.
      if (cycle === 1) await firstConfirmation(running);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * maxKillDelayMs));
      await killServer(server);
      await running;
      if (cutOff > before) killedMidUpload += 1;

      if (engine === 'sqlite') {
        const check = integrityCheck(dataDir);
        if (check !== 'ok') problem(`after kill ${cycle}: integrity_check says ${check}`);
      }
      const left = await photoFileRows(target, dataDir);
      orphansLeft += (await unreferencedFiles(left, files.root)).length;
      await ageFiles(files.root);
      log(
        `cycle ${cycle}: ${confirmed.size} confirmed, ${cutOff} cut off, ${problems.length} problems`,
      );
    }

    // A last, orderly stop: the server ends by itself and leaves a sound file.
    if (server !== null) {
      server.child.kill('SIGTERM');
      const how = await server.exited;
      if (how !== '0') problem(`the orderly stop ended with ${how}`);
      server = null;
    }
    if (engine === 'sqlite') {
      const check = integrityCheck(dataDir);
      if (check !== 'ok') problem(`at the end: integrity_check says ${check}`);
    }
    const committed = new Set(seen.values());
    const sorted = [...restarts].sort((a, b) => a - b);
    return {
      engine,
      cycles,
      sent,
      confirmed: confirmed.size,
      confirmedPrints: [...confirmed.values()].filter((c) => c.copies > 0).length,
      cutOff,
      killedMidUpload,
      committedUnanswered: [...cutOffHashes].filter((hash) => committed.has(hash)).length,
      orphansLeft,
      orphansSetApart: (await listOrphans(files)).length,
      photos: stats.photos,
      printJobs: stats.jobs,
      restartMs: { median: sorted[Math.floor(sorted.length / 2)] ?? 0, max: sorted.at(-1) ?? 0 },
      problems,
    };
  } finally {
    if (server !== null) await killServer(server);
    await pgRun?.drop();
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

function fail(message: string): never {
  throw new Error(message);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      engine: { type: 'string', default: 'sqlite' },
      cycles: { type: 'string', default: '200' },
      build: { type: 'string', default: 'dist' },
    },
  });
  const engine = values.engine === 'postgres' ? 'postgres' : 'sqlite';
  const report = await runCrashCycles({
    engine,
    build: values.build === 'src' ? 'src' : 'dist',
    cycles: Number(values.cycles),
    pgUrl: process.env.TEST_DATABASE_URL,
    log: (line) => console.log(line),
  });
  console.log(JSON.stringify(report, null, 2));
  console.log(
    `crash on ${report.engine}: ${report.cycles} kills (${report.killedMidUpload} mid-upload), ` +
      `${report.confirmed} photos confirmed (${report.confirmedPrints} to print), ` +
      `${report.cutOff} answers cut off (${report.committedUnanswered} of them saved), ` +
      `${report.orphansLeft} orphan files left (${report.orphansSetApart} set apart), restart median ${report.restartMs.median} ms; ` +
      (report.problems.length === 0 ? 'no problems' : `${report.problems.length} problems`),
  );
  process.exitCode = report.problems.length === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  await main();
}
