import type { Readable } from 'node:stream';

/** Where an object lies: an area (`media`, `orphans`…), a kind folder and a generated name. */
export interface MediaKey {
  area: string;
  kind: string;
  name: string;
}

export interface StoredObject {
  size: number;
  mtime: Date;
  /** A strong validator of the content, quoted as HTTP sends it. */
  etag: string;
}

/** Memory for the next chunk of a read; the chunk read is a view of it. */
export type ChunkMemory = () => Promise<Buffer>;

export interface OpenedObject extends StoredObject {
  stream: Readable;
}

/**
 * What a place that keeps the media does; FileStore holds the rules (names, kinds, never
 * replacing on a move) above it. Keys reach a driver only once FileStore has checked them.
 */
export interface MediaDriver {
  /** Where an area lies, for messages. */
  describe(area: string): string;
  /** Makes the `area/kind` folders where the place needs them. */
  init(folders: readonly string[]): Promise<void>;
  /** Stores the whole object for good, or fails leaving nothing under the key. */
  put(key: MediaKey, data: Uint8Array, contentType: string): Promise<void>;
  get(key: MediaKey): Promise<Buffer | null>;
  stat(key: MediaKey): Promise<StoredObject | null>;
  /**
   * `memory`, where given, hands out the memory each chunk is read into (and may wait until some
   * is free), in place of fresh memory for every read; a place whose reads arrive from the
   * network ignores it.
   */
  open(key: MediaKey, chunkBytes?: number, memory?: ChunkMemory): Promise<OpenedObject | null>;
  /** Every name under `area/kind`, whatever it is. */
  names(area: string, kind: string): Promise<string[]>;
  /** Deletes; one that is gone is fine. */
  remove(key: MediaKey): Promise<void>;
  /** Moves without ever replacing: false when the source is gone or the target exists. */
  move(from: MediaKey, to: MediaKey): Promise<boolean>;
  /** Removes interrupted writes' leftovers older than `olderThanMs` under those folders. */
  removeStaleTemps(folders: readonly string[], olderThanMs: number, now: number): Promise<number>;
  close(): Promise<void>;
}
