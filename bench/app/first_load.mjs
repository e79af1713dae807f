// First load: Lighthouse with its default mobile settings (simulated Slow 4G, 4× CPU
// slowdown, a mid-range phone's screen) on the first start (splash, then terms) and on a
// returning guest's start (splash, then the event page), against one scriptless document on
// the same loopback; and the gzipped JavaScript and CSS that the first screen loads, from
// the build's manifest, against a page that renders one picture with React.
// The LCP watcher runs in the page.
/* global window */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import {
  api,
  buildOnce,
  loadAverage,
  CHROMIUM_FLAGS,
  chromiumPath,
  machine,
  median,
  met,
  ROOT,
  stamp,
  startServer,
  storedValues,
  table,
  writeResults,
} from './common.mjs';

const RUNS = 5;
const TARGETS = {
  score: 95,
  lcpMs: 2000,
  // The largest paint against the floor's, measured in the same run.
  lcpRatio: 1.25,
  tbtMs: 100,
  cls: 0.02,
  firstScreenKB: 100,
};
const DIST = path.join(ROOT, 'app', 'dist');
// The splash is shown for two seconds by design; the trace runs on until the next screen.
const SETTLE = { pauseAfterLoadMs: 3000 };

const gzipKB = (bytes) => gzipSync(bytes, { level: 9 }).length / 1024;

/** The JavaScript and CSS the first screen loads: index.html's entry, its static imports, their CSS. */
async function firstScreenFiles() {
  const manifest = JSON.parse(await readFile(path.join(DIST, '.vite', 'manifest.json'), 'utf8'));
  const files = new Set();
  const modules = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    modules.add(key);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  const sizes = await Promise.all(
    [...files].map(async (file) => [file, gzipKB(await readFile(path.join(DIST, file)))]),
  );
  // Where the player and the viewer library live, and who loads them statically.
  const lateLibraries = [
    'src/platform/content/lottie.ts',
    'src/platform/gallery/zoom_viewer.tsx',
  ].map((key) => ({
    key,
    inFirstScreen: modules.has(key),
    loadedBy: Object.entries(manifest)
      .filter(([, chunk]) => (chunk.dynamicImports ?? []).includes(key))
      .map(([from]) => from),
  }));
  return { sizes, lateLibraries };
}

/**
 * The least a React first screen loads: a page that renders one picture with React and
 * ReactDOM, built by the same Vite; its entry's JavaScript gzipped.
 */
async function reactFloorKB() {
  const dir = path.join(ROOT, 'node_modules', '.cache', 'lumora-bench', 'react-floor');
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="./main.js"></script>',
  );
  await writeFile(
    path.join(dir, 'main.js'),
    `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(createElement('img', { src: '/s.webp', alt: '' }));
`,
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    build: { target: 'es2022', outDir: 'dist', manifest: true },
  });
  const manifest = JSON.parse(
    await readFile(path.join(dir, 'dist', '.vite', 'manifest.json'), 'utf8'),
  );
  const entry = manifest['index.html'];
  const files = [entry.file, ...(entry.imports ?? []).map((key) => manifest[key].file)];
  const sizes = await Promise.all(
    files.map(async (file) => gzipKB(await readFile(path.join(dir, 'dist', file)))),
  );
  return sizes.reduce((sum, kb) => sum + kb, 0);
}

/**
 * The least a page can do on this network: one document, with no script, showing the splash
 * picture (the 750-pixel WebP) under the terms' first paragraph. Chromium takes a picture
 * that fills the whole screen for a background, so the paragraph is what paints largest.
 */
