import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { setTimeout } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { LRUCache } from 'lru-cache';
import pg from 'pg';

import type { DatabaseTarget, Engine } from '../config.js';
import { migrationProvider } from './migrations.js';
import type { DB } from './schema.js';

export interface Database {
  engine: Engine;
  db: Kysely<DB>;
  /** The PostgreSQL schema worked in, when it is not the default one. */
  pgSchema?: string;
  /** The PostgreSQL address, for connections of their own (the push hub's LISTEN). */
  pgUrl?: string;
  close(): Promise<void>;
}

/** A lock handed to its waiters one at a time, in the order they asked. */
class FifoLock {
  #held = false;
  readonly #waiters: (() => void)[] = [];

  async lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  unlock(): void {
    const next = this.#waiters.shift();
    if (next === undefined) this.#held = false;
    else next();
  }
}

/**
 * Flushes the write-ahead log to the disk off the event loop. A commit flushed by SQLite itself
 * (synchronous = FULL) waits for the disk on the thread that commits, which is the event loop:
 * under a crowd of uploads, whose photos' files are being flushed too, that wait was the longest
 * stall of the loop (30 to 100 ms a commit). The connection commits without flushing and the
 * caller awaits this instead, once the connection is free for the next query, so a commit is
 * still on the disk before its answer leaves. Commits that ask while a flush is under way share
 * the next one.
 */
class WalFlush {
  readonly #sync: () => Promise<void>;
  #running: Promise<void> | null = null;
  #queued: Promise<void> | null = null;

  constructor(sync: () => Promise<void>) {
    this.#sync = sync;
  }

