import { randomBytes } from 'node:crypto';

import pLimit from 'p-limit';

import type { Config } from '../config.js';
import type { ChunkMemory, MediaDriver, MediaKey, OpenedObject, StoredObject } from './driver.js';
import { LocalDriver } from './local_driver.js';
import { S3Driver, STORAGE_DOWN } from './s3_driver.js';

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

/**
 * The name of an event cover's WebP rendition `width` pixels wide, beside the cover in the event
 * pictures' folder ("<id>.jpg" → "<id>-800.webp").
 */
export function renditionFileName(coverFile: string, width: number): string {
  return `${coverFile.slice(0, coverFile.lastIndexOf('.'))}-${width}.webp`;
}

/** The side of a cell thumbnail's name, or null when the name is not one. */
export function cellSideOf(name: string): { fileId: string; side: CellSide } | null {
  const match = /^([0-9a-f]{32})-(\d{2,4})\.webp$/.exec(name);
  const side = Number(match?.[2]);
  if (!match?.[1] || !(CELL_SIDES as readonly number[]).includes(side)) return null;
  return { fileId: match[1], side: side as CellSide };
}

/**
 * A file's name and, for a photo's thumbnail, its cells' names after it: whatever is done to a
 * photo's thumbnail is done to its cells, so none is left behind or lost.
 */
function withCells(kind: MediaKind, name: string): string[] {
  const base = kind === 'thumbs' ? /^([0-9a-f]{32})\.webp$/.exec(name)?.[1] : undefined;
  return base === undefined
    ? [name]
    : [name, ...CELL_SIDES.map((side) => cellFileName(base, side))];
}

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
 * The areas of the store: what `/media/` serves, the files a start set apart, and the photos an
 * organiser deleted, kept for a while.
 */
export type MediaArea = 'media' | 'orphans' | 'deleted';
export const MEDIA_AREAS: readonly MediaArea[] = ['media', 'orphans', 'deleted'];

/** An object of the store with its size and time. */
export interface StoredFile {
  kind: MediaKind;
  name: string;
  size: number;
  mtime: Date;
}

/** The store the settings choose: the data folder's `media/`, or an S3-compatible bucket. */
export function fileStoreFor(config: Pick<Config, 'dataDir' | 'media'>): FileStore {
  const { media } = config;
  return new FileStore(
    config.dataDir,
    media.kind === 'local' ? new LocalDriver(config.dataDir) : new S3Driver(media),
  );
}

/**
 * Owns every media file, in the data folder or in a bucket (its driver). Names come from
 * newFileId(), never from a request, and each is checked again here, so no key can leave its
 * folder.
 */
export class FileStore {
  readonly driver: MediaDriver;
  /** Where the photos lie, for messages (a folder, or s3://bucket/prefix/media). */
  readonly root: string;
  /** Files that no row named at a start, kept apart for the operator (see the `orphans` commands). */
  readonly orphansRoot: string;
  /** Photos an organiser deleted, kept for a while so they can be put back, then removed. */
  readonly deletedRoot: string;

  constructor(dataDir: string, driver: MediaDriver = new LocalDriver(dataDir)) {
    this.driver = driver;
    this.root = driver.describe('media');
    this.orphansRoot = driver.describe('orphans');
    this.deletedRoot = driver.describe('deleted');
  }

  async init(): Promise<void> {
    await this.driver.init(MEDIA_KINDS.map((kind) => `media/${kind}`));
  }

  /** Lets go of the store's connections. */
  async close(): Promise<void> {
    await this.driver.close();
  }

  /**
   * The settings that open this very store again (fileStoreFor) on another thread, or null for a
   * driver of another kind (a test's own).
   */
  settings(): Pick<Config, 'dataDir' | 'media'> | null {
    const { driver } = this;
    if (driver instanceof LocalDriver) return { dataDir: driver.dataDir, media: { kind: 'local' } };
    if (driver instanceof S3Driver) return { dataDir: '', media: { kind: 's3', ...driver.target } };
    return null;
  }

  /** A file's path in the local folder; only for tests and tools of that driver. */
  pathOf(kind: MediaKind, name: string): string {
    return this.localPathOf(this.key('media', kind, name));
  }

  private localPathOf(key: MediaKey): string {
    if (!(this.driver instanceof LocalDriver)) throw new Error('the media are not in a folder');
    return this.driver.pathOf(key);
  }

