// The live wall through an accelerated night: the real wall page at 1920 × 1080 follows the real
// server while guests send photo after photo, its timers run fast on Playwright's clock so each
// photo gets its minutes of cycling in moments, first in the one-photo layout and then in the
// mosaic. The page's memory (the JavaScript heap after a collection, the document's nodes and
// the renderer process's resident memory) is printed at the start and the end of each: flat.
/* global window, document, HTMLElement, MutationObserver */
import { readFile } from 'node:fs/promises';
import { chromium, request as httpClient } from '@playwright/test';
import sharp from 'sharp';
import { loadConfig } from '../../server/dist/config.js';
import { createOrganiser } from '../../server/dist/console/accounts.js';
import { openDatabase } from '../../server/dist/db/database.js';
import { findEventByCode } from '../../server/dist/db/events.js';
import { createWall } from '../../server/dist/db/walls.js';
import {
  buildOnce,
  CHROMIUM_FLAGS,
  chromiumPath,
  lastCode,
  machine,
  met,
  randomPhone,
  stamp,
  startServer,
  table,
  writeResults,
} from './common.mjs';

/** Photos each layout gets, one every 21 s of the wall's time: a new one and two cycled. */
const PHOTOS = Number(process.env.WALL_BENCH_PHOTOS ?? 100);
const EVERY_S = 21;
/** The wall's own times (wall_show.ts): a new photo's hold, then cycled photos'. */
const NEW_HOLD_MS = 5000;
const HOLD_MS = 8000;
/**
 * Photos sent before the first figures: Chromium's caches of decoded pictures and drawn tiles
 * fill up to their own budgets over the first hundred pictures or so, and then stay there.
 */
const WARM_UP = 40;
/** Renderer memory is also sampled every this many photos, to show the line it keeps. */
const SAMPLE_EVERY = 20;
const PASSWORD = 'banco de pruebas de la pared';
const HEADERS = { 'X-Requested-With': 'XMLHttpRequest' };
/** Growth over the run still counted flat: noise of the allocator and the collector. */
const FLAT = { heapMB: 2, nodes: 20 };
/** The renderer's memory goes up and down by the odd hundred MB as its caches turn over. */
const RENDERER_DRIFT = 0.1;
/** Each place holds at most two pictures at once (one fading out), of two images each. */
const IMAGES_A_PLACE = 4;

