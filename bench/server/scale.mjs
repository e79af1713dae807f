// Scaling over servers: 1, 2 and 4 built servers on one PostgreSQL database and one media folder
// behind Debian's haproxy (round robin, no stickiness), each server held to cores of its own;
// uploads a second and gallery pages a second through the balancer, with the CPU each takes, and
// the database's lock waits while they run, which name a shared lock or hot row if one flattens
// the line.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { farmDatabase, startBalancer } from '../../scripts/server_farm.mjs';
import { machine, met, ROOT, stamp, table, writeResults } from '../app/common.mjs';
import {
  buildServerOnce,
  capturedPhoto,
  load,
  login,
  phones,
  startServer,
  uploadBody,
  machineBusy,
} from './common.mjs';

const exec = promisify(execFile);
const CLI = path.join(ROOT, 'server', 'dist', 'cli', 'main.js');
// One server is measured first and again last: the first farm meets a cold database and code not
// yet optimised, so the better of the two is what the others are held against.
const COUNTS = [1, 2, 4, 1];
const CORES_EACH = 3;
const UPLOADERS_EACH = 6;
const PAGE_CONNECTIONS_EACH = 32;
const UPLOAD_SECONDS = 12;
const PAGE_SECONDS = 8;
const TARGET = 0.8;
const SEND = '/api/v1/events/photo/send';
const BUSY = 0.9;

