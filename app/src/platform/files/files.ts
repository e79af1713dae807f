/** A file in the app's private documents, named by its path there ("/captured_image.png"). */
export interface FileHandle {
  readonly path: string;
}

/** The app's private documents: files only this app can read, kept across starts where the browser allows. */
export interface FileStore {
  write(path: string, bytes: Uint8Array | Blob): Promise<FileHandle>;
  read(file: FileHandle): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
}

/** A file that is not there (never written, or lost with the memory store). */
export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`No existe el archivo ${path}`);
    this.name = 'FileNotFoundError';
  }
}

function parts(path: string): { folders: string[]; name: string } {
  const segments = path.split('/').filter((segment) => segment !== '');
  const name = segments.pop();
  if (!name || segments.some((segment) => segment === '..' || segment === '.')) {
    throw new Error(`Ruta de archivo no válida: ${path}`);
  }
  return { folders: segments, name };
}

const normalised = (path: string): string => {
  const { folders, name } = parts(path);
  return `/${[...folders, name].join('/')}`;
};

async function toBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  // A copy, so a caller that reuses its buffer cannot change what was written. (isView,
  // not instanceof: bytes made in another realm, such as a worker's, are bytes too.)
  return ArrayBuffer.isView(data) ? data.slice() : new Uint8Array(await data.arrayBuffer());
}

export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array>();

  async write(path: string, bytes: Uint8Array | Blob): Promise<FileHandle> {
    const key = normalised(path);
    this.files.set(key, await toBytes(bytes));
    return { path: key };
  }

  async read(file: FileHandle): Promise<Uint8Array> {
    const bytes = this.files.get(normalised(file.path));
    if (!bytes) throw new FileNotFoundError(file.path);
    return bytes.slice();
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(normalised(path));
  }
}

/** Origin Private File System: real files, private to the app's origin. */
export class OpfsFileStore implements FileStore {
  /**
   * The file last written, as written: the framed photo is read back for its upload right
   * after the capture wrote it, and reading it from memory spares a tenth of a second.
   */
  private last: { path: string; blob: Blob } | undefined;

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  async write(path: string, bytes: Uint8Array | Blob): Promise<FileHandle> {
    this.last = undefined;
    const blob = ArrayBuffer.isView(bytes) ? new Blob([bytes.slice()]) : bytes;
    const handle = await this.writeBlob(path, blob);
    this.last = { path: handle.path, blob };
    return handle;
  }

  private async writeBlob(path: string, bytes: Blob): Promise<FileHandle> {
    const { folders, name } = parts(path);
    const folder = await this.folder(folders, true);
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return { path: normalised(path) };
  }

  async read(file: FileHandle): Promise<Uint8Array> {
    const { folders, name } = parts(file.path);
    if (this.last?.path === normalised(file.path)) {
      return new Uint8Array(await this.last.blob.arrayBuffer());
    }
    try {
      const folder = await this.folder(folders, false);
      const blob = await (await folder.getFileHandle(name)).getFile();
      return new Uint8Array(await blob.arrayBuffer());
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') {
        throw new FileNotFoundError(file.path);
      }
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.read({ path });
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  private async folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }
}

/**
 * OPFS needs a secure context and writable handles on the main thread (not every
 * browser has them); without them the files live in memory for this visit only.
 */
async function openStore(): Promise<FileStore> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const writable =
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function';
  if (storage && typeof storage.getDirectory === 'function' && writable) {
    try {
      const root = await storage.getDirectory();
      return new OpfsFileStore(async () => root);
    } catch {
      // Private browsing modes refuse OPFS; memory still lets the guest send the photo.
    }
  }
  return new MemoryFileStore();
}

let shared: Promise<FileStore> | undefined;

function store(): Promise<FileStore> {
  shared ??= openStore();
  return shared;
}

/** Writes `bytes` to `path`, replacing any file there. */
export async function writeFile(path: string, bytes: Uint8Array | Blob): Promise<FileHandle> {
  return (await store()).write(path, bytes);
}

/** All bytes of the file; throws FileNotFoundError when it is not there. */
export async function readFile(file: FileHandle): Promise<Uint8Array> {
  return (await store()).read(file);
}

export async function fileExists(path: string): Promise<boolean> {
  return (await store()).exists(path);
}

/** Lets tests start from a store of their own (undefined: choose again at the next call). */
export function setFilesForTesting(files: FileStore | undefined): void {
  shared = files && Promise.resolve(files);
}
