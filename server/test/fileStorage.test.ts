/*
 * Runs one set of cases against a folder on disk and an S3 bucket, so that code written to
 * FileStorage gets the same answers from either. A case makes its storage, writes a local file
 * with finished, hands it over with put, and then looks at it through open, stat, list or
 * localFile. Whole listings are compared, so a case needs a storage that starts empty. The later
 * groups cover what concerns one storage alone: open files and dot names in the folder; streaming,
 * prefixes and failures with S3.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { buffer, text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { S3Credentials } from '../src/config.js';
import { S3Storage, checkBucket, s3Client } from '../src/s3Storage.js';
import { LocalFolderStorage, RangeNotSatisfiable, localFile, type FileStorage, type RangeAsk } from '../src/storage.js';
import { tempDir } from './helpers.js';
import { SECRET, useLocalS3 } from './s3.js';

/**
 * The tables below use this inside arrow functions, so no endpoint or config is asked for while
 * the cases are still being collected.
 */
const s3 = useLocalS3();

/** A finished local file with `content`, as the server makes one before it is kept. */
function finished(content: string | Uint8Array): string {
  // The name is the same each time, so files made in one case stay apart by the folder tempDir()
  // gives.
  const file = join(tempDir(), 'made');
  writeFileSync(file, content);
  return file;
}

/**
 * Sorted, so the expectations hold in whatever order list yields. As the listing is walked inside
 * an async function, a refused prefix comes out as a rejection of this promise.
 */
async function keys(storage: FileStorage, prefix: string): Promise<string[]> {
  const out: string[] = [];
  for await (const f of storage.list(prefix)) out.push(f.key);
  return out.sort();
}

