// The server as operators run it, in a child process of its own, for runs that kill and restart it.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { launchServer } from '../../../scripts/launch_server.mjs';
import { serverEnv } from '../../../scripts/server_env.mjs';
import { createEvent, DEFAULT_EVENT } from '../../src/events/event_editing.js';
import { loadConfig } from '../../src/config.js';
import type { EventRow } from '../../src/db/schema.js';
import { openStorage } from '../../src/startup/prepare.js';

export const SERVER_DIR = fileURLToPath(new URL('../../', import.meta.url));

/** How to start the server: the build (`dist`) or the sources through tsx (`src`). */
export type ServerBuild = 'dist' | 'src';

export function serverCommand(build: ServerBuild): string[] {
  if (build === 'dist') return [process.execPath, path.join(SERVER_DIR, 'dist/main.js')];
  // The print contract from its sources too, as the tests take it.
  const source = ['--conditions=source', '--import', 'tsx'];
  return [process.execPath, ...source, path.join(SERVER_DIR, 'src/main.ts')];
}

export interface RunningServer {
  url: string;
  pid: number;
  child: ChildProcess;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<string>;
  /** What the process wrote to standard error. */
  errors(): string;
}

/** Starts the server on a free loopback port and waits until it listens. */
export async function startServer(
  build: ServerBuild,
  env: Record<string, string>,
  options: { ipc?: boolean; nodeArgs?: string[] } = {},
): Promise<RunningServer> {
  const base: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('LUMORA_') && key !== 'DATABASE_URL') {
      base[key] = value;
    }
  }
  const [, ...args] = serverCommand(build);
  const script = args.pop();
  const server = await launchServer({
    script,
    nodeArgs: [...(options.nodeArgs ?? []), ...args],
    cwd: SERVER_DIR,
    ipc: options.ipc,
    // The thread pool and malloc's arenas as npm start sets them.
    env: serverEnv({
      ...base,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      LUMORA_DEMO: 'off',
      LOG_LEVEL: 'warn',
      // One process, as the runs' figures (its RSS, its kills) are read.
      LUMORA_PROCESSES: '1',
      LUMORA_APP_DIR: path.join(os.tmpdir(), 'lumora-no-app-build'),
      ...env,
    }),
  });
  const { child } = server;
  if (child.pid === undefined) throw new Error('the server has no process id');
  return { url: server.url, pid: child.pid, child, exited: server.exited, errors: server.errors };
}

/** Kills the server at once, as a power cut would, and waits until it is gone. */
export async function killServer(server: RunningServer): Promise<void> {
  server.child.kill('SIGKILL');
  await server.exited;
}

export interface PgRunDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A database of its own on the PostgreSQL server at `baseUrl`, for one run. */
export async function pgRunDatabase(baseUrl: string, prefix: string): Promise<PgRunDatabase> {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** A fresh data folder under the temp directory. */
export function tempDataDir(prefix: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * An unlimited event in the data the server settings `env` name, set up the way operators do
 * before the night.
 */
export async function setUpEvent(
  env: Record<string, string>,
  { code, name }: { code: string; name: string },
): Promise<EventRow> {
  const { database, files } = await openStorage(loadConfig(env));
  try {
    return await createEvent(
      database,
      files,
      { ...DEFAULT_EVENT, code, name, date: '2026-06-20', unlimited: true },
      new Date(),
    );
  } finally {
    await database.close();
  }
}