  private key(area: MediaArea, kind: MediaKind, name: string): MediaKey {
    if (!MEDIA_AREAS.includes(area) || !isMediaKind(kind) || !isMediaName(name)) {
      throw new Error('not a media name');
    }
    return { area, kind, name };
  }

  /**
   * Stores the whole file for good before it resolves: in the folder a flushed temporary file
   * renamed into place, in a bucket an acknowledged PutObject. A write that fails or is cut off
   * leaves nothing under the name. Callers commit the row that names the file only after this.
   */
  async writeDurable(kind: MediaKind, name: string, data: Uint8Array): Promise<void> {
    await this.driver.put(this.key('media', kind, name), data, contentTypeOf(name));
  }

  /** Removes a file (a thumbnail with its cells); one that is already gone is fine. */
  async remove(kind: MediaKind, name: string): Promise<void> {
    await this.removeIn('media', kind, name);
  }

  private async removeIn(area: MediaArea, kind: MediaKind, name: string): Promise<void> {
    const keys = withCells(kind, name).map((each) => this.key(area, kind, each));
    await Promise.all(keys.map((key) => this.driver.remove(key)));
  }

  /**
   * Deletes a photo's file for good wherever this store keeps it: the media, the orphans and the
   * deleted photos. Used when a guest's data must be gone, not set apart.
   */
  async erase(kind: OrphanKind, name: string): Promise<void> {
    for (const area of MEDIA_AREAS) await this.removeIn(area, this.orphanKind(kind), name);
  }

  /** The whole file; a missing one rejects with an error whose code is ENOENT. */
  async read(kind: MediaKind, name: string): Promise<Buffer> {
    const data = await this.driver.get(this.key('media', kind, name));
    if (data === null) {
      throw Object.assign(new Error(`no media file ${kind}/${name}`), { code: 'ENOENT' });
    }
    return data;
  }

  /**
   * Opens a file for serving, or null when there is no such file. `chunkBytes` sizes the reads
   * from the folder, or `memory` hands out what they read into; a bucket's answer arrives as the
   * network brings it.
   */
  async open(
    kind: MediaKind,
    name: string,
    chunkBytes?: number,
    memory?: ChunkMemory,
  ): Promise<OpenedObject | null> {
    if (!isMediaKind(kind) || !isMediaName(name)) return null;
    return this.driver.open(this.key('media', kind, name), chunkBytes, memory);
  }

  /** A file's size, time and validator without its content, or null when there is none. */
  async stat(kind: MediaKind, name: string): Promise<StoredObject | null> {
    if (!isMediaKind(kind) || !isMediaName(name)) return null;
    return this.driver.stat(this.key('media', kind, name));
  }

  /** A file's size in bytes, or null when there is no such file. */
  async sizeOf(kind: MediaKind, name: string): Promise<number | null> {
    return (await this.stat(kind, name))?.size ?? null;
  }

  /** The media names in a folder, without temporary files or anything this module did not name. */
  async list(kind: MediaKind): Promise<string[]> {
    return (await this.driver.names('media', kind)).filter(isMediaName);
  }

  /** A file's age in milliseconds, or null when it is not there. */
  async ageOf(kind: MediaKind, name: string, now = Date.now()): Promise<number | null> {
    const stat = await this.driver.stat(this.key('media', kind, name));
    return stat === null ? null : now - stat.mtime.getTime();
  }

  /**
   * Removes the leftovers of writes that were interrupted (only this module makes them), when
   * older than `olderThanMs`: a younger one may be a write still under way in another process.
   */
  async removeStaleTemps(olderThanMs: number, now = Date.now()): Promise<number> {
    return this.driver.removeStaleTemps(
      MEDIA_KINDS.map((kind) => `media/${kind}`),
      olderThanMs,
      now,
    );
  }

  /**
   * Moves a file from one area to another, never replacing one: false when gone or taken. A
   * thumbnail takes its cells along, each as far as it is there.
   */
  async move(kind: MediaKind, name: string, from: MediaArea, to: MediaArea): Promise<boolean> {
    const [moved] = await Promise.all(
      withCells(kind, name).map((each) =>
        this.driver.move(this.key(from, kind, each), this.key(to, kind, each)),
      ),
    );
    return moved ?? false;
  }

