// Read-aloud's shared records: where a text's audio stands while it is being made or has failed
// (the file itself, once made, is the record of done), and the task ids users poll.
import { settingOnce } from './settings.js';
import type { DB } from './types.js';

/** Job records older than this are forgotten: a text that failed a day ago may be tried again. */
export const JOB_RECORD_MS = 24 * 60 * 60_000;

/**
 * Records where a text's audio stands (`at` in milliseconds; a pending job held until
 * `leaseUntil`, Unix seconds), forgetting records past JOB_RECORD_MS.
 */
export async function markJob(db: DB, key: string, state: 'pending' | 'failed', at: number, leaseUntil = 0): Promise<void> {
  await db.deleteFrom('tts_jobs').where('at', '<', at - JOB_RECORD_MS).execute();
  await db
    .insertInto('tts_jobs')
    .values({ key, state, at, lease_until: leaseUntil })
    .onConflict((oc) => oc.column('key').doUpdateSet({ state, at, lease_until: leaseUntil }))
    .execute();
}

/** Moves the leases of these pending jobs, and of the users' jobs they count as, on to `until`. */
export async function renewJobs(db: DB, keys: readonly string[], userJobs: readonly number[], until: number): Promise<void> {
  if (keys.length > 0) await db.updateTable('tts_jobs').set({ lease_until: until }).where('key', 'in', keys).where('state', '=', 'pending').execute();
  if (userJobs.length > 0) await db.updateTable('tts_user_jobs').set({ lease_until: until }).where('id', 'in', userJobs).where('state', '=', 'pending').execute();
}

export async function clearJob(db: DB, key: string): Promise<void> {
  await db.deleteFrom('tts_jobs').where('key', '=', key).execute();
}

export async function findJob(db: DB, key: string): Promise<{ state: 'pending' | 'failed'; at: number; lease_until: number } | undefined> {
  return db.selectFrom('tts_jobs').select(['state', 'at', 'lease_until']).where('key', '=', key).executeTakeFirst();
}

/** Records a task, dropping those older than `since`. */
export async function insertTask(db: DB, task: { id: string; userId: number; key: string; now: number }, since: number): Promise<void> {
  await db.deleteFrom('tts_tasks').where('created_at', '<', since).execute();
  await db.insertInto('tts_tasks').values({ id: task.id, user_id: task.userId, key: task.key, created_at: task.now }).execute();
}

export async function findTaskKey(db: DB, id: string, userId: number, since: number): Promise<string | undefined> {
  const row = await db.selectFrom('tts_tasks').select('key').where('id', '=', id).where('user_id', '=', userId).where('created_at', '>=', since).executeTakeFirst();
  return row?.key;
}

// ---- Kept files: their sizes and last use, what the cache cap counts ----

/** The setting holding the secret that read-aloud file names are keyed with. */
const NAME_SECRET = 'tts_name_secret';

/** The secret file names are keyed with: the first process to start makes it, every other one reads it. */
export function ensureNameSecret(db: DB, fresh: string): Promise<string> {
  return settingOnce(db, NAME_SECRET, fresh);
}

/** The kept file's site path, or undefined when there is none. */
export async function findFile(db: DB, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('tts_files').select('path').where('key', '=', key).executeTakeFirst();
  return row?.path;
}

/** Marks the kept file as used at `at` (milliseconds); its site path, or undefined when there is none. */
export async function useFile(db: DB, key: string, at: number): Promise<string | undefined> {
  const row = await db.updateTable('tts_files').set({ last_used_at: at }).where('key', '=', key).returning('path').executeTakeFirst();
  return row?.path;
}

/** Records a file put in place; a row already there (another process adopted it) takes the new size and time. */
export async function putFile(db: DB, f: { key: string; path: string; bytes: number; at: number }): Promise<void> {
  await db
    .insertInto('tts_files')
    .values({ key: f.key, path: f.path, bytes: f.bytes, last_used_at: f.at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ path: f.path, bytes: f.bytes, last_used_at: f.at }))
    .execute();
}

