// Speech recognition tasks: whose they are, which upload they recognise, and how they ended.
import type { DB, SpeechTaskRow } from './types.js';

export type SpeechTaskState = SpeechTaskRow['state'];

/** A task's row only for its owner: someone else's id reads as unknown. */
export async function findOwnSpeechTask(db: DB, id: string, userId: number): Promise<SpeechTaskRow | undefined> {
  return db.selectFrom('speech_tasks').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** The user's tasks still running: pending, within their deadline and under a lease still running. */
export async function countRunningSpeechTasks(db: DB, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('speech_tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .where('deadline_at', '>=', now)
    .where('lease_until', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The tasks the user started from `since` (Unix seconds) on, however they ended. */
export async function countSpeechTasksSince(db: DB, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('speech_tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertSpeechTask(
  db: DB,
  t: { id: string; userId: number; uploadId: number; provider: string; now: number; deadline: number; leaseUntil: number },
): Promise<void> {
  await db
    .insertInto('speech_tasks')
    .values({ id: t.id, user_id: t.userId, upload_id: t.uploadId, provider: t.provider, created_at: t.now, deadline_at: t.deadline, lease_until: t.leaseUntil })
    .execute();
}

/** Moves the leases of those of these tasks still pending on to `until`. */
export async function renewSpeechTasks(db: DB, ids: readonly string[], until: number): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('speech_tasks').set({ lease_until: until }).where('id', 'in', ids).where('state', '=', 'pending').execute();
}

/** Ends a pending task; one that has already ended keeps its outcome. */
export async function finishSpeechTask(db: DB, id: string, outcome: { state: 'done'; pieces: string[] } | { state: 'failed' }, now: number): Promise<boolean> {
  const result = await db
    .updateTable('speech_tasks')
    .set({ state: outcome.state, pieces: outcome.state === 'done' ? JSON.stringify(outcome.pieces) : '[]', finished_at: now })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Removes up to `limit` tasks made before `before`: nobody polls for them any more. */
export async function deleteSpeechTasksBefore(db: DB, before: number, limit: number): Promise<void> {
  await db
    .deleteFrom('speech_tasks')
    .where('id', 'in', (eb) => eb.selectFrom('speech_tasks').select('id').where('created_at', '<', before).limit(limit))
    .execute();
}
