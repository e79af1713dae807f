// LUMORA_PROCESSES: several server processes sharing the port and one SQLite file. The short run
// is in npm test, the long one in the soak runs.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { promisify } from 'node:util';

import { expect, onTestFinished } from 'vitest';

import {
  logIn,
  numberedPhoto,
  phones,
  post,
  succeeded,
  uploadBody,
} from '../scripts/soak/guests.js';
import {
  serverCommand,
  SERVER_DIR,
  setUpEvent,
  startServer,
} from '../scripts/soak/server-process.js';
import { tempDir } from './helpers.js';

const run = promisify(execFile);

/** The server processes whose parent is `pid` (not the helpers a loader may start). */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (Number(parent) === pid && command.includes('main.')) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

async function until<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `processes` server processes take `uploadsEach` uploads from each of `guestCount` guests at
 * once and all show them; one killed is replaced and the others keep answering.
 */
export async function sharePortAndReplace({
  processes,
  guestCount,
  uploadsEach,
}: {
  processes: number;
  guestCount: number;
  uploadsEach: number;
}): Promise<void> {
  const dataDir = tempDir();
  const { uuid: event } = await setUpEvent(
    { LUMORA_DATA_DIR: dataDir, LUMORA_DEMO: 'off' },
    { code: 'ev-7300', name: 'Tres procesos' },
  );
  const server = await startServer('src', {
    LUMORA_DATA_DIR: dataDir,
    LUMORA_PROCESSES: String(processes),
    LUMORA_OTP_ADDRESS_LIMIT: '0',
  });
  onTestFinished(() => {
    for (const pid of [server.pid, ...childrenOf(server.pid)]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  });
  const workers = await until(
    () => childrenOf(server.pid),
    (pids) => pids.length === processes,
  );
  expect(workers).toHaveLength(processes);

  // Uploads at once on many connections, so every process takes some and writes the file.
  const guests = phones(guestCount);
  const cookies = await logIn(server.url, dataDir, guests);
  const sends = guests.flatMap((phone, g) =>
    Array.from({ length: uploadsEach }, async (_, n) => {
      const { bytes } = await numberedPhoto(g * uploadsEach + n);
      return post(
        `${server.url}/api/v1/events/photo/send`,
        uploadBody(event, phone, bytes, n % 2),
        cookies.get(phone),
      );
    }),
  );
  const answers = await Promise.all(sends);
  const total = guestCount * uploadsEach;
  expect(answers.filter((answer) => !succeeded(answer))).toEqual([]);
  const gallery = () => post(`${server.url}/api/v1/events/photos`, { event });
  expect((await gallery()).body).toMatchObject({ total });

  const [killed] = workers;
  process.kill(killed ?? 0, 'SIGKILL');
  const after = await until(
    () => childrenOf(server.pid),
    (pids) => pids.length === processes && !pids.includes(killed ?? 0),
  );
  expect(after).toHaveLength(processes);
  expect(after).not.toContain(killed);
  for (let n = 0; n < 2 * processes; n++) expect((await gallery()).body).toMatchObject({ total });
  expect(server.errors()).toMatch(/server process \d+ stopped \(SIGKILL\); starting another/);

  process.kill(server.pid, 'SIGTERM');
  expect(await server.exited).toBe('0');
  expect(
    await until(
      () => childrenOf(server.pid),
      (pids) => pids.length === 0,
    ),
  ).toEqual([]);
}

/** The first process stops everything when the port is taken. */
export async function stopWhenPortTaken(): Promise<void> {
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => void taken.close());
  const address = taken.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const [node = process.execPath, ...args] = serverCommand('src');
  await expect(
    run(node, args, {
      cwd: SERVER_DIR,
      timeout: 30_000,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        LUMORA_DATA_DIR: tempDir(),
        LUMORA_DEMO: 'off',
        LUMORA_PROCESSES: '2',
        HOST: '127.0.0.1',
        PORT: String(port),
      },
    }),
  ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('could not start') });
}
