// Kept files in a bucket of an S3-compatible object store, so that server instances on several
// machines see one set of files. A key is an object name below the configured prefix; a file is
// sent up from its finished local copy in one request (an object appears whole or not at all)
// and read back as a stream, a part of it when a part is asked for, never held in memory.
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3StorageConfig } from './config.js';
import { RangeNotSatisfiable, assertStorageKey, isStorageKey, resolveRange, type FileInfo, type FileStorage, type ListedFile, type RangeAsk, type StoredFile } from './storage.js';

/** One client per configuration: its connections are shared by every folder of the bucket. */
export function s3Client(config: S3StorageConfig): S3Client {
  return new S3Client({
    region: config.region,
    ...(config.endpoint ? { endpoint: config.endpoint } : {}),
    forcePathStyle: config.forcePathStyle,
    // Unset, the SDK's own chain (AWS_* variables, the machine's role) provides them.
    ...(config.credentials ? { credentials: { accessKeyId: config.credentials.accessKeyId, secretAccessKey: config.credentials.secretAccessKey } } : {}),
    // Checksums only where the store demands them: many S3-compatible stores take neither the
    // trailing checksums nor the chunked bodies that come with them.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Every call is bounded: some run while a database transaction waits on them.
    requestHandler: { connectionTimeout: config.connectTimeoutMs, requestTimeout: config.requestTimeoutMs },
    maxAttempts: 3,
  });
}

/** Whether the bucket answers with these credentials; the reason when not, without any secret. */
export async function checkBucket(client: S3Client, bucket: string): Promise<string | undefined> {
  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
    return undefined;
  } catch (err) {
    return describeFailure(err);
  }
}

/** A failure told by its name and status only: the store's own message may quote the request. */
export function describeFailure(err: unknown): string {
  if (err instanceof S3ServiceException) {
    const status = err.$metadata?.httpStatusCode;
    return status ? `${err.name} (HTTP ${status})` : err.name;
  }
  const code = (err as NodeJS.ErrnoException)?.code;
  return code ? `${(err as Error).name ?? 'Error'} ${code}` : ((err as Error)?.name ?? 'unknown failure');
}

const isMissing = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404);

export class S3Storage implements FileStorage {
  /** `prefix` is '' or a folder ending in '/'. */
  constructor(
    private readonly client: S3Client,
    readonly bucket: string,
    readonly prefix: string,
  ) {}

  /** The same bucket, below `folder` of this one. */
  within(folder: string): S3Storage {
    assertStorageKey(folder);
    return new S3Storage(this.client, this.bucket, `${this.prefix}${folder}/`);
  }

  /** Ends the client's connections (every folder of the bucket shares them). */
  close(): void {
    this.client.destroy();
  }

  private objectKey(key: string): string {
    assertStorageKey(key);
    return `${this.prefix}${key}`;
  }

  async put(key: string, finishedFile: string): Promise<void> {
    const Key = this.objectKey(key);
    const { size } = await stat(finishedFile);
    const body = createReadStream(finishedFile);
    try {
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key, Body: body, ContentLength: size }));
    } finally {
      body.destroy();
    }
    // Moved in: the local copy goes, as a rename would take it.
    await rm(finishedFile, { force: true });
  }

  async open(key: string, range?: RangeAsk): Promise<StoredFile | undefined> {
    const Key = this.objectKey(key);
    if (range && 'suffix' in range) {
      // The last bytes are asked for by their place: not every store reads a suffix range right.
      let total: number;
      try {
        total = await this.sizeOf(Key);
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
      range = resolveRange(range, total);
    }
    const Range = range && `bytes=${range.start}-${range.end ?? ''}`;
    let got;
    try {
      got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key, ...(Range ? { Range } : {}) }));
    } catch (err) {
      if (isMissing(err)) return undefined;
      if (err instanceof S3ServiceException && err.$metadata?.httpStatusCode === 416) throw new RangeNotSatisfiable(await this.sizeOf(Key));
      throw err;
    }
    const stream = got.Body as Readable;
    const size = got.ContentLength ?? 0;
    const modifiedMs = got.LastModified?.getTime() ?? 0;
    const etag = got.ETag ?? `"${size.toString(16)}-${modifiedMs.toString(16)}"`;
    const part = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(got.ContentRange ?? '');
    if (!part) return { stream, size, total: size, modifiedMs, etag };
    // A store that ignores the range of an empty object answers it whole, as above.
    return { stream, size, total: Number(part[3]), range: { start: Number(part[1]), end: Number(part[2]) }, modifiedMs, etag };
  }

  async stat(key: string): Promise<FileInfo | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
      const size = head.ContentLength ?? 0;
      const modifiedMs = head.LastModified?.getTime() ?? 0;
      return { size, modifiedMs, etag: head.ETag ?? `"${size.toString(16)}-${modifiedMs.toString(16)}"` };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  private async sizeOf(Key: string): Promise<number> {
    const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key }));
    return head.ContentLength ?? 0;
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async *list(prefix: string): AsyncIterable<ListedFile> {
    const Prefix = prefix === '' ? this.prefix : `${this.objectKey(prefix)}/`;
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix, ContinuationToken }));
      for (const object of page.Contents ?? []) {
        if (!object.Key?.startsWith(this.prefix)) continue;
        const key = object.Key.slice(this.prefix.length);
        // Objects some other tool put there under names we never make are not ours.
        if (!isStorageKey(key)) continue;
        yield { key, size: object.Size ?? 0, modifiedMs: object.LastModified?.getTime() ?? 0 };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }
}
