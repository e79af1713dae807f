// The gallery as a ZIP: an event of 5,000 photos downloaded from the console as one ZIP over
// loopback, against reading the same files one after another in the same run, with the
// server's memory sampled while it streams.
import { createReadStream } from 'node:fs';
import { link, open, readFile } from 'node:fs/promises';
import net from 'node:net';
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
/**
 * Each round measures both ways of reading and the ZIP once; the rates reported are medians over
 * the rounds.
 */
const ROUNDS = 3;
/**
 * The lowest ZIP rate, as a share of the reading rate, that the report marks as met. It is applied
 * to both floors and only changes the report's wording: missing it does not fail the run.
 */
const RATIO = 0.8;
const EMAIL = 'bench@example.com';
const PASSWORD = 'luz de tarde en el patio';

/**
 * Fills the data folder that `env` names before the server starts: an organiser, an event and its
 * photos. Gives the event's id, for the ZIP's address, and the path of every photo file, so that
 * the floors read the same files that the ZIP packs.
 */
async function seed(env, photo) {
  const { database, files } = await openStorage(loadConfig(env));
  try {
    const owner = await createOrganiser(
      database,
      { email: EMAIL, password: PASSWORD, admin: false },
      new Date(),
    );
    // The overrides follow the spread of DEFAULT_EVENT, so they win over its values.
    const event = await createEvent(
      database,
      files,
      { ...DEFAULT_EVENT, code: 'ev-9002', name: 'Galería', date: '2026-06-20 18:00:00' },
      new Date(),
    );
    // The organiser is made without admin rights, so the event is put in that account's name: the
    // download later logs in as this organiser.
    await database.db
      .updateTable('events')
      .set({ owner_id: owner.id })
      .where('id', '=', event.id)
      .execute();
    const real = [];
    for (let n = 0; n < REAL; n++) {
      // Each real photo a little different, so their files are not one and the same.
      const bytes = Buffer.concat([photo, Buffer.from(`#${n}`)]);
      // Each real photo comes from a phone of its own: n = 3 gives +34610000003. The bytes added
      // above lie after the end of the PNG data, so the picture itself is the same in all of them.
      const result = await acceptPhoto(
        { database, files, clock: () => new Date() },
        { event, phone: `+3461000${String(n).padStart(4, '0')}`, bytes, print: false, times: 0 },
      );
      real.push(result.photo);
    }
    const start = Date.parse('2026-06-20T18:00:00Z');
    // The real photos come first; the loop below adds one path for each link, which brings the
    // list to PHOTOS entries.
    const paths = real.map((row) => files.pathOf('photos', `${row.file_id}.${row.file_ext}`));
    // Rows go in by batches of 500, to keep each insert statement bounded. With 16 real photos the
    // batches start at n = 16, 516 and so on; the tenth and last starts at 4516 and holds 484
    // rows.
    for (let from = real.length; from < PHOTOS; from += 500) {
      const rows = [];
      for (let n = from; n < Math.min(PHOTOS, from + 500); n++) {
        // The real photos take turns as models: n = 16 copies the first, n = 17 the second, n = 32
        // the first again.
        const model = real[n % real.length];
        const fileId = newFileId();
        const name = `${fileId}.${model.file_ext}`;
        // A hard link is a second name for the same data, so the whole gallery takes little more
        // disk than the real photos. It works only within one file system, which holds here
        // because both names are in the same store.
        await link(
          files.pathOf('photos', `${model.file_id}.${model.file_ext}`),
          files.pathOf('photos', name),
        );
        paths.push(files.pathOf('photos', name));
        // The model's columns are copied first and then overridden, so the spread must stay on
        // top. The id is left undefined for the database to assign. Position and time follow n: n
        // = 16 gives position 17 and 18:00:16.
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
    // The rows above went straight into the table and not through the intake, so the event's own
    // count is set here to agree with them.
    await database.db
      .updateTable('events')
      .set({ photo_count: PHOTOS })
      .where('id', '=', event.id)
      .execute();
    return { eventId: event.id, paths };
  } finally {
    // Closed on failure too, and before the server opens the same data folder.
    await database.close();
  }
}

/** The chunk the server reads photos in for a ZIP; the floor reads them in the same. */
const CHUNK = 1024 * 1024;

/**
 * Reads the files one after another in 1 MB chunks, as the ZIP does, through a read stream: a
 * fresh buffer for each chunk, as reading a file in Node usually goes. Gives bytes and seconds.
 */
async function readStreamed(paths) {
  const started = performance.now();
  let bytes = 0;
  for (const file of paths) {
    // The loop waits for each file to end before the next is opened, so one file is read at a
    // time. The high-water mark sets the largest chunk: a 3 MB photo arrives in about three.
    for await (const chunk of createReadStream(file, { highWaterMark: CHUNK })) {
      bytes += chunk.length;
    }
  }
  return { bytes, seconds: (performance.now() - started) / 1000 };
}

/**
 * Reads them into one buffer used again for every read, as the ZIP thread reads into its chunks:
 * the bare loop of reads, with nothing allocated. Gives bytes and seconds.
 */
async function readInto(paths) {
  const started = performance.now();
  // The memory is not cleared, which does no harm here: the loop counts the bytes read and never
  // looks at them.
  const memory = Buffer.allocUnsafeSlow(CHUNK);
  let bytes = 0;
  for (const file of paths) {
    const handle = await open(file, 'r');
    try {
      for (;;) {
        // A null position reads on from where the last read ended, while the offset 0 puts every
        // chunk over the previous one.
        const { bytesRead } = await handle.read(memory, 0, CHUNK, null);
        // Zero bytes is the end of the file, so a file of exactly 3 MB takes at least four reads,
        // the last of them empty.
        if (bytesRead === 0) break;
        bytes += bytesRead;
      }
    } finally {
      // Each round opens thousands of files, so every handle is closed before the next file, even
      // when a read fails.
      await handle.close();
    }
  }
  return { bytes, seconds: (performance.now() - started) / 1000 };
}

/**
 * Resident memory of a process in bytes, from Linux's /proc, where VmRSS is given in kB. When the
 * file can't be read, or has no such line, the missing match becomes NaN instead of an error;
 * callers have to allow for that.
 */
async function rssOf(pid) {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb * 1024;
}

/**
 * GETs `url` over a plain socket that reads into one buffer again and again, as a browser's
 * download does outside any script: node:http gave every 64 KB read a fresh buffer, and the
 * benchmark's process then used nearly three cores to keep up, so it, not the server, set the
 * pace. Gives the status, the announced length and the body's bytes received.
 */
function get(url, cookie) {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    let head = '';
    // Zero also means that the headers have not all arrived: the callback collects text into
    // `head` until it can set the status, and from then on only counts bytes.
    let status = 0;
    let announced = Number.NaN;
    let bytes = 0;
    const done = () => resolve({ status, announced, bytes });
    const socket = net.connect({
      host: hostname,
      port: Number(port),
      onread: {
        buffer: Buffer.allocUnsafe(1024 * 1024),
        // The same buffer is filled again for the next read, so whatever is needed from it must be
        // taken before returning. Returning true keeps the socket reading.
        callback(length, buffer) {
          let body = length;
          if (status === 0) {
            // Latin-1 gives one character for each byte, so lengths and positions in `head` are
            // also byte counts.
            head += buffer.toString('latin1', 0, length);
            const ends = head.indexOf('\r\n\r\n');
            if (ends < 0) return true;
            // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status.
            status = Number(head.slice(9, 12));
            // Without a length header this is NaN. No comparison with it holds, so the answer then
            // ends only when the server closes the connection, and `download` rejects it because
            // the count differs.
            announced = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1]);
            // What follows the blank line already belongs to the body. If `head` has 65536
            // characters and the blank line starts at 296, then 65536 − 296 − 4 = 65236 bytes
            // count. This also holds when the headers came in several reads, as `head` has them
            // all.
            body = head.length - ends - 4;
          }
          bytes += body;
          // Finishing on the announced length keeps the wait for the connection to close out of
          // the measured time.
          if (bytes >= announced) {
            socket.destroy();
            done();
          }
          return true;
        },
      },
    });
    socket.on('connect', () =>
      socket.write(
        `GET ${pathname} HTTP/1.1\r\nhost: ${hostname}:${port}\r\ncookie: ${cookie}\r\n` +
          'connection: close\r\n\r\n',
      ),
    );
    // Reached when the server closes first, for example with a body cut short; `download` then
    // sees fewer bytes than announced. After a complete answer it changes nothing, since a promise
    // settles only once.
    socket.on('end', done);
    socket.on('error', reject);
  });
}

