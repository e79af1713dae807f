// Send: the tap on "Imprimir" to the sent screen, with the browser's upload held to a venue's
// Wi-Fi (Chromium's network emulation at 750 kbit/s and 5 Mbit/s up), against the floor of
// the framed PNG's own bytes at that rate. The watchers run in the page.
/* global window, document, XMLHttpRequest, MutationObserver */
import {
  guestPhone,
  loadAverage,
  machine,
  median,
  met,
  randomPhone,
  stamp,
  table,
  writeResults,
} from './common.mjs';
import { withPhotoBench } from './photo_bench.mjs';

/**
 * Each megabyte (1e6 bytes) of PNG takes at least 10.7 s at 750 kbit/s and 1.6 s at 5 Mbit/s, so a
 * slow run costs far more time than a fast one.
 */
const RATES = [
  { label: '750 kbit/s', bitsPerSecond: 750_000, runs: 3 },
  { label: '5 Mbit/s', bitsPerSecond: 5_000_000, runs: 5 },
];
/**
 * The limit is this ratio times the floor plus the fixed extra: a floor of 20 s allows 1.1 × 20 +
 * 1 = 23 s.
 */
const TARGET_RATIO = 1.1;
const TARGET_EXTRA_MS = 1000;
/**
 * Plain base64 comes to 4/3 ≈ 1.33 of the PNG, so a body meets this only when compression wins
 * back nearly all of that growth.
 */
const WIRE_TARGET = 1.05;

// Bench-only watchers, put in the page before the app's script: the tap's moment, the moment
// the sent screen shows, and the size of each upload body as handed to the network.
function watch() {
  // The lists grow over all the runs on the page, and sendOnce reads the last entry of each. The
  // times are milliseconds on the page's own clock, which event.timeStamp and performance.now()
  // share, so they can be subtracted.
  const bench = {
    taps: [],
    screens: [],
    sent: [],
    bodies: [],
    starts: [],
    uploaded: [],
    answered: [],
  };
  window.__bench = bench;
  // Capturing on the document notes the touch before handlers further down can stop it. Every
  // touch is noted, the one on "Mis Fotos" too, so the tap on "Imprimir" is the last entry once a
  // send is under way.
  document.addEventListener('touchstart', (event) => bench.taps.push(event.timeStamp), true);
  new MutationObserver(() => {
    const shown = [...document.querySelectorAll('h1')].some(
      (heading) => heading.textContent === '¡Foto enviada!',
    );
    // The heading is found again at each later change of the document; the length check keeps the
    // list from outgrowing the taps.
    if (shown && bench.sent.length < bench.taps.length) bench.sent.push(performance.now());
    // The sending screen: the framed PNG is captured and written.
    const sending = document.querySelector('[aria-label="Enviando la foto"]') !== null;
    if (sending && bench.screens.length < bench.taps.length) bench.screens.push(performance.now());
  }).observe(document, { childList: true, subtree: true });
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function sendAndNote(body) {
    // A Blob gives the size in bytes, where a string's length would count UTF-16 units: "ñ" is 1
    // unit but 2 bytes. A missing body counts as 0.
    bench.bodies.push(body instanceof Blob ? body.size : new Blob([body ?? '']).size);
    bench.starts.push(performance.now());
    // Upload listeners have to be in place before the real send, or the browser may not fire their
    // events.
    this.upload.addEventListener('load', () => bench.uploaded.push(performance.now()));
    this.addEventListener('load', () => bench.answered.push(performance.now()));
    return send.call(this, body);
  };
}

/**
 * Reads the size from the origin's private file system, inside the page since only its origin can
 * reach it. It rejects if the file does not exist.
 */
async function pngBytes(page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('captured_image.png')).getFile()).size;
  });
}

async function sendOnce(page, cdp, photo, bitsPerSecond) {
  // The wait starts before the tap, so a chooser that opens at once is not missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Mis Fotos' }).tap();
  await (await chooser).setFiles(photo);
  await page.getByRole('button', { name: 'Imprimir' }).waitFor();
  await page.waitForTimeout(1000);
  // The protocol takes bytes per second, hence the division by 8: 750,000 bit/s becomes 93,750.
  // The limit starts only here, after the photo is chosen and before the timed tap.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 10,
    downloadThroughput: 20_000_000 / 8,
    uploadThroughput: bitsPerSecond / 8,
  });
  // Earlier runs have left their entries in the list, so this run's end is seen as growth past
  // this count.
  const before = await page.evaluate(() => window.__bench.sent.length);
  await page.getByRole('button', { name: 'Imprimir' }).tap();
  // Polling every 100 ms does not blur the result, as the moment itself was noted in the page.
  await page.waitForFunction((count) => window.__bench.sent.length > count, before, {
    timeout: 180_000,
    polling: 100,
  });
  // A throughput of -1 lifts the limit.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // Every phase is counted from the tap, not from the phase before. Their order is the one report
  // reads by index: sending screen, request sent, body gone, answer.
  const { ms, body, phases } = await page.evaluate(() => {
    const bench = window.__bench;
    const tap = bench.taps.at(-1);
    return {
      ms: bench.sent.at(-1) - tap,
      body: bench.bodies.at(-1),
      phases: [
        bench.screens.at(-1) - tap,
        bench.starts.at(-1) - tap,
        bench.uploaded.at(-1) - tap,
        bench.answered.at(-1) - tap,
      ],
    };
  });
  const png = await pngBytes(page);
  // Back on the event page for the next run.
  await page.getByRole('button', { name: 'Mis Fotos' }).waitFor({ timeout: 30_000 });
  // A PNG of 3 MB at 5 Mbit/s has a floor of 3e6 × 8 / 5e6 × 1000 = 4800 ms.
  return { ms, body, png, phases, floorMs: ((png * 8) / bitsPerSecond) * 1000 };
}

