import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

import type { S3Client } from '@aws-sdk/client-s3';

import type { S3Target } from '../config.js';
import type { MediaDriver, MediaKey, OpenedObject, StoredObject } from './driver.js';

/** The object store cannot be reached, or answered with an error: nothing was stored. */
export class StorageDownError extends Error {
  override name = 'StorageDownError';
  readonly code = STORAGE_DOWN;
  constructor(cause: unknown) {
    super(`the object store failed: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

export const STORAGE_DOWN = 'LUMORA_STORAGE_DOWN';

const CACHE_CONTROL = 'public, max-age=31536000, immutable';
const TEMP_PREFIX = '.tmp-';

type Sdk = typeof import('@aws-sdk/client-s3');
let sdk: Promise<Sdk> | undefined;
// Loaded only when the media are in a bucket: it takes a while, and the folder needs none of it.
const loadSdk = () => (sdk ??= import('@aws-sdk/client-s3'));

function isMissing(error: unknown): boolean {
  const { name, $metadata } = (error ?? {}) as {
    name?: unknown;
    $metadata?: { httpStatusCode?: number };
  };
  // A bucket that is not there is a store set up wrong, not a photo that is gone.
  if (name === 'NoSuchBucket' || $metadata === undefined) return false;
  return name === 'NoSuchKey' || $metadata.httpStatusCode === 404;
}

/**
 * The media as objects of an S3-compatible bucket, under `<prefix>/<area>/<kind>/<name>`.
 * An object reaches its name only whole (see put); credentials come from the standard AWS
 * variables (or the machine's role), through the SDK's own chain.
 */
export class S3Driver implements MediaDriver {
  #client: S3Client | undefined;

  constructor(readonly target: S3Target) {}

  private async connect(): Promise<{ s3: Sdk; client: S3Client }> {
    const s3 = await loadSdk();
    this.#client ??= this.newClient(s3);
    return { s3, client: this.#client };
  }

  private newClient(s3: Sdk): S3Client {
    const { target } = this;
    return new s3.S3Client({
      region: target.region,
      ...(target.endpoint === null ? {} : { endpoint: target.endpoint }),
      forcePathStyle: target.pathStyle,
      // Content-MD5 below guards each body; the newer checksum headers are not understood by
      // every S3-compatible server.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // A bucket that does not answer must not hold an upload for minutes.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    });
  }

  keyOf({ area, kind, name }: MediaKey): string {
    return `${this.prefixOf(area, kind)}${name}`;
  }

  private prefixOf(area: string, kind: string): string {
    return `${this.target.prefix === '' ? '' : `${this.target.prefix}/`}${area}/${kind}/`;
  }

  describe(area: string): string {
    const prefix = this.target.prefix === '' ? '' : `${this.target.prefix}/`;
    return `s3://${this.target.bucket}/${prefix}${area}`;
  }

  async init(): Promise<void> {}

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw new StorageDownError(error);
    }
  }

  /**
   * Stores under a temporary key, checks what arrived, then copies it into place inside the
   * store: a PUT cut off on the way can leave a half object on some S3-compatible servers, and
   * it must never bear a photo's name. Temporary keys are not media names, so nothing lists them;
   * a start removes those an interruption left (removeStaleTemps).
   */
  async put(key: MediaKey, data: Uint8Array, contentType: string): Promise<void> {
    const { s3, client } = await this.connect();
    const body = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const temp: MediaKey = { ...key, name: `${TEMP_PREFIX}${randomBytes(8).toString('hex')}` };
    try {
      await this.call(() =>
        client.send(
          new s3.PutObjectCommand({
            Bucket: this.target.bucket,
            Key: this.keyOf(temp),
            Body: body,
            ContentLength: body.length,
            ContentMD5: createHash('md5').update(body).digest('base64'),
            ContentType: contentType,
            CacheControl: CACHE_CONTROL,
          }),
        ),
      );
      const arrived = await this.stat(temp);
      if (arrived?.size !== body.length) {
        throw new StorageDownError(new Error(`${this.keyOf(temp)} did not arrive whole`));
      }
      await this.call(() =>
        client.send(
          new s3.CopyObjectCommand({
            Bucket: this.target.bucket,
            Key: this.keyOf(key),
            CopySource: this.copySourceOf(temp),
            MetadataDirective: 'COPY',
          }),
        ),
      );
    } finally {
      // Left behind only when the store is away; a later start removes it.
      await this.remove(temp).catch(() => undefined);
    }
  }

  async get(key: MediaKey): Promise<Buffer | null> {
    const opened = await this.open(key);
    if (opened === null) return null;
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of opened.stream) chunks.push(chunk as Buffer);
    } catch (error) {
      throw new StorageDownError(error);
    }
    return Buffer.concat(chunks);
  }

  async stat(key: MediaKey): Promise<StoredObject | null> {
    const { s3, client } = await this.connect();
    try {
      const head = await client.send(
        new s3.HeadObjectCommand({ Bucket: this.target.bucket, Key: this.keyOf(key) }),
      );
      return {
        size: head.ContentLength ?? 0,
        mtime: head.LastModified ?? new Date(0),
        etag: head.ETag ?? `"${key.name}"`,
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw new StorageDownError(error);
    }
  }

  async open(key: MediaKey): Promise<OpenedObject | null> {
    const { s3, client } = await this.connect();
    try {
      const got = await client.send(
        new s3.GetObjectCommand({ Bucket: this.target.bucket, Key: this.keyOf(key) }),
      );
      if (!(got.Body instanceof Readable)) throw new Error('the object store sent no body');
      return {
        stream: got.Body,
        size: got.ContentLength ?? 0,
        mtime: got.LastModified ?? new Date(0),
        etag: got.ETag ?? `"${key.name}"`,
      };
    } catch (error) {
      if (isMissing(error)) return null;
      throw new StorageDownError(error);
    }
  }

  async names(area: string, kind: string): Promise<string[]> {
    const { s3, client } = await this.connect();
    const prefix = this.prefixOf(area, kind);
    const names: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.call(() =>
        client.send(
          new s3.ListObjectsV2Command({
            Bucket: this.target.bucket,
            Prefix: prefix,
            ContinuationToken: token,
          }),
        ),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(prefix.length);
        if (name !== undefined && name !== '' && !name.includes('/')) names.push(name);
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return names;
  }

  async remove(key: MediaKey): Promise<void> {
    const { s3, client } = await this.connect();
    await this.call(() =>
      client.send(new s3.DeleteObjectCommand({ Bucket: this.target.bucket, Key: this.keyOf(key) })),
    );
  }

  /**
   * Copies, checks the copy, then deletes the source: an interruption leaves both, never neither.
   * S3 has no rename and not every server honours a conditional copy, so the target is looked up
   * first; only the operator's commands and a start move objects, never two at once on one name.
   */
  async move(from: MediaKey, to: MediaKey): Promise<boolean> {
    const source = await this.stat(from);
    if (source === null || (await this.stat(to)) !== null) return false;
    const { s3, client } = await this.connect();
    await this.call(() =>
      client.send(
        new s3.CopyObjectCommand({
          Bucket: this.target.bucket,
          Key: this.keyOf(to),
          CopySource: this.copySourceOf(from),
          MetadataDirective: 'COPY',
        }),
      ),
    );
    const copy = await this.stat(to);
    if (copy === null || copy.size !== source.size) {
      throw new StorageDownError(new Error(`the copy of ${this.keyOf(from)} is not complete`));
    }
    await this.remove(from);
    return true;
  }

  private copySourceOf(key: MediaKey): string {
    return `${this.target.bucket}/${this.keyOf(key)}`;
  }

  async removeStaleTemps(
    folders: readonly string[],
    olderThanMs: number,
    now: number,
  ): Promise<number> {
    let removed = 0;
    for (const folder of folders) {
      const [area = '', kind = ''] = folder.split('/');
      for (const name of await this.names(area, kind)) {
        if (!name.startsWith(TEMP_PREFIX)) continue;
        const key = { area, kind, name };
        const stat = await this.stat(key);
        if (stat === null || now - stat.mtime.getTime() < olderThanMs) continue;
        await this.remove(key);
        removed += 1;
      }
    }
    return removed;
  }

  async close(): Promise<void> {
    this.#client?.destroy();
    this.#client = undefined;
  }
}
