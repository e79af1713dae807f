// Upload path: guests with sessions of their own sending the captured photo to
// "/api/v1/events/photo/send", 1, 8 and 50 at once, against the least any server must do with
// the same bytes: JSON.parse, base64 decoding, sharp's decode, the thumbnail and the gallery
// cells' three squares, and the writes of those five files.
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createEvent, DEFAULT_EVENT } from '../../server/dist/events/event_editing.js';
import { loadConfig } from '../../server/dist/config.js';
import { openStorage } from '../../server/dist/startup/prepare.js';
import { makeThumbnails } from '../../server/dist/storage/media.js';
import { serverEnv } from '../../scripts/server_env.mjs';
import { machine, median, met, percentile, stamp, table, writeResults } from '../app/common.mjs';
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
  machineBusy,
} from './common.mjs';

/**
 * Math.max over this list sets how many guests benchServer logs in, and report() finds its main
 * row by the value 50. The later runs on one process and in memory also ask for 50 clients
 * outright, so the list must keep a 50.
 */
const CLIENTS = [1, 8, 50];
/**
 * An odd number, so that a median over the rounds is a figure some round really gave, not the mean
 * of two.
 */
const ROUNDS = 3;
const SEND = '/api/v1/events/photo/send';
const RECEIVE = '/bench/receive';
/**
 * Server CPU over floor CPU, each per upload: a floor of 0.30 s lets the server take up to 0.39 s.
 * It is held against every client count.
 */
const CPU_RATIO = 1.3;
/**
 * Judged with 50 clients only, and over all the cores of the machine, not just those the server
 * kept busy: 16 cores ask for 128 uploads a second.
 */
const PER_CORE = 8;
/**
 * Compared with the worst round, not with a median, so one long gap in one round misses the
 * target.
 */
const STALL_MS = 50;
/**
 * Memory-backed on Linux. run() looks for it first and leaves its figure out where it does not
 * exist.
 */
const MEMORY = '/dev/shm';

/** An event made the way operators make one, before the server starts. */
async function benchEvent(env) {
  // Opened with the very settings the server is started with afterwards, so the event lands in the
  // storage that server will read.
  const opened = await openStorage(loadConfig(env));
  try {
    const event = await createEvent(
      opened.database,
      opened.files,
      { ...DEFAULT_EVENT, code: 'ev-9000', name: 'Banco de pruebas', date: '2026-06-20 18:00:00' },
      new Date(),
    );
    return event.uuid;
  } finally {
    // Runs after createEvent whether it worked or threw, so this process holds no database of its
    // own open when benchServer goes on to start the server.
    await opened.database.close();
  }
}

/**
 * The floor: `count` bodies through JSON.parse, base64, the server's own thumbnail and cells
 * (makeThumbnails: one decode, every small picture made from it) and plain writes of the files.
 */
async function floor(body, count) {
  // Under the same parent folder as the data of the main servers in run(), so both write to the
  // same disk.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-floor-'));
  // process.cpuUsage counts every thread of the process, so sharp's decoding on its own threads is
  // in the floor, just as the server's threads are in its figure.
  const cpu = process.cpuUsage();
  const times = [];
  for (let n = 0; n < count; n++) {
    const started = performance.now();
    // Turning the buffer into text is inside the timed part, because a server too receives bytes
    // and not a string.
    const { image } = JSON.parse(body.toString());
    // Drops the data URL's prefix up to the first comma: in "data:image/png;base64,iVBO" the comma
    // is at 21 and the slice starts at 22. With no comma indexOf gives -1, the slice starts at 0
    // and the whole text is decoded.
    const bytes = Buffer.from(image.slice(image.indexOf(',') + 1).trim(), 'base64');
    const { thumbnail, cells } = await makeThumbnails(bytes);
    // The five files are written at once, and the loop waits for them before the next body, so
    // each time is the latency of one upload alone. The number n keeps the names of different
    // uploads apart.
    await Promise.all([
      writeFile(path.join(dir, `${n}.png`), bytes),
      writeFile(path.join(dir, `${n}.webp`), thumbnail),
      ...cells.map((cell) => writeFile(path.join(dir, `${n}-${cell.side}.webp`), cell.bytes)),
    ]);
    times.push(performance.now() - started);
  }
  // Read before the folder is removed, so the clean-up is not charged to the floor.
  const used = process.cpuUsage(cpu);
  await rm(dir, { recursive: true, force: true });
  // The CPU is a mean over all the bodies and the time a median. cpuUsage gives microseconds:
  // 2,400,000 over 8 bodies is 0.3 s an upload.
  return { cpuPerUpload: (used.user + used.system) / 1e6 / count, ms: median(times) };
}