export async function run() {
  const load = [loadAverage()];
  await withPhotoBench('send', async ({ server, browser, photo }) => {
    // Room for every run's copies.
    const number = randomPhone();
    const context = await guestPhone(browser, server, 'ev-1234', number);
    await server.cli('phone', 'set', '--event', '1234', '--phone', `+34${number}`, '--copies', '0');
    // Added before the page is opened, so that its first load already has the watchers.
    await context.addInitScript(watch);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await page.goto('/');
    await page.getByRole('button', { name: 'Mis Fotos' }).waitFor();
    const results = [];
    for (const rate of RATES) {
      const runs = [];
      for (let i = 0; i < rate.runs; i++) {
        runs.push(await sendOnce(page, cdp, photo, rate.bitsPerSecond));
        // Set back after each send, so every run starts from the same count as the first.
        await server.cli(
          'phone',
          'set',
          '--event',
          '1234',
          '--phone',
          `+34${number}`,
          '--copies',
          '0',
        );
      }
      results.push({ rate, runs });
    }
    load.push(loadAverage());
    await report(results, `Chromium ${browser.version()}`, load);
  });
}

async function report(results, browser, load) {
  const rows = [];
  for (const { rate, runs } of results) {
    // The two medians are taken apart, so the printed ratio is median over median, not the median
    // of each run's ratio.
    const ms = median(runs.map((r) => r.ms));
    const floor = median(runs.map((r) => r.floorMs));
    const limit = TARGET_RATIO * floor + TARGET_EXTRA_MS;
    rows.push([
      `tap → sent screen at ${rate.label} (median s)`,
      (ms / 1000).toFixed(1),
      (floor / 1000).toFixed(1),
      (ms / floor).toFixed(2),
      `≤ ${TARGET_RATIO} × floor + 1 s = ${(limit / 1000).toFixed(1)}`,
      met(ms <= limit),
    ]);
  }
  const all = results.flatMap((r) => r.runs);
  // The runs of both rates are pooled, since this compares sizes and not times. The ratio is taken
  // run by run before the median, so it can differ slightly from the two sizes printed beside it.
  const wire = median(all.map((r) => r.body / r.png));
  const png = median(all.map((r) => r.png));
  const body = median(all.map((r) => r.body));
  rows.push([
    'upload body on the wire (median MB)',
    (body / 1e6).toFixed(2),
    `${(png / 1e6).toFixed(2)} (the PNG)`,
    wire.toFixed(3),
    `≤ ${WIRE_TARGET} × the PNG`,
    met(wire <= WIRE_TARGET),
  ]);
  const figures = table(['figure', 'app', 'floor', 'ratio', 'target', ''], rows);
  const each = results
    .map(
      ({ rate, runs }) =>
        `${rate.label}: ${runs.map((r) => `${(r.ms / 1000).toFixed(1)} / ${(r.floorMs / 1000).toFixed(1)}`).join(', ')}`,
    )
    .join('; ');
  const phases = results
    .map(({ rate, runs }) => {
      const at = (i) => median(runs.map((r) => r.phases[i])) / 1000;
      return `${rate.label}: sending screen ${at(0).toFixed(2)} s after the tap (the capture written, its base64 compressed meanwhile), request sent at ${at(1).toFixed(2)} s (the file read, its base64 found compressed ahead, the text around it compressed), body gone at ${at(2).toFixed(1)} s, answer at ${at(3).toFixed(1)} s`;
    })
    .join('; ');
  console.log(`\nSend (app, Chromium)\n${figures}\nEach run (s, app / floor): ${each}\n${phases}`);
  await writeResults(
    'bench:send',
    'Send (app, Chromium)',
    `Run ${stamp()} on ${await machine(browser)}; load average ${load[0]} when it started, ${load[1]} at the end.

The demo event's publish screen at 360 × 780 frames a 4000 × 3000 JPEG (about 4 MB, detail
everywhere) and "Imprimir" sends it, with Chromium's network emulation holding the upload to
750 kbit/s and then 5 Mbit/s (\`Network.emulateNetworkConditions\`, 10 ms latency), against
the built server on loopback. Timed from the tap (the touch event's time stamp) to the sent
screen ("¡Foto enviada!" in the page), which takes in the capture of the framed PNG, its
base64 JSON, the gzip compression the server announced, the upload and the server's
decoding and storing. Floor: the framed PNG's own bytes (read back from the app's private
files) at the emulated rate. Wire: the upload body as handed to \`XMLHttpRequest\`
(compressed), over the PNG's bytes; the same body as plain JSON is 4/3 of the PNG and more.

${figures}

Each run (s, app / floor): ${each}.

Where the time goes (medians, from the tap): ${phases}.`,
  );
}
