// Questions held against the quota, and the question counters they are counted against. A row is
// a reservation while its answer is being streamed (answered_at null), held as long as its lease
// (lease_until) is ahead, then an answered question waiting to be counted; it is deleted when it
// is counted or given back, and a lapsed reservation once nothing can settle it any more.
import type { DB } from './types.js';

/** Reserves one question for the user, held until `leaseUntil`; the reservation's id. */
export async function insertReservation(db: DB, userId: number, now: number, leaseUntil: number): Promise<number> {
  const row = await db
    .insertInto('answered_questions')
    .values({ user_id: userId, created_at: now, lease_until: leaseUntil })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Moves the lease of those of `ids` still unanswered on to `until`. */
export async function renewReservations(db: DB, ids: readonly number[], until: number): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('answered_questions').set({ lease_until: until }).where('id', 'in', ids).where('answered_at', 'is', null).execute();
}

/**
 * The reservation's answer is complete; false when it was no longer there. A reservation whose
 * lease lapsed before this came (the database away meanwhile) is still recorded: the answer
 * was delivered, and its row stays until no settlement can come any more.
 */
export async function markAnswered(db: DB, id: number, now: number): Promise<boolean> {
  const res = await db.updateTable('answered_questions').set({ answered_at: now }).where('id', '=', id).where('answered_at', 'is', null).executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Gives a reservation back (never an answered question); false when it was no longer held. */
export async function deleteReservation(db: DB, id: number): Promise<boolean> {
  const res = await db.deleteFrom('answered_questions').where('id', '=', id).where('answered_at', 'is', null).executeTakeFirst();
  return res.numDeletedRows > 0n;
}

/** Deletes the reservations whose lease lapsed before `before` (or that never had one); how many. */
export async function deleteLapsedReservations(db: DB, before: number): Promise<number> {
  const res = await db
    .deleteFrom('answered_questions')
    .where('answered_at', 'is', null)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', before)]))
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Questions of the user answered and not counted yet, or reserved under a lease still running at `now`. */
export async function countHeld(db: DB, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('answered_questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('answered_at', 'is not', null), eb('lease_until', '>', now)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Ids of the user's answered questions, oldest first; only those answered at or before `until` when given. */
export async function answeredIds(db: DB, userId: number, o: { until?: number; limit?: number } = {}): Promise<number[]> {
  let q = db.selectFrom('answered_questions').select('id').where('user_id', '=', userId).where('answered_at', 'is not', null);
  if (o.until !== undefined) q = q.where('answered_at', '<=', o.until);
  if (o.limit !== undefined) q = q.limit(o.limit);
  return (await q.orderBy('id').execute()).map((r) => r.id);
}

/** Deletes one answered question; false when it was already gone (counted by someone else). */
export async function takeAnswered(db: DB, id: number, userId: number): Promise<boolean> {
  const res = await db
    .deleteFrom('answered_questions')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('answered_at', 'is not', null)
    .executeTakeFirst();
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