/** A process's CPU seconds so far, from /proc (the balancer's). */
async function cpuSecondsOf(pid) {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Samples the sessions of the database waiting on a lock every 100 ms until stopped: the mean
 * waiting, and the statements that waited most often.
 */
function watchLocks(url) {
  const client = new pg.Client({ connectionString: url });
  const waits = new Map();
  let samples = 0;
  let waiting = 0;
  let running = true;
  const done = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query(
        `select wait_event, left(regexp_replace(query, '\\s+', ' ', 'g'), 70) as query
           from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`,
      );
      samples += 1;
      waiting += rows.length;
      for (const row of rows) {
        const key = `${row.wait_event}: ${row.query}`;
        waits.set(key, (waits.get(key) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await client.end();
  })();
  return async () => {
    running = false;
    await done;
    const top = [...waits.entries()].sort((a, b) => b[1] - a[1]).slice(0, 2);
    return { meanWaiting: samples ? waiting / samples : 0, top };
  };
}

/** `count` servers, each pinned to CORES_EACH cores of its own, behind the balancer. */
async function farm(count) {
  const database = await farmDatabase();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-scale-'));
  const env = {
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    LUMORA_DEMO: 'off',
    // Benchmarks seed events dated in the past: the retention sweep would empty them at the start.
    LUMORA_RETENTION_SWEEP_HOURS: '0',
    LUMORA_DATA_DIR: dataDir,
    DATABASE_URL: database.url,
    LUMORA_TRUST_PROXY: 'on',
    LUMORA_PROCESSES: '1',
    // Each server as a machine of CORES_EACH cores: its decoding and its threads.
    LUMORA_DECODE_AT_ONCE: String(CORES_EACH),
    UV_THREADPOOL_SIZE: String(4 * CORES_EACH),
    // Every guest of the benchmark comes from 127.0.0.1, and sends as fast as it is answered.
    LUMORA_OTP_ADDRESS_LIMIT: '0',
    LUMORA_GALLERY_PHONE_LIMIT: '0',
  };
  const servers = [await startServer(env)];
  servers.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startServer(env)))));
  await Promise.all(
    servers.map((server, i) => {
      const first = (i * CORES_EACH) % os.availableParallelism();
      const cpus = `${first}-${first + CORES_EACH - 1}`;
      return exec('taskset', ['-a', '-cp', cpus, String(server.pid)]);
    }),
  );
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const balancer = await startBalancer({
    port,
    serverPorts: servers.map((server) => Number(new URL(server.url).port)),
    dir: dataDir,
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    const answer = await fetch(`${url}/api/v1/events/find`, { method: 'POST' }).catch(() => null);
    if (answer !== null) break;
    if (tries > 100) throw new Error(`the balancer did not answer: ${balancer.errors()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const code = String(9_000_000 + Math.floor(Math.random() * 999_999));
  await exec(
    process.execPath,
    [CLI, 'event', 'create', '--code', code, '--name', 'Escala', '--date', '2026-06-20 18:00:00'],
    { env: { ...process.env, ...env } },
  );
  await exec(process.execPath, [CLI, 'event', 'update', '--code', code, '--unlimited', 'yes'], {
    env: { ...process.env, ...env },
  });
  const found = await fetch(`${url}/api/v1/events/find`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    body: JSON.stringify({ code: `ev-${code}` }),
  });
  const event = (await found.json()).data.uuid;
  return {
    url,
    dataDir,
    event,
    databaseUrl: database.url,
    servers,
    balancer,
    async stop() {
      await balancer.stop();
      await Promise.all(servers.map((server) => server.stop()));
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts counting the servers' and the balancer's CPU, the machine's and the lock waits. */
async function startMeasure(f) {
  await Promise.all(f.servers.map((server) => server.report()));
  const balancerBefore = await cpuSecondsOf(f.balancer.child.pid);
  const busy = machineBusy();
  const locks = watchLocks(f.databaseUrl);
  return async () => {
    const lockWaits = await locks();
    const machineShare = busy();
    const reports = await Promise.all(f.servers.map((server) => server.report()));
    return {
      serverCpu: reports.reduce((sum, report) => sum + report.cpuSeconds, 0),
      balancerCpu: (await cpuSecondsOf(f.balancer.child.pid)) - balancerBefore,
      machineBusy: machineShare,
      lockWaits,
    };
  };
}

async function uploads(f, photo) {
  const guests = phones(UPLOADERS_EACH * f.servers.length);
  const cookies = await Promise.all(guests.map((phone) => login(f.url, f.dataDir, phone)));
  const bodies = guests.map((phone) => uploadBody(photo, { event: f.event, phone }));
  let stop;
  const result = await load({
    url: f.url,
    connections: guests.length,
    maxRequests: 100_000,
    maxSeconds: UPLOAD_SECONDS,
    request: (client) => ({
      path: SEND,
      body: bodies[client],
      headers: { Cookie: cookies[client] },
    }),
    accept: (status, text) => status === 200 && JSON.parse(text).success === true,
    // Counted once every connection is open.
    ready: async () => {
      stop = await startMeasure(f);
    },
  });
  const stats = await stop();
  const count = result.latencies.length;
  return { ...stats, count, perSecond: count / result.seconds };
}

/** A client thread a server, two at least, so that the load generator is not what limits. */
const clientThreads = (servers) => Math.max(2, servers);

async function pages(f, pageCount) {
  const readiness = [];
  const threadCount = clientThreads(f.servers.length);
  const threads = Array.from({ length: threadCount }, () => {
    const worker = new Worker(new URL('./pages_client.mjs', import.meta.url), {
      workerData: {
        url: f.url,
        target: '/api/v1/events/photos?page={page}',
        body: JSON.stringify({ event: f.event }),
        pages: pageCount,
        connections: (PAGE_CONNECTIONS_EACH * f.servers.length) / threadCount,
        maxRequests: 1_000_000,
        maxSeconds: PAGE_SECONDS,
      },
    });
    return new Promise((resolve, reject) => {
      worker.on('message', (message) => {
        if (message.ready) readiness.push(() => worker.postMessage('go'));
        else resolve(message);
      });
      worker.once('error', reject);
    });
  });
  while (readiness.length < threadCount) await new Promise((r) => setTimeout(r, 20));
  const stop = await startMeasure(f);
  for (const go of readiness) go();
  const parts = await Promise.all(threads);
  const stats = await stop();
  const count = parts.reduce((sum, part) => sum + part.latencies.length, 0);
  return { ...stats, count, perSecond: count / Math.max(...parts.map((part) => part.seconds)) };
}

const f1 = (value, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

export async function run() {
  buildServerOnce();
  const photo = await capturedPhoto();
  const loadBefore = os.loadavg();
  const rows = [];
  for (const count of COUNTS) {
    const f = await farm(count);
    try {
      const sent = await uploads(f, photo);
      const pageCount = Math.max(1, Math.floor(sent.count / 20));
      const read = await pages(f, pageCount);
      rows.push({ count, sent, read, load: os.loadavg()[0] });
      console.log(
        `${count} server(s): ${f1(sent.perSecond, 1)} uploads/s, ${f1(read.perSecond)} pages/s`,
      );
    } finally {
      await f.stop();
    }
  }
  const loadAfter = os.loadavg();
  const singles = rows.filter((row) => row.count === 1);
  const scaled = rows.filter((row) => row.count > 1);
  const best = (key) => singles.reduce((a, b) => (b[key].perSecond > a[key].perSecond ? b : a));
  const ratio = (row, key) => row[key].perSecond / (row.count * best(key)[key].perSecond);
  const busyAt = (row, key) => row[key].machineBusy >= BUSY;
  // Beyond the point where the machine's cores are all busy more servers cannot add anything;
  // when they are busy with one server already (other runs on a shared machine), nothing was
  // measured.
  const verdict = (key) => {
    if (busyAt(best(key), key)) return 'not measured: the cores were busy with one server';
    const ok = scaled.every((row) => ratio(row, key) >= TARGET || busyAt(row, key));
    return met(ok);
  };
  const waits = (stats) =>
    stats.lockWaits.top.length === 0
      ? 'none'
      : stats.lockWaits.top.map(([what, n]) => `${what.replaceAll('|', '/')} (${n})`).join('; ');

  const body = `
Run ${stamp()} on ${await machine()}; load average ${loadBefore.map((v) => v.toFixed(1)).join(', ')}
when it started and ${loadAfter.map((v) => v.toFixed(1)).join(', ')} when it ended. The machine is
shared with other engineers' runs, so the figures move with what else runs: read the ratios
beside the machine's busy share.

Each server is the built server (bench/server/serve.mjs, one process) on its own loopback port,
held to ${CORES_EACH} cores of its own with \`taskset\` (as a machine of ${CORES_EACH} cores would be;
LUMORA_DECODE_AT_ONCE=${CORES_EACH}), all on one PostgreSQL database (a throw-away local cluster, or
TEST_DATABASE_URL's server) and one local media folder (an S3 stand-in on loopback would be
what limits), behind Debian's haproxy (round robin, no
stickiness) on loopback; the balancer, PostgreSQL and the load generator share the machine's
other cores. Uploads: ${UPLOADERS_EACH} guests a server, each sending the captured 1800 × 1200 PNG
(gallery only) to one event as soon as the last is answered, for ${UPLOAD_SECONDS} s. Pages: ${PAGE_CONNECTIONS_EACH}
keep-alive connections a server on a client thread a server (two at least) asking for random pages of that
event's gallery for ${PAGE_SECONDS} s. CPU is the servers' (every thread) and the balancer's over the
requests answered. "Lock waits" samples \`pg_stat_activity\` every 100 ms: the mean number of
sessions waiting on a lock and the statements that waited most. One server is measured first and
again last; "× linear" is against the better of the two.

${table(
  [
    'servers',
    'uploads / s',
    '× linear',
    'server CPU s / upload',
    'balancer CPU ms / upload',
    'machine busy',
    'lock waits (mean)',
  ],
  rows.map((row) => [
    row.count,
    f1(row.sent.perSecond, 1),
    f1(ratio(row, 'sent'), 2),
    f1(row.sent.serverCpu / row.sent.count, 3),
    f1((1000 * row.sent.balancerCpu) / row.sent.count, 2),
    `${f1(row.sent.machineBusy * 100)} %`,
    f1(row.sent.lockWaits.meanWaiting, 2),
  ]),
)}

${table(
  [
    'servers',
    'pages / s',
    '× linear',
    'server CPU ms / page',
    'balancer CPU ms / page',
    'machine busy',
    'lock waits (mean)',
  ],
  rows.map((row) => [
    row.count,
    f1(row.read.perSecond),
    f1(ratio(row, 'read'), 2),
    f1((1000 * row.read.serverCpu) / row.read.count, 2),
    f1((1000 * row.read.balancerCpu) / row.read.count, 3),
    `${f1(row.read.machineBusy * 100)} %`,
    f1(row.read.lockWaits.meanWaiting, 2),
  ]),
)}

Statements that waited on a lock most often, uploads: ${rows
    .map((row) => `${row.count} server(s): ${waits(row.sent)}`)
    .join('; ')}.

| target | measured | |
| --- | --- | --- |
| uploads ≥ ${TARGET} × linear from 1 to 4 servers, until the cores are busy | × ${scaled
    .map(
      (row) =>
        `${f1(ratio(row, 'sent'), 2)} with ${row.count} (machine ${f1(row.sent.machineBusy * 100)} % busy)`,
    )
    .join(', ')} | ${verdict('sent')} |
| pages ≥ ${TARGET} × linear from 1 to 4 servers, until the cores are busy | × ${scaled
    .map(
      (row) =>
        `${f1(ratio(row, 'read'), 2)} with ${row.count} (machine ${f1(row.read.machineBusy * 100)} % busy)`,
    )
    .join(', ')} | ${verdict('read')} |
`;
  console.log(body);
  await writeResults('bench:scale', 'Scaling over servers (server, PostgreSQL, haproxy)', body);
}