/** Downloads the ZIP, sampling the server's memory as it streams; gives bytes, seconds, memory. */
async function download(server, url, cookie) {
  const samples = [];
  // The sampling is not awaited, so it doesn't hold up the download. A failed read gives NaN and
  // not a rejection, so the promise can be left alone.
  const sampler = setInterval(() => {
    void rssOf(server.child.pid).then((rss) => samples.push(rss));
  }, 50);
  const started = performance.now();
  const cpu0 = process.cpuUsage();
  const { status, announced, bytes } = await get(url, cookie);
  const seconds = (performance.now() - started) / 1000;
  // Given the earlier reading, cpuUsage returns the difference in microseconds. Divided by 1e6 and
  // by the seconds, it becomes cores: 1,200,000 µs over 3 s is 0.4.
  const cpu = process.cpuUsage(cpu0);
  clearInterval(sampler);
  if (status !== 200) throw new Error(`The ZIP answered ${status}`);
  if (bytes !== announced) throw new Error(`The ZIP had ${bytes} bytes, not ${announced}`);
  // A single NaN would turn both the minimum and the maximum into NaN, so failed samples are
  // dropped first. If none are left the two become infinite, which `f` prints as a dash.
  const valid = samples.filter(Number.isFinite);
  return {
    bytes,
    seconds,
    clientCores: (cpu.user + cpu.system) / 1e6 / seconds,
    rssMin: Math.min(...valid),
    rssMax: Math.max(...valid),
  };
}

