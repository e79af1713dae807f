import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** The folders under the media root; each holds only names that this module generates. */
export type MediaKind = 'photos' | 'thumbs' | 'events';
export const MEDIA_KINDS: readonly MediaKind[] = ['photos', 'thumbs', 'events'];

export type MediaExt = 'png' | 'jpg' | 'webp';

const NAME = /^[0-9a-f]{32}\.(png|jpg|webp)$/;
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

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'media');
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
   * the folder, so a crash leaves either the complete file or a temporary one that cleanup removes.
   * Callers commit the database row that names the file only after this resolves.
   */
  async writeDurable(kind: MediaKind, name: string, data: Uint8Array): Promise<void> {
    const target = this.pathOf(kind, name);
    const dir = path.dirname(target);
    const temp = path.join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    const handle = await fsp.open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fsp.rename(temp, target);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
    await syncDir(dir);
  }

  /** Removes a file; one that is already gone is fine. */
  async remove(kind: MediaKind, name: string): Promise<void> {
    await fsp.rm(this.pathOf(kind, name), { force: true });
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
    const file = this.pathOf(kind, name);
    try {
      const stat = await fsp.stat(file);
      if (!stat.isFile()) return null;
      return { stream: fs.createReadStream(file), size: stat.size, mtime: stat.mtime };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /**
   * Deletes temporary files and files that no database row names, left by uploads that were
   * interrupted before their commit. Only files older than `olderThanMs` go, so a server sharing
   * the folder can finish an upload that is in flight.
   */
  async cleanOrphans(
    referenced: (kind: MediaKind) => Promise<Set<string> | 'all'>,
    olderThanMs: number,
    now = Date.now(),
  ): Promise<{ removed: number }> {
    let removed = 0;
    for (const kind of MEDIA_KINDS) {
      const dir = path.join(this.root, kind);
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      if (names.length === 0) continue;
      const keep = await referenced(kind);
      for (const name of names) {
        const isTemp = name.startsWith(TEMP_PREFIX);
        if (!isTemp && (keep === 'all' || !isMediaName(name) || keep.has(name))) continue;
        const file = path.join(dir, name);
        const stat = await fsp.stat(file).catch(() => null);
        if (stat === null || !stat.isFile()) continue;
        if (olderThanMs > 0 && now - stat.mtimeMs < olderThanMs) continue;
        // Re-check after the age test: an upload may have committed its row meanwhile.
        const current = await referenced(kind);
        if (!isTemp && (current === 'all' || current.has(name))) continue;
        await fsp.rm(file, { force: true });
        removed += 1;
      }
    }
    return { removed };
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