/** Uploads a second the disk allows: both files of each, written as the server writes them. */
function diskFloor(photoBytes, thumbBytes) {
  // As many writers as the largest client count, so the result can be set beside the run with 50
  // clients.
  const args = JSON.stringify({ writers: 50, seconds: 3, photoBytes, thumbBytes });
  const child = fork(new URL('./disk_floor.mjs', import.meta.url), [args], { env: serverEnv() });
  // The first outcome settles the promise, so an exit after the message changes nothing. A child
  // killed by a signal exits with a null code, which is not 0 and rejects as well.
  return new Promise((resolve, reject) => {
    child.once('message', ({ perSecond }) => resolve(perSecond));
    child.once('exit', (code) => code !== 0 && reject(new Error(`disk floor exited ${code}`)));
  });
}

/**
 * A server of `processes` processes with the benchmark's event and guests, its data folder made
 * under `under`.
 */
async function benchServer(photo, under, processes = SERVER_PROCESSES) {
  const settings = await serverSettings(
    {
      LUMORA_PROCESSES: String(processes),
      // Each guest sends more gallery photos a minute than a phone may (20): the limit's query is
      // still asked for each upload, but refuses none, so every upload counted went the whole way.
      LUMORA_GALLERY_PHONE_LIMIT: '1000000',
    },
    under,
  );
  // The order matters: the event is stored before the server opens the data, and the guests can
  // log in only once the server answers.
  const event = await benchEvent(settings.env);
  const server = await startServer(settings.env);
  // Enough guests for the largest phase. A smaller phase uses the first of them, since a
  // connection's number is its guest's index.
  const guests = phones(Math.max(...CLIENTS));
  // Logins are finished before any phase starts, so no phase counts their cost.
  const cookies = await Promise.all(guests.map((p) => login(server.url, settings.dataDir, p)));
  // Each body is built once and sent again on each request, which keeps that work out of the load
  // generator's CPU while a phase runs.
  const bodies = guests.map((phone) => uploadBody(photo, { event, phone }));
  return {
    server,
    uploads: { bodies, cookies },
    // The server is stopped before its folder is removed, so that it is not still working on files
    // that disappear.
    async stop() {
      await server.stop();
      await settings.removeData();
    },
  };
}

/**
 * One measured load on a server that is already running. The counters are reset in ready and read
 * right after the load, so phases can follow one another on the same server without mixing their
 * figures.
 */
async function phase(server, { clients, target, bodies, cookies }) {
  // These three are set inside ready and read after load() has finished, so they are declared out
  // here.
  let busy;
  let own;
  let loadAverage;
  // A phase ends by number or by time: 1 client is given 16 requests, 8 are given 48 and 50 are
  // given 300, with 30 s as the limit.
  const result = await load({
    url: server.url,
    connections: clients,
    maxRequests: Math.max(16, clients * 6),
    maxSeconds: 30,
    // Body and cookie are picked by the same index, so a connection always sends as one guest and
    // the phone in the body matches the session.
    request: (client) => ({
      path: target,
      body: bodies[client],
      headers: { Cookie: cookies[client] },
    }),
    // Works for both targets, since /bench/receive also answers with success set to true. The text
    // is parsed only after a 200, so an error page that is not JSON counts as refused instead of
    // throwing.
    accept: (status, text) => status === 200 && JSON.parse(text).success === true,
    // Counting starts once every connection is open.
    ready: async () => {
      // The answer is thrown away on purpose: a report makes the server start its CPU, garbage
      // collector and delay figures afresh, so the next one covers this load alone.
      await server.report();
      // The one-minute average as the load begins, so it tells mostly what the machine was doing
      // before this phase.
      loadAverage = os.loadavg()[0];
      busy = machineBusy();
      own = process.cpuUsage();
    },
  });
  // Asked for straight after the load, because whatever the server does until this report is
  // counted as part of it.
  const stats = await server.report();
  // What this process used since ready, shown in the report to tell whether the load generator
  // itself was short of CPU.
  const clientCpu = process.cpuUsage(own);
  // The divisor for the costs per upload. CPU spent on refused requests stays in the total, so
  // refusals make an accepted upload look dearer.
  const accepted = result.latencies.length;
  // CPU seconds over elapsed seconds give cores kept busy: 36 CPU seconds in a load of 10 s are
  // 3.6 cores. With several processes relay() has summed their CPU, while the stall is that of the
  // worst process.
  return {
    machineBusy: busy(),
    clientCores: (clientCpu.user + clientCpu.system) / 1e6 / result.seconds,
    serverCores: stats.cpuSeconds / result.seconds,
    perSecond: accepted / result.seconds,
    p50: median(result.latencies),
    p99: percentile(result.latencies, 99),
    refused: result.refused,
    cpuPerUpload: stats.cpuSeconds / accepted,
    loopPerUpload: stats.mainThreadSeconds / accepted,
    stallMs: stats.delayMaxMs,
    gcMs: stats.gcMaxMs,
    delayMean: stats.delayMeanMs,
    delayP99: stats.delayP99Ms,
    loadAverage,
  };
}

