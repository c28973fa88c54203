// Files the server keeps (uploads, read-aloud audio, share-code pictures, exported PDFs) by key:
// a path of plain names below one root, e.g. "exports/<name>.pdf". The root is a local folder
// (one machine: the data folder every process on it shares) or a bucket of an S3-compatible
// object store (several machines; see s3Storage.ts). Files are made in a local work folder and
// handed over whole; nothing outside this module and s3Storage.ts reads or writes a kept file.
import { copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

/** A part of a file asked for: from `start` to `end` (inclusive, or to the end), or the last `suffix` bytes. */
export type RangeAsk = { start: number; end?: number } | { suffix: number };

export interface StoredFile {
  stream: Readable;
  /** Bytes the stream carries: the whole file, or the part asked for. */
  size: number;
  /** The whole file's size. */
  total: number;
  /** The part the stream carries (inclusive), when a part was asked for. */
  range?: { start: number; end: number };
  /** When the file was put, in milliseconds. */
  modifiedMs: number;
  /** A quoted tag that changes whenever the file does. */
  etag: string;
}

export interface FileInfo {
  size: number;
  modifiedMs: number;
  etag: string;
}

export interface ListedFile {
  key: string;
  size: number;
  modifiedMs: number;
}

/** A part was asked for that the file does not have (it starts past the end). */
export class RangeNotSatisfiable extends Error {
  constructor(readonly total: number) {
    super('range not satisfiable');
  }
}

export interface FileStorage {
  /** Moves a finished local file in under `key`, whole: a reader sees the old file or the new one. */
  put(key: string, finishedFile: string): Promise<void>;
  /**
   * The file, opened (removing it meanwhile does not cut a read short), or the part of it asked
   * for; undefined when absent. Throws RangeNotSatisfiable for a part it does not have.
   */
  open(key: string, range?: RangeAsk): Promise<StoredFile | undefined>;
  remove(key: string): Promise<void>;
  /** The file's size, time and tag without reading it; undefined when absent. */
  stat(key: string): Promise<FileInfo | undefined>;
  /** Whether the file is there; throws when that cannot be told (the store is unreachable). */
  exists(key: string): Promise<boolean>;
  /** Every file under the folder `prefix` ('' for all), in no particular order. */
  list(prefix: string): AsyncIterable<ListedFile>;
}

// Names of letters, digits, '.', '_' and '-', not starting with a dot: a key never leaves the
// root, and the dot folders beside the kept files (work in progress) are never keys.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function isStorageKey(key: string): boolean {
  const segments = key.split('/');
  return segments.length > 0 && segments.every((s) => SEGMENT.test(s));
}

export function assertStorageKey(key: string): void {
  if (!isStorageKey(key)) throw new Error('not a storage key');
}

/** The part of a file of `total` bytes that `range` asks for; throws when there is none. */
export function resolveRange(range: RangeAsk, total: number): { start: number; end: number } {
  if ('suffix' in range) {
    if (range.suffix <= 0 || total === 0) throw new RangeNotSatisfiable(total);
    return { start: Math.max(0, total - range.suffix), end: total - 1 };
  }
  if (range.start >= total) throw new RangeNotSatisfiable(total);
  return { start: range.start, end: Math.min(range.end ?? total - 1, total - 1) };
}

/** The files in a local folder. */
export class LocalFolderStorage implements FileStorage {
  constructor(readonly root: string) {}

  /** Where `key` is on disk; throws for a key that is not one. */
  pathOf(key: string): string {
    assertStorageKey(key);
    return join(this.root, ...key.split('/'));
  }

  async put(key: string, finishedFile: string): Promise<void> {
    const path = this.pathOf(key);
    const folder = dirname(path);
    await mkdir(folder, { recursive: true });
    try {
      await rename(finishedFile, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      // The work folder is on another file system: copied beside the file, then renamed over it.
      const aside = join(folder, `.put-${randomBytes(8).toString('hex')}`);
      try {
        await copyFile(finishedFile, aside);
        await syncFile(aside);
        await rename(aside, path);
      } finally {
        await rm(aside, { force: true });
      }
      await rm(finishedFile, { force: true });
    }
    // A rename is on disk once its folder is.
    await syncFile(folder);
  }

  async open(key: string, range?: RangeAsk): Promise<StoredFile | undefined> {
    const handle = await open(this.pathOf(key), 'r').catch(() => undefined);
    if (!handle) return undefined;
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return undefined;
      }
      const total = info.size;
      const etag = localTag(total, info.mtimeMs);
      if (!range) return { stream: handle.createReadStream(), size: total, total, modifiedMs: info.mtimeMs, etag };
      const part = resolveRange(range, total);
      return { stream: handle.createReadStream(part), size: part.end - part.start + 1, total, range: part, modifiedMs: info.mtimeMs, etag };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async stat(key: string): Promise<FileInfo | undefined> {
    const info = await stat(this.pathOf(key)).catch(() => undefined);
    return info?.isFile() ? { size: info.size, modifiedMs: info.mtimeMs, etag: localTag(info.size, info.mtimeMs) } : undefined;
  }

  async exists(key: string): Promise<boolean> {
    return stat(this.pathOf(key)).then(
      (s) => s.isFile(),
      () => false,
    );
  }

  async *list(prefix: string): AsyncIterable<ListedFile> {
    if (prefix !== '') assertStorageKey(prefix);
    const start = prefix === '' ? this.root : this.pathOf(prefix);
    const walk = async function* (dir: string, keyPrefix: string): AsyncIterable<ListedFile> {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        // Dot entries are work in progress, never kept files.
        if (!SEGMENT.test(entry.name)) continue;
        const key = `${keyPrefix}${entry.name}`;
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          yield* walk(path, `${key}/`);
        } else if (entry.isFile()) {
          const info = await stat(path).catch(() => undefined);
          if (info?.isFile()) yield { key, size: info.size, modifiedMs: info.mtimeMs };
        }
      }
    };
    yield* walk(start, prefix === '' ? '' : `${prefix}/`);
  }
}

// Size and time, as a file server's tag: a file put again gets a new time.
const localTag = (size: number, modifiedMs: number) => `"${size.toString(16)}-${Math.floor(modifiedMs).toString(16)}"`;

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The server's two sets of kept files. */
export interface KeptFiles {
  /** Uploads, read-aloud audio (tts/) and share-code pictures (invite/), served at /upload/<key>. */
  uploads: FileStorage;
  /** Chat-history PDFs, each reached by its token only. */
  exports: FileStorage;
}

/** A kept file as a file on this machine, for a program that reads files; dispose when done. */
export interface LocalFile {
  path: string;
  dispose(): Promise<void>;
}

/**
 * The file at `key` on this machine: the kept file itself in a local folder, else a copy
 * streamed into `workDir` (removed by dispose); undefined when there is no such file.
 */
export async function localFile(files: FileStorage, key: string, workDir: string): Promise<LocalFile | undefined> {
  if (files instanceof LocalFolderStorage) {
    const path = files.pathOf(key);
    return (await files.exists(key)) ? { path, dispose: async () => undefined } : undefined;
  }
  const opened = await files.open(key);
  if (!opened) return undefined;
  await mkdir(workDir, { recursive: true });
  const extension = /\.[A-Za-z0-9]{1,5}$/.exec(key)?.[0] ?? '';
  const path = join(workDir, `copy-${randomBytes(8).toString('hex')}${extension}`);
  const dispose = () => rm(path, { force: true });
  try {
    await pipeline(opened.stream, createWriteStream(path, { flags: 'wx' }));
  } catch (err) {
    await dispose();
    throw err;
  }
  return { path, dispose };
}
