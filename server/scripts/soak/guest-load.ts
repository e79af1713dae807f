// Guests of a big night at once: each finds the event, reads its counters and the gallery, and
// sends photos, each from an address of its own on loopback, as phones on the venue's network.
// Prints the failed requests, the latency of each call and the server's memory across the run.
//   node --conditions=source --import tsx scripts/soak/guest-load.ts [--engine sqlite|postgres] [--guests 300]
//     [--seconds 60] [--build dist|src]          PostgreSQL needs TEST_DATABASE_URL.
import type { ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import sharp from 'sharp';

import type { Engine } from '../../src/config.js';
import { outboxPath, readOutbox } from '../../src/sms/outbox.js';
import { phones as phoneNumbers } from './guests.js';
import {
  pgRunDatabase,
  setUpEvent,
  startServer,
  tempDataDir,
  type RunningServer,
  type ServerBuild,
} from './server-process.js';

const PROBE = fileURLToPath(new URL('../../../bench/soak/memory-probe.mjs', import.meta.url));

export interface LoadOptions {
  engine: Engine;
  build: ServerBuild;
  guests?: number;
  seconds?: number;
  /** Guests who each send a 25 MB body at the same moment, a third of the way in. */
  bigBodies?: number;
  pgUrl?: string;
  log?: (line: string) => void;
}

interface CallFigures {
  calls: number;
  failed: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

interface MemoryFigures {
  /** Megabytes, sampled every second of the run. */
  rss: { first: number; max: number; last: number; firstThird: number; lastThird: number };
  /** The process's size every five seconds, in megabytes. */
  rssEvery5s: number[];
  /** Once grown to the load: the mean size in the first and in the second half of the rest. */
  rssSettled: { firstHalf: number; secondHalf: number };
  heapUsed: { max: number; firstThird: number; lastThird: number };
  /** Buffers' memory outside the main thread's heap (the bodies as they arrive), at most. */
  arrayBuffersMax: number;
  /** Heap left after a full collection, once warmed up and at the end. */
  heapAfterGc: { warm: number; end: number };
}

export interface LoadReport {
  engine: Engine;
  guests: number;
  seconds: number;
  calls: Record<string, CallFigures>;
  failed: number;
  bigBodies: number;
  /** Uploads the server answered 503 and the guest's phone sent again. */
  busyRetries: number;
  /** The first few failures, for whoever reads the report. */
  failures: string[];
  photosSent: number;
  memory: MemoryFigures;
  /** Whether memory stayed flat: heap after collection and RSS in the last third. */
  memoryBounded: boolean;
}

const MB = 1024 * 1024;
const RSS_TARGET_MB = 1024;

/** A framed photo as the app captures it: 1800 × 1200 PNG of soft shapes with sensor grain. */
async function capturedPhoto(seed: number): Promise<Buffer> {
  const base = await sharp({
    create: {
      width: 36,
      height: 24,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .resize(1800, 1200, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  let state = seed;
  for (let i = 0; i < base.length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    base[i] = Math.min(255, Math.max(0, (base[i] ?? 0) + ((state >>> 24) % 8) - 4));
  }
  return sharp(base, { raw: { width: 1800, height: 1200, channels: 3 } })
    .png()
    .toBuffer();
}

/** A photo whose upload body is about 24 MB, near the 25 MB limit: 3000 × 2000 of noise. */
function bigPhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 3000,
      height: 2000,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** The app's wait before sending a refused (503) upload again: see UPLOAD_RETRY in main_service. */
const RETRIES = 6;
function retryWaitMs(retry: number, retryAfter: number | null): number {
  const wait = Math.min(30_000, Math.max(1000 * 2 ** (retry - 1), (retryAfter ?? 0) * 1000));
  return Math.round(wait * (1 + Math.random() / 2));
}

/** One guest's connection: its own address and kept-alive sockets, as one phone has. */
class GuestClient {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  cookie = '';
  constructor(
    private readonly base: URL,
    private readonly localAddress: string,
  ) {}

  post(
    pathname: string,
    body: Buffer | string,
  ): Promise<{ status: number; text: string; setCookie: string[]; retryAfter: number | null }> {
    return new Promise((resolve, reject) => {
      const payload = typeof body === 'string' ? Buffer.from(body) : body;
      const req = http.request(
        {
          host: this.base.hostname,
          port: this.base.port,
          path: pathname,
          method: 'POST',
          agent: this.agent,
          localAddress: this.localAddress,
          headers: {
            'x-requested-with': 'XMLHttpRequest',
            'content-type': 'application/json',
            'content-length': payload.length,
            ...(this.cookie ? { cookie: this.cookie } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              text: Buffer.concat(chunks).toString(),
              setCookie: res.headers['set-cookie'] ?? [],
              retryAfter: /^\d+$/.test(String(res.headers['retry-after']))
                ? Number(res.headers['retry-after'])
                : null,
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      // A server that stops answering ends the run as failures instead of holding it forever.
      req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const round = (value: number) => Math.round(value * 10) / 10;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

async function rssOf(pid: number): Promise<number> {
  const status = await fsp.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

interface ProcessMemory {
  rss: number;
  heapUsed: number;
  arrayBuffers: number;
}

function askMemory(child: ChildProcess, gc: boolean): Promise<ProcessMemory> {
  return new Promise((resolve) => {
    const onMessage = (message: ProcessMemory & { type?: string }) => {
      if (message.type !== 'memory') return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.send({ type: 'memory', gc });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const { engine, build, guests = 300, seconds = 60, log = () => undefined } = options;
  const bigBodies = options.bigBodies ?? 80;
  const dataDir = await tempDataDir('lumora-load-');
  const pgRun =
    engine === 'postgres' ? await pgRunDatabase(options.pgUrl ?? '', 'lumora_load') : null;
  const data = { LUMORA_DATA_DIR: dataDir, ...(pgRun ? { DATABASE_URL: pgRun.url } : {}) };
  let server: RunningServer | null = null;
  const clients: GuestClient[] = [];
  try {
    const event = await setUpEvent(data, { code: 'ev-8001', name: 'Gran noche' });

    server = await startServer(
      build,
      // As in production: every request is logged.
      { ...data, LOG_LEVEL: 'info' },
      { ipc: true, nodeArgs: ['--expose-gc', '--import', PROBE] },
    );
    const base = new URL(server.url);
    const running = server;

    // Photos as phones send them: a handful of different captures, in the body the app builds.
    const photos = await Promise.all([1, 2, 3, 4].map((seed) => capturedPhoto(seed)));
    const images = photos.map((photo) =>
      Buffer.from(`data:image/png;base64, ${photo.toString('base64')}`),
    );
    const uploadBody = (phone: string, image: Buffer, print: boolean) =>
      Buffer.concat([
        Buffer.from(
          `{"event":${JSON.stringify(event.uuid)},"phone":${JSON.stringify(phone)},"image":"`,
        ),
        image,
        Buffer.from(
          `","times":${print ? '"1"' : '0'},"print":${print},"name":"${Date.now()}","orientation":"landscape","ImageWidth":1800,"ImageHeight":1200}`,
        ),
      ]);

    // Every guest logs in first, from its own address.
    const phones = phoneNumbers(guests + bigBodies, 5000);
    for (let i = 0; i < guests + bigBodies; i += 1) {
      clients.push(new GuestClient(base, `127.10.${Math.floor(i / 250)}.${(i % 250) + 1}`));
    }
    for (let start = 0; start < clients.length; start += 25) {
      await Promise.all(
        clients.slice(start, start + 25).map(async (client, k) => {
          const phone = phones[start + k] ?? '';
          await client.post(
            '/api/v1/otp/request',
            JSON.stringify({ phone: phone.slice(1), phone_country: 'ES' }),
          );
        }),
      );
    }
    const outbox = await readOutbox(outboxPath(dataDir));
    await Promise.all(
      clients.map(async (client, i) => {
        const phone = phones[i] ?? '';
        const code = /\d{6}/.exec(outbox.filter((m) => m.to === phone).at(-1)?.text ?? '')?.[0];
        const res = await client.post(
          '/api/v1/otp/validate',
          JSON.stringify({ phone, crypt_otp: code ?? '' }),
        );
        const cookie = res.setCookie.find((c) => c.startsWith('lumora_session='));
        if (cookie === undefined) throw new Error(`guest ${i} could not log in: ${res.text}`);
        client.cookie = cookie.split(';')[0] ?? '';
      }),
    );
    log(`${clients.length} guests logged in`);
    const big = bigBodies > 0 ? await bigPhoto() : Buffer.alloc(0);
    const bigImage = Buffer.from(`data:image/png;base64, ${big.toString('base64')}`);

    const durations = new Map<string, number[]>();
    const failedBy = new Map<string, number>();
    const failures: string[] = [];
    let photosSent = 0;
    let busyRetries = 0;
    const call = async (
      client: GuestClient,
      name: string,
      pathname: string,
      body: Buffer | string,
    ) => {
      const started = performance.now();
      let outcome: string | null = null;
      let answer: { success?: unknown; last_page?: unknown } = {};
      try {
        let res = await client.post(pathname, body);
        // As the app does: an upload the server is too busy for is sent again a little later.
        for (let retry = 1; res.status === 503 && retry <= RETRIES; retry += 1) {
          busyRetries += 1;
          await sleep(retryWaitMs(retry, res.retryAfter));
          res = await client.post(pathname, body);
        }
        answer = JSON.parse(res.text) as typeof answer;
        if (res.status !== 200 || answer.success !== true)
          outcome = `${res.status} ${res.text.slice(0, 120)}`;
      } catch (error) {
        outcome = error instanceof Error ? error.message : String(error);
      }
      (durations.get(name) ?? durations.set(name, []).get(name))?.push(performance.now() - started);
      if (outcome !== null) {
        failedBy.set(name, (failedBy.get(name) ?? 0) + 1);
        if (failures.length < 10) failures.push(`${name}: ${outcome}`);
      }
      return answer;
    };

    const deadline = Date.now() + seconds * 1000;
    const think = () => sleep(500 + Math.random() * 2500);
    const guest = async (client: GuestClient, i: number) => {
      const phone = phones[i] ?? '';
      const own = JSON.stringify({ event: event.uuid, phone });
      const gallery = JSON.stringify({ event: event.uuid });
      // Guests do not all arrive in the same instant.
      await sleep(Math.random() * 3000);
      for (let round = 0; Date.now() < deadline && round < 1000; round += 1) {
        await call(client, 'find', '/api/v1/events/find', '{"code":"ev-8001"}');
        await call(client, 'counters', '/api/v1/events/phone', own);
        const first = await call(client, 'gallery', '/api/v1/events/photos?page=1', gallery);
        if (Number(first.last_page) > 1)
          await call(client, 'gallery', '/api/v1/events/photos?page=2', gallery);
        await think();
        if (Date.now() >= deadline) break;
        const image = images[(i + round) % images.length] ?? Buffer.alloc(0);
        await call(
          client,
          'send',
          '/api/v1/events/photo/send',
          uploadBody(phone, image, (i + round) % 2 === 0),
        );
        photosSent += 1;
        await call(client, 'counters', '/api/v1/events/phone', own);
        await call(client, 'gallery', '/api/v1/events/photos?page=1', gallery);
        await think();
      }
    };

    // Memory, every second while the guests are at it.
    const rss: number[] = [];
    const heap: number[] = [];
    const buffers: number[] = [];
    let sampling = true;
    let warm = 0;
    const sampler = (async () => {
      const startedAt = Date.now();
      while (sampling) {
        const memory = await askMemory(running.child, false);
        rss.push(await rssOf(running.pid));
        heap.push(memory.heapUsed);
        buffers.push(memory.arrayBuffers);
        if (warm === 0 && Date.now() - startedAt > Math.min(10_000, (seconds * 1000) / 3)) {
          warm = (await askMemory(running.child, true)).heapUsed;
        }
        await sleep(1000);
      }
    })();
    // A crowd of large bodies at once, a third of the way in, while the guests go on.
    const bigCrowd = (async () => {
      if (bigBodies === 0) return;
      await sleep((seconds * 1000) / 3);
      const at = (i: number) => guests + i;
      await Promise.all(
        clients
          .slice(guests)
          .map((client, i) =>
            call(
              client,
              'send 25 MB',
              '/api/v1/events/photo/send',
              Buffer.concat([
                Buffer.from(
                  `{"event":${JSON.stringify(event.uuid)},"phone":${JSON.stringify(phones[at(i)] ?? '')},"image":"`,
                ),
                bigImage,
                Buffer.from(
                  `","times":0,"print":false,"name":"${Date.now()}","orientation":"landscape","ImageWidth":3000,"ImageHeight":2000}`,
                ),
              ]),
            ),
          ),
      );
    })();
    await Promise.all([...clients.slice(0, guests).map((client, i) => guest(client, i)), bigCrowd]);
    sampling = false;
    await sampler;
    const end = (await askMemory(running.child, true)).heapUsed;

    const calls: Record<string, CallFigures> = {};
    for (const [name, values] of durations) {
      const sorted = [...values].sort((a, b) => a - b);
      calls[name] = {
        calls: values.length,
        failed: failedBy.get(name) ?? 0,
        p50: round(percentile(sorted, 50)),
        p95: round(percentile(sorted, 95)),
        p99: round(percentile(sorted, 99)),
        max: round(sorted.at(-1) ?? 0),
      };
    }
    const third = Math.max(1, Math.floor(rss.length / 3));
    // Flat: what survives a collection grows by less than a quarter (and 16 MB of slack), and once
    // the process has grown to the load (the first 10 s or quarter of the run), its second half
    // is no bigger than its first plus a fifth. Runs too short for that are judged by the heap.
    const settled = rss.slice(Math.max(10, Math.floor(rss.length / 4)));
    const half = Math.floor(settled.length / 2);
    const settledHalves = [mean(settled.slice(0, half)), mean(settled.slice(half))] as const;
    const rssFlat = settled.length < 10 || settledHalves[1] <= settledHalves[0] * 1.2 + 32 * MB;
    const memory: MemoryFigures = {
      rss: {
        first: round((rss[0] ?? 0) / MB),
        max: round(Math.max(...rss) / MB),
        last: round((rss.at(-1) ?? 0) / MB),
        firstThird: round(mean(rss.slice(0, third)) / MB),
        lastThird: round(mean(rss.slice(-third)) / MB),
      },
      rssEvery5s: rss.filter((_, i) => i % 5 === 0).map((value) => Math.round(value / MB)),
      rssSettled: {
        firstHalf: round(settledHalves[0] / MB),
        secondHalf: round(settledHalves[1] / MB),
      },
      heapUsed: {
        max: round(Math.max(...heap) / MB),
        firstThird: round(mean(heap.slice(0, third)) / MB),
        lastThird: round(mean(heap.slice(-third)) / MB),
      },
      heapAfterGc: { warm: round(warm / MB), end: round(end / MB) },
      arrayBuffersMax: round(Math.max(...buffers) / MB),
    };
    const memoryBounded = end <= warm * 1.25 + 16 * MB && rssFlat;
    return {
      engine,
      guests,
      seconds,
      calls,
      failed: [...failedBy.values()].reduce((a, b) => a + b, 0),
      bigBodies,
      busyRetries,
      failures,
      photosSent,
      memory,
      memoryBounded,
    };
  } finally {
    for (const client of clients) client.close();
    if (server !== null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await pgRun?.drop();
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      engine: { type: 'string', default: 'sqlite' },
      guests: { type: 'string', default: '300' },
      seconds: { type: 'string', default: '60' },
      big: { type: 'string', default: '80' },
      build: { type: 'string', default: 'dist' },
    },
  });
  const report = await runLoad({
    engine: values.engine === 'postgres' ? 'postgres' : 'sqlite',
    build: values.build === 'src' ? 'src' : 'dist',
    guests: Number(values.guests),
    seconds: Number(values.seconds),
    bigBodies: Number(values.big),
    pgUrl: process.env.TEST_DATABASE_URL,
    log: (line) => console.log(line),
  });
  console.log(JSON.stringify(report, null, 2));
  console.log(`load on ${report.engine}: ${report.guests} guests for ${report.seconds} s`);
  for (const [name, c] of Object.entries(report.calls)) {
    console.log(
      `  ${name.padEnd(9)} ${String(c.calls).padStart(6)} calls ${String(c.failed).padStart(4)} failed` +
        `   p50 ${c.p50} ms   p95 ${c.p95} ms   p99 ${c.p99} ms   max ${c.max} ms`,
    );
  }
  const { rss, rssSettled, heapAfterGc, arrayBuffersMax } = report.memory;
  console.log(
    `  ${report.failed} failed requests; RSS ${rss.first} MB at the start, under load ` +
      `${rssSettled.firstHalf} → ${rssSettled.secondHalf} MB (first → second half, max ${rss.max}); ` +
      `heap after collection ${heapAfterGc.warm} → ${heapAfterGc.end} MB; ` +
      `buffers on the main thread at most ${arrayBuffersMax} MB; ` +
      (report.memoryBounded ? 'memory flat' : 'MEMORY GREW'),
  );
  const rssUnder = rss.max < RSS_TARGET_MB;
  console.log(
    `  with ${report.bigBodies} bodies of 25 MB at once: RSS max ${rss.max} MB (target under ` +
      `${RSS_TARGET_MB} MB), ${report.failed} failed honest requests after the app's retries ` +
      `(target 0), ${report.busyRetries} uploads sent again after a 503`,
  );
  process.exitCode = report.failed === 0 && report.memoryBounded && rssUnder ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  await main();
}