/**
 * A dash stands for anything not finite, such as the in-memory figure where there is no such
 * folder.
 */
const f = (value, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '–');
const range = (values) => `${f(Math.min(...values), 1)} to ${f(Math.max(...values), 1)}`;
/**
 * The median of one figure over the rounds. Each key is taken by itself, so the p50 and the p99 of
 * a row may come from different rounds.
 */
const middle = (rounds, key) => median(rounds.map((round) => round[key]));

/**
 * Each server is stopped before the next one starts, so the default number of processes, the
 * single process and the data in memory never compete for the cores. The floor runs between
 * phases, while the server is idle.
 */
export async function run() {
  buildServerOnce();
  const cores = os.availableParallelism();
  // Read before the benchmark has loaded the machine, so it shows the work of others.
  const loadBefore = os.loadavg()[0];
  const photo = await capturedPhoto();
  const rows = [];
  const bench = await benchServer(photo, os.tmpdir());
  try {
    const { server, uploads } = bench;
    for (const clients of CLIENTS) {
      // Floor, upload and receive take turns within a round instead of running in three blocks, so
      // a change in the machine's load touches all three and not just one side of the comparison.
      const rounds = { send: [], receive: [], floor: [] };
      for (let round = 0; round < ROUNDS; round++) {
        rounds.floor.push(await floor(uploads.bodies[0], 8));
        rounds.send.push(await phase(server, { clients, target: SEND, ...uploads }));
        rounds.receive.push(await phase(server, { clients, target: RECEIVE, ...uploads }));
      }
      // Rates, times and costs are medians, which one disturbed round cannot drag away. Stalls and
      // collector pauses are the maximum over the rounds, and refusals are added up.
      const row = {
        clients,
        perSecond: middle(rounds.send, 'perSecond'),
        p50: middle(rounds.send, 'p50'),
        p99: middle(rounds.send, 'p99'),
        refused: rounds.send.reduce((sum, round) => sum + round.refused, 0),
        cpu: middle(rounds.send, 'cpuPerUpload'),
        loop: middle(rounds.send, 'loopPerUpload'),
        floorCpu: middle(rounds.floor, 'cpuPerUpload'),
        floorMs: middle(rounds.floor, 'ms'),
        stall: Math.max(...rounds.send.map((round) => round.stallMs)),
        gc: Math.max(...rounds.send.map((round) => round.gcMs)),
        receiveStall: Math.max(...rounds.receive.map((round) => round.stallMs)),
        receivePerSecond: middle(rounds.receive, 'perSecond'),
        receiveLoop: middle(rounds.receive, 'loopPerUpload'),
        machineBusy: middle(rounds.send, 'machineBusy'),
        clientCores: middle(rounds.send, 'clientCores'),
        serverCores: middle(rounds.send, 'serverCores'),
        delayMean: middle(rounds.send, 'delayMean'),
        delayP99: middle(rounds.send, 'delayP99'),
        loads: rounds.send.map((round) => round.loadAverage),
      };
      // A ratio of two medians, not a median of ratios: 0.36 s against a floor of 0.30 s gives
      // 1.2.
      row.ratio = row.cpu / row.floorCpu;
      rows.push(row);
      console.log(
        `upload, ${clients} at once: ${f(row.perSecond, 1)}/s accepted, p50 ${f(row.p50)} ms, ` +
          `p99 ${f(row.p99)} ms; ${f(row.cpu, 3)} CPU s an upload against the floor's ` +
          `${f(row.floorCpu, 3)} (× ${f(row.ratio, 2)}); longest event-loop stall ${f(row.stall)} ms ` +
          `(${f(row.receiveStall)} ms only receiving the same bodies)`,
      );
    }
  } finally {
    await bench.stop();
  }

  // The same 50 clients against one process, the default.
  const one = await benchServer(photo, os.tmpdir(), 1);
  let single;
  try {
    const rounds = { send: [], receive: [] };
    for (let round = 0; round < ROUNDS; round++) {
      rounds.send.push(await phase(one.server, { clients: 50, target: SEND, ...one.uploads }));
      rounds.receive.push(
        await phase(one.server, { clients: 50, target: RECEIVE, ...one.uploads }),
      );
    }
    single = {
      perSecond: middle(rounds.send, 'perSecond'),
      p99: middle(rounds.send, 'p99'),
      stall: Math.max(...rounds.send.map((round) => round.stallMs)),
      receiveStall: Math.max(...rounds.receive.map((round) => round.stallMs)),
      loads: rounds.send.map((round) => round.loadAverage),
    };
  } finally {
    await one.stop();
  }
  console.log(
    `upload, 50 at once on one process: ${f(single.perSecond, 1)}/s accepted, p99 ` +
      `${f(single.p99)} ms; longest event-loop stall ${f(single.stall)} ms ` +
      `(${f(single.receiveStall)} ms only receiving)`,
  );

  // Where the 50 clients' figure stops: the disk alone, and the same run with the data in memory.
  const disk = await diskFloor(photo.length, (await makeThumbnails(photo)).thumbnail.length);
  // Stays NaN when there is no memory folder. It passes through the divisions of the report and is
  // printed as a dash.
  let inMemory = Number.NaN;
  if (existsSync(MEMORY)) {
    // Only the folder differs from the main run, with the same number of processes and clients, so
    // the gap between the two figures comes from where the data is kept.
    const memory = await benchServer(photo, MEMORY);
    try {
      const rounds = [];
      for (let round = 0; round < ROUNDS; round++) {
        rounds.push(await phase(memory.server, { clients: 50, target: SEND, ...memory.uploads }));
      }
      inMemory = middle(rounds, 'perSecond');
    } finally {
      await memory.stop();
    }
  }
  console.log(
    `upload, 50 at once: the disk alone allows ${f(disk)}/s; with the data in memory ${f(inMemory, 1)}/s`,
  );

  const context = { cores, loadBefore, photoBytes: photo.length, disk, inMemory, single };
  await writeResults('bench:upload', 'Upload path (server)', await report(rows, context));
}

