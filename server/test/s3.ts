import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

/** The key s3rver accepts; the S3 driver reads it from the standard variables. */
const CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export interface TestS3 {
  endpoint: string;
  /** A new, empty bucket. */
  bucket(): Promise<string>;
  /** The keys of a bucket's objects (the first thousand), straight from the store. */
  keys(bucket: string): Promise<string[]>;
  /** The settings that put a server's media in that bucket, under the prefix. */
  env(bucket: string, prefix?: string): Record<string, string>;
  close(): Promise<void>;
}

/** Starts an S3-compatible server (s3rver) on loopback, its objects in a temporary folder. */
export async function startS3(): Promise<TestS3> {
  Object.assign(process.env, CREDENTIALS);
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  return {
    endpoint,
    async bucket() {
      const name = `t-${randomBytes(6).toString('hex')}`;
      await client.send(new CreateBucketCommand({ Bucket: name }));
      return name;
    },
    async keys(bucket) {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (listed.Contents ?? []).map((object) => object.Key ?? '').sort();
    },
    env: (bucket, prefix = 'lumora') => ({
      LUMORA_MEDIA_URL: `s3://${bucket}/${prefix}`,
      LUMORA_S3_ENDPOINT: endpoint,
      LUMORA_S3_PATH_STYLE: 'on',
      LUMORA_S3_REGION: 'us-east-1',
      ...CREDENTIALS,
    }),
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

let shared: Promise<TestS3> | undefined;

/** One S3 server for the whole test file (each test takes a bucket of its own). */
export function sharedS3(): Promise<TestS3> {
  shared ??= startS3();
  return shared;
}

export type Storage = 'local' | 's3';
/** Every driver of the file store; the shared storage tests run on each. */
export const storages: Storage[] = ['local', 's3'];

/** The settings of a server on that driver: nothing for the folder, a new bucket for S3. */
export async function storageEnv(storage: Storage): Promise<Record<string, string>> {
  if (storage === 'local') return {};
  const s3 = await sharedS3();
  return s3.env(await s3.bucket());
}
