import fs from 'node:fs';
import path from 'node:path';
import { setTimeout } from 'node:timers/promises';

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

class ImmediateSqliteDriver extends SqliteDriver {
  // Every query waits for the one connection. Kysely's own lock wakes all its waiters each time
  // it is released, which under hundreds of waiting requests costs more than the queries do; this
  // queue lets only one of them at a time reach it.
  readonly #queue = new FifoLock();
  readonly #sqlite: SqliteDatabase;

  constructor(sqlite: SqliteDatabase) {
    super({ database: sqlite });
    this.#sqlite = sqlite;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.lock();
    return waitingWhenBusy(await super.acquireConnection(), this.#sqlite);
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
 */
function waitingWhenBusy(
  connection: DatabaseConnection,
  sqlite: SqliteDatabase,
): DatabaseConnection {
  return {
    async executeQuery(query) {
      const deadline = Date.now() + BUSY_WAIT_MS;
      for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
        const outside = !sqlite.inTransaction;
        try {
          return await connection.executeQuery(query);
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
  constructor(sqlite: SqliteDatabase) {
    super({ database: sqlite });
    this.#sqlite = sqlite;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#sqlite);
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
  // FULL makes each commit durable before the answer leaves: an accepted photo survives power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BLOCKING_BUSY_WAIT_MS}`);
  return sqlite;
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
}

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Database {
  if (target.kind === 'sqlite') {
    const db = new Kysely<DB>({
      dialect: new ImmediateSqliteDialect(preparedOnce(openSqlite(target.file))),
    });
    return { engine: 'sqlite', db, close: () => db.destroy() };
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
