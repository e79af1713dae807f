// What the app's benchmarks share: the built app and the real server on loopback, Debian's
// Chromium, medians and ratios, and their sections of RESULTS.md.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { findChromium } from '../../scripts/chromium.mjs';
import { launchServer } from '../../scripts/launch_server.mjs';

const run = promisify(execFile);

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
const CLI = path.join(ROOT, 'server', 'dist', 'cli', 'main.js');
const RESULTS = path.join(ROOT, 'bench', 'RESULTS.md');

/** The flags every benchmark gives Chromium: no background traffic to blur the figures. */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // Chromium refuses to start as root with its sandbox.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error("No Chromium: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

let built = false;

/** Builds the app and the server once per run, so the figures are those of the code as it is. */
export function buildOnce() {
  if (built) return;
  const result = spawnSync('npm', ['run', 'build'], { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`The build failed:\n${result.stdout}${result.stderr}`);
  built = true;
}

/** The real server on loopback with a data folder of its own; `prepare` runs before it starts. */
export async function startServer({ settings = {}, prepare } = {}) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-'));
  const env = {
    ...process.env,
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: '0',
    LUMORA_DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // The app's figures are read against one server process, as they were first measured.
    LUMORA_PROCESSES: '1',
    // Benchmarks seed events dated in the past: the retention sweep would empty them at the start.
    LUMORA_RETENTION_SWEEP_HOURS: '0',
    ...settings,
  };
  const cli = async (...args) => (await run('node', [CLI, ...args], { env })).stdout;
  if (prepare) await prepare({ dataDir, env, cli });
  const server = await launchServer({ env });
  return {
    url: server.url,
    dataDir,
    cli,
    async stop() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const HEADERS = { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' };

export async function api(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify(body),
  });
  return response.json();
}

/** A Spanish mobile number of its own, so runs never meet the code limits. */
export function randomPhone() {
  return `6${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/**
 * Logs `number` in through the two API calls the app makes, from the browser context so the
 * session cookie lands there, and stores what the app keeps after a login plus `event`.
 */
export async function loginGuest(context, server, number, event) {
  const call = async (endpoint, data) => {
    const response = await context.request.post(`${server.url}${endpoint}`, {
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
      data,
    });
    const body = await response.json();
    if (body.success !== true) throw new Error(`${endpoint} refused: ${JSON.stringify(body)}`);
  };
  await call('/api/v1/otp/request', { phone: `34${number}`, phone_country: 'ES' });
  const code = await lastCode(server, number);
  await call('/api/v1/otp/validate', { phone: `+34${number}`, crypt_otp: code });
  await context.addInitScript(
    (pairs) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      for (const [key, value] of pairs) localStorage.setItem(key, value);
    },
    storedValues({ phoneNumber: `34${number}`, event }),
  );
}

/** A phone's browser context, logged in as a new guest inside the event with this code. */
export async function guestPhone(browser, server, code, number = randomPhone()) {
  const { data: event } = await api(`${server.url}/api/v1/events/find`, { code });
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    baseURL: server.url,
  });
  try {
    await loginGuest(context, server, number, event);
  } catch (error) {
    await context.close();
    throw error;
  }
  return context;
}

/** The app's stored values of a logged-in guest inside `event`, as its store writes them. */
export function storedValues({ phoneNumber, event }) {
  return [
    ['isTermsAccept', 'true'],
    ['isLogin', 'true'],
    ['phoneNumber', JSON.stringify(phoneNumber)],
    ['eventModel', JSON.stringify(JSON.stringify(event))],
  ];
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A table in Markdown, printed as it is to the terminal too. */
export function table(header, rows) {
  const lines = [header, header.map(() => '---'), ...rows];
  return lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

export const met = (ok) => (ok ? 'met' : '**not met**');

export async function machine(browserVersion) {
  const cpus = os.cpus();
  return [
    `${cpus[0]?.model.trim() ?? 'unknown CPU'} × ${cpus.length}`,
    `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `${os.type()} ${os.release()}`,
    `Node ${process.versions.node}`,
    ...(browserVersion ? [browserVersion] : []),
  ].join(', ');
}

// In a section, what follows this line was written by hand (what traces showed, earlier runs):
// a new run keeps it under its own figures.
const NOTES = '<!-- notes -->';

/**
 * Replaces this benchmark's section of RESULTS.md (between its markers) with the run's
 * figures, keeping the section's notes and leaving every other section as it is.
 */
export async function writeResults(name, title, body) {
  const start = `<!-- ${name} -->`;
  const end = `<!-- /${name} -->`;
  const current = await readFile(RESULTS, 'utf8').catch(() => '# Benchmark results\n');
  const from = current.indexOf(start);
  const to = current.indexOf(end);
  const found = from >= 0 && to > from;
  const old = found ? current.slice(from, to) : '';
  const notes = old.includes(NOTES) ? `\n\n${old.slice(old.indexOf(NOTES)).trim()}` : '';
  const section = `${start}\n## ${title}\n\n${body.trim()}${notes}\n${end}`;
  const next = found
    ? `${current.slice(0, from)}${section}${current.slice(to + end.length)}`
    : `${current.trimEnd()}\n\n${section}\n`;
  await writeFile(RESULTS, next);
}

/** The machine's one-minute load average: it is shared, so each figure says how busy it was. */
export function loadAverage() {
  return os.loadavg()[0].toFixed(1);
}

export function stamp() {
  return new Date().toISOString().replace(/\.\d+Z$/, 'Z');
}

/** The last code the development outbox holds for the Spanish number `number`. */
export async function lastCode(server, number) {
  const outbox = await readFile(path.join(server.dataDir, 'sms-outbox.jsonl'), 'utf8');
  return outbox
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .filter((message) => message.to === `+34${number}`)
    .at(-1)
    ?.text.match(/\b\d{6}\b/)?.[0];
}
