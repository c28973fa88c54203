// Uploaded files. A file is written under a temporary name in a dot folder of the local upload
// folder (never served), its row is committed, and only then is it put in the storage at its
// address: a crash at any point leaves either a temporary file (swept at start) or a file with
// its row, never a file at an address that the database does not know. A row committed just
// before a crash, whose file was not yet put in place, is completed by the sweep.
import { mkdir, open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { UPLOAD_PREFIX } from '@qarvel/contract';
import type { FastifyBaseLogger } from 'fastify';
import { knownUploadPaths } from '../db/uploads.js';
import type { DB } from '../db/index.js';
import type { FileStorage } from '../storage.js';

/** Where files wait for their row, inside the upload folder. */
export const INCOMING_DIR = '.incoming';
/** A file at an address with no row is removed at start once it is this old (it was never acknowledged). */
export const ORPHAN_AGE_MS = 60 * 60_000;
/**
 * A waiting file without a row is discarded only once it is this old: another server process
 * sharing the folder may be between writing it and committing its row.
 */
export const INCOMING_GRACE_MS = 10 * 60_000;

const DAY_RE = /^\d{8}$/;
const NAME_RE = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;
// Temporary names carry the address: "<day>-<name>".
const INCOMING_RE = /^(\d{8})-([0-9a-f]{32}\.[a-z0-9]{1,5})$/;

const incomingPath = (uploadDir: string, day: string, name: string) => join(uploadDir, INCOMING_DIR, `${day}-${name}`);

export const sitePath = (day: string, name: string) => `${UPLOAD_PREFIX}${day}/${name}`;

/** The storage key of an upload's site path ("<day>/<name>"); undefined for a path we never make. */
export function uploadKey(path: string): string | undefined {
  if (!path.startsWith(UPLOAD_PREFIX)) return undefined;
  const [day, name, ...rest] = path.slice(UPLOAD_PREFIX.length).split('/');
  return rest.length === 0 && DAY_RE.test(day) && NAME_RE.test(name ?? '') ? `${day}/${name}` : undefined;
}

/** Writes the bytes, on disk before this returns, under the temporary name for day/name. */
export async function writeIncoming(uploadDir: string, day: string, name: string, data: Uint8Array, log: FastifyBaseLogger): Promise<boolean> {
  const file = incomingPath(uploadDir, day, name);
  try {
    await mkdir(join(uploadDir, INCOMING_DIR), { recursive: true });
    const handle = await open(file, 'wx');
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    return true;
  } catch (err) {
    log.error({ err }, 'upload could not be written');
    await discardIncoming(uploadDir, day, name);
    return false;
  }
}

/**
 * Opens a new file under the temporary name for day/name, to be written as the body arrives;
 * the caller syncs and closes it, or discards it.
 */
export async function openIncoming(uploadDir: string, day: string, name: string): Promise<FileHandle> {
  await mkdir(join(uploadDir, INCOMING_DIR), { recursive: true });
  return open(incomingPath(uploadDir, day, name), 'wx');
}

/** Puts the temporary file in the storage at its address; its row must be committed first. */
export async function placeUpload(uploadDir: string, files: FileStorage, day: string, name: string, log: FastifyBaseLogger): Promise<boolean> {
  const key = `${day}/${name}`;
  try {
    try {
      await files.put(key, incomingPath(uploadDir, day, name));
    } catch (err) {
      // Another process's start sweep may have put this committed file in place first.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !(await files.exists(key).catch(() => false))) throw err;
    }
    return true;
  } catch (err) {
    log.error({ err }, 'upload could not be put in place');
    return false;
  }
}

export async function discardIncoming(uploadDir: string, day: string, name: string): Promise<void> {
  await rm(incomingPath(uploadDir, day, name), { force: true }).catch(() => undefined);
}

export interface SweepResult {
  /** Temporary files whose row had been committed, now at their address. */
  completed: number;
  /** Temporary files without a row, removed. */
  discarded: number;
  /** Files at an address without a row, older than ORPHAN_AGE_MS, removed. */
  orphans: number;
  /** Files the sweep could not move or remove (left as they were). */
  failed: number;
}

/**
 * At start, before any request: finishes or removes what a crash left behind, in this process's
 * upload folder and in the storage (which other processes, on this machine or others, may share).
 */
export async function sweepUploads(db: DB, uploadDir: string, files: FileStorage, now = Date.now()): Promise<SweepResult> {
  const result: SweepResult = { completed: 0, discarded: 0, orphans: 0, failed: 0 };
  const attempt = async (work: () => Promise<unknown>, counted: 'completed' | 'discarded' | 'orphans') => {
    try {
      await work();
      result[counted]++;
    } catch {
      result.failed++;
    }
  };
  const incoming = join(uploadDir, INCOMING_DIR);
  const waiting = await entries(incoming);
  for (const batch of chunks(waiting, 200)) {
    const parsed = batch.map((entry) => ({ entry, m: INCOMING_RE.exec(entry) }));
    const known = await knownUploadPaths(
      db,
      parsed.flatMap(({ m }) => (m ? [sitePath(m[1], m[2])] : [])),
    );
    for (const { entry, m } of parsed) {
      if (m && known.has(sitePath(m[1], m[2]))) {
        const [day, name] = [m[1], m[2]];
        await attempt(() => files.put(`${day}/${name}`, join(incoming, entry)), 'completed');
      } else {
        const info = await stat(join(incoming, entry)).catch(() => undefined);
        if (!info || now - info.mtimeMs < INCOMING_GRACE_MS) continue;
        await attempt(() => rm(join(incoming, entry), { recursive: true, force: true }), 'discarded');
      }
    }
  }

  // Only a day folder's files are uploads: tts/ and invite/ are kept by their own services.
  const placed: { key: string; path: string; modifiedMs: number }[] = [];
  for await (const file of files.list('')) {
    const [day, name, ...rest] = file.key.split('/');
    if (rest.length === 0 && DAY_RE.test(day) && NAME_RE.test(name ?? '')) placed.push({ key: file.key, path: sitePath(day, name), modifiedMs: file.modifiedMs });
  }
  for (const batch of chunks(placed, 200)) {
    const known = await knownUploadPaths(
      db,
      batch.map((f) => f.path),
    );
    for (const f of batch) {
      if (known.has(f.path) || now - f.modifiedMs < ORPHAN_AGE_MS) continue;
      await attempt(() => files.remove(f.key), 'orphans');
    }
  }
  return result;
}

async function entries(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
