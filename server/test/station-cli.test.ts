/*
 * Runs the station command inside the test process, on each database engine, and checks both what
 * it prints and what it leaves in the database. The printed key is read back from the captured
 * output and looked up with `stationForKey`, first while it is valid and again after it is
 * revoked. The second test feeds the command bad input and matches the error it rejects with.
 */
import { describe, expect, it, vi } from 'vitest';

import { stationCommand } from '../src/cli/station.js';
import { stationForKey } from '../src/db/stations.js';
import { engines, testServer } from './harness.js';

/**
 * Answers the lines the command printed. It passes the test clock, so dates in the output are
 * predictable.
 */
async function run(s: Awaited<ReturnType<typeof testServer>>, action: string, values = {}) {
  const lines: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  // The spy is restored even when the command rejects, as each case of the second test does;
  // otherwise the console would stay mute afterwards.
  try {
    await stationCommand({ database: s.database, files: s.files }, action, values, s.clock.read());
  } finally {
    log.mockRestore();
  }
  return lines;
}

describe.each(engines)('station keys on the command line on %s', (engine) => {
  it('shows a new key once, keeps only its hash, lists and revokes it', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    // The event is named here without its `ev-` prefix and below with it, so both spellings are
    // exercised.
    const created = await run(s, 'create', { event: event.code.replace('ev-', ''), name: 'Salón' });
    // `slice(5)` cuts off `key: `. If no such line was printed the key is empty and fails the
    // pattern below.
    const key = created.find((line) => line.startsWith('key: '))?.slice(5) ?? '';
    expect(key).toMatch(/^st_\d+_[A-Za-z0-9_-]{32}$/);

    const rows = await s.database.db.selectFrom('stations').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The last 32 characters are the random part of the key. Turning whole rows into JSON looks
    // for them in every column.
    expect(JSON.stringify(rows)).not.toContain(key.slice(-32));
    expect(rows[0]?.key_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await stationForKey(s.database.db, key)).toMatchObject({ name: 'Salón' });

    await run(s, 'create', { event: event.code });
    const listed = await run(s, 'list', { event: event.code });
    // Only the first three tab-separated columns are compared. The second station was created
    // without a name and gets a numbered one.
    expect(listed.map((line) => line.split('\t').slice(0, 3))).toEqual([
      [String(rows[0]?.id), event.code, 'Salón'],
      [expect.any(String), event.code, 'Estación 2'],
    ]);
    expect(listed.join('\n')).not.toContain(key.slice(-32));

    await run(s, 'revoke', { id: String(rows[0]?.id) });
    expect(await stationForKey(s.database.db, key)).toBeUndefined();
    expect((await run(s, 'list'))[0]).toContain('revoked 2026-06-20T16:00:00.000Z');
  });

  it('says what is wrong with a command', async () => {
    const s = await testServer(engine);
    const cases: [string, Record<string, string>, RegExp][] = [
      ['create', {}, /--event is needed/],
      ['create', { event: '9999' }, /no event has the code ev-9999/],
      ['revoke', {}, /--id is needed/],
      ['revoke', { id: '42' }, /no station 42/],
      ['rename', {}, /create, list or revoke/],
    ];
    for (const [action, values, message] of cases) {
      await expect(run(s, action, values)).rejects.toThrow(message);
    }
  });
});