  flush(): Promise<void> {
    if (this.#running === null) return (this.#running = this.#run());
    // The flush under way may have begun before this commit was written: the next one covers it.
    this.#queued ??= this.#running
      .catch(() => undefined)
      .then(() => {
        this.#queued = null;
        return (this.#running = this.#run());
      });
    return this.#queued;
  }

  async #run(): Promise<void> {
    try {
      await this.#sync();
    } finally {
      this.#running = null;
    }
  }
}

/** Flushes `file`'s log on libuv's threads, when the checkpoints' thread is gone. */
async function flushOnPool(file: string): Promise<void> {
  try {
    const handle = await fsp.open(`${file}-wal`, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // No log left: the last connection closed and SQLite flushed it into the database itself.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  // Every query waits for the one connection. Kysely's own lock wakes all its waiters each time
  // it is released, which under hundreds of waiting requests costs more than the queries do; this
  // queue lets only one of them at a time reach it.
  readonly #queue = new FifoLock();
  readonly #sqlite: SqliteDatabase;
  readonly #flush: WalFlush;
  // Whether the query or transaction that holds the connection may have written.
  #wrote = false;

  constructor(sqlite: SqliteDatabase, flush: WalFlush) {
    super({ database: sqlite });
    this.#sqlite = sqlite;
    this.#flush = flush;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.lock();
    this.#wrote = false;
    return waitingWhenBusy(await super.acquireConnection(), this.#sqlite, () => {
      this.#wrote = true;
    });
  }

  // The next query takes the connection while this one's commit is flushed.
  override async releaseConnection(): Promise<void> {
    const wrote = this.#wrote;
    await super.releaseConnection();
    this.#queue.unlock();
    if (wrote) await this.#flush.flush();
  }

  // A deferred transaction that reads and then writes can fail at once with SQLITE_BUSY when
  // another process (a second server process, the operators' command line) writes meanwhile;
  // taking the write lock up front makes it wait for that lock instead.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// SQLite's own busy wait sleeps on the thread that asked, which here is the event loop: it waits
// only a moment, and longer waits for another process's write lock happen between the loop's turns.
const BLOCKING_BUSY_WAIT_MS = 5;
const BUSY_WAIT_MS = 5000;

const isBusy = (error: unknown) =>
  error instanceof SQLite.SqliteError && error.code.startsWith('SQLITE_BUSY');

/**
 * The connection, with a statement that found the database locked by another process tried again
 * until the lock is free. Only statements outside a transaction are (a begin, or one that commits
 * itself): a transaction that began holds the write lock, and one that failed halfway must fail.
 * A statement that ends outside a transaction and may have written (a commit, or a write that
 * commits itself) is told to `committed`, so that its log is flushed before its caller goes on.
 */
function waitingWhenBusy(
  connection: DatabaseConnection,
  sqlite: SqliteDatabase,
  committed: () => void,
): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      const deadline = Date.now() + BUSY_WAIT_MS;
      for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
        const outside = !sqlite.inTransaction;
        try {
          const result = await connection.executeQuery<R>(query);
          if (!sqlite.inTransaction && query.query.kind !== 'SelectQueryNode') committed();
          return result;
        } catch (error) {
          if (!outside || !isBusy(error) || Date.now() + pause > deadline) throw error;
        }
        await setTimeout(pause + Math.random() * pause);
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #sqlite: SqliteDatabase;
  readonly #flush: WalFlush;
  constructor(sqlite: SqliteDatabase, flush: WalFlush) {
    super({ database: sqlite });
    this.#sqlite = sqlite;
    this.#flush = flush;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#sqlite, this.#flush);
  }
}

const CACHED_STATEMENTS = 200;

/**
 * The database as Kysely sees it, keeping the statements it prepares: the server runs the same
 * few queries over and over, and preparing one costs more than running it. A bounded cache, so
 * queries built with a varying number of values cannot fill it up.
 */
function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new LRUCache<string, SQLite.Statement>({ max: CACHED_STATEMENTS });
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

function openSqlite(file: string): SQLite.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Each commit is made durable before its answer leaves (an accepted photo survives power loss),
  // by WalFlush off the event loop rather than by SQLite on it.
  sqlite.pragma('synchronous = NORMAL');
  // Copying the log into the database flushes both, so it is done on a thread (logThread()).
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BLOCKING_BUSY_WAIT_MS}`);
  return sqlite;
}

const CHECKPOINT_EVERY_MS = 1000;
const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

// A thread of the log's own: it flushes the log when asked ({ flush: id }, answered
// { flushed: id, error }), on a thread no decoding holds up as libuv's do, and with a connection of
// its own copies the log into the database now and then (PASSIVE: it never holds up a reader or a
// writer). The script is plain CommonJS, so the thread needs no loader under the tests.
const LOG_THREAD = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
let fd = null;
function flush() {
  try {
    if (fd !== null && fs.fstatSync(fd).nlink === 0) { fs.closeSync(fd); fd = null; }
    if (fd === null) fd = fs.openSync(workerData.file + '-wal', 'r');
    fs.fdatasyncSync(fd);
    return null;
  } catch (error) {
    if (fd !== null) { try { fs.closeSync(fd); } catch {} fd = null; }
    return error.code === 'ENOENT' ? null : String(error.message);
  }
}
parentPort.on('message', (message) => {
  if (message !== 'stop') return parentPort.postMessage({ flushed: message.flush, error: flush() });
  clearInterval(timer);
  if (fd !== null) fs.closeSync(fd);
  db.close();
  parentPort.close();
});
`;

/**
 * Starts the thread of `file`'s log: gives its flush and the function that stops it. Should the
 * thread fail, the connection goes back to SQLite's own checkpoints and flushes run on libuv's
 * threads.
 */
function logThread(
  file: string,
  sqlite: SQLite.Database,
  everyMs: number,
): { flush: () => Promise<void>; stop: () => Promise<void> } {
  const worker = new Worker(LOG_THREAD, {
    eval: true,
    workerData: { module: SQLITE_MODULE, file, everyMs },
  });
  worker.unref();
  let gone = false;
  let nextId = 0;
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  worker.on('message', ({ flushed, error }: { flushed: number; error: string | null }) => {
    const flush = waiting.get(flushed);
    waiting.delete(flushed);
    // Only a flush awaited keeps the process up, as a command's last write is.
    if (waiting.size === 0) worker.unref();
    if (error === null) flush?.resolve();
    else flush?.reject(new Error(`flushing the database log failed: ${error}`));
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', () => {
    gone = true;
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
    for (const flush of waiting.values()) flushOnPool(file).then(flush.resolve, flush.reject);
    waiting.clear();
  });
  return {
    flush() {
      if (gone) return flushOnPool(file);
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        if (waiting.size === 0) worker.ref();
        waiting.set(id, { resolve, reject });
        worker.postMessage({ flush: id });
      });
    },
    async stop() {
      // Held open until the thread has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}

// COUNT and SUM answer int8, which pg hands over as text by default; our counts fit a double.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export interface OpenOptions {
  /** PostgreSQL schema to work in (tests give each run its own). */
  pgSchema?: string;
  /** How often a SQLite file's log is copied into it; a second by default. */
  checkpointEveryMs?: number;
}

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Database {
  if (target.kind === 'sqlite') {
    const sqlite = openSqlite(target.file);
    const log = logThread(target.file, sqlite, options.checkpointEveryMs ?? CHECKPOINT_EVERY_MS);
    const db = new Kysely<DB>({
      dialect: new ImmediateSqliteDialect(preparedOnce(sqlite), new WalFlush(log.flush)),
    });
    return {
      engine: 'sqlite',
      db,
      async close() {
        await db.destroy();
        await log.stop();
      },
    };
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    types: pgTypes,
    max: 10,
    ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    pgUrl: target.url,
    close: () => db.destroy(),
    ...(options.pgSchema ? { pgSchema: options.pgSchema } : {}),
  };
}

export async function migrate(database: Database): Promise<void> {
  const migrator = new Migrator({
    db: database.db,
    provider: migrationProvider(database.engine),
    // Kysely looks for its bookkeeping table in every schema unless told which one is ours.
    ...(database.pgSchema ? { migrationTableSchema: database.pgSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed${reason}`, {
      cause: error,
    });
  }
}
