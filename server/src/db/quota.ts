// Answered questions waiting to be counted, and the question counters they are counted against.
import type { DB } from './types.js';

export async function insertAnswered(db: DB, userId: number, now: number): Promise<void> {
  await db.insertInto('answered_questions').values({ user_id: userId, created_at: now }).execute();
}

export async function countAnswered(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('answered_questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Ids of the user's answers, oldest first; only those recorded at or before `until` when given. */
export async function answeredIds(db: DB, userId: number, o: { until?: number; limit?: number } = {}): Promise<number[]> {
  let q = db.selectFrom('answered_questions').select('id').where('user_id', '=', userId);
  if (o.until !== undefined) q = q.where('created_at', '<=', o.until);
  if (o.limit !== undefined) q = q.limit(o.limit);
  return (await q.orderBy('id').execute()).map((r) => r.id);
}

/** Deletes one recorded answer; false when it was already gone (counted by someone else). */
export async function takeAnswered(db: DB, id: number, userId: number): Promise<boolean> {
  const res = await db.deleteFrom('answered_questions').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return res.numDeletedRows > 0n;
}

/** Takes one member question while the membership holds and some are left; false when none was taken. */
export async function takeMemberQuestion(db: DB, userId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set((eb) => ({ vip_free: eb('vip_free', '-', 1) }))
    .where('id', '=', userId)
    .where('vip_last_time', '>', now)
    .where('vip_free', '>', 0)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Takes one free question when some are left. */
export async function takeFreeQuestion(db: DB, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ free: eb('free', '-', 1) }))
    .where('id', '=', userId)
    .where('free', '>', 0)
    .execute();
}
