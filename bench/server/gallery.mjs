// Gallery pages: a gallery of 5,000 photos, 500 connections asking for its pages while 8 guests
// upload, on SQLite and on PostgreSQL, against the same server answering a prepared JSON text of
// a page's size.
import { execFile } from 'node:child_process';
import { chmod, link, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';

import { createEvent, DEFAULT_EVENT } from '../../server/dist/events/event_editing.js';
import { loadConfig } from '../../server/dist/config.js';
import { openStorage } from '../../server/dist/startup/prepare.js';
import { newFileId } from '../../server/dist/storage/files.js';
import { acceptPhoto } from '../../server/dist/photos/intake.js';
import {
  machine,
  median,
  met,
  percentile,
  ROOT,
  stamp,
  table,
  writeResults,
} from '../app/common.mjs';
import {
  buildServerOnce,
  capturedPhoto,
  load,
  login,
  phones,
  SERVER_PROCESSES,
  serverSettings,
  startServer,
  uploadBody,
} from './common.mjs';

/**
 * Gives a promise of the script's output, which rejects when the script exits with an error.
 */
const exec = promisify(execFile);

const PHOTOS = 5000;
/**
 * Has to be a multiple of CLIENT_THREADS, as each thread opens an equal share: 500 ÷ 4 = 125.
 */
const PAGE_CONNECTIONS = 500;
const CLIENT_THREADS = 4;
const UPLOADERS = 8;
const SECONDS = 6;
const ROUNDS = 3;
/**
 * Used to work out how many pages to ask for: 5000 ÷ 20 = 250.
 */
const PAGE_SIZE = 20;
/**
 * For the paced phase: 500 connections asking every 250 ms make 2000 requests a second in all.
 */
const PACE_MS = 250;
const P99_MS = 50;
const RATIO = 0.6;
const GALLERY = '/api/v1/events/photos?page={page}';
const FLOOR = '/bench/floor?page={page}';

/** A throw-away PostgreSQL cluster of this run's own. */
async function startCluster() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-pg-'));
  // The cluster runs as the postgres user when this runs as root.
  await chmod(dir, 0o755);
  const script = path.join(ROOT, 'server', 'scripts', 'pg-test-cluster.sh');
  const env = { ...process.env, LUMORA_PG_DIR: path.join(dir, 'cluster') };
  // The script prints the cluster's connection address on its standard output, with a line end
  // that is trimmed below.
  const { stdout } = await exec(script, ['start'], { env });
  return {
    url: stdout.trim(),
    // Uses the same environment as the start, since LUMORA_PG_DIR is what tells the script which
    // cluster to stop. The folder goes only after that.
    async stop() {
      await exec(script, ['stop'], { env });
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * An event with PHOTOS photos, written straight into the database before the server starts: a
 * few real ones through the intake, the rest as rows whose files are links to theirs.
 */
async function seedGallery(env, photo) {
  // Opened with the settings the server will get, so both use the same database and files. The
  // result is the event's uuid, which the requests carry, and not its row id.
  const opened = await openStorage(loadConfig(env));
  const { database, files } = opened;
  try {
    const event = await createEvent(
      database,
      files,
      { ...DEFAULT_EVENT, code: 'ev-9001', name: 'Galería', date: '2026-06-20 18:00:00' },
      new Date(),
    );
    // Four photos with the same bytes, each from a phone of its own.
    const real = [];
    for (const phone of phones(4)) {
      const result = await acceptPhoto(
        { database, files, clock: () => new Date() },
        { event, phone, bytes: photo, print: false, times: 0 },
      );
      real.push(result.photo);
    }
    const start = Date.parse('2026-06-20T18:00:00Z');
    // Batches of 500 rows, starting after the real photos: 4, 504 and so on. The tenth and last
    // starts at 4504 and holds 496 rows.
    for (let from = real.length; from < PHOTOS; from += 500) {
      const rows = [];
      for (let n = from; n < Math.min(PHOTOS, from + 500); n++) {
        const model = real[n % real.length];
        const fileId = newFileId();
        // One file id names both a photo and a thumbnail, so both get a link; with only one of
        // them the row would point to a file that isn't there.
        await link(
          files.pathOf('photos', `${model.file_id}.png`),
          files.pathOf('photos', `${fileId}.png`),
        );
        await link(
          files.pathOf('thumbs', `${model.file_id}.webp`),
          files.pathOf('thumbs', `${fileId}.webp`),
        );
        // The overrides must follow the spread. The id is left for the database to assign, and
        // both positions are n + 1, so all the photos added here are in the shown sequence.
        rows.push({
          ...model,
          id: undefined,
          file_id: fileId,
          position: n + 1,
          shown_position: n + 1,
          created_at: new Date(start + n * 1000).toISOString(),
        });
      }
      await database.db.insertInto('photos').values(rows).execute();
    }
    // The inserts above bypass the intake, so both counts are set by hand to agree with the rows.
    await database.db
      .updateTable('events')
      .set({ photo_count: PHOTOS, shown_count: PHOTOS })
      .where('id', '=', event.id)
      .execute();
    return event.uuid;
  } finally {
    // Closed before the caller starts the server on the same database, and also when seeding
    // fails.
    await database.close();
  }
}

/**
 * Page requests from PAGE_CONNECTIONS connections on CLIENT_THREADS threads, each connection
 * asking again as soon as it is answered or, with `everyMs`, at that pace, and uploads from
 * UPLOADERS guests, all starting together once every connection is open.
 */
async function phase(server, { target, event, uploads, everyMs }) {
  let go;
  // The executor runs at once, so `go` is set before anything can call it.
  const started = new Promise((resolve) => (go = resolve));
  const readiness = [];
  // Each call adds one resolver to `readiness`, so the list's length tells how many parties are
  // waiting, and calling the resolvers lets them go.
  const ready = () => new Promise((resolve) => readiness.push(resolve));
  const threads = Array.from({ length: CLIENT_THREADS }, () => {
    const worker = new Worker(new URL('./pages_client.mjs', import.meta.url), {
      workerData: {
        url: server.url,
        target,
        body: JSON.stringify({ event }),
        pages: Math.ceil(PHOTOS / PAGE_SIZE),
        connections: PAGE_CONNECTIONS / CLIENT_THREADS,
        maxRequests: 400_000 / CLIENT_THREADS,
        maxSeconds: SECONDS,
        everyMs,
      },
    });
    // A worker sends two kinds of message: first that its connections are open, which is answered
    // with 'go' when the start is given, and later its results, which settle this promise. An
    // error in the worker rejects it, and so the phase.
    return new Promise((resolve, reject) => {
      worker.on('message', (message) => {
        if (message.ready) ready().then(() => worker.postMessage('go'));
        else resolve(message);
      });
      worker.once('error', reject);
    });
  });
  const sending = load({
    url: server.url,
    connections: UPLOADERS,
    maxRequests: 100_000,
    maxSeconds: SECONDS,
    // Each client sends its own prepared upload again and again, with the session of the guest it
    // belongs to.
    request: (client) => uploads[client],
    // Both the status and the answer's own success flag must agree. The text is parsed only for a
    // 200, so an error page that isn't JSON counts as refused and does not throw.
    accept: (status, text) => status === 200 && JSON.parse(text).success === true,
    ready: async () => {
      await ready();
      await started;
    },
  });
  // Once every thread and every uploader has its connections open, the clock starts for all.
  while (readiness.length < CLIENT_THREADS + 1) await new Promise((r) => setTimeout(r, 20));
  // A report covers the time since the one before it, so this one is thrown away to leave the
  // opening of connections and earlier phases out of the figures read at the end.
  await server.report();
  // Releases the worker threads and the first of the uploaders' two waits; `go` below ends the
  // second, so the uploads can't begin before this point.
  for (const resolve of readiness) resolve();
  go();
  const [parts, sent] = await Promise.all([Promise.all(threads), sending]);
  const stats = await server.report();
  // The latencies of all threads are pooled before taking percentiles, because a p99 of the whole
  // can't be worked out from each thread's own p99.
  const latencies = parts.flatMap((part) => part.latencies);
  // The threads run side by side, so the total is divided by the longest of their times and not by
  // the sum: 30,000 answers in threads of 6.0 to 6.1 s are about 4918 a second. Refused requests
  // are left out of the rate and counted apart.
  return {
    perSecond: latencies.length / Math.max(...parts.map((part) => part.seconds)),
    p50: median(latencies),
    p99: percentile(latencies, 99),
    refused: parts.reduce((sum, part) => sum + part.refused, 0),
    uploadsPerSecond: sent.latencies.length / sent.seconds,
    stallMs: stats.delayMaxMs,
  };
}

/**
 * Runs the whole comparison on one engine and gives its row for the report. Whatever it starts is
 * undone in order: the server, its data folder, then the cluster, which is null for SQLite.
 */
async function onEngine(engine, photo) {
  const cluster = engine === 'postgres' ? await startCluster() : null;
  const settings = await serverSettings({
    LUMORA_PROCESSES: String(SERVER_PROCESSES),
    ...(cluster ? { DATABASE_URL: cluster.url } : {}),
  });
  try {
    const event = await seedGallery(settings.env, photo);
    // Started only after the seeding has closed its own connection to the database.
    const server = await startServer(settings.env);
    try {
      // Bodies and sessions are prepared once, so neither the encoding of the photo nor the logins
      // take time from the measured phases. The logins can run together because each looks up the
      // code sent to its own phone.
      const uploads = await Promise.all(
        phones(UPLOADERS).map(async (phone) => ({
          path: '/api/v1/events/photo/send',
          body: uploadBody(photo, { event, phone }),
          headers: { Cookie: await login(server.url, settings.dataDir, phone) },
        })),
      );
      const sample = await fetch(`${server.url}${GALLERY.replace('{page}', '2')}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
        body: JSON.stringify({ event }),
      });
      const pageText = await sample.text();
      // The floor answers with the text of a real page, so both targets send the same number of
      // body bytes and the difference is the work of producing it.
      await server.setFloor(pageText);
      const rounds = { gallery: [], floor: [], paced: [] };
      // Gallery and floor take turns, so that a drift in the machine's load affects both. The
      // paced phase runs once, after them.
      for (let round = 0; round < ROUNDS; round++) {
        rounds.gallery.push(await phase(server, { target: GALLERY, event, uploads }));
        rounds.floor.push(await phase(server, { target: FLOOR, event, uploads }));
      }
      rounds.paced.push(await phase(server, { target: GALLERY, event, uploads, everyMs: PACE_MS }));
      const mid = (list, key) => median(list.map((round) => round[key]));
      // Rates and latencies are medians of the rounds, while refusals are added up and the stall
      // is the worst of all rounds, so that one bad round stays visible.
      const row = {
        engine,
        pageBytes: Buffer.byteLength(pageText),
        perSecond: mid(rounds.gallery, 'perSecond'),
        floorPerSecond: mid(rounds.floor, 'perSecond'),
        p50: mid(rounds.gallery, 'p50'),
        p99: mid(rounds.gallery, 'p99'),
        floorP50: mid(rounds.floor, 'p50'),
        floorP99: mid(rounds.floor, 'p99'),
        uploadsPerSecond: mid(rounds.gallery, 'uploadsPerSecond'),
        refused: rounds.gallery.reduce((sum, round) => sum + round.refused, 0),
        stall: Math.max(...rounds.gallery.map((round) => round.stallMs)),
        paced: rounds.paced[0],
      };
      row.ratio = row.perSecond / row.floorPerSecond;
      console.log(
        `gallery on ${engine}: ${f(row.perSecond)} pages/s against the floor's ` +
          `${f(row.floorPerSecond)} (× ${f(row.ratio, 2)}), p99 ${f(row.p99)} ms (floor ` +
          `${f(row.floorP99)} ms), ${f(row.uploadsPerSecond, 1)} uploads/s alongside; at ` +
          `${f(row.paced.perSecond)} pages/s p99 ${f(row.paced.p99)} ms`,
      );
      return row;
    } finally {
      await server.stop();
    }
  } finally {
    await settings.removeData();
    await cluster?.stop();
  }
}

const f = (value, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

export async function run() {
  buildServerOnce();
  const loadBefore = os.loadavg()[0];
  const photo = await capturedPhoto();
  const rows = [];
  // One engine after the other, so they don't share the machine while measured. This order is also
  // that of the table's rows.
  for (const engine of ['sqlite', 'postgres']) rows.push(await onEngine(engine, photo));
  await writeResults('bench:gallery', 'Gallery pages (server)', await report(rows, loadBefore));
}

async function report(rows, loadBefore) {
  // A target counts as met only when every engine meets it.
  const p99Ok = rows.every((row) => row.p99 <= P99_MS);
  const ratioOk = rows.every((row) => row.ratio >= RATIO);
  const notes = [];
  // The explanation is added only when the target is missed. Its mean wait follows from the
  // connections being always busy: at 5000 pages a second, 500 ÷ 5000 = 0.1 s. Turned round, 500
  // connections within 50 ms need 500 ÷ 0.05 = 10,000 a second, printed as 10k.
  if (!p99Ok) {
    notes.push(
      `p99: every one of the ${PAGE_CONNECTIONS} connections asks again the moment it is ` +
        `answered, so a request waits behind the others on the event loops: the mean wait is ` +
        `${PAGE_CONNECTIONS} connections ÷ the pages a second, whatever the route does, and the ` +
        `floor itself, answering a prepared text, has a p99 of ` +
        `${rows.map((row) => `${f(row.floorP99)} ms on ${row.engine}`).join(' and ')}. ` +
        `Under ${P99_MS} ms with ${PAGE_CONNECTIONS} connections asking flat out takes more than ` +
        `${f(PAGE_CONNECTIONS / (P99_MS / 1000) / 1000)}k pages a second from ` +
        `${SERVER_PROCESSES} event loop${SERVER_PROCESSES > 1 ? 's' : ''}. ` +
        `At a guest's pace the wait is gone: with each connection asking every ${PACE_MS} ms ` +
        `(${f((PAGE_CONNECTIONS * 1000) / PACE_MS)} pages a second) while ${UPLOADERS} guests upload, ` +
        `p99 is ${rows.map((row) => `${f(row.paced.p99)} ms on ${row.engine}`).join(' and ')}. ` +
        `What would bring the flat-out figure under ${P99_MS} ms is more event loops ` +
        `(LUMORA_PROCESSES) on a machine with cores to spare for them.`,
    );
  }
  // The page size quoted is that of the first engine's sample. With no notes, the last line of the
  // template adds nothing.
  return `
Run ${stamp()} on ${await machine()}; load average ${loadBefore.toFixed(1)} when it started.

The server (bench/server/serve.mjs, as in the upload benchmark: ${SERVER_PROCESSES} processes sharing the
port) with a gallery of ${PHOTOS} photos,
seeded straight into its database through the server's own modules (a few real photos through
the intake, the rest rows whose files are links to theirs). ${PAGE_CONNECTIONS} keep-alive
connections on ${CLIENT_THREADS} threads ask for random pages of ${PAGE_SIZE} ("?page=1" to
"?page=${Math.ceil(PHOTOS / PAGE_SIZE)}"), each again as soon as it is answered, for ${SECONDS} s,
while ${UPLOADERS} logged-in guests send the captured photo. Floor: the same server, the same
requests and uploads, answering /bench/floor with a prepared JSON text of a page's size
(${rows[0].pageBytes} bytes). Medians of ${ROUNDS} rounds each; PostgreSQL on a throw-away
cluster (server/scripts/pg-test-cluster.sh) on the same machine.

${table(
  [
    'engine',
    'pages / s',
    'floor pages / s',
    'ratio',
    'p50 ms',
    'p99 ms',
    'floor p50 / p99 ms',
    'uploads / s alongside',
    'longest stall ms',
  ],
  rows.map((row) => [
    row.engine,
    f(row.perSecond),
    f(row.floorPerSecond),
    f(row.ratio, 2),
    f(row.p50),
    f(row.p99),
    `${f(row.floorP50)} / ${f(row.floorP99)}`,
    f(row.uploadsPerSecond, 1),
    f(row.stall),
  ]),
)}

At a guest's pace, each connection asking every ${PACE_MS} ms while the same uploads go on:

${table(
  ['engine', 'pages / s', 'p50 ms', 'p99 ms', 'uploads / s alongside'],
  rows.map((row) => [
    row.engine,
    f(row.paced.perSecond),
    f(row.paced.p50),
    f(row.paced.p99),
    f(row.paced.uploadsPerSecond, 1),
  ]),
)}

| target | measured | |
| --- | --- | --- |
| p99 ≤ ${P99_MS} ms | ${rows.map((row) => `${f(row.p99)} ms on ${row.engine}`).join(', ')} | ${met(p99Ok)} |
| pages / s ≥ ${RATIO} × floor | ${rows.map((row) => `× ${f(row.ratio, 2)} on ${row.engine}`).join(', ')} | ${met(ratioOk)} |
${notes.map((note) => `\n${note}\n`).join('')}`;
}
