// A wall connected to one server process hears of photos that another one took (SQLite).
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { loadConfig } from '../src/config.js';
import { createWall } from '../src/db/walls.js';
import { openStorage } from '../src/startup/prepare.js';
import {
  logIn,
  numberedPhoto,
  phones,
  post,
  succeeded,
  uploadBody,
} from '../scripts/soak/guests.js';
import { setUpEvent, startServer } from '../scripts/soak/server-process.js';
import { tempDir } from './helpers.js';
import { openStream } from './wall-stream.js';

// Both processes share one data directory, and the event and wall are made in it before they
// start. Streams are opened until each process holds at least one, then eight photos are uploaded
// and every wall must hear of all of them.
describe('the live wall with several server processes', () => {
  it('shows every photo, whichever process took it', async () => {
    const dataDir = tempDir();
    const env = { LUMORA_DATA_DIR: dataDir, LUMORA_DEMO: 'off' };
    const event = await setUpEvent(env, { code: 'ev-7400', name: 'Dos procesos' });
    const { database } = await openStorage(loadConfig(env));
    const { token } = await createWall(database.db, event.id, 'single', new Date());
    await database.close();
    const server = await startServer('src', {
      ...env,
      LUMORA_PROCESSES: '2',
      LUMORA_OTP_ADDRESS_LIMIT: '0',
      LOG_LEVEL: 'info',
    });
    // Which process each wall reached, from the processes' own request logs.
    const wallsOn = new Set<number>();
    // A chunk can end in the middle of a line, so the piece after the last newline is kept and put
    // before the next chunk. With `{"pid":1` and then `2}\n`, the first chunk yields no line and
    // the second yields `{"pid":12}`.
    let partial = '';
    server.child.stdout?.on('data', (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        let entry: { pid?: number; msg?: string; req?: { url?: string } };
        try {
          entry = JSON.parse(line) as typeof entry;
        } catch {
          continue;
        }
        if (entry.pid === undefined) continue;
        console.log('LOGLINE', entry.pid, entry.msg, entry.req?.url);
        if (entry.req?.url?.endsWith('/stream')) wallsOn.add(entry.pid);
      }
    });
    onTestFinished(() => {
      try {
        process.kill(server.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    });

    // Walls on connections of their own, until both processes have some (the second one may
    // still be starting).
    const walls = [];
    const deadline = Date.now() + 30_000;
    // The test cannot choose which process takes a connection, so it keeps opening streams. The
    // 200 ms pause gives the request's log line time to arrive. After 30 seconds the loop gives up
    // and the next check fails.
    while (wallsOn.size < 2 && Date.now() < deadline) {
      walls.push(await openStream(`${server.url}/api/wall/${token}/stream`));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(wallsOn.size).toBe(2);
    // Each wall must have its playlist before the uploads begin, or a photo could arrive inside
    // the playlist instead of as a 'shown' event.
    for (const wall of walls) await wall.next('playlist');
    const guests = phones(4);
    const cookies = await logIn(server.url, dataDir, guests);
    // Four guests send two pictures each, all at once. The number g * 2 + n runs from 0 to 7
    // without repeats: the guest at index 2 sends pictures 4 and 5.
    const answers = await Promise.all(
      guests.flatMap((phone, g) =>
        [0, 1].map(async (n) =>
          post(
            `${server.url}/api/v1/events/photo/send`,
            uploadBody(event.uuid, phone, (await numberedPhoto(g * 2 + n)).bytes, 0),
            cookies.get(phone),
          ),
        ),
      ),
    );
    expect(answers.filter((answer) => !succeeded(answer))).toEqual([]);
    for (const wall of walls) {
      await vi.waitFor(
        () => expect(wall.events.filter((e) => e.event === 'shown')).toHaveLength(8),
        { timeout: 10_000, interval: 20 },
      );
    }
  }, 60_000);
});
