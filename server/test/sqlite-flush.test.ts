// A commit is on the disk before its caller goes on, and the event loop does not wait for the disk
// meanwhile: under a crowd of uploads each flush took tens of milliseconds, on the loop.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';

import { openDatabase } from '../src/db/database.js';
import { tempDir } from './helpers.js';

const SLOW_SYNC_MS = 300;

// A disk whose every flush takes SLOW_SYNC_MS, put in front of the C library's own.
const SLOW_SYNC_C = `
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <unistd.h>
static void slow(void) { const char *ms = getenv("SLOW_SYNC_MS"); usleep((ms ? atoi(ms) : 0) * 1000); }
int fsync(int fd) { static int (*real)(int); if (!real) real = dlsym(RTLD_NEXT, "fsync"); slow(); return real(fd); }
int fdatasync(int fd) { static int (*real)(int); if (!real) real = dlsym(RTLD_NEXT, "fdatasync"); slow(); return real(fd); }
`;

// Run in a process of its own, started with the slow disk; prints each write's time and the
// longest gap between ticks of a 5 ms timer while it ran.
const WRITES = `
import { openDatabase } from ${JSON.stringify(new URL('../src/db/database.ts', import.meta.url).href)};

const database = openDatabase({ kind: 'sqlite', file: process.argv[2] }, { checkpointEveryMs: 600_000 });
await database.db.schema.createTable('t').addColumn('x', 'integer').execute();
const writes = {
  transaction: (db) => db.transaction().execute((trx) => trx.insertInto('t').values({ x: 1 }).execute()),
  single: (db) => db.insertInto('t').values({ x: 2 }).execute(),
};
const results = {};
for (const [name, write] of Object.entries(writes)) {
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  await write(database.db);
  const ended = performance.now();
  results[name] = { ms: ended - started, gap: Math.max(gap, ended - last) };
  clearInterval(timer);
}
await database.close();
console.log(JSON.stringify(results));
`;

describe('a SQLite commit', () => {
  it('waits for the disk off the event loop', () => {
    const dir = tempDir();
    const shim = path.join(dir, 'slow_sync.so');
    fs.writeFileSync(path.join(dir, 'slow_sync.c'), SLOW_SYNC_C);
    execFileSync('cc', ['-shared', '-fPIC', '-o', shim, path.join(dir, 'slow_sync.c'), '-ldl']);
    const script = path.join(dir, 'writes.mjs');
    fs.writeFileSync(script, WRITES);

    const run = spawnSync(process.execPath, ['--import', 'tsx', script, path.join(dir, 't.db')], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...process.env, LD_PRELOAD: shim, SLOW_SYNC_MS: String(SLOW_SYNC_MS) },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    const results = JSON.parse(run.stdout) as Record<string, { ms: number; gap: number }>;
    for (const [name, { ms, gap }] of Object.entries(results)) {
      // Durable before it resolves: it waited for a flush.
      expect(ms, name).toBeGreaterThanOrEqual(SLOW_SYNC_MS - 5);
      expect(gap, name).toBeLessThan(SLOW_SYNC_MS / 3);
    }
  });

  it('is copied into the database file by the checkpoints', async () => {
    const file = path.join(tempDir(), 'c.db');
    const database = openDatabase({ kind: 'sqlite', file }, { checkpointEveryMs: 20 });
    try {
      await sql`create table t (x blob)`.execute(database.db);
      for (let n = 0; n < 20; n++) {
        await sql`insert into t (x) values (randomblob(100000))`.execute(database.db);
      }
      const deadline = Date.now() + 5000;
      while (fs.statSync(file).size < 2_000_000 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(fs.statSync(file).size).toBeGreaterThanOrEqual(2_000_000);
    } finally {
      await database.close();
    }
  });
});
