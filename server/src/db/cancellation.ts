// Account cancellation: the reasons on offer, the users' applications and the operator's decision.
// An approved application closes the account here, in the caller's transaction.
import type { DB } from './types.js';

export interface ReasonRow {
  id: number;
  name: string;
}

export interface ApplicationRow {
  id: number;
  user_id: number;
  cancel_type: number;
  cancel_reason: string;
  status: '1' | '2' | '3';
  created_at: number;
  /** The reason's text when the user applied. */
  cancel_type_text: string;
}

/** An application with the applicant's own details, for the operator's list. */
export interface PendingRow extends ApplicationRow {
  nickname: string;
  mobile: string;
}

export function listReasons(db: DB): Promise<ReasonRow[]> {
  return db.selectFrom('cancel_reasons').select(['id', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
}

export function findEnabledReason(db: DB, id: number): Promise<ReasonRow | undefined> {
  return db.selectFrom('cancel_reasons').select(['id', 'name']).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst();
}

export async function hasPendingApplication(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('cancel_applications').select('id').where('user_id', '=', userId).where('status', '=', '1').executeTakeFirst();
  return row !== undefined;
}

export async function insertApplication(db: DB, a: { userId: number; reason: ReasonRow; text: string; now: number }): Promise<number> {
  const row = await db
    .insertInto('cancel_applications')
    .values({ user_id: a.userId, cancel_type: a.reason.id, cancel_type_text: a.reason.name, cancel_reason: a.text, created_at: a.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function applications(db: DB) {
  return db.selectFrom('cancel_applications as a').select(['a.id', 'a.user_id', 'a.cancel_type', 'a.cancel_type_text', 'a.cancel_reason', 'a.status', 'a.created_at']);
}

/** The user's newest (or oldest) application; ties in time go by id. */
export function findUserApplication(db: DB, userId: number, order: 'desc' | 'asc'): Promise<ApplicationRow | undefined> {
  return applications(db).where('a.user_id', '=', userId).orderBy('a.created_at', order).orderBy('a.id', order).limit(1).executeTakeFirst();
}

export function findApplication(db: DB, id: number): Promise<ApplicationRow | undefined> {
  return applications(db).where('a.id', '=', id).executeTakeFirst();
}

/** Applications waiting for a decision, oldest first. */
export function listPendingApplications(db: DB): Promise<PendingRow[]> {
  return applications(db)
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['u.nickname', 'u.mobile'])
    .where('a.status', '=', '1')
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute();
}

/** Decides a pending application; false when it is not pending (any more). */
export async function decideApplication(db: DB, id: number, status: '2' | '3', now: number): Promise<boolean> {
  const res = await db.updateTable('cancel_applications').set({ status, decided_at: now }).where('id', '=', id).where('status', '=', '1').executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/**
 * Closes the account: the row stays (orders, history) but gives up its number, so the number can
 * sign up again, and no WeChat identity leads to it any more. Its sessions are the caller's to end.
 */
export async function closeAccount(db: DB, userId: number, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ cancelled_at: now, cancelled_mobile: eb.ref('mobile'), mobile: '', is_band: 0 }))
    .where('id', '=', userId)
    .execute();
  await db.updateTable('wechat_identities').set({ user_id: null }).where('user_id', '=', userId).execute();
}
