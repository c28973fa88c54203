// A local S3-compatible server for the tests (s3rver, in this process, on a free loopback port),
// with one bucket; each test takes a folder of its own below it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll } from 'vitest';
import { S3Credentials, type S3StorageConfig } from '../src/config.js';
import { S3Storage, s3Client } from '../src/s3Storage.js';

export const BUCKET = 'qarvel-test';
// s3rver's own key pair, the one it signs with.
export const ACCESS_KEY_ID = 'S3RVER';
export const SECRET = 'S3RVER';

export interface LocalS3 {
  endpoint: string;
  /** Where s3rver keeps the bucket's objects on disk. */
  directory: string;
  /** A configuration of the bucket below a folder no other test uses. */
  config(overrides?: Partial<S3StorageConfig>): S3StorageConfig;
  /** A storage on that configuration's folder, for looking into the bucket as the server left it. */
  storage(config: S3StorageConfig): S3Storage;
}

let folders = 0;

/** Starts the server before the file's tests and stops it after them. */
export function useLocalS3(): LocalS3 {
  let server: S3rver | undefined;
  const clients: S3Storage[] = [];
  const s3: LocalS3 = {
    endpoint: '',
    directory: '',
    config: (overrides = {}) => ({
      kind: 's3',
      bucket: BUCKET,
      prefix: `t${process.pid}-${folders++}/`,
      endpoint: s3.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: new S3Credentials(ACCESS_KEY_ID, SECRET),
      connectTimeoutMs: 2000,
      requestTimeoutMs: 10_000,
      ...overrides,
    }),
    storage: (config) => {
      const storage = new S3Storage(s3Client(config), config.bucket, config.prefix);
      clients.push(storage);
      return storage;
    },
  };
  beforeAll(async () => {
    s3.directory = mkdtempSync(join(tmpdir(), 'qarvel-s3-'));
    server = new S3rver({ address: '127.0.0.1', port: 0, directory: s3.directory, silent: true, configureBuckets: [{ name: BUCKET, configs: [] }] });
    const { address, port } = await server.run();
    s3.endpoint = `http://${address}:${port}`;
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server?.close();
    if (s3.directory) rmSync(s3.directory, { recursive: true, force: true });
  });
  return s3;
}
