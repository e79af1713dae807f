// The gallery as a ZIP: an event of 5,000 photos downloaded from the console as one ZIP over
// loopback, against reading the same files one after another in the same run, with the
// server's memory sampled while it streams.
import { createReadStream } from 'node:fs';
import { link, readFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';

import { createOrganiser } from '../../server/dist/console/accounts.js';
import { createEvent, DEFAULT_EVENT } from '../../server/dist/events/event_editing.js';
import { loadConfig } from '../../server/dist/config.js';
import { openStorage } from '../../server/dist/startup/prepare.js';
import { newFileId } from '../../server/dist/storage/files.js';
import { acceptPhoto } from '../../server/dist/photos/intake.js';
import { launchServer } from '../../scripts/launch_server.mjs';
import { serverEnv } from '../../scripts/server_env.mjs';
import { machine, median, met, stamp, table, writeResults } from '../app/common.mjs';
import { buildServerOnce, capturedPhoto, serverSettings } from './common.mjs';

const PHOTOS = 5000;
/** Photos made through the intake; the rest are links to their files, under names of their own. */
const REAL = 16;
const ROUNDS = 3;
const RATIO = 0.8;
const EMAIL = 'bench@example.com';
const PASSWORD = 'luz de tarde en el patio';

async function seed(env, photo) {
  const { database, files } = await openStorage(loadConfig(env));
  try {
    const owner = await createOrganiser(
      database,
      { email: EMAIL, password: PASSWORD, admin: false },
      new Date(),
    );
    const event = await createEvent(
      database,
      files,
      { ...DEFAULT_EVENT, code: 'ev-9002', name: 'Galería', date: '2026-06-20 18:00:00' },
      new Date(),
    );
    await database.db
      .updateTable('events')
      .set({ owner_id: owner.id })
      .where('id', '=', event.id)
      .execute();
    const real = [];
    for (let n = 0; n < REAL; n++) {
      // Each real photo a little different, so their files are not one and the same.
      const bytes = Buffer.concat([photo, Buffer.from(`#${n}`)]);
      const result = await acceptPhoto(
        { database, files, clock: () => new Date() },
        { event, phone: `+3461000${String(n).padStart(4, '0')}`, bytes, print: false, times: 0 },
      );
      real.push(result.photo);
    }
    const start = Date.parse('2026-06-20T18:00:00Z');
    const paths = real.map((row) => files.pathOf('photos', `${row.file_id}.${row.file_ext}`));
    for (let from = real.length; from < PHOTOS; from += 500) {
      const rows = [];
      for (let n = from; n < Math.min(PHOTOS, from + 500); n++) {
        const model = real[n % real.length];
        const fileId = newFileId();
        const name = `${fileId}.${model.file_ext}`;
        await link(
          files.pathOf('photos', `${model.file_id}.${model.file_ext}`),
          files.pathOf('photos', name),
        );
        paths.push(files.pathOf('photos', name));
        rows.push({
          ...model,
          id: undefined,
          file_id: fileId,
          position: n + 1,
          created_at: new Date(start + n * 1000).toISOString(),
        });
      }
      await database.db.insertInto('photos').values(rows).execute();
    }
    await database.db
      .updateTable('events')
      .set({ photo_count: PHOTOS })
      .where('id', '=', event.id)
      .execute();
    return { eventId: event.id, paths };
  } finally {
    await database.close();
  }
}

/** The chunk the server reads photos in for a ZIP; the floor reads them in the same. */
const CHUNK = 1024 * 1024;

/** Reads the files one after another, as the ZIP does; gives bytes and seconds. */
async function readFiles(paths) {
  const started = performance.now();
  let bytes = 0;
  for (const file of paths) {
    for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) {
      bytes += chunk.length;
    }
  }
  return { bytes, seconds: (performance.now() - started) / 1000 };
}

async function rssOf(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb * 1024;
}

/** GETs `url` with node:http (fetch's web streams would be the slower end); gives the status, the
 * announced length and the bytes received. */
