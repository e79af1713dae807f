/*
 * Runs one list of expectations against both file stores, so the in-memory one and the OPFS one
 * must behave alike behind `FileStore`. Each test calls `make` for a store of its own, so nothing
 * written in one test is there in the next. The OPFS store works on a directory built from maps,
 * which throws `NotFoundError` the way the browser does.
 */
import { describe, expect, it } from 'vitest';
import {
  FileNotFoundError,
  MemoryFileStore,
  OpfsFileStore,
  type FileStore,
} from '../../../src/platform/files/files';

/** Just enough of an OPFS directory to run the store against: files kept in maps. */
class FakeDirectory {
  readonly files = new Map<string, Blob>();
  readonly folders = new Map<string, FakeDirectory>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let folder = this.folders.get(name);
    if (!folder && options?.create) this.folders.set(name, (folder = new FakeDirectory()));
    if (!folder) throw new DOMException(name, 'NotFoundError');
    return folder;
  }

  /**
   * With `create` the name is not entered in the map yet: that happens when a writer closes, and
   * until then `getFile` gives an empty blob.
   */
  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name) && !options?.create) throw new DOMException(name, 'NotFoundError');
    return {
      getFile: async () => this.files.get(name) ?? new Blob([]),
      createWritable: async () => {
        const parts: Blob[] = [];
        return {
          write: async (blob: Blob) => void parts.push(blob),
          close: async () => void this.files.set(name, new Blob(parts)),
          abort: async () => undefined,
        };
      },
    };
  }
}

const stores: [string, () => FileStore][] = [
  ['memory', () => new MemoryFileStore()],
  [
    'OPFS',
    () => {
      // Made once per store, outside the callback. A new root for each call would lose between
      // write and read what was stored.
      const root = new FakeDirectory();
      return new OpfsFileStore(async () => root as unknown as FileSystemDirectoryHandle);
    },
  ],
];

describe.each(stores)('%s file store', (_, make) => {
  it('reads back exactly the bytes written, under the same path', async () => {
    const files = make();
    const bytes = Uint8Array.from([0, 1, 2, 254, 255]);
    const handle = await files.write('/captured_image.png', bytes);
    expect(handle).toEqual({ path: '/captured_image.png' });
    expect(await files.read(handle)).toEqual(bytes);
  });

  it('replaces a file written again', async () => {
    const files = make();
    await files.write('/captured_image.png', Uint8Array.from([1, 2, 3]));
    const handle = await files.write('/captured_image.png', new Blob([Uint8Array.from([9])]));
    expect(await files.read(handle)).toEqual(Uint8Array.from([9]));
  });

  it('keeps what was written when the caller reuses its buffer', async () => {
    const files = make();
    const bytes = Uint8Array.from([1, 2, 3]);
    const handle = await files.write('/a.png', bytes);
    // A store that kept the caller's array instead of a copy would now read back 7, 2, 3.
    bytes[0] = 7;
    expect(await files.read(handle)).toEqual(Uint8Array.from([1, 2, 3]));
  });

  it('keeps files in folders apart', async () => {
    const files = make();
    await files.write('/fotos/a.png', Uint8Array.from([1]));
    expect(await files.exists('/fotos/a.png')).toBe(true);
    expect(await files.exists('/a.png')).toBe(false);
  });

  it('reports a file that is not there', async () => {
    const files = make();
    expect(await files.exists('/nada.png')).toBe(false);
    await expect(files.read({ path: '/nada.png' })).rejects.toThrow(FileNotFoundError);
    // Here the folder is missing as well as the file, so the OPFS lookup can fail a step earlier
    // and must still end in the same error.
    await expect(files.read({ path: '/otra/nada.png' })).rejects.toThrow(FileNotFoundError);
  });

  it.each(['', '/', '/../secreto.png', '/fotos/./a.png'])('refuses the path %j', async (path) => {
    await expect(make().write(path, Uint8Array.from([1]))).rejects.toThrow(/no válida/);
  });
});