const f = (value, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '–');
/**
 * Binary megabytes: 3,145,728 bytes are 3.
 */
const mb = (bytes) => bytes / 2 ** 20;

/**
 * Builds, seeds, starts the server, logs in and then measures. The nested finally blocks undo this
 * in reverse: the server stops before its data folder is removed, also when a step throws.
 */
export async function run() {
  buildServerOnce();
  const loadBefore = os.loadavg()[0];
  const photo = await capturedPhoto();
  // One server process, so that the memory read for its id covers all the work of the download,
  // the server's threads included.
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
      // A refused login is noticed by its missing cookie. Only the part before the first semicolon
      // is sent back later, since the rest are attributes meant for the client.
      const cookie = login.headers.getSetCookie().find((c) => c.startsWith('lumora_admin='));
      if (cookie === undefined) throw new Error(`The console login answered ${login.status}`);
      const url = `${server.url}/api/admin/events/${eventId}/photos.zip`;
      // Taken after the login and before the first ZIP, as the level to compare the streaming
      // figures with.
      const idle = await rssOf(server.child.pid);
      const rounds = [];
      // The three measurements alternate within each round, so that a change in the machine's load
      // falls on all of them and not on one alone.
      for (let round = 0; round < ROUNDS; round++) {
        const read = await readStreamed(paths);
        const bare = await readInto(paths);
        const zip = await download(server, url, cookie.split(';')[0]);
        rounds.push({
          readRate: mb(read.bytes) / read.seconds,
          bareRate: mb(bare.bytes) / bare.seconds,
          zipRate: mb(zip.bytes) / zip.seconds,
          zipBytes: zip.bytes,
          filesBytes: read.bytes,
          rssMin: zip.rssMin,
          rssMax: zip.rssMax,
          clientCores: zip.clientCores,
        });
      }
      // Rates are medians, but memory keeps the extremes of all rounds, since a median would hide
      // a peak. The sizes come from the first round, as every round reads the same files.
      const row = {
        readRate: median(rounds.map((r) => r.readRate)),
        bareRate: median(rounds.map((r) => r.bareRate)),
        zipRate: median(rounds.map((r) => r.zipRate)),
        zipBytes: rounds[0].zipBytes,
        filesBytes: rounds[0].filesBytes,
        idle,
        rssMin: Math.min(...rounds.map((r) => r.rssMin)),
        rssMax: Math.max(...rounds.map((r) => r.rssMax)),
        clientCores: median(rounds.map((r) => r.clientCores)),
      };
      // A ratio of the two medians, not a median of each round's ratio: 590 against 581 gives
      // 1.02.
      row.ratio = row.zipRate / row.readRate;
      row.bareRatio = row.zipRate / row.bareRate;
      console.log(
        `export of ${PHOTOS} photos (${f(mb(row.zipBytes))} MB): ZIP ${f(row.zipRate)} MB/s against ` +
          `reading the files ${f(row.readRate)} MB/s (× ${f(row.ratio, 2)}), into one buffer ` +
          `${f(row.bareRate)} MB/s (× ${f(row.bareRatio, 2)}); server memory ` +
          `${f(mb(row.rssMin))}–${f(mb(row.rssMax))} MB while streaming (${f(mb(idle))} MB before); ` +
          `the download's client used ${f(row.clientCores, 2)} cores`,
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

/**
 * Gives the section as Markdown. The settings and the table come from this run, while the
 * step-by-step figures at the end are fixed text from earlier runs and do not change with `row`.
 * The closing load average is read here, while the server is still up.
 */
async function report(row, loadBefore) {
  return `
Run ${stamp()} on ${await machine()}; load average ${loadBefore.toFixed(1)} when it started, ${os.loadavg()[0].toFixed(1)} at the end.

An event of ${PHOTOS} photos of the captured kind (about ${f(mb(row.filesBytes) / PHOTOS, 1)} MB each;
${REAL} made through the intake, the rest links to their files under names of their own), seeded
through the server's own modules; the built server (one process) streams its ZIP to the
console's download over loopback, read by the benchmark into one reused buffer and dropped. Floor: the
benchmark itself reading the same ${PHOTOS} files one after another in 1 MB chunks through
read streams, as reading a file in Node usually goes (the floor since this benchmark began); beside
it, the bare loop of reads into one buffer used again, as the ZIP thread reads into its chunks.
Both in the same run, in turn with the ZIP. Medians of ${ROUNDS} rounds; the server's resident
memory sampled every 50 ms while it streams.

${table(
  [
    'ZIP MB',
    'files MB',
    'ZIP MB/s',
    'reading MB/s',
    'ratio',
    'bare reads MB/s',
    'ratio to them',
    'server RSS while streaming MB',
    'before MB',
    "client's CPU (cores)",
  ],
  [
    [
      f(mb(row.zipBytes)),
      f(mb(row.filesBytes)),
      f(row.zipRate),
      f(row.readRate),
      f(row.ratio, 2),
      f(row.bareRate),
      f(row.bareRatio, 2),
      `${f(mb(row.rssMin))}–${f(mb(row.rssMax))}`,
      f(mb(row.idle)),
      f(row.clientCores, 2),
    ],
  ],
)}

Throughput at least ${RATIO}× reading the files: ${met(row.ratio >= RATIO)}; at least ${RATIO}× the bare
reads: ${met(row.bareRatio >= RATIO)}.

Where the time went, step by step (\`node --cpu-prof\`; the benchmark with
\`EXPORT_CPU_PROFILE=<folder>\` writes one profile for each of the server's threads):

- Before the ZIP thread: 269 MB/s against 488 (0.55) at load 3.9; before the read-ahead, 116
  against 303 (0.38) at load 33.8. The server's one thread was about 90 % busy: a quarter
  copying into the socket, a sixth the checksum, a sixth a fresh 1 MB buffer for each read.
- The ZIP thread: each download has a worker thread of its own that reads the photos and runs
  yazl, into eight 1 MB chunks of memory that move to the main thread uncopied and come back once
  the socket has written them; the main thread only writes them. @node-rs/crc32 reckons yazl's
  checksum three times as fast as zlib.crc32. On a quiet machine: 413 against 534 (0.77).
- The benchmark's own client set the pace: node:http hands every 64 KB read over in a fresh
  buffer, and the benchmark's process used 2.8 cores to take 444 MB/s. Its client now reads into
  one buffer again and again, as a browser's download does outside any script (0.4 cores): 590
  against 581 (1.02) at load 4. That floor reads through read streams, a fresh buffer for each
  chunk; the bare loop of reads into one buffer made 1317 MB/s in the next run, the ZIP 0.41 of
  it, so the benchmark now gives both.
- The ZIP thread's profile then showed a seventh of its time in the collector and as much in
  copies: it read the ZIP's stream through an async iterator, whose every read joins all the
  chunks waiting into one fresh buffer, which then went through our memory a second time. Taken
  one by one as they flow, the chunks move as they were read: 574 → 865 MB/s in the same
  conditions, the collector from 14 % of that thread to under 1 %.
- At 865 MB/s each of the two threads uses most of a core (0.86 and 0.86, from /proc): on the
  main thread the copy into the socket is a third of its time (Node alone writing one buffer
  to a socket on loopback over and over takes a core for about 1400 MB/s here); on the ZIP
  thread the checksum is 28 %, reading, opening, stating and closing the 5000 files 15 %, the
  rest yazl's and Node's streams and the messages. The bare read loop swings from 790
  to 1850 MB/s between runs (the most on a quiet machine), so the ratio to it swings with it.
`;
}
