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
 * Flushes the write-ahead log to the disk on libuv's threads. A commit flushed by SQLite itself
 * (synchronous = FULL) waits for the disk on the thread that commits, which is the event loop:
 * under a crowd of uploads, whose photos' files are being flushed too, that wait was the longest
 * stall of the loop (30 to 100 ms a commit). The connection commits without flushing and the
 * caller awaits this instead, so a commit is still on the disk before its answer leaves. Commits
 * that ask while a flush is under way share the next one.
 */
class WalFlush {
  readonly #wal: string;
  #running: Promise<void> | null = null;
  #queued: Promise<void> | null = null;

  constructor(file: string) {
    this.#wal = `${file}-wal`;
  }

  flush(): Promise<void> {
    if (this.#running === null) return (this.#running = this.#sync());
    // The flush under way may have begun before this commit was written: the next one covers it.
    this.#queued ??= this.#running
      .catch(() => undefined)
      .then(() => {
        this.#queued = null;
        return (this.#running = this.#sync());
      });
    return this.#queued;
  }

  async #sync(): Promise<void> {
    try {
      const handle = await fsp.open(this.#wal, 'r');
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      // No log left: the last connection closed and SQLite flushed it into the database itself.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    } finally {
      this.#running = null;
    }
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  // Every query waits for the one connection. Kysely's own lock wakes all its waiters each time
  // it is released, which under hundreds of waiting requests costs more than the queries do; this
  // queue lets only one of them at a time reach it.
  readonly #queue = new FifoLock();
  readonly #sqlite: SqliteDatabase;
  readonly #flush: WalFlush;

  constructor(sqlite: SqliteDatabase, flush: WalFlush) {
    super({ database: sqlite });
    this.#sqlite = sqlite;
    this.#flush = flush;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.lock();
    return waitingWhenBusy(await super.acquireConnection(), this.#sqlite, this.#flush);
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.#queue.unlock();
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
 * commits itself) answers once the log is on the disk.
 */
function waitingWhenBusy(
  connection: DatabaseConnection,
  sqlite: SqliteDatabase,
  flush: WalFlush,
): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      const deadline = Date.now() + BUSY_WAIT_MS;
      for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
        const outside = !sqlite.inTransaction;
        try {
          const result = await connection.executeQuery<R>(query);
          if (!sqlite.inTransaction && query.query.kind !== 'SelectQueryNode') await flush.flush();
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
  // Copying the log into the database flushes both, so it is done on a thread (checkpoints()).
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BLOCKING_BUSY_WAIT_MS}`);
  return sqlite;
}

const CHECKPOINT_EVERY_MS = 1000;
const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

// A connection of its own on a worker thread copies the log into the database now and then
// (PASSIVE: it never holds up a reader or a writer). The script is plain CommonJS, so the thread
// needs no loader under the tests.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Starts the checkpoints of `file`'s log; gives the function that stops them. Should the thread
 * fail, the connection goes back to SQLite's own checkpoints.
 */
function checkpoints(file: string, sqlite: SQLite.Database, everyMs: number): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { module: SQLITE_MODULE, file, everyMs },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', () => {
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  });
  return async () => {
    // Held open until the thread has closed its connection.
    worker.ref();
    worker.postMessage('stop');
    await exited;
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
    const stopCheckpoints = checkpoints(
      target.file,
      sqlite,
      options.checkpointEveryMs ?? CHECKPOINT_EVERY_MS,
    );
    const db = new Kysely<DB>({
      dialect: new ImmediateSqliteDialect(preparedOnce(sqlite), new WalFlush(target.file)),
    });
    return {
      engine: 'sqlite',
      db,
      async close() {
        await stopCheckpoints();
        await db.destroy();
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
