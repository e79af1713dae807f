// Capture: the publish screen framing a 4000 × 3000 photo with the event's watermark, timed
// from the tap on "Publicar" to the framed PNG written to the app's files, against the least
// any capture needs in the same page: one decode, one draw and one PNG encoding of 1800 × 1200.
// The watchers and the floor run in the page.
/* global window, document, FileSystemWritableFileStream, OffscreenCanvas, createImageBitmap */
import { readFile } from 'node:fs/promises';
import { guestPhone, machine, median, met, stamp, table, writeResults } from './common.mjs';
import { withPhotoBench } from './photo_bench.mjs';

const RUNS = 7;
const TARGET_RATIO = 1.2;
const LONG_TASK_MS = 50;

// Bench-only watchers, put in the page before the app's own script: the tap's moment, the
// moment a file of the app's is closed (written), and every long main-thread task.
function watch() {
  const bench = { taps: [], written: [], longTasks: [] };
  window.__bench = bench;
  document.addEventListener('touchstart', (event) => bench.taps.push(event.timeStamp), true);
  const close = FileSystemWritableFileStream.prototype.close;
  FileSystemWritableFileStream.prototype.close = async function closeAndNote(...args) {
    const result = await close.apply(this, args);
    bench.written.push(performance.now());
    return result;
  };
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      bench.longTasks.push({ start: task.startTime, end: task.startTime + task.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** The floor, in the page: decode the photo, draw it once at 1800 × 1200, encode a PNG. */
function floorOnce() {
  return (async () => {
    const started = performance.now();
    const bitmap = await createImageBitmap(window.__benchPhoto);
    const canvas = new OffscreenCanvas(1800, 1200);
    canvas.getContext('2d').drawImage(bitmap, 0, 0, 1800, 1200);
    const png = await canvas.convertToBlob({ type: 'image/png' });
    bitmap.close();
    return { ms: performance.now() - started, bytes: png.size };
  })();
}

async function openPublishScreen(page, photo) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Mis Fotos' }).tap();
  await (await chooser).setFiles(photo);
  await page.getByRole('button', { name: 'Publicar' }).waitFor();
  // Both pictures decoded and laid out, as when a guest looks before tapping.
  await page.waitForFunction(() => {
    const frame = document.querySelector('[aria-label="Foto con la marca del evento"]');
    const pictures = frame ? [...frame.querySelectorAll('img')] : [];
    return pictures.length === 2 && pictures.every((img) => img.complete && img.naturalWidth > 0);
  });
  // A guest looks at the framed photo for a moment; the page settles meanwhile.
  await page.waitForTimeout(1000);
}

/** One capture: tap "Publicar", wait for the written file; ms from tap to file and the longest task. */
async function captureOnce(page) {
  const before = await page.evaluate(() => window.__bench.written.length);
  await page.getByRole('button', { name: 'Publicar' }).tap();
  await page.waitForFunction((count) => window.__bench.written.length > count, before, {
    timeout: 30_000,
  });
  // Long-task entries arrive a little after their task.
  await page.waitForTimeout(100);
  return page.evaluate(() => {
    const bench = window.__bench;
    const tap = bench.taps.at(-1);
    const written = bench.written.at(-1);
    const during = bench.longTasks.filter((task) => task.end > tap && task.start < written);
    return {
      ms: written - tap,
      longestTask: Math.max(0, ...during.map((task) => task.end - task.start)),
    };
  });
}

export async function run() {
  await withPhotoBench('capture', async ({ server, browser, photo }) => {
    const context = await guestPhone(browser, server, 'ev-1234');
    await context.addInitScript(watch);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Mis Fotos' }).waitFor();
    await page.evaluate(
      async (url) => {
        window.__benchPhoto = await (await fetch(url)).blob();
      },
      await photoUrl(page, photo),
    );

    const app = [];
    const floor = [];
    let frameSize;
    for (let i = 0; i < RUNS; i++) {
      await openPublishScreen(page, photo);
      frameSize ??= await page
        .getByRole('img', { name: 'Foto con la marca del evento' })
        .evaluate((frame) => `${frame.clientWidth} × ${frame.clientHeight}`);
      floor.push(await page.evaluate(floorOnce));
      await page.waitForTimeout(500);
      app.push(await captureOnce(page));
      // The photo goes on to the server; the sent screen then returns to the event page.
      await page.getByRole('button', { name: 'Mis Fotos' }).waitFor({ timeout: 60_000 });
    }
    await report({
      app,
      floor,
      frameSize,
      browser: `Chromium ${browser.version()}`,
    });
  });
}

/** The photo, served to the page from its own origin, so the floor reads the same bytes. */
async function photoUrl(page, file) {
  const route = '/bench-photo.jpg';
  const bytes = await readFile(file);
  await page.route(`**${route}`, (request) =>
    request.fulfill({ body: bytes, contentType: 'image/jpeg' }),
  );
  return route;
}

async function report({ app, floor, frameSize, browser }) {
  const appMs = median(app.map((run) => run.ms));
  const floorMs = median(floor.map((run) => run.ms));
  const ratio = appMs / floorMs;
  const longest = Math.max(...app.map((run) => run.longestTask));
  const rows = [
    [
      'tap → file written (median ms)',
      appMs.toFixed(0),
      floorMs.toFixed(0),
      ratio.toFixed(2),
      `≤ ${TARGET_RATIO} × floor`,
      met(ratio <= TARGET_RATIO),
    ],
    [
      'longest main-thread task during the capture (ms)',
      longest.toFixed(0),
      '—',
      '—',
      `≤ ${LONG_TASK_MS}`,
      met(longest <= LONG_TASK_MS),
    ],
  ];
  const figures = table(['figure', 'app', 'floor', 'ratio', 'target', ''], rows);
  console.log(`\nCapture (app, Chromium): ${RUNS} runs, frame ${frameSize} CSS px\n${figures}`);
  await writeResults(
    'bench:capture',
    'Capture (app, Chromium)',
    `Run ${stamp()} on ${await machine(browser)}.

The publish screen at 360 × 780 (3 device pixels per CSS pixel) frames a 4000 × 3000 JPEG
(about 4 MB) with the demo event's watermark in a ${frameSize} frame; "Publicar" captures it
at 1800 × 1200. Timed from the tap (the touch event's time stamp) to the PNG file written
(the app's file closed in the origin's private file system), ${RUNS} runs, each after the
guest has looked at the framed photo for a second (the screen decodes its pictures for the
capture meanwhile, away from the page's thread). Floor, in the same page and at rest:
\`createImageBitmap\` of the same JPEG, one \`drawImage\` onto an 1800 × 1200 canvas and its
PNG \`convertToBlob\`. Long tasks: a \`longtask\` PerformanceObserver, tasks overlapping the
time from tap to file.

${figures}

Each run (ms, app / floor): ${app.map((run, i) => `${run.ms.toFixed(0)} / ${floor[i].ms.toFixed(0)}`).join(', ')}.`,
  );
}
