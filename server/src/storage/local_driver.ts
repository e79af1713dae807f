import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

import type { ChunkMemory, MediaDriver, MediaKey, OpenedObject, StoredObject } from './driver.js';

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

  async open(
    key: MediaKey,
    chunkBytes?: number,
    memory?: ChunkMemory,
  ): Promise<OpenedObject | null> {
    const stat = await this.stat(key);
    if (stat === null) return null;
    if (memory !== undefined) {
      return { ...stat, stream: new ReadInto(this.pathOf(key), stat.size, memory) };
    }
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

/**
 * A file of `size` bytes read into the memory `memory` hands out, one chunk at a time: memory used
 * again and again is not allocated, faulted in and collected anew for every read.
 */
class ReadInto extends Readable {
  #handle: fsp.FileHandle | null = null;
  #at = 0;

  constructor(
    readonly file: string,
    readonly size: number,
    readonly memory: ChunkMemory,
  ) {
    super();
  }

  override _construct(callback: (error?: Error | null) => void): void {
    fsp.open(this.file, 'r').then((handle) => {
      this.#handle = handle;
      callback();
    }, callback);
  }

  override _read(): void {
    const handle = this.#handle;
    if (handle === null) return;
    const left = this.size - this.#at;
    if (left <= 0) {
      this.push(null);
      return;
    }
    this.memory()
      .then(async (memory) => {
        const { bytesRead } = await handle.read(memory, 0, Math.min(memory.length, left), this.#at);
        if (this.destroyed) return;
        // Shorter than it was stated: what was read ends it, and the reader sees the size is off.
        if (bytesRead === 0) return void this.push(null);
        this.#at += bytesRead;
        this.push(memory.subarray(0, bytesRead));
      })
      .catch((error: Error) => this.destroy(error));
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.#handle;
    this.#handle = null;
    // A read under way finishes before the file is closed.
    if (handle === null) return callback(error);
    handle.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}
