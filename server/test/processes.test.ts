// The two programs as operators and the end-to-end tests run them: the server and the command line.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { describe, expect, it, onTestFinished } from 'vitest';

import { tempDir } from './helpers.js';

/**
 * The promise form resolves with the output and rejects on a non-zero exit, with code and stderr
 * on the error. The tests of refused input depend on both.
 */
const run = promisify(execFile);
/**
 * The folder above the tests. It is the working directory of each child process, so that relative
 * paths such as src/main.ts resolve wherever the tests were started.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
// The print contract from its sources, as in the tests' own process.
const TSX = ['--conditions=source', '--import', 'tsx'];

/**
 * Builds the environment of a child process. Settings of the program found in the surrounding
 * environment are dropped, so a developer's own database or options cannot change the result. The
 * extra values are spread last and win over the defaults, as when one test turns the demo on.
 */
function env(dataDir: string, extra: Record<string, string> = {}) {
  const base: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('LUMORA_') && key !== 'DATABASE_URL')
      base[key] = value;
  }
  return {
    ...base,
    NODE_ENV: 'test',
    LUMORA_DATA_DIR: dataDir,
    LUMORA_DEMO: 'off',
    LUMORA_PROCESSES: '1',
    ...extra,
  };
}

/**
 * Runs one command to its end and returns what it printed. Successive calls share nothing but the
 * data directory, so what one command reports about an earlier one has been stored there.
 */
async function cli(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [...TSX, 'src/cli/main.ts', ...args], {
    cwd: serverDir,
    env: env(dataDir),
  });
  return stdout;
}

