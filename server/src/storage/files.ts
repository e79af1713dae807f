import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** The folders under the media root; each holds only names that this module generates. */
export type MediaKind = 'photos' | 'thumbs' | 'events';
export const MEDIA_KINDS: readonly MediaKind[] = ['photos', 'thumbs', 'events'];

export type MediaExt = 'png' | 'jpg' | 'webp';

// An id, and for a gallery cell's square thumbnail its side ("…-320.webp").
const NAME = /^[0-9a-f]{32}(?:-\d{2,4})?\.(png|jpg|webp)$/;

/** The sides of the square thumbnails made for the gallery's cells, one for each pixel density. */
export const CELL_SIDES = [160, 320, 480] as const;
export type CellSide = (typeof CELL_SIDES)[number];

/** The name of a photo's square thumbnail of `side` pixels, in the thumbnails' folder. */
export function cellFileName(fileId: string, side: CellSide): string {
  return `${fileId}-${side}.webp`;
}

/** The names of the cells that go with a photo's thumbnail; none for any other file. */
function cellsOf(kind: MediaKind, name: string): string[] {
  const base = kind === 'thumbs' ? /^([0-9a-f]{32})\.webp$/.exec(name)?.[1] : undefined;
  return base === undefined ? [] : CELL_SIDES.map((side) => cellFileName(base, side));
}

/** The side of a cell thumbnail's name, or null when the name is not one. */
export function cellSideOf(name: string): { fileId: string; side: CellSide } | null {
  const match = /^([0-9a-f]{32})-(\d{2,4})\.webp$/.exec(name);
  const side = Number(match?.[2]);
  if (!match?.[1] || !(CELL_SIDES as readonly number[]).includes(side)) return null;
  return { fileId: match[1], side: side as CellSide };
}
const TEMP_PREFIX = '.tmp-';

const CONTENT_TYPES: Record<MediaExt, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
};

export function newFileId(): string {
  return randomBytes(16).toString('hex');
}

export function isMediaKind(value: string): value is MediaKind {
  return (MEDIA_KINDS as readonly string[]).includes(value);
}

export function isMediaName(value: string): boolean {
  return NAME.test(value);
}

export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1) as MediaExt;
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Owns every media path on disk. Names come from newFileId(), never from a request, and each is
 * checked again here, so no joined path can leave the media folder.
 */
export class FileStore {
  readonly root: string;
  /** Files that no row named at a start, kept apart for the operator (see the `orphans` commands). */
  readonly orphansRoot: string;

