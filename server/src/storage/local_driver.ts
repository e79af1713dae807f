import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import type { MediaDriver, MediaKey, OpenedObject, StoredObject } from './driver.js';

const TEMP_PREFIX = '.tmp-';

/** The media as files under the data folder: `<dataDir>/<area>/<kind>/<name>`. */
export class LocalDriver implements MediaDriver {
  constructor(readonly dataDir: string) {}

  pathOf({ area, kind, name }: MediaKey): string {
    return path.join(this.dataDir, area, kind, name);
  }

  describe(area: string): string {
    return path.join(this.dataDir, area);
  }

  async init(folders: readonly string[]): Promise<void> {
    for (const folder of folders)
      await fsp.mkdir(path.join(this.dataDir, folder), { recursive: true });
  }

  /**
   * Writes the whole file under a temporary name, flushes it, renames it into place and flushes
   * the folder, so a crash leaves either the complete file or a temporary one that a start
   * removes. A write that fails (a full disk) removes its temporary file at once.
   */
  async put(key: MediaKey, data: Uint8Array, _contentType?: string): Promise<void> {
    const target = this.pathOf(key);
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

  async get(key: MediaKey): Promise<Buffer | null> {
    try {
      return await fsp.readFile(this.pathOf(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async stat(key: MediaKey): Promise<StoredObject | null> {
    try {
      const stat = await fsp.stat(this.pathOf(key));
      if (!stat.isFile()) return null;
      return {
        size: stat.size,
        mtime: stat.mtime,
        etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async open(key: MediaKey, chunkBytes?: number): Promise<OpenedObject | null> {
    const stat = await this.stat(key);
    if (stat === null) return null;
    const options = chunkBytes === undefined ? {} : { highWaterMark: chunkBytes };
    return { ...stat, stream: fs.createReadStream(this.pathOf(key), options) };
  }

  async names(area: string, kind: string): Promise<string[]> {
    return readNames(path.join(this.dataDir, area, kind));
  }

  async remove(key: MediaKey): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true });
  }

  /**
   * Moves a file without ever replacing one: a hard link then unlink, or where links cannot be
   * made (another device, a file system without them) a flushed copy then unlink.
   */
  async move(fromKey: MediaKey, toKey: MediaKey): Promise<boolean> {
    const from = this.pathOf(fromKey);
    const to = this.pathOf(toKey);
    await fsp.mkdir(path.dirname(to), { recursive: true });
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

  /**
   * Removes the temporary files of writes that were interrupted (only put() makes them), when
   * older than `olderThanMs`: a younger one may be a write still under way in another process.
   */
  async removeStaleTemps(
    folders: readonly string[],
    olderThanMs: number,
    now: number,
  ): Promise<number> {
    let removed = 0;
    for (const folder of folders) {
      const dir = path.join(this.dataDir, folder);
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

  async close(): Promise<void> {}
}

async function readNames(dir: string): Promise<string[]> {
  return fsp.readdir(dir).catch(() => [] as string[]);
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
