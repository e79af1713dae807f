// The console on a desktop: its list of events, and the event's photos to moderate with 5,000 of
// them, opened and then scrolled to the oldest photo, against the same pages over a small event
// (the floor): first paint, the longest main-thread task, frames, the document's size and heap.
/* global window, document, requestAnimationFrame */
import os from 'node:os';
import { chromium } from '@playwright/test';
import { loadConfig } from '../../server/dist/config.js';
import { openDatabase } from '../../server/dist/db/database.js';
import { findEventByCode } from '../../server/dist/db/events.js';
import {
  buildOnce,
  CHROMIUM_FLAGS,
  chromiumPath,
  machine,
  median,
  met,
  stamp,
  startServer,
  table,
  writeResults,
} from './common.mjs';
import { seedGallery } from './seed_gallery.mjs';

/**
 * Both sizes go through the same grid code, so the ratio in the report shows what the extra photos
 * cost and not what the page itself costs.
 */
const LARGE = 5000;
const SMALL = 60;
/**
 * Added on top of the two seeded galleries, which is why the report prints EVENTS + 2, that is 302
 * events.
 */
const EVENTS = 300;
const RUNS = 3;
/**
 * Reaches the server as LUMORA_PAGE_SIZE. With 20 a page the small event spans 3 pages and the
 * large one 250, so both have to load more while scrolling.
 */
const PAGE_SIZE = 20;
/**
 * The browser reports only tasks beyond about this length, so a run with none counts as 0. With
 * runs of 0, 0 and 63 the median is 0 and the target is met.
 */
const LONG_TASK_MS = 50;
/**
 * CSS pixels added on every animation frame. At 60 frames a second that is 24,000 px/s, far above
 * FLING_SPEED.
 */
const FLING = 400;
/** The app's speed above which a tile's picture waits (photos_panel.tsx). */
const FLING_SPEED = 1500;
/**
 * The prepare step in run creates this account through the CLI, and signedIn then logs in with the
 * same pair, so the two must agree.
 */
const EMAIL = 'bench@example.com';
const PASSWORD = 'una clave larga para medir';

