// Feedback: the types on offer, the users' feedback with its pictures, and the operator's reply.
// Every feedback belongs to one user; the user's own lists take the owner.
import type { DB } from './types.js';

export interface FeedbackTypeRow {
  aid: number;
  title: string;
}

export function listFeedbackTypes(db: DB, userType: string): Promise<FeedbackTypeRow[]> {
  return db
    .selectFrom('feedback_types')
    .select(['id as aid', 'title'])
    .where('enabled', '=', 1)
    .where('user_type', '=', userType)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function feedbackTypeEnabled(db: DB, id: number): Promise<boolean> {
  const row = await db.selectFrom('feedback_types').select('id').where('id', '=', id).where('enabled', '=', 1).executeTakeFirst();
  return row !== undefined;
}

/** Which of these upload ids are pictures this user uploaded. */
export async function ownPictureIds(db: DB, userId: number, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const found = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .where('mime', 'like', 'image/%')
    .execute();
  return new Set(found.map((r) => r.id));
}

/** How many feedbacks the user has sent from `from` (Unix seconds) on. */
export async function countFeedbackSince(db: DB, userId: number, from: number): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', from)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Stores a feedback and its pictures in the order given; its id. */
export async function insertFeedback(db: DB, f: { userId: number; typeId: number; body: string; pictureIds: readonly number[]; now: number }): Promise<number> {
  const { id } = await db
    .insertInto('feedback')
    .values({ user_id: f.userId, type_id: f.typeId, body: f.body, created_at: f.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (f.pictureIds.length > 0) {
    await db
      .insertInto('feedback_pictures')
      .values(f.pictureIds.map((upload_id, sort) => ({ feedback_id: id, upload_id, sort })))
      .execute();
  }
  return id;
}

export async function countOwnFeedback(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface FeedbackListRow {
  id: number;
  body: string;
  type: string;
  replay: string;
  replied_at: number | null;
  created_at: number;
  avatar: string;
}

/** One page of the user's feedback, newest first. */
export function pageOwnFeedback(db: DB, userId: number, limit: number, offset: number): Promise<FeedbackListRow[]> {
  return db
    .selectFrom('feedback as f')
    .innerJoin('feedback_types as t', 't.id', 'f.type_id')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.body', 't.title as type', 'f.replay', 'f.replied_at', 'f.created_at', 'u.avatar'])
    .where('f.user_id', '=', userId)
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The site paths of these feedbacks' pictures, by feedback, each in the order sent. */
export async function picturesOf(db: DB, feedbackIds: readonly number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (feedbackIds.length === 0) return out;
  const found = await db
    .selectFrom('feedback_pictures as p')
    .innerJoin('uploads as u', 'u.id', 'p.upload_id')
    .select(['p.feedback_id', 'u.path'])
    .where('p.feedback_id', 'in', feedbackIds)
    .orderBy('p.feedback_id')
    .orderBy('p.sort')
    .execute();
  for (const r of found) out.set(r.feedback_id, [...(out.get(r.feedback_id) ?? []), r.path]);
  return out;
}

export interface OperatorFeedbackRow {
  id: number;
  mobile: string;
  type: string;
  body: string;
  replay: string;
  replied_at: number | null;
  created_at: number;
  pictures: number;
}

/** For the operator: the unreplied feedback oldest first, or with `all` every feedback newest first. */
export function listFeedbackForOperator(db: DB, opts: { all: boolean }): Promise<OperatorFeedbackRow[]> {
  let q = db
    .selectFrom('feedback as f')
    .innerJoin('feedback_types as t', 't.id', 'f.type_id')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select((eb) => [
      'f.id',
      'u.mobile',
      't.title as type',
      'f.body',
      'f.replay',
      'f.replied_at',
      'f.created_at',
      eb.selectFrom('feedback_pictures as p').select((e) => e.fn.countAll<number>().as('n')).whereRef('p.feedback_id', '=', 'f.id').as('pictures'),
    ]);
  q = opts.all ? q.orderBy('f.id', 'desc') : q.where('f.replied_at', 'is', null).orderBy('f.id', 'asc');
  return q.execute() as Promise<OperatorFeedbackRow[]>;
}

/** Sets (or replaces) the operator's reply; false when there is no such feedback. */
export async function replyToFeedback(db: DB, id: number, text: string, now: number): Promise<boolean> {
  const res = await db.updateTable('feedback').set({ replay: text, replied_at: now }).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
