// Large gallery: the real gallery screen over 5,000 photos, scrolled to its end by a fast
// finger, against the same screen over a gallery of three pages (the floor): the pages asked
// for, the grid cells and other nodes in the document, the JavaScript heap, and the frames.
/* global window, document, requestAnimationFrame, getComputedStyle */
import { readFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';
import {
  buildOnce,
  CHROMIUM_FLAGS,
  chromiumPath,
  guestPhone,
  loadAverage,
  machine,
  median,
  met,
  stamp,
  startServer,
  table,
  writeResults,
} from './common.mjs';
import { seedGallery } from './seed_gallery.mjs';

const LARGE = 5000;
const RUNS = 3;
const SMALL = 60;
const PAGE_SIZE = 20;
const LONG_TASK_MS = 50;
// Pixels a frame: a hard fling, about 24,000 pixels a second at 60 frames a second.
const FLING = 400;
const ON_EVENT_PAGE_MS = 1500;
const RENDERER_RATIO = 1.5;
// The gallery's grid: two columns 10 pixels apart, four rows drawn beyond the visible ones.
const GRID = { gap: 10, columns: 2, overscanRows: 4 };

// Bench-only watchers, in the page before the app's script: long tasks, and the scripts
// that ran in each long animation frame, to tell the app's own work from a stalled machine.
function watch() {
  const bench = { longTasks: [], longFrames: [] };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      bench.longTasks.push({ start: task.startTime, duration: task.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const frame of list.getEntries()) {
      if (frame.duration <= 50) continue;
      const scripts = frame.scripts.map(
        (script) => `${script.invoker} ${Math.round(script.duration)} ms`,
      );
      bench.longFrames.push({ start: frame.startTime, scripts });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
}

/** In the page: flings the grid down, frame after frame, until its last photo is in view. */
function scrollToEnd({ total, fling, gap, columns, overscanRows }) {
  return new Promise((resolve, reject) => {
    const cells = () => document.querySelectorAll('button[aria-label^="Foto "]');
    const first = cells()[0];
    let scroller = first?.parentElement;
    while (scroller && getComputedStyle(scroller).overflowY !== 'auto') {
      scroller = scroller.parentElement;
    }
    if (!scroller) return reject(new Error('No scrolling grid'));
    const cell = first.getBoundingClientRect().height;
    const started = performance.now();
    const frames = [];
    let last = started;
    let mostCells = 0;
    const step = (now) => {
      frames.push(now - last);
      last = now;
      mostCells = Math.max(mostCells, cells().length);
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      const lastShown = document.querySelector(`button[aria-label^="Foto ${total} de "]`);
      const loading = document.querySelector('[role="progressbar"]');
      if (atEnd && lastShown && !loading) {
        const tasks = window.__bench.longTasks.filter((task) => task.start >= started);
        // Rows in view, one cut at each edge, and the rows drawn beyond them both ways.
        const rowsInView = Math.ceil(scroller.clientHeight / (cell + gap)) + 1;
        return resolve({
          cellBound: (rowsInView + 2 * overscanRows) * columns,
          seconds: (now - started) / 1000,
          frames,
          mostCells,
          longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
          longTasks: tasks.map((task) => {
            const frame = window.__bench.longFrames.find(
              (candidate) => Math.abs(candidate.start - task.start) < 50,
            );
            const scripts = frame?.scripts.join('; ') || 'no script of the page';
            return `${Math.round(task.duration)} ms at ${((task.start - started) / 1000).toFixed(1)} s (${scripts})`;
          }),
          nodes: document.getElementsByTagName('*').length,
        });
      }
      if (now - started > 240_000) return reject(new Error('The end of the gallery never came'));
      scroller.scrollTop += fling;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/**
 * The memory of the page's renderer process, read from /proc: its resident set, and the part
 * of it that is its own (not shared with other processes). With one page open, the largest
 * renderer is the page's (Chromium may keep a spare one, which has nothing in it).
 */
async function rendererMemory(browser) {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    const renderers = await Promise.all(
      processInfo
        .filter((process) => process.type === 'renderer')
        .map(async ({ id }) => {
          const rollup = await readFile(`/proc/${id}/smaps_rollup`, 'utf8').catch(() => '');
          const kb = (field) =>
            Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
          return {
            rss: kb('Rss') * 1024,
            private: (kb('Private_Clean') + kb('Private_Dirty')) * 1024,
          };
        }),
    );
    return renderers.reduce((largest, r) => (r.rss > largest.rss ? r : largest), {
      rss: 0,
      private: 0,
    });
  } finally {
    await cdp.detach();
  }
}

async function measure(browser, server, code, total) {
  const context = await guestPhone(browser, server, code);
  try {
    await context.addInitScript(watch);
    const page = await context.newPage();
    let pages = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/events/photos')) pages += 1;
    });
    await page.goto('/');
    // A moment on the event page, as a guest takes: it reads the gallery's first page ahead.
    await page.getByRole('button', { name: 'Fotos Evento' }).waitFor();
    await page.waitForTimeout(ON_EVENT_PAGE_MS);
    pages = 0;
    await page.getByRole('button', { name: 'Fotos Evento' }).tap();
    await page.getByRole('button', { name: /^Foto 1 de / }).waitFor();
    await page.waitForTimeout(500);
    const scrolled = await page.evaluate(scrollToEnd, { total, fling: FLING, ...GRID });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize').value;
    await page.waitForTimeout(1000);
    const renderer = await rendererMemory(browser);
    const sorted = [...scrolled.frames].sort((a, b) => a - b);
    const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
    return {
      ...scrolled,
      pages,
      heapMB: heap / 2 ** 20,
      rendererMB: renderer.rss / 2 ** 20,
      rendererPrivateMB: renderer.private / 2 ** 20,
      frameP50: at(0.5),
      frameP99: at(0.99),
      frameMax: sorted.at(-1),
    };
  } finally {
    await context.close();
  }
}

/**
 * `RUNS` scrolls, each in a fresh page: the median of each figure, with every run's longest
 * task (a shared machine now and then stalls a single frame).
 */
async function repeated(scroll) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await scroll());
  const figures = {};
  for (const key of Object.keys(runs[0])) {
    if (typeof runs[0][key] === 'number') figures[key] = median(runs.map((run) => run[key]));
  }
  return {
    ...figures,
    // The grid's worst moment, whichever run it came in.
    mostCells: Math.max(...runs.map((run) => run.mostCells)),
    cellBound: runs[0].cellBound,
    longestTasks: runs.map((run) => run.longestTask),
    longTasks: runs.flatMap((run, i) => run.longTasks.map((task) => `run ${i + 1}: ${task}`)),
  };
}

export async function run() {
  buildOnce();
  const load = [loadAverage()];
  let codes;
  const server = await startServer({
    settings: { LUMORA_PAGE_SIZE: String(PAGE_SIZE) },
    prepare: async (setup) => {
      codes = {
        large: await seedGallery(setup, LARGE, 'Feria de muestras'),
        small: await seedGallery(setup, SMALL, 'Cena de empresa'),
      };
    },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    const small = await repeated(() => measure(browser, server, codes.small, SMALL));
    const large = await repeated(() => measure(browser, server, codes.large, LARGE));
    load.push(loadAverage());
    await report({ small, large, browser: `Chromium ${browser.version()}`, load });
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function report({ small, large, browser, load }) {
  // The pages the gallery has, and the empty one after the last that tells the app it ended.
  const requests = (total) => Math.ceil(total / PAGE_SIZE) + 1;
  const row = (figure, app, floor, target, ok, digits = 0) => [
    figure,
    app.toFixed(digits),
    floor.toFixed(digits),
    floor > 0 ? (app / floor).toFixed(2) : '—',
    target,
    ok === undefined ? '' : met(ok),
  ];
  const rows = [
    row(
      'page requests issued',
      large.pages,
      requests(SMALL),
      `${requests(LARGE)}: each page once, and the empty one after the last`,
      large.pages === requests(LARGE) && small.pages === requests(SMALL),
    ),
    row(
      'most grid cells in the document at once',
      large.mostCells,
      small.mostCells,
      `≤ ${large.cellBound}: the rows in view and 4 beyond them each way`,
      large.mostCells <= large.cellBound,
    ),
    row(
      'DOM nodes at the end',
      large.nodes,
      small.nodes,
      'bounded',
      large.nodes <= small.nodes * 1.1,
    ),
    row('JS heap after GC at the end (MB)', large.heapMB, small.heapMB, '—', undefined, 1),
    row(
      'renderer process resident at the end (MB)',
      large.rendererMB,
      small.rendererMB,
      `≤ ${RENDERER_RATIO} × floor`,
      large.rendererMB <= RENDERER_RATIO * small.rendererMB,
      1,
    ),
    row(
      'of it the renderer’s own, not shared (MB)',
      large.rendererPrivateMB,
      small.rendererPrivateMB,
      '—',
      undefined,
      1,
    ),
    row(
      `longest main-thread task while scrolling (ms; runs ${large.longestTasks.map((ms) => ms.toFixed(0)).join(', ')})`,
      large.longestTask,
      small.longestTask,
      `≤ ${LONG_TASK_MS}`,
      large.longestTask <= LONG_TASK_MS,
    ),
    row('frame interval p50 (ms)', large.frameP50, small.frameP50, '—', undefined, 1),
    row('frame interval p99 (ms)', large.frameP99, small.frameP99, '—', undefined, 1),
    row('longest frame interval (ms)', large.frameMax, small.frameMax, '—', undefined, 1),
    row('time to the end (s)', large.seconds, small.seconds, '—', undefined, 1),
  ];
  const figures = table(
    ['figure', `${LARGE} photos`, `floor: ${SMALL} photos`, 'ratio', 'target', ''],
    rows,
  );
  console.log(`\nLarge gallery (app, Chromium)\n${figures}`);
  console.log(`Long tasks while scrolling ${LARGE}: ${large.longTasks.join(', ') || 'none'}`);
  await writeResults(
    'bench:large-gallery',
    'Large gallery (app, Chromium)',
    `Run ${stamp()} on ${await machine(browser)}; load average ${load[0]} when it started, ${load[1]} at the end.

The real gallery screen at 360 × 780 (3 device pixels per CSS pixel) over ${LARGE} photos
(pages of ${PAGE_SIZE}, the server's setting), flung down by ${FLING} CSS pixels every
animation frame until its last photo is in view and nothing more loads. Floor: the same
screen over a gallery of ${SMALL} photos, scrolled the same way. The photos were seeded
through the operators' command line and copies of their rows (each a hard link to real
files). Heap: \`JSHeapUsedSize\` after a forced garbage collection (the larger heap is the
list of ${LARGE} photo records the viewer opens on); long tasks: a \`longtask\`
PerformanceObserver; frames: the intervals between animation frames. Renderer: the page's
renderer process (its id from \`SystemInfo.getProcessInfo\`), its resident and its own memory
from \`/proc/<id>/smaps_rollup\`, after the same collection and a second's rest: the decoded
pictures, the DOM, the layers and the JavaScript together. Each figure is the median of
${RUNS} scrolls, each in a fresh page, after ${ON_EVENT_PAGE_MS / 1000} s on the event page
(pages counted from the tap).

${figures}

Long tasks while scrolling the ${LARGE}: ${large.longTasks.join(', ') || 'none'}.

What the profiles showed (before the changes they name), from a memory dump of the renderer
(\`Tracing.requestMemoryDump\`), a V8 heap snapshot and a trace after one scroll of the 5000:
the renderer held 495 MB of decoded pictures in the compositor's cache (\`cc/image_memory\`):
the 480 px squares of the 500-odd cells that had been on screen, kept after their \`<img>\` had
left the document (Blink itself held 47 image resources). In a test page, taking \`src\` and
\`srcset\` off each image as it left, reusing a pool of images or showing object URLs revoked
as the cell left all kept the same 495 MB; cells that drew an \`ImageBitmap\` and gave it up
kept 17 MB. A cell now decodes its square with \`createImageBitmap\` at its own pixels, off the
page's thread, shows it on a \`bitmaprenderer\` canvas and gives it up as it leaves; and it
starts none while the rows fly past faster than 1500 px/s. Of the JS heap, 22.8 MB were 1.2
million concatenated strings: the JSON reader builds each text a character at a time and each
record's \`uri_srcset\` (three addresses) stayed a chain of about 240 nodes, which every full
collection walked; decoded texts are now copied once by the engine's own parser. With those
joined but each new cell reading its width (a forced layout) and starting its fetch inside the
task that appended a page, a trace over 1000 photos still showed 177 long tasks, 2.9 s of them
in starting fetches and 2.8 s in forced layouts: a cell now takes its size from the grid, and
the grid's scroll is drawn with the next frame instead of inside the scroll event.`,
  );
}