// Bench-only watcher, in the page before the console's script.
function watch() {
  const bench = { longTasks: [] };
  // The one piece of state shared in the page: firstShown and scrollToEnd both read it, and they
  // throw if the watcher was not installed before the document loaded.
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      // startTime runs on the same clock as performance.now(), which lets scrollToEnd tell its own
      // tasks from those of the load.
      bench.longTasks.push({ start: task.startTime, duration: task.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** In the page: waits for `selector`, then gives when it came and the longest task until then. */
function firstShown(selector) {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // page globals, never this module's constants. The evaluate call waits for the promise.
  return new Promise((resolve) => {
    const check = () => {
      const found = document.querySelector(selector);
      const images = found ? [...found.querySelectorAll('img')] : [];
      // Only the first match is examined. An element without pictures passes at once, because
      // every is true for an empty list.
      if (found && images.every((image) => image.complete)) {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        // The times count from the start of the page's navigation. A missing paint entry becomes
        // NaN, which still counts as a number in repeated, and the leading 0 keeps Math.max from
        // giving -Infinity when there were no long tasks.
        return resolve({
          shownMs: performance.now(),
          paintMs: paint?.startTime ?? Number.NaN,
          longestTask: Math.max(0, ...window.__bench.longTasks.map((task) => task.duration)),
        });
      }
      // Looks again once per frame, so the time shown is exact to about one frame.
      requestAnimationFrame(check);
    };
    check();
  });
}

/** In the page: flings the window down frame after frame until the oldest photo is in. */
function scrollToEnd({ oldest, fling }) {
  return new Promise((resolve, reject) => {
    const scroller = document.scrollingElement;
    const started = performance.now();
    const frames = [];
    // Starting from the call's own time makes the first interval the wait for the first frame.
    let last = started;
    let mostTiles = 0;
    const step = (now) => {
      frames.push(now - last);
      last = now;
      // Sampled on each frame because the grid draws only the rows near the view: the peak, not
      // the final count, shows whether that stays bounded.
      mostTiles = Math.max(mostTiles, document.querySelectorAll('.photo-tile').length);
      const loading = [...document.querySelectorAll('[role="status"]')].some((node) =>
        node.textContent.includes('Cargando'),
      );
      // scrollTop can be fractional while the two heights are whole numbers, hence the pixel of
      // slack: 4199.5 + 800 against a height of 5000 still counts as the end.
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      // The comma closes the id, so that photo 1 is not mistaken for photo 12.
      const oldestShown = document.querySelector(`[aria-label^="Foto ${oldest},"]`);
      // Being at the end is not enough, since the document also ends there while the next page of
      // photos is still on its way. The oldest photo must be drawn and no loading notice left.
      if (oldestShown && atEnd && !loading) {
        // Leaves out the tasks of the first load, which firstShown has already reported.
        const tasks = window.__bench.longTasks.filter((task) => task.start >= started);
        return resolve({
          seconds: (now - started) / 1000,
          frames,
          mostTiles,
          longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
          longTasks: tasks.map(
            (task) =>
              `${Math.round(task.duration)} ms at ${((task.start - started) / 1000).toFixed(1)} s`,
          ),
          nodes: document.getElementsByTagName('*').length,
        });
      }
      // After four minutes the rejection surfaces from page.evaluate in grid, whose finally block
      // still closes the context.
      if (now - started > 240_000) return reject(new Error('The oldest photo never came'));
      // The browser clamps this at the bottom, so repeating it while a page loads does nothing
      // until the document grows, and then the fling carries on.
      scroller.scrollTop += fling;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/**
 * Gives each run a context of its own, with its own cookies and storage. The caller owns that
 * context and must close it.
 */
async function signedIn(browser, server) {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
    locale: 'es-ES',
  });
  const page = await context.newPage();
  await page.goto('/admin');
  await page.getByLabel('Correo electrónico').fill(EMAIL);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // This button stands for a finished login. Navigating earlier could leave before the session
  // cookie is set.
  await page.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
  // An init script applies only to later navigations, so the login page goes unwatched and the
  // caller's next goto is the first document with window.__bench.
  await context.addInitScript(watch);
  return { context, page };
}

async function eventList(browser, server) {
  const { context, page } = await signedIn(browser, server);
  try {
    await page.goto('/admin/eventos');
    return await page.evaluate(firstShown, 'table tbody tr');
  } finally {
    await context.close();
  }
}

async function grid(browser, server, { id, oldest }) {
  const { context, page } = await signedIn(browser, server);
  try {
    await page.goto(`/admin/eventos/${id}/fotos`);
    const first = await page.evaluate(firstShown, '.photo-tile');
    // Gives work left over from the first page time to finish, so that it starts before the
    // scroll's clock and is not charged to the scroll.
    await page.waitForTimeout(300);
    // The constants travel as an argument because the function runs in the page, out of reach of
    // this module.
    const scrolled = await page.evaluate(scrollToEnd, { oldest, fling: FLING });
    const cdp = await context.newCDPSession(page);
    // Collecting first makes the heap figure count live objects rather than garbage the scroll
    // happened to leave behind.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize').value;
    const sorted = [...scrolled.frames].sort((a, b) => a - b);
    // Takes the value at index floor(p × n), capped at the last one: of 400 frames, p50 is index
    // 200 and p99 index 396.
    const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
    // The scroll's longest task is its own figure; the first page's must not be overwritten by it.
    return {
      ...first,
      firstTask: first.longestTask,
      ...scrolled,
      scrollTask: scrolled.longestTask,
      heapMB: heap / 2 ** 20,
      frameP50: at(0.5),
      frameP99: at(0.99),
    };
  } finally {
    await context.close();
  }
}

async function repeated(measure) {
  const runs = [];
  // One run after another, since parallel runs would compete for the same processor.
  for (let i = 0; i < RUNS; i++) runs.push(await measure());
  const figures = {};
  for (const key of Object.keys(runs[0])) {
    // Each figure gets its own median, so two figures may come from different runs. Arrays such as
    // frames are skipped here and stay reachable through runs.
    if (typeof runs[0][key] === 'number') figures[key] = median(runs.map((run) => run[key]));
  }
  return { ...figures, runs };
}

/** Many more events beside the seeded ones, copies of one of them, for the list. */
async function moreEvents(env, code, count) {
  const database = openDatabase(loadConfig(env).database);
  try {
    // The id is dropped so that the copies do not repeat the source row's key. The uuid and code
    // are then made distinct for each copy: n = 0 gives ev-90000000 and n = 299 gives ev-90000299.
    const { id: _id, ...model } = await findEventByCode(database.db, code);
    const rows = Array.from({ length: count }, (_, n) => ({
      ...model,
      uuid: `${model.uuid}-${n}`,
      code: `ev-9${String(n).padStart(7, '0')}`,
      name: `Evento de prueba ${n + 1}`,
      photo_count: 0,
      shown_count: 0,
    }));
    await database.db.insertInto('events').values(rows).execute();
  } finally {
    await database.close();
  }
}

export async function run() {
  buildOnce();
  const loadBefore = os.loadavg()[0];
  // Filled inside prepare, which startServer awaits before it launches the server, so both entries
  // are there by the time the grids are measured.
  const ids = {};
  const server = await startServer({
    // The password is read only by the command that makes the account.
    settings: {
      LUMORA_PAGE_SIZE: String(PAGE_SIZE),
      LUMORA_ORGANISER_PASSWORD: PASSWORD,
    },
    prepare: async (setup) => {
      await setup.cli('organiser', 'create', '--email', EMAIL, '--admin');
      const large = await seedGallery(setup, LARGE, 'Feria de muestras');
      const small = await seedGallery(setup, SMALL, 'Cena de empresa');
      await moreEvents(setup.env, large, EVENTS);
      const database = openDatabase(loadConfig(setup.env).database);
      try {
        for (const [name, code] of [
          ['large', large],
          ['small', small],
        ]) {
          const { id } = await findEventByCode(database.db, code);
          // The lowest position is taken as the oldest photo, the one the scroll must reach. An
          // event without photos throws here instead of leaving the scroll to time out.
          const first = await database.db
            .selectFrom('photos')
            .select('id')
            .where('event_id', '=', id)
            .orderBy('position')
            .limit(1)
            .executeTakeFirstOrThrow();
          ids[name] = { id, oldest: first.id };
        }
      } finally {
        // Closes this connection before the server opens the same data folder.
        await database.close();
      }
    },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    // The three measures share one browser and run in turn, never side by side.
    const list = await repeated(() => eventList(browser, server));
    const small = await repeated(() => grid(browser, server, ids.small));
    const large = await repeated(() => grid(browser, server, ids.large));
    await report({ list, small, large, loadBefore, browser: `Chromium ${browser.version()}` });
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function report({ list, small, large, loadBefore, browser }) {
  // Builds one table row. An app figure of 90 over a floor of 60 gives a ratio of 1.50. A floor of
  // NaN or 0 gives a dash instead of a ratio, and leaving out ok leaves the verdict cell empty.
  const row = (figure, app, floor, target, ok, digits = 0) => [
    figure,
    Number.isFinite(app) ? app.toFixed(digits) : '—',
    Number.isFinite(floor) ? floor.toFixed(digits) : '—',
    floor > 0 ? (app / floor).toFixed(2) : '—',
    target,
    ok === undefined ? '' : met(ok),
  ];
  // Lists the single runs beside the median, so one slow run stays visible even when the median
  // meets the target.
  const longest = (result, key) => result.runs.map((run) => run[key].toFixed(0)).join(', ');
  const rows = [
    row(
      `event list (${EVENTS + 2} events): first contentful paint (ms)`,
      list.paintMs,
      Number.NaN,
      '—',
    ),
    row(`event list: every row drawn (ms)`, list.shownMs, Number.NaN, '—'),
    row(
      `event list: longest task while loading (ms; runs ${longest(list, 'longestTask')})`,
      list.longestTask,
      Number.NaN,
      `≤ ${LONG_TASK_MS}`,
      list.longestTask <= LONG_TASK_MS,
    ),
    row('photos: first contentful paint (ms)', large.paintMs, small.paintMs, '—'),
    row('photos: first page of tiles with their pictures (ms)', large.shownMs, small.shownMs, '—'),
    row(
      `photos: longest task until then (ms; runs ${longest(large, 'firstTask')})`,
      large.firstTask,
      small.firstTask,
      `≤ ${LONG_TASK_MS}`,
      large.firstTask <= LONG_TASK_MS,
    ),
    row(
      `photos: longest task while scrolling to the oldest (ms; runs ${longest(large, 'scrollTask')})`,
      large.scrollTask,
      small.scrollTask,
      `≤ ${LONG_TASK_MS}`,
      large.scrollTask <= LONG_TASK_MS,
    ),
    row('photos: frame interval p50 (ms)', large.frameP50, small.frameP50, '—', undefined, 1),
    row('photos: frame interval p99 (ms)', large.frameP99, small.frameP99, '—', undefined, 1),
    row('photos: time to the oldest (s)', large.seconds, small.seconds, '—', undefined, 1),
    row(
      'photos: most tiles in the document at once',
      large.mostTiles,
      small.mostTiles,
      'bounded: the rows near the view',
    ),
    row('photos: DOM nodes at the end', large.nodes, small.nodes, '—'),
    row('photos: JS heap after GC at the end (MB)', large.heapMB, small.heapMB, '—', undefined, 1),
  ];
  const figures = table(
    ['figure', `${LARGE} photos`, `floor: ${SMALL} photos`, 'ratio', 'target', ''],
    rows,
  );
  // Labels each long task of the large event with its run, counted from 1, for both the terminal
  // and the written section.
  const tasks = large.runs.flatMap((run, i) =>
    run.longTasks.map((task) => `run ${i + 1}: ${task}`),
  );
  console.log(`\nConsole moderation (app, Chromium)\n${figures}`);
  console.log(`Long tasks while scrolling ${LARGE}: ${tasks.join(', ') || 'none'}`);
  // The first argument names the section's markers in the results file: under a new name the
  // section is appended, and the old one stays where it was.
  await writeResults(
    'bench:console-moderation',
    'Console moderation (app, Chromium)',
    `Run ${stamp()} on ${await machine(browser)}; load average ${loadBefore.toFixed(1)} when it started, ${os.loadavg()[0].toFixed(1)} when it ended.

The organisers' console at 1280 × 800, signed in as an admin. The event list with ${EVENTS + 2}
events; the photos page of an event of ${LARGE} photos (pages of ${PAGE_SIZE}, the guests'
setting), opened and then scrolled down by ${FLING} CSS pixels every animation frame until its
oldest photo is in and nothing more loads; only the rows near the view are drawn. Floor: the same page over ${SMALL} photos. Long
tasks: a \`longtask\` PerformanceObserver from the page's start; each figure is the median of
${RUNS} runs, each in a fresh page.

${figures}

What a Chromium trace of the load showed (before the changes it names): one task of 100–190 ms
when the first page of photos came in: React drawing its 20 tiles in one pass (their elements and
the start of their 20 pictures' requests, about 1.7 ms each), then, in the same commit, the grid's
virtualizer attaching to the window (a scroll to where the window already was) and measuring each
new row (\`offsetHeight\`), each forcing a layout of the whole page there and then. Now the grid comes
in empty, in a pass of its own after the panel's, and reads the window and its place while the
page is small; a page of photos reaches it as a deferred value, which React draws in slices of a
few ms between frames; and a row's height is taken only from the ResizeObserver once the browser
has laid it out (until then the last row measured, or a 4:3 picture and 171 px of lines under
it), so putting a page of tiles in forces no layout. Left in the load: the browser writing its code
cache of the console's scripts on their second load (27–40 ms in the trace, one task).

What a trace of the scroll showed: each frame lays out and paints the rows coming in (120–550
layout objects a frame: 10–25 ms of layout and about 10 ms of paint in the trace); and React drew
the rows coming into view in the scroll's own pass (default priority, not sliced: 30–65 ms when a
page came in, with a garbage collection). The rows in view now reach the grid as a deferred value
too, drawn in slices; the long tasks left are frames whose style, layout and paint of the incoming
rows pass 50 ms on a loaded machine.

Tiles keep the 1000 px thumbnail rather than the gallery's square cells: in the 4:3 tile a square
crop of a 3:2 photo shows 67 % × 75 % of it, against 89 % × 100 % now, and moderating needs the
whole photo; a tile's picture loads only once the scroll slows below ${FLING_SPEED} px/s, so the
pictures are no part of the fling's frames.

Long tasks while scrolling the ${LARGE}: ${tasks.join(', ') || 'none'}.`,
  );
}