/** Records files found in the folder without a row; a row already there stays as it is. */
export async function adoptFiles(db: DB, files: readonly { key: string; path: string; bytes: number; at: number }[]): Promise<void> {
  if (files.length === 0) return;
  await db
    .insertInto('tts_files')
    .values(files.map((f) => ({ key: f.key, path: f.path, bytes: f.bytes, last_used_at: f.at })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** The bytes of every kept file together. */
export async function keptBytes(db: DB): Promise<number> {
  const row = await db
    .selectFrom('tts_files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'))
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/** Up to `limit` kept files last used before `before`, least recently used first. */
export async function leastRecentlyUsed(db: DB, before: number, limit: number): Promise<{ key: string; path: string; bytes: number }[]> {
  return db
    .selectFrom('tts_files')
    .select(['key', 'path', 'bytes'])
    .where('last_used_at', '<', before)
    .orderBy('last_used_at')
    .orderBy('key')
    .limit(limit)
    .execute();
}

/** Every kept file's key and path. */
export async function listFiles(db: DB): Promise<{ key: string; path: string }[]> {
  return db.selectFrom('tts_files').select(['key', 'path']).execute();
}

/** Which of `keys` have a row. */
export async function keptAmong(db: DB, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.selectFrom('tts_files').select('key').where('key', 'in', keys).execute();
  return new Set(rows.map((r) => r.key));
}

/** Which of `keys` have a job pending under a lease still running at `now` (Unix seconds). */
export async function pendingAmong(db: DB, keys: readonly string[], now: number): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.selectFrom('tts_jobs').select('key').where('key', 'in', keys).where('state', '=', 'pending').where('lease_until', '>', now).execute();
  return new Set(rows.map((r) => r.key));
}

export async function dropFiles(db: DB, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  await db.deleteFrom('tts_files').where('key', 'in', keys).execute();
}

// ---- Each user's jobs: what their limits count ----

/** A user job is forgotten after this (seconds): the day it counted in is over. */
const USER_JOB_KEEP_SECONDS = 2 * 24 * 60 * 60;

/** The user's jobs in flight (pending under a lease still running at `now`), and the jobs and bytes of theirs since `dayStart` (seconds). */
export async function userJobUse(db: DB, userId: number, dayStart: number, now: number): Promise<{ inFlight: number; jobs: number; bytes: number }> {
  const row = await db
    .selectFrom('tts_user_jobs')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when(eb.and([eb('state', '=', 'pending'), eb('lease_until', '>', now)])).then(1).else(0).end()).as('inFlight'),
      eb.fn.sum<number>(eb.case().when('created_at', '>=', dayStart).then(1).else(0).end()).as('jobs'),
      eb.fn.sum<number>(eb.case().when('created_at', '>=', dayStart).then(eb.ref('bytes')).else(0).end()).as('bytes'),
    ])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('created_at', '>=', dayStart), eb.and([eb('state', '=', 'pending'), eb('lease_until', '>', now)])]))
    .executeTakeFirstOrThrow();
  return { inFlight: Number(row.inFlight ?? 0), jobs: Number(row.jobs ?? 0), bytes: Number(row.bytes ?? 0) };
}

/** Records a job the user started, reserving `bytes` until its size is known, in flight until `leaseUntil`; its id. */
export async function insertUserJob(db: DB, job: { userId: number; key: string; bytes: number; now: number; leaseUntil: number }): Promise<number> {
  await db.deleteFrom('tts_user_jobs').where('created_at', '<', job.now - USER_JOB_KEEP_SECONDS).execute();
  const row = await db
    .insertInto('tts_user_jobs')
    .values({ user_id: job.userId, key: job.key, bytes: job.bytes, created_at: job.now, lease_until: job.leaseUntil })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Ends a user's job with the bytes it made (none when it failed). */
export async function endUserJob(db: DB, id: number, state: 'done' | 'failed', bytes: number): Promise<void> {
  await db.updateTable('tts_user_jobs').set({ state, bytes }).where('id', '=', id).execute();
}

/** Takes back a job that never ran (the server closed first): it counts against no limit. */
export async function forgetUserJob(db: DB, id: number): Promise<void> {
  await db.deleteFrom('tts_user_jobs').where('id', '=', id).execute();
}