  /** Photos an organiser deleted, kept for a while so they can be put back, then removed. */
  readonly deletedRoot: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media');
    this.orphansRoot = path.join(dataDir, 'orphans');
    this.deletedRoot = path.join(dataDir, 'deleted');
  }

  async init(): Promise<void> {
    for (const kind of MEDIA_KINDS)
      await fsp.mkdir(path.join(this.root, kind), { recursive: true });
  }

  pathOf(kind: MediaKind, name: string): string {
    if (!isMediaKind(kind) || !isMediaName(name)) throw new Error('not a media name');
    return path.join(this.root, kind, name);
  }

  /**
   * Writes the whole file under a temporary name, flushes it, renames it into place and flushes
   * the folder, so a crash leaves either the complete file or a temporary one that the next start
   * removes. A write that fails (a full disk) removes its temporary file at once.
   * Callers commit the database row that names the file only after this resolves.
   */
  async writeDurable(kind: MediaKind, name: string, data: Uint8Array): Promise<void> {
    const target = this.pathOf(kind, name);
    const dir = path.dirname(target);
    const temp = path.join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    const handle = await fsp.open(temp, 'wx', 0o644);
    try {
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, target);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
    await syncDir(dir);
  }

  /**
   * Removes a file; one that is already gone is fine. A photo's thumbnail goes with its cell
   * thumbnails, so whatever removes a photo's files leaves none of them served.
   */
  async remove(kind: MediaKind, name: string): Promise<void> {
    await fsp.rm(this.pathOf(kind, name), { force: true });
    for (const cell of cellsOf(kind, name)) {
      await fsp.rm(this.pathOf('thumbs', cell), { force: true });
    }
  }

  async read(kind: MediaKind, name: string): Promise<Buffer> {
    return fsp.readFile(this.pathOf(kind, name));
  }

  /** Opens a file for serving, or null when there is no such file. */
  async open(
    kind: MediaKind,
    name: string,
  ): Promise<{ stream: fs.ReadStream; size: number; mtime: Date } | null> {
    if (!isMediaName(name)) return null;
    return openFile(this.pathOf(kind, name));
  }

  /** The media names in a folder, without temporary files or anything this module did not name. */
  async list(kind: MediaKind): Promise<string[]> {
    return (await readNames(path.join(this.root, kind))).filter(isMediaName);
  }

  /** A file's age in milliseconds, or null when it is not there. */
  async ageOf(kind: MediaKind, name: string, now = Date.now()): Promise<number | null> {
    const stat = await fsp.stat(this.pathOf(kind, name)).catch(() => null);
    return stat === null || !stat.isFile() ? null : now - stat.mtimeMs;
  }

  /**
   * Removes the temporary files of writes that were interrupted (only this module makes them),
   * when older than `olderThanMs`: a younger one may be a write still under way in another process.
   */
  async removeStaleTemps(olderThanMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const kind of MEDIA_KINDS) {
      const dir = path.join(this.root, kind);
      for (const name of await readNames(dir)) {
        if (!name.startsWith(TEMP_PREFIX)) continue;
        const file = path.join(dir, name);
        const stat = await fsp.stat(file).catch(() => null);
        if (stat === null || !stat.isFile() || now - stat.mtimeMs < olderThanMs) continue;
        await fsp.rm(file, { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  /**
   * Moves a file that no row names to the orphans folder, where it is kept until an operator
   * restores or purges it. False when it is gone or an orphan of that name is there already.
   */
  async moveToOrphans(kind: OrphanKind, name: string): Promise<boolean> {
    const target = this.orphanPathOf(kind, name);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    return moveFile(this.pathOf(kind, name), target);
  }

  /** Puts an orphan back in the media folder; false when it is gone or the media file exists. */
  async restoreOrphan(kind: OrphanKind, name: string): Promise<boolean> {
    return moveFile(this.orphanPathOf(kind, name), this.pathOf(kind, name));
  }

  /** Deletes an orphan for good. */
  async purgeOrphan(kind: OrphanKind, name: string): Promise<void> {
    await fsp.rm(this.orphanPathOf(kind, name), { force: true });
  }

  async listOrphans(kind: OrphanKind): Promise<OrphanFile[]> {
    const dir = path.join(this.orphansRoot, kind);
    const found: OrphanFile[] = [];
    for (const name of (await readNames(dir)).filter(isMediaName).sort()) {
      const stat = await fsp.stat(path.join(dir, name)).catch(() => null);
      if (stat?.isFile()) found.push({ kind, name, size: stat.size, mtime: stat.mtime });
    }
    return found;
  }

  /**
   * Moves a photo's file to the deleted folder; false when it is not in the media folder. A
   * thumbnail takes its cells along (as do the two below), each as far as it is there.
   */
  async moveToDeleted(kind: OrphanKind, name: string): Promise<boolean> {
    const target = this.deletedPathOf(kind, name);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const moved = await moveFile(this.pathOf(kind, name), target);
    for (const cell of cellsOf(kind, name)) {
      await moveFile(this.pathOf('thumbs', cell), this.deletedPathOf('thumbs', cell));
    }
    return moved;
  }

  /** Puts a deleted photo's file back in the media folder; false when it is not there. */
  async restoreDeleted(kind: OrphanKind, name: string): Promise<boolean> {
    const restored = await moveFile(this.deletedPathOf(kind, name), this.pathOf(kind, name));
    for (const cell of cellsOf(kind, name)) {
      await moveFile(this.deletedPathOf('thumbs', cell), this.pathOf('thumbs', cell));
    }
    return restored;
  }

  /** Removes a deleted photo's file for good; one that is already gone is fine. */
  async purgeDeleted(kind: OrphanKind, name: string): Promise<void> {
    await fsp.rm(this.deletedPathOf(kind, name), { force: true });
    for (const cell of cellsOf(kind, name)) {
      await fsp.rm(this.deletedPathOf('thumbs', cell), { force: true });
    }
  }

  /** Opens a deleted photo's file for the console, or null when there is none. */
  async openDeleted(
    kind: OrphanKind,
    name: string,
  ): Promise<{ stream: fs.ReadStream; size: number; mtime: Date } | null> {
    if (!isMediaName(name)) return null;
    return openFile(this.deletedPathOf(kind, name));
  }

  deletedPathOf(kind: OrphanKind, name: string): string {
    if (!(ORPHAN_KINDS as readonly string[]).includes(kind) || !isMediaName(name)) {
      throw new Error('not a media name');
    }
    return path.join(this.deletedRoot, kind, name);
  }

  orphanPathOf(kind: OrphanKind, name: string): string {
    if (!(ORPHAN_KINDS as readonly string[]).includes(kind) || !isMediaName(name)) {
      throw new Error('not a media name');
    }
    return path.join(this.orphansRoot, kind, name);
  }
}

/** The photo files that rows name; event pictures are never orphans (phones keep old records). */
export type OrphanKind = 'photos' | 'thumbs';
export const ORPHAN_KINDS: readonly OrphanKind[] = ['photos', 'thumbs'];

export interface OrphanFile {
  kind: OrphanKind;
  name: string;
  size: number;
  mtime: Date;
}

/** True for the errors of a full disk or an exhausted quota, from the file system or a database. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLITE_FULL from better-sqlite3; 53100 (disk_full) from PostgreSQL.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

async function openFile(
  file: string,
): Promise<{ stream: fs.ReadStream; size: number; mtime: Date } | null> {
  try {
    const stat = await fsp.stat(file);
    if (!stat.isFile()) return null;
    return { stream: fs.createReadStream(file), size: stat.size, mtime: stat.mtime };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function readNames(dir: string): Promise<string[]> {
  return fsp.readdir(dir).catch(() => [] as string[]);
}

/**
 * Moves a file without ever replacing one: a hard link then unlink, or where links cannot be
 * made (another device, a file system without them) a flushed copy then unlink.
 */
async function moveFile(from: string, to: string): Promise<boolean> {
  try {
    await fsp.link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EEXIST') return false;
    try {
      await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    } catch (copyError) {
      const copyCode = (copyError as NodeJS.ErrnoException).code;
      if (copyCode === 'ENOENT' || copyCode === 'EEXIST') return false;
      await fsp.rm(to, { force: true }).catch(() => undefined);
      throw copyError;
    }
    const handle = await fsp.open(to, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  await syncDir(path.dirname(to));
  await fsp.unlink(from);
  await syncDir(path.dirname(from));
  return true;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