async function startFloorServer() {
  const picture = await readFile(path.join(DIST, 'assets', 'splashscreen-750.webp'));
  const terms = await readFile(path.join(DIST, 'assets', 'terms_and_conditions.html'), 'utf8');
  const paragraph = /<p>[\s\S]*?<\/p>/.exec(terms)?.[0] ?? '<p>Lumora</p>';
  const html = `<!doctype html><html lang="es"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Floor"><title>Floor</title>
<style>html,body{margin:0;height:100%;font-family:sans-serif}
img{position:fixed;inset:0;width:100%;height:100%;object-fit:cover}
p{position:relative;margin:20vh 8vw;padding:16px;background:#fff}</style>
</head><body><img src="/splash.webp" alt="Lumora" fetchpriority="high">${paragraph}</body></html>`;
  const server = createServer((request, response) => {
    if (request.url === '/splash.webp') {
      response.writeHead(200, { 'Content-Type': 'image/webp', 'Content-Length': picture.length });
      response.end(picture);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(html);
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    stop: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** One Lighthouse run in a fresh Chromium; `seed` puts stored values in place first. */
async function audit(url, seed) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: CHROMIUM_FLAGS,
  });
  try {
    if (seed) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const [page] = browser.contexts()[0].pages();
      // A page of the origin that runs none of the app, so nothing of it is cached.
      await page.goto(new URL('/privacidad.html', url).href);
      await page.evaluate((pairs) => {
        for (const [key, value] of pairs) localStorage.setItem(key, value);
      }, seed);
      await browser.close();
    }
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: Boolean(seed),
      ...SETTLE,
    });
    const value = (id) => lhr.audits[id].numericValue;
    return {
      score: lhr.categories.performance.score * 100,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      si: value('speed-index'),
      version: lhr.lighthouseVersion,
      userAgent: lhr.environment.hostUserAgent,
    };
  } finally {
    await chrome.kill();
  }
}

/**
 * What Chromium takes for the largest paint on Lighthouse's screen, unthrottled: the last
 * LCP entry's element, as "TAG.class (picture)".
 */
async function lcpElement(url, seed) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript((pairs) => {
      for (const [key, value] of pairs) localStorage.setItem(key, value);
      window.__lcp = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const element = entry.element;
          const name = element ? `${element.tagName}.${element.className}` : '?';
          window.__lcp.push(entry.url ? `${name} (${entry.url.split('/').pop()})` : name);
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }, seed ?? []);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForTimeout(3500);
    return (await page.evaluate(() => window.__lcp)).at(-1);
  } finally {
    await browser.close();
  }
}

