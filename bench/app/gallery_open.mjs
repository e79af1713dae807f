// The gallery on a slow network and a small phone: Lighthouse's slow 4G and its 4× CPU
// slowdown (Chromium's own emulation), from the tap on "Fotos Evento" to the first 20
// thumbnails painted, over the server's https (HTTP/2); floor: the same page of the API and
// the same 20 thumbnails fetched by the page itself, under the same emulation.
/* global window, document, requestAnimationFrame */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from '@playwright/test';
import {
  buildOnce,
  CHROMIUM_FLAGS,
  chromiumPath,
  loadAverage,
  loginGuest,
  machine,
  median,
  met,
  randomPhone,
  stamp,
  startServer,
  table,
  writeResults,
} from './common.mjs';
import { makePhoto } from './photo_bench.mjs';
import { seedGallery } from './seed_gallery.mjs';

const RUNS = 5;
const FIRST = 20;
const TARGET_MS = 1500;
const PHONE = { width: 412, height: 823, deviceScaleFactor: 1.75 };
// Lighthouse's slow 4G as Chromium applies it (its "devtools" throttling): each request waits
// 562.5 ms, 1.6 Mbit/s down × 0.9, 750 kbit/s up × 0.9; and a 4× slower CPU.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
// What a guest's look at the event page gives the app before the tap.
const ON_EVENT_PAGE_MS = 3000;

const execute = promisify(execFile);

