import { seedDemo } from '../events/event_editing.js';
import type { Config } from '../config.js';
import { migrate, openDatabase, type Database } from '../db/database.js';
import { namedPhotoFiles } from '../storage/photo_files.js';
import { cellSideOf, fileStoreFor, type FileStore, type OrphanKind } from '../storage/files.js';

export interface Opened {
  database: Database;
  files: FileStore;
}

/** Opens the database and the media folder and brings the schema up to date. */
export async function openStorage(config: Config): Promise<Opened> {
  const database = openDatabase(config.database);
  try {
    await migrate(database);
    const files = fileStoreFor(config);
    await files.init();
    return { database, files };
  } catch (error) {
    await database.close();
    throw error;
  }
}

/** What a start did in the media folder. */
export interface MediaSweep {
  /** Temporary files of interrupted writes, removed. */
  tempsRemoved: number;
  /** Files that no row names, moved to the orphans folder. */
  moved: { photos: number; thumbs: number };
  /** The database names far fewer photos than the folder holds: nothing was touched. */
  mismatch: boolean;
}

// A wrong or empty database beside a full media folder: more photos that no row names than
// photos that rows do name, and more than a crash with every upload in flight could leave.
const MISMATCH_MIN_UNNAMED = 100;

export interface SweepOptions {
  /** Files younger than this are left alone: a write in another process may still be under way. */
  graceMs: number;
  log?: (line: string) => void;
  now?: number;
}

function describeDatabase(database: Database, config?: Config): string {
  if (config?.database.kind === 'sqlite') return `the SQLite file ${config.database.file}`;
  return database.engine === 'sqlite' ? 'the SQLite database' : 'the PostgreSQL database';
}

function thumbnailOfCell(name: string): string {
  const cell = cellSideOf(name);
  return cell === null ? '' : `${cell.fileId}.webp`;
}

/**
 * Tidies the media folder at start. Only this server's own leftovers are removed (temporary
 * files of interrupted writes); a photo or thumbnail that no row names is moved to the orphans
 * folder, never deleted, since the database may be a restored backup the operator can fix.
 */
export async function sweepMedia(
  { database, files }: Opened,
  { graceMs, log = (line) => console.log(`Lumora: ${line}`), now = Date.now() }: SweepOptions,
  config?: Config,
): Promise<MediaSweep> {
  const sweep: MediaSweep = { tempsRemoved: 0, moved: { photos: 0, thumbs: 0 }, mismatch: false };
  // Listed before the rows are read: a file whose row commits meanwhile is young, and stays.
  const photos = await files.list('photos');
  const thumbs = await files.list('thumbs');
  const named = await namedPhotoFiles(database.db);
  const unnamedPhotos = photos.filter((name) => !named.photos.has(name));
  const namedOnDisk = photos.length - unnamedPhotos.length;
  if (unnamedPhotos.length >= MISMATCH_MIN_UNNAMED && unnamedPhotos.length > namedOnDisk) {
    log(
      `${describeDatabase(database, config)} names ${named.photos.size} photos, but the media ` +
        `folder ${files.root} holds ${unnamedPhotos.length} photos it does not name. Is this ` +
        `the right database (LUMORA_DATA_DIR, DATABASE_URL)? No file was touched.`,
    );
    sweep.mismatch = true;
    return sweep;
  }

  sweep.tempsRemoved = await files.removeStaleTemps(graceMs, now);
  const unnamedThumbs = new Set(thumbs.filter((name) => !named.thumbs.has(name)));
  const unnamed: [OrphanKind, string[]][] = [
    ['photos', unnamedPhotos],
    // A cell goes with its photo's thumbnail when that is set apart too.
    ['thumbs', [...unnamedThumbs].filter((name) => !unnamedThumbs.has(thumbnailOfCell(name)))],
  ];
  for (const [kind, names] of unnamed) {
    for (const name of names) {
      const age = await files.ageOf(kind, name, now);
      if (age === null || age < graceMs) continue;
      if (await files.moveToOrphans(kind, name)) sweep.moved[kind] += 1;
    }
  }
  if (sweep.moved.photos + sweep.moved.thumbs > 0) {
    log(
      `moved ${sweep.moved.photos} photos and ${sweep.moved.thumbs} thumbnails that no row names ` +
        `to ${files.orphansRoot} ("orphans list" shows them, "orphans restore" puts back ` +
        `those a restored database names again)`,
    );
  }
  return sweep;
}

/** Everything main.ts does before it listens. */
export async function prepareServer(config: Config): Promise<Opened & { demoSeeded: boolean }> {
  const opened = await openStorage(config);
  try {
    await sweepMedia(opened, { graceMs: config.mediaGraceMinutes * 60_000 }, config);
    const seeded = config.demo ? await seedDemo(opened.database, opened.files, new Date()) : null;
    return { ...opened, demoSeeded: seeded !== null };
  } catch (error) {
    await opened.files.close();
    await opened.database.close();
    throw error;
  }
}