describe('the server program', () => {
  it('migrates, seeds the demo event once and prints where to open it', async () => {
    const dataDir = tempDir();
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real port is
    // known only from the line the server prints.
    const child = spawn(process.execPath, [...TSX, 'src/main.ts'], {
      cwd: serverDir,
      env: env(dataDir, { HOST: '127.0.0.1', PORT: '0', LUMORA_DEMO: 'on', LOG_LEVEL: 'warn' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Stops the child even when an assertion fails halfway. After a normal exit the signal has no
    // effect.
    onTestFinished(() => void child.kill('SIGKILL'));
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output can arrive in pieces that split the line, so the search runs over all the text
        // gathered so far and not over the single chunk.
        out += chunk.toString();
        const found = /Lumora: listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (found?.[1]) resolve(found[1]);
      });
      // Error output joins the same text, so that the failure messages below can show it.
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // A server that dies before listening fails the test at once with its output, instead of
      // waiting for the timeout. Once the address is found, this later rejection changes nothing.
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const res = await fetch(`${url}/api/v1/events/find`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-requested-with': 'XMLHttpRequest' },
      body: JSON.stringify({ code: 'ev-1234' }),
    });
    const { data } = (await res.json()) as {
      data: {
        max_times: number;
        max_phone_copies: number;
        cover: string;
        watermark_gallery: string;
      };
    };
    expect(data).toMatchObject({ max_times: 3, max_phone_copies: 10 });
    const watermark = await fetch(data.watermark_gallery);
    expect(watermark.headers.get('content-type')).toBe('image/png');
    expect(watermark.headers.get('access-control-allow-origin')).toBe('*');
    // Reads the body to its end so that the connection is released and does not stay occupied when
    // the server is asked to stop.
    await watermark.arrayBuffer();
    const cover = await fetch(data.cover);
    expect(cover.status).toBe(200);
    await cover.arrayBuffer();

    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const code = await exited;
    // Code 0 means that the server handled SIGTERM and ended by itself; a process ended by the
    // signal would report null. The gathered output is the assertion's message.
    expect(code, out).toBe(0);
    expect(await cli(dataDir, 'event', 'list')).toMatch(/^ev-1234\t/);
    // The server already seeded the demo event into this data directory, so asking again must add
    // nothing.
    expect(await cli(dataDir, 'demo')).toMatch(/nothing seeded/);
    // A server and two command-line processes, each started from the sources.
  }, 120_000);

  it('refuses a bad setting with a message naming it', async () => {
    await expect(
      run(process.execPath, [...TSX, 'src/main.ts'], {
        cwd: serverDir,
        env: env(tempDir(), { PORT: 'eighty' }),
      }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('PORT must be a whole number'),
    });
  });
});

describe('the operators command line', () => {
  // A dozen commands, each a fresh process compiling its sources: longer than one ordinary test.
  it('creates, updates and shows events, adds photos, sets counters and marks jobs', async () => {
    const dataDir = tempDir();
    const cover = path.join(dataDir, 'cover.png');
    // Any real image serves as a cover, so one of the demo assets is copied in to give the command
    // a file to read.
    fs.copyFileSync(fileURLToPath(new URL('../assets/demo/watermark.png', import.meta.url)), cover);

    const created = JSON.parse(
      await cli(
        dataDir,
        'event',
        'create',
        '--code',
        '5678',
        '--name',
        'Feria',
        '--date',
        '2026-09-01',
        '--price',
        '7.25',
        '--max-times',
        '2',
        '--cover',
        cover,
      ),
    );
    // The code was given without its prefix and is stored with it. The limit of 10 copies per
    // phone was not given, so it is the default.
    expect(created).toMatchObject({
      code: 'ev-5678',
      name: 'Feria',
      price: '7.25',
      max_times: 2,
      max_phone_copies: 10,
    });

    const updated = JSON.parse(
      await cli(
        dataDir,
        'event',
        'update',
        '--code',
        '5678',
        '--max-phone-copies',
        '1',
        '--unlimited',
        'no',
        '--places',
        '',
      ),
    );
    // An empty value for places is stored as null, meaning that the option was given in order to
    // clear it. The cover was not mentioned and has to stay as it was created.
    expect(updated).toMatchObject({ max_phone_copies: 1, places: null, cover: created.cover });

    // These three photos are added without copies or a phone and queue no print job. That is why
    // the next command creates job 1 although its photo is number 4.
    expect(await cli(dataDir, 'photo', 'add', '--event', 'ev-5678', '--count', '3')).toMatch(
      /photo 3/,
    );
    expect(
      await cli(
        dataDir,
        'photo',
        'add',
        '--event',
        '5678',
        '--copies',
        '2',
        '--phone',
        '+34612345678',
      ),
    ).toMatch(/print job 1/);
    expect(
      JSON.parse(await cli(dataDir, 'phone', 'show', '--event', '5678', '--phone', '+34612345678')),
    ).toEqual({ photos: 1, copies: 2 });
    // The number is written without its plus sign here and must still reach the same counter. Only
    // copies is set, so photos keeps its value of 1.
    expect(
      JSON.parse(
        await cli(
          dataDir,
          'phone',
          'set',
          '--event',
          '5678',
          '--phone',
          '34612345678',
          '--copies',
          '9',
        ),
      ),
    ).toEqual({ photos: 1, copies: 9 });

    // Of the twelve characters of the phone number the first nine are shown as stars and the last
    // three as they are. The job still has 2 copies, since setting the phone's counter to 9 does
    // not touch jobs already queued.
    expect(await cli(dataDir, 'jobs', 'list', '--state', 'queued')).toMatch(
      /^1\tev-5678\tphoto 4\t2 copies\t\*{9}678\tqueued/,
    );
    await cli(dataDir, 'jobs', 'mark', '--id', '1', '--state', 'failed', '--reason', 'sin papel');
    expect(await cli(dataDir, 'jobs', 'list')).toMatch(/failed\tsin papel/);
    // With its only job failed, the filtered list prints nothing at all, not even a heading.
    expect(await cli(dataDir, 'jobs', 'list', '--state', 'queued')).toBe('');

    await expect(cli(dataDir, 'event', 'show', '--code', '0000')).rejects.toMatchObject({
      stderr: expect.stringContaining('no event has the code ev-0000'),
    });
    await expect(
      cli(dataDir, 'event', 'create', '--code', '5678', '--name', 'x', '--date', '2026-01-01'),
    ).rejects.toMatchObject({
      stderr: expect.stringContaining('Ya hay un evento con el código ev-5678'),
    });
    await expect(
      cli(dataDir, 'event', 'update', '--code', '5678', '--date', 'mañana'),
    ).rejects.toMatchObject({
      stderr: expect.stringContaining('no es válida: escríbela como 2026-06-20 18:00:00'),
    });
  }, 120_000);
});