/** A self-signed certificate for 127.0.0.1, so the server serves https and HTTP/2. */
async function certificate(folder) {
  const cert = path.join(folder, 'cert.pem');
  const key = path.join(folder, 'key.pem');
  await execute('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  return { LUMORA_TLS_CERT: cert, LUMORA_TLS_KEY: key };
}

/**
 * The certificate's key as Chromium names it to trust it: a certificate whose errors are only
 * ignored keeps its responses out of the browser's cache, which a venue's trusted one does not.
 */
async function trusted(cert) {
  const pem = await readFile(cert, 'utf8');
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

// In the page, before the app's script: the tap's moment.
function watch() {
  window.__taps = [];
  document.addEventListener('touchstart', (event) => window.__taps.push(event.timeStamp), true);
}

/**
 * In the page: waits until the grid's first cells (at most `count`: those of the first page that
 * it draws, the rows in view and those beyond) have their pictures in, and they are painted.
 */
function firstPainted(count) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      // Each cell draws its picture on a canvas, which names the picture once it is shown.
      const cells = [...document.querySelectorAll('button[aria-label^="Foto "] canvas')].slice(
        0,
        count,
      );
      const done = cells.length > 0 && cells.every((cell) => cell.dataset.shown);
      if (done) {
        // The frame after the one they were in is drawn: they were painted.
        requestAnimationFrame(() => {
          const tap = window.__taps.at(-1);
          const entries = performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime >= tap);
          const shown = cells.map((cell) => cell.dataset.shown);
          const chosen = new Set(shown);
          const fetched = entries.filter((e) => chosen.has(e.name) && e.transferSize > 0);
          resolve({
            at: performance.now(),
            tap,
            fetched: fetched.length,
            chosen: shown,
            cell: cells[0].getBoundingClientRect().width,
          });
        });
        return;
      }
      if (performance.now() - started > 60_000) {
        const states = cells.map(
          (cell) => `${cell.dataset.src} ${cell.dataset.shown ?? 'not shown'}`,
        );
        return reject(new Error(`No thumbnails in 60 s: ${states.join('; ') || 'no cells'}`));
      }
      requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * In the page: when the gallery's first read of its page after the tap was sent and answered,
 * from the tap (it may be answered after the cells were painted, from a page read ahead).
 */
function pageRead() {
  return new Promise((resolve) => {
    const started = performance.now();
    const look = () => {
      const tap = window.__taps.at(-1);
      const page = performance
        .getEntriesByType('resource')
        .find((e) => e.startTime >= tap && e.name.includes('/api/v1/events/photos'));
      if (page) return resolve({ start: page.startTime - tap, end: page.responseEnd - tap });
      if (performance.now() - started > 20_000) return resolve({ start: null, end: null });
      setTimeout(look, 50);
    };
    look();
  });
}

/** In the page: the gallery's first page and the same thumbnails, fetched afresh, in order. */
async function fetchFloor({ api, event, thumbnails }) {
  const started = performance.now();
  const answer = await fetch(api, {
    method: 'POST',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    body: JSON.stringify({ event }),
  });
  await answer.json();
  const sizes = await Promise.all(
    thumbnails.map(
      async (url) => (await (await fetch(url, { cache: 'no-store' })).arrayBuffer()).byteLength,
    ),
  );
  return { ms: performance.now() - started, bytes: sizes.reduce((sum, size) => sum + size, 0) };
}

async function openOnce(browser, server, event) {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    baseURL: server.url,
    ignoreHTTPSErrors: true,
  });
  try {
    await loginGuest(context, server, randomPhone(), event);
    await context.addInitScript(watch);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const protocols = new Map();
    cdp.on('Network.responseReceived', ({ response }) => {
      if (response.url.includes('/media/thumbs/')) protocols.set(response.url, response.protocol);
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Fotos Evento' }).waitFor();
    await page.waitForTimeout(ON_EVENT_PAGE_MS);
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Watching from before the tap: a tap whose work holds the page's thread would otherwise
    // keep the watch from starting until after the cells were painted.
    const painting = page.evaluate(firstPainted, FIRST);
    await page.getByRole('button', { name: 'Fotos Evento' }).tap();
    const shown = await painting;
    const read = await page.evaluate(pageRead);
    const floor = await page.evaluate(fetchFloor, {
      api: `${server.url}/api/v1/events/photos?page=1`,
      event: event.uuid,
      thumbnails: shown.chosen,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      ms: shown.at - shown.tap,
      floorMs: floor.ms,
      bytes: floor.bytes,
      cell: shown.cell,
      cells: shown.chosen.length,
      pageAt: read.end,
      pageStart: read.start,
      fetched: shown.fetched,
      chosen: shown.chosen[0].split('/').pop(),
      protocol: [...new Set(shown.chosen.map((url) => protocols.get(url) ?? 'cache'))].join(', '),
    };
  } finally {
    await context.close();
  }
}

export async function run() {
  buildOnce();
  const load = [loadAverage()];
  const folder = await mkdtemp(path.join(os.tmpdir(), 'lumora-gallery-open-'));
  try {
    const photo = path.join(folder, 'photo.jpg');
    await makePhoto(photo);
    let code;
    const tls = await certificate(folder);
    const server = await startServer({
      settings: { ...tls, LUMORA_PAGE_SIZE: String(FIRST) },
      prepare: async (setup) => {
        code = await seedGallery(setup, 60, 'Boda de Ana y Luis', photo);
      },
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...CHROMIUM_FLAGS,
        `--ignore-certificate-errors-spki-list=${await trusted(tls.LUMORA_TLS_CERT)}`,
      ],
    });
    try {
      const probe = await browser.newContext({ ignoreHTTPSErrors: true });
      const found = await probe.request.post(`${server.url}/api/v1/events/find`, {
        headers: { 'X-Requested-With': 'XMLHttpRequest' },
        data: { code },
      });
      const { data: event } = await found.json();
      await probe.close();
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await openOnce(browser, server, event));
      load.push(loadAverage());
      await report(runs, `Chromium ${browser.version()}`, load);
    } finally {
      await browser.close();
      await server.stop();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function report(runs, browser, load) {
  const ms = median(runs.map((r) => r.ms));
  const floor = median(runs.map((r) => r.floorMs));
  const kb = median(runs.map((r) => r.bytes)) / 1024;
  const first = runs[0];
  const rows = [
    [
      `tap → the first ${first.cells} thumbnails painted (median ms)`,
      ms.toFixed(0),
      floor.toFixed(0),
      (ms / floor).toFixed(2),
      `≤ ${TARGET_MS}`,
      met(ms <= TARGET_MS),
    ],
  ];
  const figures = table(['figure', 'app', 'peer: fetched afresh', 'ratio', 'target', ''], rows);
  const each = runs.map((r) => `${r.ms.toFixed(0)} / ${r.floorMs.toFixed(0)}`).join(', ');
  const pageAt = median(runs.map((r) => r.pageAt ?? NaN));
  const pageStart = median(runs.map((r) => r.pageStart ?? NaN));
  const fetched = median(runs.map((r) => r.fetched));
  const picked = `a cell of ${first.cell.toFixed(0)} CSS pixels (${(first.cell * PHONE.deviceScaleFactor).toFixed(0)} device pixels) took \`${first.chosen}\`, the square of ${/-(\d+)\.webp$/.exec(first.chosen)?.[1] ?? '?'} pixels; the ${first.cells} thumbnails weigh ${kb.toFixed(0)} KB; they came over ${first.protocol}; the gallery's page was asked for ${pageStart.toFixed(0)} ms after the tap and answered at ${pageAt.toFixed(0)} ms${pageAt > ms ? ', after the cells were painted (from the page the event page read ahead)' : ''}, and ${fetched} of the thumbnails came over the network after the tap, the rest from the cache (the event page fetched them ahead)`;
  console.log(
    `\nGallery on a slow network (app, Chromium)\n${figures}\nEach run (ms, app / floor): ${each}\n${picked}`,
  );
  await writeResults(
    'bench:gallery-open',
    'Gallery on a slow network (app, Chromium)',
    `Run ${stamp()} on ${await machine(browser)}; load average ${load[0]} when it started, ${load[1]} at the end.

The built server on 127.0.0.1 serving https itself (a self-signed certificate, so HTTP/2), a
gallery of 60 photos (copies of a 4000 × 3000 photo with detail everywhere, pages of ${FIRST}).
A phone of ${PHONE.width} × ${PHONE.height} at ${PHONE.deviceScaleFactor} device pixels opens the
event page of a logged-in guest and stays there ${ON_EVENT_PAGE_MS / 1000} s; then Chromium's
emulation takes Lighthouse's slow 4G (\`Network.emulateNetworkConditions\`: ${SLOW_4G.latency} ms
for each request, 1.6 Mbit/s × 0.9 down) and 4× CPU slowdown (\`Emulation.setCPUThrottlingRate\`),
and the guest taps "Fotos Evento". Timed from the tap (the touch event's time stamp) to the
frame after the pictures of the first cells are all in (of the first page's ${FIRST}, those the grid draws:
the rows in view and the rows it draws beyond them, ${first.cells} on this screen). Peer, in the same page and under the
same emulation: the gallery's first page and the same thumbnails fetched by \`fetch\`
past the cache (\`no-store\`), the API's page first, then the thumbnails side by side. Each run in
a fresh browser context (nothing cached).

${figures}

Each run (ms, app / floor): ${each}. As chosen by the browser: ${picked}.`,
  );
}
