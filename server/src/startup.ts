import { seedDemo } from './admin.js';
import type { Config } from './config.js';
import { migrate, openDatabase, type Database } from './db/database.js';
import { photoFiles } from './db/photos.js';
import { FileStore } from './storage/files.js';

export interface Opened {
  database: Database;
  files: FileStore;
}

/** Opens the database and the media folder and brings the schema up to date. */
export async function openStorage(config: Config): Promise<Opened> {
  const database = openDatabase(config.database);
  try {
    await migrate(database);
    const files = new FileStore(config.dataDir);
    await files.init();
    return { database, files };
  } catch (error) {
    await database.close();
    throw error;
  }
}

/**
 * Removes files left by uploads interrupted before their commit. With SQLite this server is the
 * only writer of its data folder, so every orphan can go; servers sharing PostgreSQL may have an
 * upload in flight, so there only orphans older than an hour go.
 */
export async function cleanOrphanFiles(
  { database, files }: Opened,
  graceMs = database.engine === 'sqlite' ? 0 : 3_600_000,
): Promise<number> {
  const { removed } = await files.cleanOrphans(async (kind) => {
    // Phones keep the event record they stored, with the picture addresses it had then.
    if (kind === 'events') return 'all';
    const names = await photoFiles(database.db);
    return kind === 'photos' ? names.photos : names.thumbs;
  }, graceMs);
  return removed;
}

/** Everything main.ts does before it listens. */
export async function prepareServer(config: Config): Promise<Opened & { demoSeeded: boolean }> {
  const opened = await openStorage(config);
  try {
    await cleanOrphanFiles(opened);
    const seeded = config.demo ? await seedDemo(opened.database, opened.files, new Date()) : null;
    return { ...opened, demoSeeded: seeded !== null };
  } catch (error) {
    await opened.database.close();
    throw error;
  }
}