// The same behaviour from both storages: what the routes and services rely on.
describe.each<[string, () => FileStorage]>([
  ['a local folder', () => new LocalFolderStorage(tempDir())],
  ['an S3 bucket', () => s3.storage(s3.config())],
])('kept files in %s', (_name, make) => {
  it('puts a finished file under its key (taking the local file), opens, tells, lists and removes it', async () => {
    const storage = make();
    const made = finished('%PDF-1.4');
    expect(await storage.exists('exports/a.pdf')).toBe(false);
    await storage.put('exports/a.pdf', made);
    // put takes the file over: the caller cannot use the local path afterwards.
    expect(existsSync(made)).toBe(false);
    expect(await storage.exists('exports/a.pdf')).toBe(true);
    const opened = (await storage.open('exports/a.pdf'))!;
    // '%PDF-1.4' is 8 bytes. With no range asked for, size equals total and range stays undefined,
    // which is how a caller tells a whole file from a part.
    expect([opened.size, opened.total, opened.range]).toEqual([8, 8, undefined]);
    // The tag carries its double quotes, as an HTTP ETag header needs it.
    expect(opened.etag).toMatch(/^".+"$/);
    expect(await storage.stat('exports/a.pdf')).toEqual({ size: 8, modifiedMs: opened.modifiedMs, etag: opened.etag });
    expect(await text(opened.stream)).toBe('%PDF-1.4');
    await storage.put('exports/b.pdf', finished('x'));
    await storage.put('tts/0f/0f1.wav', finished('y'));
    expect(await keys(storage, '')).toEqual(['exports/a.pdf', 'exports/b.pdf', 'tts/0f/0f1.wav']);
    // A prefix is given as a folder name without a closing slash, and the keys still come back in
    // full.
    expect(await keys(storage, 'exports')).toEqual(['exports/a.pdf', 'exports/b.pdf']);
    expect(await keys(storage, 'tts/0f')).toEqual(['tts/0f/0f1.wav']);
    await storage.remove('exports/a.pdf');
    expect(await storage.exists('exports/a.pdf')).toBe(false);
    expect(await keys(storage, 'exports')).toEqual(['exports/b.pdf']);
  });

  it('replaces a file whole: the next open reads the new one, with a new tag', async () => {
    const storage = make();
    await storage.put('20260301/a.png', finished('old old old'));
    const before = (await storage.open('20260301/a.png'))!;
    // Read to its end before the replacement, so that no stream on the old file is left open
    // across the put.
    await text(before.stream);
    await storage.put('20260301/a.png', finished('new'));
    const after = (await storage.open('20260301/a.png'))!;
    expect(await text(after.stream)).toBe('new');
    expect(after.etag).not.toBe(before.etag);
  });

  it('answers a missing key as absent and removes it without complaint', async () => {
    const storage = make();
    expect(await storage.open('exports/none.pdf')).toBeUndefined();
    // Absence goes before the range: a part of a missing file is undefined, not
    // RangeNotSatisfiable.
    expect(await storage.open('exports/none.pdf', { start: 0 })).toBeUndefined();
    expect(await storage.exists('exports/none.pdf')).toBe(false);
    expect(await storage.stat('exports/none.pdf')).toBeUndefined();
    // A rejection here would fail the case, so a second removal of the same key is allowed.
    await storage.remove('exports/none.pdf');
    expect(await keys(storage, 'none')).toEqual([]);
  });

  // Parent steps, dot names, an absolute path, empty and "." segments, a backslash and the empty
  // key. The refusal comes as a rejected promise whose message mentions the key.
  it.each(['../secret', 'exports/../../etc/passwd', '.incoming/x', '/abs', 'a//b', '', 'a\\b', 'a/./b'])('refuses the key %j in every call', async (key) => {
    const storage = make();
    const made = finished('x');
    await expect(storage.put(key, made)).rejects.toThrow(/key/);
    await expect(storage.open(key)).rejects.toThrow(/key/);
    await expect(storage.exists(key)).rejects.toThrow(/key/);
    await expect(storage.stat(key)).rejects.toThrow(/key/);
    await expect(storage.remove(key)).rejects.toThrow(/key/);
    // For a listing the empty string is a valid prefix and means everything, so it is left out of
    // this one check.
    if (key !== '') await expect(keys(storage, key)).rejects.toThrow(/key/);
    // A refused put leaves the local file where it was, so the key has to be checked before the
    // file is taken.
    expect(existsSync(made)).toBe(true);
  });

  // "0123456789" kept; what each part asks for and what comes back.
  it.each<[string, RangeAsk, string, { start: number; end: number }]>([
    ['the first bytes', { start: 0, end: 3 }, '0123', { start: 0, end: 3 }],
    ['from a byte to the end', { start: 7 }, '789', { start: 7, end: 9 }],
    ['the last bytes', { suffix: 4 }, '6789', { start: 6, end: 9 }],
    ['more than the file has at its end', { start: 8, end: 1000 }, '89', { start: 8, end: 9 }],
    ['a suffix longer than the file', { suffix: 50 }, '0123456789', { start: 0, end: 9 }],
    ['one byte', { start: 5, end: 5 }, '5', { start: 5, end: 5 }],
  ])('opens a part: %s', async (_case, range, content, part) => {
    const storage = make();
    await storage.put('tts/ab/ab.wav', finished('0123456789'));
    const opened = (await storage.open('tts/ab/ab.wav', range))!;
    // size is the length of the part and total that of the file. The end of a range is inclusive
    // and cut to the last byte: asking for 8 to 1000 of 10 bytes gives 8 to 9, size 2. A suffix of
    // 4 starts at 10 - 4 = 6.
    expect({ size: opened.size, total: opened.total, range: opened.range }).toEqual({ size: content.length, total: 10, range: part });
    expect(await text(opened.stream)).toBe(content);
  });

  it.each<[string, RangeAsk]>([
    ['starting at the end', { start: 10 }],
    ['starting past the end', { start: 99, end: 120 }],
    ['of no bytes at the end', { suffix: 0 }],
  ])('tells a part it does not have, with the size: %s', async (_case, range) => {
    const storage = make();
    await storage.put('tts/ab/ab.wav', finished('0123456789'));
    // The catch turns the rejection into a value, so that both its class and its total can be
    // looked at. If open resolved instead, the class check would fail.
    const refused = await storage.open('tts/ab/ab.wav', range).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RangeNotSatisfiable);
    // The error carries the file's size, which an HTTP 416 answer states in its Content-Range.
    expect((refused as RangeNotSatisfiable).total).toBe(10);
  });

  it('keeps a large file byte for byte, and gives it as a local file for a program to read', async () => {
    const storage = make();
    const content = Buffer.alloc(12 * 1024 * 1024);
    // Writes each 4 KiB block's own offset into its start. In a buffer of nothing but zeros,
    // blocks swapped or repeated would leave the digest unchanged.
    for (let i = 0; i < content.length; i += 4096) content.writeUInt32LE(i, i);
    const digest = createHash('sha256').update(content).digest('hex');
    await storage.put('20260301/big.wav', finished(content));
    const opened = (await storage.open('20260301/big.wav'))!;
    expect(opened.size).toBe(content.length);
    expect(createHash('sha256').update(await buffer(opened.stream)).digest('hex')).toBe(digest);

    const work = tempDir();
    const local = (await localFile(storage, '20260301/big.wav', work))!;
    expect(createHash('sha256').update(await buffer(createReadStream(local.path))).digest('hex')).toBe(digest);
    await local.dispose();
    // A copy goes with dispose; the kept file stays.
    expect(await storage.exists('20260301/big.wav')).toBe(true);
    // The folder storage may hand out the kept file's own path, which has to outlive dispose; from
    // any other storage the path is a copy and has to be gone.
    if (!(storage instanceof LocalFolderStorage)) expect(existsSync(local.path)).toBe(false);
    expect(await localFile(storage, '20260301/none.wav', work)).toBeUndefined();
  });
});