/** Photo-like pictures, each of its own colours, as guests' framed photos are. */
async function pictures(count) {
  const list = [];
  for (let i = 0; i < count; i++) {
    const hue = (i * 47) % 360;
    const [w, h] = i % 3 === 2 ? [1000, 1500] : [1500, 1000];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},80%,62%)"/>
        <stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,30%)"/></linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#g)"/>
      <circle cx="${w * 0.68}" cy="${h * 0.38}" r="${Math.min(w, h) * 0.2}" fill="#fff" opacity="0.4"/>
      <rect x="30" y="30" width="${w - 60}" height="${h - 60}" fill="none" stroke="#fff" stroke-width="22"/></svg>`;
    list.push({ width: w, height: h, png: await sharp(Buffer.from(svg)).png().toBuffer() });
  }
  return list;
}

/** A guest's HTTP client, logged in by the SMS code as the app does. */
async function guest(server, uuid) {
  const number = randomPhone();
  const client = await httpClient.newContext({ baseURL: server.url });
  const call = async (endpoint, data) => {
    const response = await client.post(endpoint, { headers: HEADERS, data });
    const body = await response.json();
    if (body.success !== true) throw new Error(`${endpoint} refused: ${JSON.stringify(body)}`);
  };
  await call('/api/v1/otp/request', { phone: `34${number}`, phone_country: 'ES' });
  const code = await lastCode(server, number);
  await call('/api/v1/otp/validate', { phone: `+34${number}`, crypt_otp: code });
  return {
    send: (picture) =>
      call('/api/v1/events/photo/send', {
        event: uuid,
        phone: `+34${number}`,
        image: `data:image/png;base64, ${picture.png.toString('base64')}`,
        times: 0,
        print: false,
        name: String(Date.now()),
        orientation: picture.width < picture.height ? 'portrait' : 'landscape',
        ImageWidth: picture.width,
        ImageHeight: picture.height,
      }),
    dispose: () => client.dispose(),
  };
}

/** Resident memory (MB) of the Chromium processes this run started, by their kind. */
async function chromiumMemory() {
  const { readdir } = await import('node:fs/promises');
  const parents = new Map();
  const kinds = new Map();
  const rss = new Map();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      rss.set(Number(entry), (Number(fields[21]) * 4096) / 2 ** 20);
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      kinds.set(Number(entry), /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser');
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid) => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  let renderer = 0;
  let all = 0;
  for (const [pid, kind] of kinds) {
    // The server this run started is ours too, but no Chromium.
    if (!ours(pid) || !/chrom/i.test(await comm(pid))) continue;
    all += rss.get(pid) ?? 0;
    if (kind === 'renderer') renderer += rss.get(pid) ?? 0;
  }
  return { renderer, all };
}

async function comm(pid) {
  return readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
}

async function figures(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize').value;
  const memory = await chromiumMemory();
  return {
    heapMB: heap / 2 ** 20,
    nodes: await page.evaluate(() => document.getElementsByTagName('*').length),
    images: await page.evaluate(() => document.images.length),
    rendererMB: memory.renderer,
    chromiumMB: memory.all,
  };
}

/** Bench-only, in the page before its script: counts the photos put on screen, new or not. */
function countShowings() {
  const counts = { pictures: 0, fresh: 0 };
  window.__wall = counts;
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement) || !node.classList.contains('wall-picture')) continue;
        counts.pictures += 1;
        if (node.querySelector('.wall-new')) counts.fresh += 1;
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

const shownSoFar = (page) => page.evaluate(() => ({ ...window.__wall }));

/**
 * Waits, asking from here, until the page has put more photos on screen than `count` says. The
 * page's own timers are on the fake clock, so the waiting is done on this side.
 */
async function moreShown(page, key, count, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if ((await shownSoFar(page))[key] > count) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Sends a photo and waits for the wall to show it as new, then lets its time run by. */
async function onePhoto(page, sender, picture) {
  const before = await shownSoFar(page);
  const sent = Date.now();
  await sender.send(picture);
  if (!(await moreShown(page, 'fresh', before.fresh, 10_000))) {
    throw new Error('a photo sent never showed on the wall');
  }
  const shownAfter = Date.now() - sent;
  await page.clock.runFor(NEW_HOLD_MS);
  // The rest of the photo's time cycles through the others, a change at a time.
  for (let elapsed = NEW_HOLD_MS; elapsed < EVERY_S * 1000; elapsed += HOLD_MS) {
    const { pictures } = await shownSoFar(page);
    await page.clock.runFor(HOLD_MS);
    await moreShown(page, 'pictures', pictures, 5000);
  }
  return shownAfter;
}

async function night(page, cdp, sender, photos) {
  for (let i = 0; i < WARM_UP; i++) await onePhoto(page, sender, photos[i % photos.length]);
  const start = await figures(page, cdp);
  const delays = [];
  const samples = [start.rendererMB];
  for (let i = 0; i < PHOTOS; i++) {
    delays.push(await onePhoto(page, sender, photos[i % photos.length]));
    if ((i + 1) % SAMPLE_EVERY === 0 && i + 1 < PHOTOS) {
      samples.push((await chromiumMemory()).renderer);
      console.log(`  ${i + 1} of ${PHOTOS} photos`);
    }
  }
  const end = await figures(page, cdp);
  delays.sort((a, b) => a - b);
  const { pictures } = await shownSoFar(page);
  samples.push(end.rendererMB);
  return {
    start,
    end,
    pictures,
    samples,
    p50: delays[Math.floor(delays.length / 2)],
    max: delays.at(-1),
  };
}

export async function run() {
  buildOnce();
  let setup;
  const server = await startServer({
    settings: { LUMORA_GALLERY_PHONE_LIMIT: '0' },
    prepare: async ({ env, cli }) => {
      const code = String(Math.floor(10_000_000 + Math.random() * 89_999_999));
      const name = 'Boda de Lucía y Marcos';
      await cli('event', 'create', '--code', code, '--name', name, '--date', '2026-06-20 18:00:00');
      await cli('photo', 'add', '--event', code, '--count', '20');
      const database = openDatabase(loadConfig(env).database);
      try {
        const event = await findEventByCode(database.db, `ev-${code}`);
        const email = `bench-${Date.now()}@example.com`;
        await createOrganiser(database, { email, password: PASSWORD, admin: true }, new Date());
        const { wall, token } = await createWall(database.db, event.id, 'single', new Date());
        setup = { code, uuid: event.uuid, eventId: event.id, wallId: wall.id, token, email };
      } finally {
        await database.close();
      }
    },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  const photos = await pictures(8);
  const sender = await guest(server, setup.uuid);
  try {
    const context = await browser.newContext({
      viewport: { width: 1920, height: 1080 },
      deviceScaleFactor: 1,
      baseURL: server.url,
    });
    await context.addInitScript(countShowings);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`/pared/${setup.token}`);
    await page.locator('.wall-picture').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const single = await night(page, cdp, sender, photos);

    const organiser = await httpClient.newContext({ baseURL: server.url });
    await organiser.post('/api/admin/login', {
      headers: HEADERS,
      data: { email: setup.email, password: PASSWORD },
    });
    await organiser.patch(`/api/admin/events/${setup.eventId}/walls/${setup.wallId}`, {
      headers: HEADERS,
      data: { layout: 'mosaic' },
    });
    await organiser.dispose();
    await page.locator('.wall-place').nth(3).waitFor();
    const mosaic = await night(page, cdp, sender, photos);
    await report({ single, mosaic, browser: `Chromium ${browser.version()}` });
  } finally {
    await sender.dispose();
    await browser.close();
    await server.stop();
  }
}

async function report({ single, mosaic, browser }) {
  const rows = [];
  for (const [layout, run, places] of [
    ['one photo', single, 1],
    ['mosaic of four', mosaic, 4],
  ]) {
    const line = (figure, key, digits, limit) => {
      const growth = run.end[key] - run.start[key];
      rows.push([
        `${layout}: ${figure}`,
        run.start[key].toFixed(digits),
        run.end[key].toFixed(digits),
        `${growth >= 0 ? '+' : ''}${growth.toFixed(digits)}`,
        limit === undefined ? '—' : `≤ +${limit}`,
        limit === undefined ? '' : met(growth <= limit),
      ]);
    };
    line('JS heap after GC (MB)', 'heapMB', 1, FLAT.heapMB);
    line('DOM nodes', 'nodes', 0, FLAT.nodes);
    const bound = IMAGES_A_PLACE * places;
    rows.push([
      `${layout}: images in the document`,
      String(run.start.images),
      String(run.end.images),
      '',
      `≤ ${bound}`,
      met(run.start.images <= bound && run.end.images <= bound),
    ]);
    line('renderer process RSS (MB)', 'rendererMB', 0);
    line('all its Chromium processes RSS (MB)', 'chromiumMB', 0);
    const half = Math.ceil(run.samples.length / 2);
    const mean = (list) => list.reduce((a, b) => a + b, 0) / list.length;
    const first = mean(run.samples.slice(0, half));
    const second = mean(run.samples.slice(half));
    rows.push([
      `${layout}: renderer RSS every ${SAMPLE_EVERY} photos (MB; mean of the first half → second)`,
      run.samples.map((mb) => mb.toFixed(0)).join(' → '),
      `${first.toFixed(0)} → ${second.toFixed(0)}`,
      `${second >= first ? '+' : ''}${(((second - first) / first) * 100).toFixed(1)} %`,
      `≤ +${RENDERER_DRIFT * 100} %`,
      met(second <= first * (1 + RENDERER_DRIFT)),
    ]);
    rows.push([`${layout}: pictures put on screen so far`, '', String(run.pictures), '', '—', '']);
    rows.push([
      `${layout}: accepted → on the wall (ms, p50 / max)`,
      '',
      `${run.p50} / ${run.max}`,
      '',
      '≤ 2000',
      met(run.max <= 2000),
    ]);
  }
  const text = table(['figure', 'start', 'end', 'growth', 'target', ''], rows);
  console.log(`\nLive wall through a night (app, Chromium)\n${text}`);
  await writeResults(
    'bench:wall',
    'Live wall through a night (app, Chromium)',
    `Run ${stamp()} on ${await machine(browser)}.

The real wall page at 1920 × 1080 on the real server. For each layout, ${PHOTOS} photos are
sent one after another through the guests' upload (after ${WARM_UP} to warm up), each as one
photo every ${EVERY_S} s would be: shown as new for ${NEW_HOLD_MS / 1000} s, then the wall
cycles through the gallery a photo every ${HOLD_MS / 1000} s until the next one, the wall's
timers run on Playwright's clock so those minutes pass at once (the pictures still load and
decode for real). Start: after the warm-up; end: after the last photo; the renderer's memory
is also sampled every ${SAMPLE_EVERY} photos, and counts as flat when the mean of the second
half of those samples is within ${RENDERER_DRIFT * 100} % of the first half's. Heap:
\`JSHeapUsedSize\` after a forced garbage collection; RSS from /proc. "Accepted → on the wall":
from the upload's answer to the new photo's place on screen, in real time.

${text}`,
  );
}