  /** The files of an area's folder, by name. */
  async listIn(area: MediaArea, kind: MediaKind): Promise<StoredFile[]> {
    const found: StoredFile[] = [];
    for (const name of (await this.driver.names(area, kind)).filter(isMediaName).sort()) {
      const stat = await this.driver.stat(this.key(area, kind, name));
      if (stat !== null) found.push({ kind, name, size: stat.size, mtime: stat.mtime });
    }
    return found;
  }

  /**
   * Moves a file that no row names to the orphans folder, where it is kept until an operator
   * restores or purges it. False when it is gone or an orphan of that name is there already.
   */
  async moveToOrphans(kind: OrphanKind, name: string): Promise<boolean> {
    return this.move(this.orphanKind(kind), name, 'media', 'orphans');
  }

  /** Puts an orphan back in the media folder; false when it is gone or the media file exists. */
  async restoreOrphan(kind: OrphanKind, name: string): Promise<boolean> {
    return this.move(this.orphanKind(kind), name, 'orphans', 'media');
  }

  /** Deletes an orphan for good. */
  async purgeOrphan(kind: OrphanKind, name: string): Promise<void> {
    await this.removeIn('orphans', this.orphanKind(kind), name);
  }

  async listOrphans(kind: OrphanKind): Promise<OrphanFile[]> {
    return (await this.listIn('orphans', this.orphanKind(kind))) as OrphanFile[];
  }

  /** Moves a photo's file to the deleted photos; false when it is not in the media. */
  async moveToDeleted(kind: OrphanKind, name: string): Promise<boolean> {
    return this.move(this.orphanKind(kind), name, 'media', 'deleted');
  }

  /** Puts a deleted photo's file back in the media; false when it is not there or one is. */
  async restoreDeleted(kind: OrphanKind, name: string): Promise<boolean> {
    return this.move(this.orphanKind(kind), name, 'deleted', 'media');
  }

  /** Removes a deleted photo's file for good; one that is already gone is fine. */
  async purgeDeleted(kind: OrphanKind, name: string): Promise<void> {
    await this.removeIn('deleted', this.orphanKind(kind), name);
  }

  /** Opens a deleted photo's file for the console, or null when there is none. */
  async openDeleted(kind: OrphanKind, name: string): Promise<OpenedObject | null> {
    if (!(ORPHAN_KINDS as readonly string[]).includes(kind) || !isMediaName(name)) return null;
    return this.driver.open(this.key('deleted', kind, name));
  }

  /** A deleted photo's path in the local folder; only for tests and tools of that driver. */
  deletedPathOf(kind: OrphanKind, name: string): string {
    return this.localPathOf(this.key('deleted', this.orphanKind(kind), name));
  }

  /** An orphan's path in the local folder; only for tests and tools of that driver. */
  orphanPathOf(kind: OrphanKind, name: string): string {
    return this.localPathOf(this.key('orphans', this.orphanKind(kind), name));
  }

  /**
   * Copies every file of every area into another store (the folder into a bucket), leaving this
   * one as it is. A file the target already holds at the same size is left: a copy that was cut
   * off can be run again. Each copy is written as writeDurable writes.
   */
  async copyInto(
    target: FileStore,
    onCopied: (key: MediaKey, copied: boolean) => void = () => undefined,
  ): Promise<{ copied: number; kept: number }> {
    const counts = { copied: 0, kept: 0 };
    const limit = pLimit(8);
    for (const area of MEDIA_AREAS) {
      for (const kind of MEDIA_KINDS) {
        const names = (await this.driver.names(area, kind)).filter(isMediaName);
        await Promise.all(
          names.map((name) =>
            limit(async () => {
              const key = this.key(area, kind, name);
              const source = await this.driver.get(key);
              if (source === null) return;
              const there = await target.driver.stat(key);
              const copy = there?.size !== source.length;
              if (copy) await target.driver.put(key, source, contentTypeOf(name));
              counts[copy ? 'copied' : 'kept'] += 1;
              onCopied(key, copy);
            }),
          ),
        );
      }
    }
    return counts;
  }

  private orphanKind(kind: OrphanKind): OrphanKind {
    if (!(ORPHAN_KINDS as readonly string[]).includes(kind)) throw new Error('not a media name');
    return kind;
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

/** True when the object store could not be reached or failed: nothing was stored. */
export function isStorageDown(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === STORAGE_DOWN;
}