function get(url, cookie) {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { cookie } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({
          status: response.statusCode,
          announced: Number(response.headers['content-length']),
          bytes,
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** Downloads the ZIP, sampling the server's memory as it streams; gives bytes, seconds, memory. */
async function download(server, url, cookie) {
  const samples = [];
  const sampler = setInterval(() => {
    void rssOf(server.child.pid).then((rss) => samples.push(rss));
  }, 50);
  const started = performance.now();
  const { status, announced, bytes } = await get(url, cookie);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  if (status !== 200) throw new Error(`The ZIP answered ${status}`);
  if (bytes !== announced) throw new Error(`The ZIP had ${bytes} bytes, not ${announced}`);
  const valid = samples.filter(Number.isFinite);
  return { bytes, seconds, rssMin: Math.min(...valid), rssMax: Math.max(...valid) };
}

const f = (value, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '–');
const mb = (bytes) => bytes / 2 ** 20;

export async function run() {
  buildServerOnce();
  const loadBefore = os.loadavg()[0];
  const photo = await capturedPhoto();
  const settings = await serverSettings({ LUMORA_PROCESSES: '1' });
  try {
    const { eventId, paths } = await seed(settings.env, photo);
    // EXPORT_CPU_PROFILE=<folder> writes the server's CPU profiles there, one a thread.
    const profile = process.env.EXPORT_CPU_PROFILE;
    const server = await launchServer({
      env: serverEnv({ ...process.env, ...settings.env }),
      nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    });
    try {
      const login = await fetch(`${server.url}/api/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      });
      const cookie = login.headers.getSetCookie().find((c) => c.startsWith('lumora_admin='));
      if (cookie === undefined) throw new Error(`The console login answered ${login.status}`);
      const url = `${server.url}/api/admin/events/${eventId}/photos.zip`;
      const idle = await rssOf(server.child.pid);
      const rounds = [];
      for (let round = 0; round < ROUNDS; round++) {
        const read = await readFiles(paths);
        const zip = await download(server, url, cookie.split(';')[0]);
        rounds.push({
          readRate: mb(read.bytes) / read.seconds,
          zipRate: mb(zip.bytes) / zip.seconds,
          zipBytes: zip.bytes,
          filesBytes: read.bytes,
          rssMin: zip.rssMin,
          rssMax: zip.rssMax,
        });
      }
      const row = {
        readRate: median(rounds.map((r) => r.readRate)),
        zipRate: median(rounds.map((r) => r.zipRate)),
        zipBytes: rounds[0].zipBytes,
        filesBytes: rounds[0].filesBytes,
        idle,
        rssMin: Math.min(...rounds.map((r) => r.rssMin)),
        rssMax: Math.max(...rounds.map((r) => r.rssMax)),
      };
      row.ratio = row.zipRate / row.readRate;
      console.log(
        `export of ${PHOTOS} photos (${f(mb(row.zipBytes))} MB): ZIP ${f(row.zipRate)} MB/s against ` +
          `reading the files ${f(row.readRate)} MB/s (× ${f(row.ratio, 2)}); server memory ` +
          `${f(mb(row.rssMin))}–${f(mb(row.rssMax))} MB while streaming (${f(mb(idle))} MB before)`,
      );
      await writeResults(
        'bench:export',
        'The gallery as a ZIP (server)',
        await report(row, loadBefore),
      );
    } finally {
      await server.stop();
    }
  } finally {
    await settings.removeData();
  }
}

async function report(row, loadBefore) {
  return `
Run ${stamp()} on ${await machine()}; load average ${loadBefore.toFixed(1)} when it started.

An event of ${PHOTOS} photos of the captured kind (about ${f(mb(row.filesBytes) / PHOTOS, 1)} MB each;
${REAL} made through the intake, the rest links to their files under names of their own), seeded
through the server's own modules; the built server (one process) streams its ZIP to the
console's download over loopback, read with node:http and dropped by the benchmark. Floor: the benchmark itself
reading the same ${PHOTOS} files one after another in 1 MB chunks (as the server reads them), in
the same run. Medians of ${ROUNDS} rounds; the server's resident memory sampled every 50 ms while it streams.

${table(
  [
    'ZIP MB',
    'files MB',
    'ZIP MB/s',
    'reading MB/s',
    'ratio',
    'server RSS while streaming MB',
    'before MB',
  ],
  [
    [
      f(mb(row.zipBytes)),
      f(mb(row.filesBytes)),
      f(row.zipRate),
      f(row.readRate),
      f(row.ratio, 2),
      `${f(mb(row.rssMin))}–${f(mb(row.rssMax))}`,
      f(mb(row.idle)),
    ],
  ],
)}

Throughput at least ${RATIO}× reading the files: ${met(row.ratio >= RATIO)}.

Before the ZIP thread: 269 MB/s against 488 (0.55) at load 3.9; before the read-ahead, 116
against 303 (0.38) at load 33.8. Runs of the ZIP thread, as it grew, on a machine shared with
other work: fresh memory for every chunk 254 against 362 (0.70, load 16 to 28); chunks of memory
handed back 251 against 365 (0.69, load 32 to 38); with the faster checksum the run above; single
rounds while profiled 0.55 to 0.79 at load 25 to 33. The floor and the ZIP swing with the load
more than with these changes, and the ratio with them.

What a CPU profile of the server while it streams showed (\`node --cpu-prof\`; the benchmark
with \`EXPORT_CPU_PROFILE=<folder>\` writes one for each of the server's threads). Before the
ZIP thread the server's one thread was about 90 % busy: a quarter copying into the socket, a sixth
the checksum (zlib.crc32, which yazl runs for every byte), a sixth a fresh 1 MB buffer for each
read and collecting them, the rest yazl's and Node's stream stages. Now each download has a
worker thread of its own that reads the photos and runs yazl; it reads into eight 1 MB chunks of
memory that move to the main thread uncopied and come back once the socket has written them, so
nothing is allocated or collected for each chunk, at most 8 MB are out, and a slow client holds
the thread back. The main thread only writes those chunks: about a third busy, nearly all of
it the copy into the socket (writeBuffer, writev), its collector under 1 % (6 % while each chunk
was fresh memory, which also took the memory while streaming to 309 MB). On the ZIP thread, while
each chunk was fresh memory, the checksum took a quarter, the collector a sixth and allocating
the chunks a tenth; with the chunks handed back the allocating is gone, and @node-rs/crc32 reckons
the same checksum three times as fast as zlib.crc32. In the last
profile (load 31) neither thread is saturated: while it streams the main thread is idle two
thirds of the time, the ZIP thread a third, waiting for its reads (1 MB each, on the process's four libuv threads)
and for chunks to come back from the socket; of its busy time the collector takes a quarter
(what it collects is not yet known: the chunks no longer are), the checksum a seventh, the reads
and opening, stating and closing 5000 files a quarter, yazl's and Node's streams the rest. So
the 0.8 is not reached on this loaded machine. A round with sixteen libuv threads instead of
four (load 51) made 0.64: the pool is not the limit. What is left to try: more reads of a file in
flight at once (it reads one chunk after the other), what the ZIP thread's collector collects, and a
measure on a quiet machine, where before the thread the ZIP made in one process (no socket)
already kept up with the disk (0.93).
`;
}
