// Read-aloud's shared records: where a text's audio stands while it is being made or has failed
// (the file itself, once made, is the record of done), and the task ids users poll.
import type { DB } from './types.js';

/** Job records older than this are forgotten: a text that failed a day ago may be tried again. */
export const JOB_RECORD_MS = 24 * 60 * 60_000;

/** Records where a text's audio stands (`at` in milliseconds), forgetting records past JOB_RECORD_MS. */
export async function markJob(db: DB, key: string, state: 'pending' | 'failed', at: number): Promise<void> {
  await db.deleteFrom('tts_jobs').where('at', '<', at - JOB_RECORD_MS).execute();
  await db.insertInto('tts_jobs').values({ key, state, at }).onConflict((oc) => oc.column('key').doUpdateSet({ state, at })).execute();
}

export async function clearJob(db: DB, key: string): Promise<void> {
  await db.deleteFrom('tts_jobs').where('key', '=', key).execute();
}

export async function findJob(db: DB, key: string): Promise<{ state: 'pending' | 'failed'; at: number } | undefined> {
  return db.selectFrom('tts_jobs').select(['state', 'at']).where('key', '=', key).executeTakeFirst();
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
