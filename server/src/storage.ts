// Files the server keeps (uploads, read-aloud audio, exported PDFs) by key: a path of plain
// names below one root, e.g. "exports/<name>.pdf". Today the root is the shared data folder;
// an object store can stand behind the same four calls later.
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

export interface StoredFile {
  stream: Readable;
  size: number;
}

export interface FileStorage {
  /** Moves a finished file in under `key`, whole: a reader sees the old file or the new one. */
  put(key: string, finishedFile: string): Promise<void>;
  /** The file, opened (removing it meanwhile does not cut a read short); undefined when absent. */
  open(key: string): Promise<StoredFile | undefined>;
  remove(key: string): Promise<void>;
  exists(key: string): Promise<boolean>;
}

// Names of letters, digits, '.', '_' and '-', not starting with a dot: a key never leaves the root.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function isStorageKey(key: string): boolean {
  const segments = key.split('/');
  return segments.length > 0 && segments.every((s) => SEGMENT.test(s));
}

/** The files in a local folder (the data folder every process on the machine shares). */
export class LocalFolderStorage implements FileStorage {
  constructor(readonly root: string) {}

  /** Where `key` is on disk; throws for a key that is not one. */
  pathOf(key: string): string {
    if (!isStorageKey(key)) throw new Error('not a storage key');
    return join(this.root, ...key.split('/'));
  }

  async put(key: string, finishedFile: string): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(dirname(path), { recursive: true });
    await rename(finishedFile, path);
  }

  async open(key: string): Promise<StoredFile | undefined> {
    const handle = await open(this.pathOf(key), 'r').catch(() => undefined);
    if (!handle) return undefined;
    try {
      const { size } = await handle.stat();
      return { stream: handle.createReadStream(), size };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async exists(key: string): Promise<boolean> {
    return stat(this.pathOf(key)).then(
      (s) => s.isFile(),
      () => false,
    );
  }
}
