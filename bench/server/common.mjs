// What the server's benchmarks share: the captured photo, the server in a child process as
// npm start runs it, guests logged in through the API, and a load generator on loopback bounded
// in count and time.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import sharp from 'sharp';

import { launchServer } from '../../scripts/launch_server.mjs';
import { serverEnv } from '../../scripts/server_env.mjs';
import { ROOT } from '../app/common.mjs';

const SERVE = path.join(import.meta.dirname, 'serve.mjs');

// The server processes the benchmarks run, as README advises: about one for every 4 cores.
export const SERVER_PROCESSES = Math.max(1, Math.round(os.availableParallelism() / 4));

export const PHOTO_WIDTH = 1800;
export const PHOTO_HEIGHT = 1200;

/**
 * What the app captures: an 1800 × 1200 PNG of a scene with soft shapes and sensor grain, which
 * compresses like a photo (about 3 MB) rather than like a flat colour.
 */
export async function capturedPhoto() {
  const scene = await sharp({
    create: {
      width: 36,
      height: 24,
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  let seed = 7;
  for (let i = 0; i < scene.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    scene[i] = Math.min(255, Math.max(0, scene[i] + ((seed >>> 24) % 8) - 4));
  }
  return sharp(scene, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } })
    .png({ adaptiveFiltering: true })
    .toBuffer();
}

/** The body the app sends for `photo`, gallery only so that no phone's print limit refuses it. */
export function uploadBody(photo, { event, phone }) {
  return Buffer.from(
    JSON.stringify({
      event,
      phone,
      image: `data:image/png;base64, ${photo.toString('base64')}`,
      times: 0,
      print: false,
      name: String(Date.now()),
      orientation: 'landscape',
      ImageWidth: PHOTO_WIDTH,
      ImageHeight: PHOTO_HEIGHT,
    }),
  );
}

let built = false;

/** Builds the server once per run, so the figures are those of the code as it is. */
export function buildServerOnce() {
  if (built) return;
  const result = spawnSync('npm', ['run', 'build', '-w', 'contract', '-w', 'server'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The build failed:\n${result.stdout}${result.stderr}`);
  built = true;
}

/**
 * Settings of a server on loopback with a data folder of its own, made under `under`, and no
 * demo event.
 */
export async function serverSettings(extra = {}, under = os.tmpdir()) {
  const dataDir = await mkdtemp(path.join(under, 'lumora-bench-'));
  return {
    dataDir,
    env: {
      NODE_ENV: 'test',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DEMO: 'off',
      // Benchmarks seed events dated in the past: the retention sweep would empty them at the start.
      LUMORA_RETENTION_SWEEP_HOURS: '0',
      // Every guest of a benchmark logs in from 127.0.0.1.
      LUMORA_OTP_ADDRESS_LIMIT: '0',
      ...extra,
    },
    removeData: () => rm(dataDir, { recursive: true, force: true }),
  };
}

/**
 * Starts bench/server/serve.mjs in the environment npm start gives the server, plus `env`, with
 * `nodeArgs` for node itself (a profiler's flags), which its server processes inherit.
 */
export async function startServer(env, nodeArgs = []) {
  const base = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('LUMORA_')),
  );
  const server = await launchServer({
    script: SERVE,
    env: serverEnv({ ...base, HOST: '127.0.0.1', PORT: '0', ...env }),
    ipc: true,
    nodeArgs,
  });
  const { child, url } = server;
  const answer = (type) =>
    new Promise((resolve, reject) => {
      const onExit = (code) =>
        reject(new Error(`The server stopped (${code}):\n${server.errors()}`));
      const onMessage = (message) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message);
      };
      child.once('exit', onExit);
      child.on('message', onMessage);
    });
  return {
    url,
    /** The first server process's id. */
    pid: child.pid,
    /** The server's CPU seconds, its event loop's and its event-loop delay since the last report. */
    async report() {
      const reply = answer('report');
      child.send({ type: 'report' });
      return reply;
    },
    /** Sets the text that /bench/floor answers. */
    async setFloor(text) {
      const reply = answer('floor');
      child.send({ type: 'floor', text });
      await reply;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const API_HEADERS = { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' };

async function api(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: API_HEADERS,
    body: JSON.stringify(body),
  });
  return { response, body: await response.json() };
}

/** Logs `phone` ("+34…") in through the API as the app does; gives its session cookie. */
export async function login(url, dataDir, phone) {
  const asked = await api(`${url}/api/v1/otp/request`, { phone, phone_country: 'ES' });
  if (asked.body.success !== true) throw new Error(`No code for ${phone}: ${asked.body.message}`);
  const outbox = await readFile(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8');
  const code = outbox
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .findLast((message) => message.to === phone)
    ?.text.match(/\b\d{6}\b/)?.[0];
  const { response, body } = await api(`${url}/api/v1/otp/validate`, { phone, crypt_otp: code });
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith('lumora_session='));
  if (body.success !== true || cookie === undefined) throw new Error(`No session for ${phone}`);
  return cookie.split(';')[0];
}

/** Guests' phones, different in every run. */
export function phones(count) {
  const base = 600_000_000 + Math.floor(Math.random() * 90_000_000);
  return Array.from({ length: count }, (_, i) => `+34${base + i}`);
}

/**
 * `connections` clients, each on a keep-alive connection of its own, sending requests until
 * `maxRequests` in all or `maxSeconds` have passed: each sends its next request as soon as the
 * last is answered or, with `everyMs`, at that pace from a random start. Each client first opens
 * its connection with one request that is not counted, as a guest's phone has its connection
 * open before it asks for anything; `ready()`, when given, is awaited after that, so that several
 * loads can start together. `request(client)` gives { path, body, headers }; `accept(status,
 * text)` says whether the answer counts. Gives each accepted request's latency (ms), the refused
 * count and the time taken.
 */
export async function load({
  url,
  connections,
  maxRequests,
  maxSeconds,
  request,
  accept,
  ready,
  everyMs,
}) {
  const agents = Array.from(
    { length: connections },
    () => new http.Agent({ keepAlive: true, maxSockets: 1 }),
  );
  const { hostname, port } = new URL(url);
  const once = (client) =>
    new Promise((resolve) => {
      const { path: target, body, headers } = request(client);
      const begun = performance.now();
      const req = http.request(
        {
          agent: agents[client],
          hostname,
          port,
          path: target,
          method: 'POST',
          headers: { ...API_HEADERS, 'Content-Length': body.length, ...headers },
        },
        (res) => {
          const chunks = [];
          res.on('data', (chunk) => chunks.push(chunk));
          res.on('end', () => {
            const ok = accept(res.statusCode, Buffer.concat(chunks).toString());
            resolve(ok ? performance.now() - begun : null);
          });
        },
      );
      req.on('error', () => resolve(null));
      req.end(body);
    });
  const clients = Array.from({ length: connections }, (_, client) => client);
  // A few at a time: hundreds of connections opened at once overflow the server's accept queue,
  // and the ones it drops try again only a second or more later.
  for (let from = 0; from < connections; from += 20) {
    await Promise.all(clients.slice(from, from + 20).map(once));
  }
  await ready?.();

  const latencies = [];
  let refused = 0;
  let sent = 0;
  const started = performance.now();
  const deadline = started + maxSeconds * 1000;
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  await Promise.all(
    clients.map(async (client) => {
      let next = started + (everyMs ? Math.random() * everyMs : 0);
      while (sent < maxRequests) {
        if (everyMs) await pause(next - performance.now());
        if (performance.now() >= deadline) break;
        sent += 1;
        const latency = await once(client);
        if (latency === null) refused += 1;
        else latencies.push(latency);
        if (everyMs) next += everyMs;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  return { latencies, refused, seconds };
}

/** How busy every core of the machine was, 0 to 1, between two calls. */
export function machineBusy() {
  const read = () =>
    os.cpus().reduce(
      (sum, { times }) => {
        sum.idle += times.idle;
        sum.all += times.idle + times.user + times.nice + times.sys + times.irq;
        return sum;
      },
      { idle: 0, all: 0 },
    );
  const before = read();
  return () => {
    const after = read();
    return 1 - (after.idle - before.idle) / (after.all - before.all);
  };
}