describe('the local folder storage', () => {
  it('reads a file removed while it is open to its end', async () => {
    const storage = new LocalFolderStorage(tempDir());
    await storage.put('exports/a.pdf', finished('%PDF-1.4'));
    const opened = (await storage.open('exports/a.pdf'))!;
    await storage.remove('exports/a.pdf');
    // The stream is first read after the removal, so open must already hold the file when it
    // resolves. A path opened at the first read would no longer be found.
    expect(await text(opened.stream)).toBe('%PDF-1.4');
  });

  it('lists no work in progress: dot folders and dot files are not kept files', async () => {
    const root = tempDir();
    const storage = new LocalFolderStorage(root);
    // Work in progress at two depths, in dot folders and as a dot file beside real folders, so
    // that a filter on the top level alone would not do.
    mkdirSync(join(root, '.incoming'), { recursive: true });
    mkdirSync(join(root, 'tts', '.partial'), { recursive: true });
    writeFileSync(join(root, '.incoming', '20260301-a.png'), 'x');
    writeFileSync(join(root, 'tts', '.partial', 'b.wav'), 'x');
    writeFileSync(join(root, 'tts', '.put-1'), 'x');
    await storage.put('tts/ab/ab.wav', finished('y'));
    expect(await keys(storage, '')).toEqual(['tts/ab/ab.wav']);
  });
});

describe('the S3 storage', () => {
  it('streams a large file as it is read, not fetched whole first', async () => {
    const storage = s3.storage(s3.config());
    const size = 64 * 1024 * 1024;
    await storage.put('20260301/big.bin', finished(Buffer.alloc(size, 1)));
    const opened = (await storage.open('20260301/big.bin'))!;
    // The body is typed as a Node HTTP response as well, so that the socket below it can be asked
    // how much has arrived.
    const stream = opened.stream as Readable & Partial<IncomingMessage>;
    stream.pause();
    // 'readable' tells that the first data is there without setting the stream flowing, as a
    // 'data' listener would.
    const [first] = (await once(stream, 'readable')) as unknown[];
    void first;
    // Time enough for much more to come over loopback if nothing held the sender back.
    await new Promise((r) => setTimeout(r, 200));
    // What has come over the connection while nobody reads: a few buffers' worth, far from the file.
    expect(opened.size).toBe(size);
    // A quarter of 64 MiB leaves 16 MiB for the buffers on the way, yet a body fetched whole would
    // be well over it.
    expect(stream.socket!.bytesRead).toBeLessThan(size / 4);
    // The rest of the body is not wanted; without this the connection would stay open with unread
    // data.
    stream.destroy();
  });

  it('keeps its objects below its prefix, and only those are its files', async () => {
    const config = s3.config();
    const storage = s3.storage(config);
    // Swaps the prefix's last character for "x/", so a prefix p/ gets the sibling px/. A listing
    // that matched on p without its slash would take in the sibling's b.png.
    const sibling = s3.storage({ ...config, prefix: `${config.prefix.slice(0, -1)}x/` });
    await storage.put('upload/a.png', finished('a'));
    await sibling.put('upload/b.png', finished('b'));
    expect(await keys(storage, '')).toEqual(['upload/a.png']);
    // within gives a storage whose keys are relative to the folder: upload/a.png is a.png there.
    expect(await keys(storage.within('upload'), '')).toEqual(['a.png']);
    expect(await storage.within('upload').exists('b.png')).toBe(false);
  });

  it.each<[string, () => { endpoint: string; bucket: string }, RegExp]>([
    ['a bucket that is not there', () => ({ endpoint: s3.endpoint, bucket: 'no-such-bucket' }), /NotFound|NoSuchBucket/],
    ['a store that is not there', () => ({ endpoint: 'http://127.0.0.1:9', bucket: 'qarvel-test' }), /ECONNREFUSED/],
  ])('says why it cannot reach %s, without the secret', async (_case, where, reason) => {
    const { endpoint, bucket } = where();
    const client = s3Client({ ...s3.config({ endpoint, bucket }), credentials: new S3Credentials('S3RVER', SECRET), requestTimeoutMs: 2000 });
    try {
      // checkBucket resolves to a text saying what went wrong, so that a caller can log it; hence
      // the check that the secret is not in it.
      const failure = await checkBucket(client, bucket);
      expect(failure).toMatch(reason);
      expect(failure).not.toContain(SECRET);
    } finally {
      // Done in finally, so that a failed expectation does not leave the client's connections
      // open.
      client.destroy();
    }
  });

  it('gives a store that fails as a failure, never as a missing file', async () => {
    const storage = new S3Storage(s3Client(s3.config({ endpoint: 'http://127.0.0.1:9', requestTimeoutMs: 1000 })), 'qarvel-test', 'x/');
    try {
      // false or undefined would tell the caller that the file does not exist, so a store out of
      // reach has to reject in each of the three.
      await expect(storage.exists('20260301/a.png')).rejects.toThrow();
      await expect(storage.stat('20260301/a.png')).rejects.toThrow();
      await expect(storage.open('20260301/a.png')).rejects.toThrow();
    } finally {
      storage.close();
    }
  });
});
