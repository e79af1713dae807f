/*
 * Moves an installation from SQLite and a local media folder to PostgreSQL, a bucket, or both.
 * `migrateCommand` builds the target's settings, refuses unsuitable pairs, opens the targets and
 * closes them again; `migrateData` does the copying between stores that are already open. The
 * source belongs to the caller and is left open.
 */
import { ConfigError, loadConfig, type Config } from '../config.js';
import { copyDatabase } from '../db/copy.js';
import { migrate, openDatabase, type Database } from '../db/database.js';
import type { Opened } from '../startup/prepare.js';
import { fileStoreFor, type FileStore } from '../storage/files.js';
import { UsageError, type Values } from './command.js';

/**
 * Either part may be absent, and its copy is then skipped.
 */
export interface MigrateTargets {
  /** An open PostgreSQL database, migrated, with no rows yet. */
  database?: Database;
  /** The bucket's store. */
  files?: FileStore;
}

/**
 * Copies the photos first, then the rows: at no moment does the new database name a file the
 * new store does not hold. The SQLite file and the media folder are only read.
 */
export async function migrateData(
  source: Opened,
  target: MigrateTargets,
  log: (line: string) => void = console.log,
): Promise<void> {
  // If copying a file fails, the rejection leaves the function before any row is copied.
  if (target.files !== undefined) {
    let done = 0;
    const counts = await source.files.copyInto(target.files, () => {
      done += 1;
      // A progress line at 500, 1000 and so on; 1,200 files give two.
      if (done % 500 === 0) log(`${done} files…`);
    });
    log(
      `copied ${counts.copied} files to ${target.files.root.replace(/\/media$/, '')}` +
        (counts.kept > 0 ? ` (${counts.kept} were there already)` : ''),
    );
  }
  if (target.database !== undefined) {
    const counts = await copyDatabase(source.database, target.database);
    // Tables of 3, 0 and 12 rows are reported as 15 rows of 3 tables.
    const rows = counts.reduce((sum, { rows }) => sum + rows, 0);
    log(`copied ${rows} rows of ${counts.length} tables to PostgreSQL`);
  }
}

/** "migrate --to postgres://… --media s3://…": the settings of the target, checked first. */
export async function migrateCommand(
  config: Config,
  opened: Opened,
  values: Values,
  env: Record<string, string | undefined> = process.env,
): Promise<void> {
  const { to, media } = values;
  if (to === undefined && media === undefined) {
    throw new UsageError('migrate needs --to postgres://… and/or --media s3://bucket/prefix');
  }
  let target: Config;
  try {
    // The current environment with only the given addresses replaced, so the bucket's other
    // settings come from the same variables as usual.
    target = loadConfig({
      ...env,
      ...(to === undefined ? {} : { DATABASE_URL: to }),
      ...(media === undefined ? {} : { LUMORA_MEDIA_URL: media }),
    });
  } catch (error) {
    // Only settings errors become usage errors; anything else keeps its stack.
    if (error instanceof ConfigError) throw new UsageError(`migrate: ${error.message}`);
    throw error;
  }
  if (to !== undefined && target.database.kind !== 'postgres') {
    throw new UsageError('migrate --to must be a postgres:// address');
  }
  // The source must be the SQLite or local kind for each part asked for. These checks come before
  // any target is opened, so a refusal leaves the targets untouched.
  if (to !== undefined && config.database.kind !== 'sqlite') {
    throw new UsageError('migrate --to copies a SQLite database, but DATABASE_URL is PostgreSQL');
  }
  if (media !== undefined && config.media.kind !== 'local') {
    throw new UsageError('migrate --media copies the media folder, but LUMORA_MEDIA_URL is set');
  }

  const files = media === undefined ? undefined : fileStoreFor(target);
  const database = to === undefined ? undefined : openDatabase(target.database);
  try {
    // Creates the tables first, as copyDatabase needs a migrated target.
    if (database !== undefined) await migrate(database);
    await migrateData(opened, { ...(files ? { files } : {}), ...(database ? { database } : {}) });
    // The --to address is not echoed, since a connection URL can carry a password.
    console.log(
      `done; start the servers with ${[
        to === undefined ? null : 'DATABASE_URL=<the --to address>',
        media === undefined ? null : `LUMORA_MEDIA_URL=${media}`,
      ]
        .filter((part) => part !== null)
        .join(' ')}, with the same LUMORA_S3_* settings`,
    );
  } finally {
    // Closes only what was opened here, after success and failure alike.
    await files?.close();
    await database?.close();
  }
}