/** Medians of `RUNS` audits. */
async function audits(url, seed) {
  const runs = [];
  let spoilt = 0;
  // Lighthouse now and then records a trace it cannot read (NO_NAVSTART, NO_LCP): run again.
  while (runs.length < RUNS && spoilt <= RUNS) {
    const run = await audit(url, seed);
    if (Number.isFinite(run.lcp) && Number.isFinite(run.score)) runs.push(run);
    else spoilt += 1;
  }
  if (runs.length < RUNS) throw new Error(`Lighthouse could not read ${spoilt} runs of ${url}`);
  const pick = (key) => median(runs.map((run) => run[key]));
  return {
    score: pick('score'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
    si: pick('si'),
    lcpRange: [Math.min(...runs.map((run) => run.lcp)), Math.max(...runs.map((run) => run.lcp))],
    spoilt,
    version: runs[0].version,
    userAgent: runs[0].userAgent,
  };
}

export async function run() {
  buildOnce();
  const load = [loadAverage()];
  const { sizes, lateLibraries } = await firstScreenFiles();
  const firstScreenKB = sizes.reduce((sum, [, kb]) => sum + kb, 0);
  const reactKB = await reactFloorKB();
  const server = await startServer();
  const floor = await startFloorServer();
  try {
    const { data: event } = await api(`${server.url}/api/v1/events/find`, { code: 'ev-1234' });
    const returning = storedValues({ phoneNumber: '34600111222', event });
    const floorRun = await audits(floor.url);
    const firstStart = {
      ...(await audits(`${server.url}/`)),
      lcpElement: await lcpElement(`${server.url}/`),
    };
    const eventStart = {
      ...(await audits(`${server.url}/`, returning)),
      lcpElement: await lcpElement(`${server.url}/`, returning),
    };
    load.push(loadAverage());
    await report({
      load,
      sizes,
      firstScreenKB,
      reactKB,
      lateLibraries,
      floorRun,
      firstStart,
      eventStart,
    });
  } finally {
    await floor.stop();
    await server.stop();
  }
}

async function report({
  load,
  sizes,
  firstScreenKB,
  reactKB,
  lateLibraries,
  floorRun,
  firstStart,
  eventStart,
}) {
  const ratio = (value, floor) => (floor > 0 ? (value / floor).toFixed(2) : '—');
  const pageRows = (name, run) => {
    // A figure of the page against the floor's, with its target where it has one.
    const row = (label, key, digits, target, ok) => [
      `${name}: ${label}`,
      run[key].toFixed(digits),
      floorRun[key].toFixed(digits),
      ratio(run[key], floorRun[key]),
      target ?? '—',
      ok === undefined ? '' : met(ok),
    ];
    const lcpRuns = run.lcpRange.map((ms) => ms.toFixed(0)).join('–');
    return [
      row('performance score', 'score', 0, `≥ ${TARGETS.score}`, run.score >= TARGETS.score),
      row(`LCP (ms; runs ${lcpRuns})`, 'lcp', 0, `≤ ${TARGETS.lcpMs}`, run.lcp <= TARGETS.lcpMs),
      [
        `${name}: LCP against the floor's`,
        '',
        '',
        ratio(run.lcp, floorRun.lcp),
        `≤ ${TARGETS.lcpRatio} × floor`,
        met(run.lcp <= TARGETS.lcpRatio * floorRun.lcp),
      ],
      row('TBT (ms)', 'tbt', 0, `≤ ${TARGETS.tbtMs}`, run.tbt <= TARGETS.tbtMs),
      row('CLS', 'cls', 3, `≤ ${TARGETS.cls}`, run.cls <= TARGETS.cls),
      row('FCP (ms)', 'fcp', 0),
      row('Speed Index (ms)', 'si', 0),
    ];
  };
  const rows = [
    [
      'first screen JS + CSS, gzipped (KB)',
      firstScreenKB.toFixed(1),
      reactKB.toFixed(1),
      ratio(firstScreenKB, reactKB),
      `≤ ${TARGETS.firstScreenKB}`,
      met(firstScreenKB <= TARGETS.firstScreenKB),
    ],
    ...pageRows('first start', firstStart),
    ...pageRows('event page', eventStart),
  ];
  const figures = table(['figure', 'app', 'floor', 'ratio', 'target', ''], rows);
  const files = sizes.map(([file, kb]) => `\`${file}\` ${kb.toFixed(1)} KB`).join(', ');
  const late = lateLibraries
    .map(
      ({ key, inFirstScreen, loadedBy }) =>
        `\`${key}\` ${inFirstScreen ? '**in the first screen**' : `loaded on demand by ${loadedBy.map((from) => `\`${from}\``).join(', ')}`}`,
    )
    .join('; ');
  console.log(
    `\nFirst load (app, Chromium, Lighthouse ${firstStart.version})\n${figures}\n${files}\n${late}`,
  );
  await writeResults(
    'bench:first-load',
    'First load (app, Chromium)',
    `Run ${stamp()} on ${await machine(firstStart.userAgent)}; load average ${load[0]} when it started, ${load[1]} at the end.

Lighthouse ${firstStart.version}, performance only, default mobile settings (simulated Slow 4G,
4× CPU slowdown, a 412 × 823 screen at 1.75 device pixels), each figure the median of
${RUNS} runs in a fresh headless Chromium against the real server on loopback, with the trace
held on for ${SETTLE.pauseAfterLoadMs / 1000} s after load so that it sees the screen after
the splash. First start: nothing stored (splash, then terms). Event page: the stored values
of a returning guest inside the demo event (splash, then the event page), put in place on
another page of the origin before the run. Floor: one document on the same loopback, with no
script, showing the same splash picture (the 750-pixel WebP) under the terms' first paragraph
(Chromium takes a picture that fills the screen for a background, so a paragraph is what an
LCP can be). Size: the gzipped files that
index.html loads before the first screen shows (from the build's manifest: ${files}); its floor
is a page that renders one picture with React and ReactDOM, built by the same Vite. The
largest paint, as Chromium reports it unthrottled on Lighthouse's screen: first start
\`${firstStart.lcpElement ?? '?'}\`, event page \`${eventStart.lcpElement ?? '?'}\`.

${figures}

index.html paints, beneath its splash, the first content of the screen the stored values lead
to (the terms' background and first blocks, or the event's name, date and cover), where the
app's screen is first drawn, and asks for the app's code only once the browser reports that
painted: the largest paint is the page's own, and the app's code stands after it.
The simulation times the chain of requests and work that leads to each largest paint, not
the splash's two seconds (a timer it does not replay); a single run's LCP moves by about
0.2 s with the connections the recorded page happened to reuse or open, so single runs fall
either side of 2 s and the figure is the median of ${RUNS}. Loaded later: ${late}. Runs whose trace Lighthouse could not read, run again: first start
${firstStart.spoilt}, event page ${eventStart.spoilt}, floor ${floorRun.spoilt}.`,
  );
}
