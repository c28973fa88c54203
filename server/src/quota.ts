// The question quota. A finished question uses a member question (`vip_free`) while the
// membership holds (`vip_last_time` in the future), a free one (`free`) otherwise; neither
// counter goes below 0.
//
// The chat-completion endpoint records every answer it completes as an answered question. The
// app reports each finished question ("657031508a420"), which counts the oldest recorded one; an
// answer the app never reports is counted when the same user next asks, once it is older than
// COUNT_GRACE_SECONDS. A recorded answer is deleted as it is counted, so however it is counted,
// it is counted once.
import { nowSeconds, type DB } from './db/index.js';
import { findUserById, type UserRow } from './db/users.js';

/** How long an answered question waits for the app's report before the server counts it itself. */
export const COUNT_GRACE_SECONDS = 120;

type Quota = Pick<UserRow, 'free' | 'vip_free' | 'vip_last_time'>;

export function membershipHolds(user: Pick<UserRow, 'vip_last_time'>, now = nowSeconds()): boolean {
  return user.vip_last_time > now;
}

/** Questions the user may still ask: member questions only count while the membership holds. */
export function questionsLeft(user: Quota, now = nowSeconds()): number {
  return Math.max(0, user.free) + (membershipHolds(user, now) ? Math.max(0, user.vip_free) : 0);
}

/** Called when an answer has been streamed to the end. */
export function recordAnswered(db: DB, userId: number, now = nowSeconds()): void {
  db.prepare('INSERT INTO answered_questions (user_id, created_at) VALUES (?, ?)').run(userId, now);
}

/** Answers recorded for the user and not counted yet. */
export function uncountedAnswers(db: DB, userId: number): number {
  return db.prepare('SELECT COUNT(*) FROM answered_questions WHERE user_id = ?').pluck().get(userId) as number;
}

/** Counts one recorded answer: deletes it and takes one question off the user, in one transaction. */
function countRecorded(db: DB, answerId: number, userId: number, now: number): boolean {
  return db.transaction(() => {
    findUserById(db, userId, now); // expiry and window refill first
    if (db.prepare('DELETE FROM answered_questions WHERE id = ? AND user_id = ?').run(answerId, userId).changes === 0) return false;
    const member = db.prepare('UPDATE users SET vip_free = vip_free - 1 WHERE id = ? AND vip_last_time > ? AND vip_free > 0').run(userId, now);
    if (member.changes === 0) db.prepare('UPDATE users SET free = free - 1 WHERE id = ? AND free > 0').run(userId);
    return true;
  })();
}

/** The app's report of a finished question: counts the user's oldest uncounted answer, if any. */
export function countFinishedQuestion(db: DB, userId: number, now = nowSeconds()): boolean {
  const id = db.prepare('SELECT id FROM answered_questions WHERE user_id = ? ORDER BY id LIMIT 1').pluck().get(userId) as number | undefined;
  return id !== undefined && countRecorded(db, id, userId, now);
}

/** Counts every answer of the user that has waited longer than the grace for its report. */
export function countOverdueAnswers(db: DB, userId: number, now = nowSeconds()): number {
  const ids = db
    .prepare('SELECT id FROM answered_questions WHERE user_id = ? AND created_at <= ? ORDER BY id')
    .pluck()
    .all(userId, now - COUNT_GRACE_SECONDS) as number[];
  return ids.filter((id) => countRecorded(db, id, userId, now)).length;
}

/**
 * Whether the user may ask a new question. Overdue answers are counted first; answers still
 * within the grace are held against what is left, so a client cannot ask again and again
 * before its reports would have come in.
 */
export function mayAsk(db: DB, userId: number, now = nowSeconds()): boolean {
  countOverdueAnswers(db, userId, now);
  const user = findUserById(db, userId, now);
  return user !== undefined && questionsLeft(user, now) > uncountedAnswers(db, userId);
}