async function report(rows, { cores, loadBefore, photoBytes, disk, inMemory, single }) {
  const fifty = rows.find((row) => row.clients === 50);
  const perCore = fifty.perSecond / cores;
  // What a core could accept if it did nothing but the floor's work, one upload after another.
  const ceilingPerCore = 1 / fifty.floorCpu;
  // Every client count has to pass. A row in which nothing was accepted has an infinite cost and
  // fails here.
  const cpuOk = rows.every((row) => row.ratio <= CPU_RATIO);
  const stallOk = rows.every((row) => row.stall <= STALL_MS);
  const ms = (seconds) => f(seconds * 1000, 1);
  const notes = [];
  const processes = `${SERVER_PROCESSES} process${SERVER_PROCESSES > 1 ? 'es' : ''}`;
  // Base64 turns 3 bytes into 4 characters, hence the 4 / 3: a photo of 3 MB makes a body of about
  // 4 MB, and 50 of them 200 MB.
  notes.push(
    `One process (LUMORA_PROCESSES=1), with the same 50 clients: ${f(single.perSecond, 1)} accepted ` +
      `uploads a second (${f(single.perSecond / cores, 1)} per core), p99 ${f(single.p99)} ms, ` +
      `longest stall ${f(single.stall)} ms (${f(single.receiveStall)} ms only receiving the ` +
      `bodies; load average ${range(single.loads)} as its rounds began). One event loop reads every body, and clients on loopback push ` +
      `${f((50 * photoBytes * 4) / 3 / 1e6)} MB of bodies at once, faster than it reads them; ` +
      `one pass of the loop reads every socket that has data. More processes share that work.`,
  );
  // Added only when the target is missed, to set the disk's limit and the in-memory figure beside
  // the shortfall.
  if (perCore < PER_CORE) {
    notes.push(
      `Uploads per core: with 50 clients the server kept ${f(fifty.serverCores, 1)} of the ` +
        `${cores} cores busy (${f(fifty.cpu, 3)} CPU seconds an upload), and the whole machine, ` +
        `shared with other work (load average ${loadBefore.toFixed(1)} before the run), was ` +
        `${f(fifty.machineBusy * 100)} % busy. Written the way the server writes them (a ` +
        `temporary name, flushed, renamed, the folder flushed), 50 writers at once, the disk ` +
        `takes ${f(disk)} uploads' worth of files a second, and with the data folder in memory ` +
        `(${MEMORY}) the same 50 clients get ${f(inMemory, 1)} uploads a second ` +
        `(${f(inMemory / cores, 1)} per core).`,
    );
  }
  // Strictly above the limit, the exact opposite of the test in stallOk: a stall of 50 ms passes
  // and is not listed.
  const worst = rows.filter((row) => row.stall > STALL_MS);
  // The figures in this note are fixed text from separate profiling. Only the last sentence is
  // built from this run, and only when some row went over the limit.
  notes.push(
    `Where the event loop's turns went, from CPU profiles of the server processes with 50 ` +
      `clients (node --cpu-prof, a sample every 0.5 ms; bench/server/common.mjs's startServer ` +
      `takes node's flags) and strace of their flushes: the longest gaps between samples were ` +
      `in the commit of each upload's transaction, where SQLite flushed its log to the disk on ` +
      `the event loop (synchronous = FULL), 30 to 104 ms a commit while the photos' own files ` +
      `were being flushed on the thread pool; one process's main thread made 280 flushes in a ` +
      `round of 300 uploads, 1.0 s in all, the longest 48 ms. Next came gathering each body ` +
      `into one buffer (Buffer.concat in Fastify's body reader, a fresh 4 MB buffer an upload: ` +
      `gaps of 20 to 50 ms, 5 to 6 % of the main thread's CPU) and the garbage collector (up to ` +
      `30 to 55 ms with those buffers). Now a commit waits for its flush on libuv's threads ` +
      `(the log flushed with fdatasync before the answer leaves, so an accepted photo still ` +
      `survives a power cut), the log is copied into the database on a thread of its own, and ` +
      `each body goes to its parsing thread piece by piece as it arrives: the same round leaves ` +
      `33 flushes on the main thread (the log's header, when it starts again after a copy), ` +
      `0.07 s in all, the longest 8 ms. With other work keeping the machine's ` +
      `cores busy (the load averages above), a main thread also waits for a core: then the ` +
      `gaps fall anywhere, in any function.` +
      (worst.length === 0
        ? ''
        : ` In this run ${worst.map((row) => `with ${row.clients} client${row.clients > 1 ? 's' : ''} the longest stall was ${f(row.stall)} ms (GC ${f(row.gc)} ms, machine ${f(row.machineBusy * 100)} % busy, only receiving ${f(row.receiveStall)} ms)`).join('; ')}.`),
  );
  // Fixed text throughout: nothing here is calculated from the rows, so another run prints the
  // same numbers.
  notes.push(
    `Where an upload's CPU went (perf record of the server processes and node --cpu-prof, ` +
      `50 and 8 clients, 2026-12-21 03:10Z to 03:50Z at load averages of 12 to 45): libvips' ` +
      `threads took 53 to 63 % of the server's CPU, about what makeThumbnails costs alone, and ` +
      `Node's threads the rest. The parsing threads spent 84 ms an upload, of which copying the ` +
      `image's 4.3 MB text into one string took 7 ms and checking it with a regular expression ` +
      `6 ms, before decoding it; the text is now decoded 64 KB at a time over the body's own ` +
      `memory and its characters are checked only when they are not base64 (readUploadBody ` +
      `22 ms a body before, 11 ms after). The event loop sent one message a socket read (67 a ` +
      `body) to the parsing thread; the reads of one turn of the loop now go in one message (16 ` +
      `a message on loopback, moved, not copied), and postMessage's share of the main thread's ` +
      `samples went from 12 % to 6 %. Left as they were, having measured them: glibc's arenas ` +
      `(npm start holds them at 2): 12 makeThumbnails at once in one process took 0.53 CPU s ` +
      `each with 2 and 0.28 with glibc's default, but the server's processes, about 4 decodes ` +
      `each at once, showed no difference within the load's noise (0.385 to 0.393 CPU s an ` +
      `upload with 2, 0.386 to 0.398 with the default, 50 clients) and held 200 to 250 MB more; ` +
      `WebP effort 0 or 1 for the 160 and 320 px cells, 4 to 7 % less of makeThumbnails' CPU ` +
      `for files 8 to 42 % larger, which guests' phones download; a young generation of 64 MB ` +
      `(--max-semi-space-size=64), fewer major collections on the event loop (32 to 9 and 47 to ` +
      `25 in two pairs of rounds) with stalls still over 100 ms at those loads. The event ` +
      `loop's stalls are its collector's full collections (a heap of 27 MB marked about once a ` +
      `second, pauses of 20 to 240 ms while the machine was 93 to 97 % busy) and its waits for ` +
      `a core.`,
  );
  // Cells are matched to headings by position alone, so a column has to be added at the same place
  // in both arrays. The line breaks around each note make it a paragraph of its own, separate from
  // the table of targets above.
  return `
Run ${stamp()} on ${await machine()}; load average ${loadBefore.toFixed(1)} when it started, ${rows.map((row) => `${range(row.loads)} as the rounds of ${row.clients} began`).join(', ')}.

The server (bench/server/serve.mjs: main.js's start-up, buildApp on the built server, in a child
process in the environment npm start gives it) on 127.0.0.1 with SQLite in a data folder of its
own, as ${processes} sharing the port (LUMORA_PROCESSES=${SERVER_PROCESSES}, about one for every
4 cores). Guests logged in through "/api/v1/otp/request" and "/api/v1/otp/validate", each with its
own phone and cookie, send the body the app sends for a captured 1800 × 1200 PNG of
${(photoBytes / 1e6).toFixed(1)} MB (gallery only, so no print limit refuses one), each on a
keep-alive connection of its own, the next as soon as the last is answered. Medians of ${ROUNDS}
rounds. CPU is the server processes', every thread (process.cpuUsage); "event loop" is a main
thread's own CPU time. Floor, in the benchmark's process: the same body through JSON.parse,
base64 decoding, sharp's decode and the small pictures every upload must have (the thumbnail
and the gallery cells' squares of 160, 320 and 480 px, made by the server's own makeThumbnails,
so any saving there lowers the floor as much as the server), and plain writes of those five
files. Each guest sends more gallery photos a minute than a phone may, so the server runs with
LUMORA_GALLERY_PHONE_LIMIT=1000000: the limit's query is still asked, but refuses none.

${table(
  [
    'clients',
    'accepted / s',
    'refused',
    'p50 ms',
    'p99 ms',
    'CPU s / upload',
    'floor CPU s / upload',
    'ratio',
    'event loop ms / upload',
    'longest stall ms',
  ],
  rows.map((row) => [
    row.clients,
    f(row.perSecond, 1),
    row.refused,
    f(row.p50),
    f(row.p99),
    f(row.cpu, 3),
    f(row.floorCpu, 3),
    f(row.ratio, 2),
    ms(row.loop),
    f(row.stall),
  ]),
)}

${table(
  [
    'clients',
    "server's cores busy",
    "load generator's cores",
    'whole machine busy',
    'only receiving: bodies / s',
    'only receiving: stall ms',
    'longest GC pause ms',
  ],
  rows.map((row) => [
    row.clients,
    f(row.serverCores, 1),
    f(row.clientCores, 1),
    `${f(row.machineBusy * 100)} %`,
    f(row.receivePerSecond),
    f(row.receiveStall),
    f(row.gc),
  ]),
)}

Floor latency, one upload alone: ${f(rows[0].floorMs)} ms. "Longest stall" is the longest gap
between two ticks of a 5 ms timer in a server process (monitorEventLoopDelay) over all rounds; "only
receiving" is the same server reading the same bodies and answering at once (/bench/receive).

| target | measured | |
| --- | --- | --- |
| CPU per upload ≤ ${CPU_RATIO} × floor | × ${rows.map((row) => f(row.ratio, 2)).join(', ')} | ${met(cpuOk)} |
| ≥ ${PER_CORE} accepted uploads / s per core with 50 clients | ${f(fifty.perSecond, 1)} / s on ${cores} cores = ${f(perCore, 1)}; the floor's own ceiling, 1 ÷ its CPU s an upload, is ${f(ceilingPerCore, 1)} a core (× ${f(perCore / ceilingPerCore, 2)}) | ${met(perCore >= PER_CORE)} |
| event loop never blocked > ${STALL_MS} ms | ${rows.map((row) => `${f(row.stall)} ms with ${row.clients}`).join(', ')} | ${met(stallOk)} |
${notes.map((note) => `\n${note}\n`).join('')}`;
}
