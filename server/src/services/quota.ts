// The question quota. A finished question uses a member question (`vip_free`) while the
// membership holds (`vip_last_time` in the future), a free one (`free`) otherwise; neither
// counter goes below 0.
//
// A question reserves its unit when its stream of the chat-completion endpoint is admitted, in
// the same transaction as the check, so that no more streams are admitted than questions are
// left: what is left minus what is reserved or answered and not yet counted. A stream that ends
// without an answer gives its unit back; a complete answer (or one the app walked away from
// after it had begun) turns the reservation into an answered question. The app reports each
// finished question (`chatLog.reportFinished`), which counts the oldest answered one; an answer
// the app never reports is counted when the same user next asks, once it is older than
// COUNT_GRACE_SECONDS. A row is deleted as it is counted, so however it is counted, it is
// counted once.
//
// A reservation belongs to the process streaming its answer through a lease (leases.ts), which
// that process renews while the stream runs and while it retries to record how the stream ended.
// No process gives back another's reservations, at start or ever. A reservation whose lease
// lapsed (its process was killed, or could not record the outcome within its retries) holds
// nothing any more and is not charged: the server cannot tell whether that answer reached the
// app, the app's client asks again after a cut stream, and charging it would charge that retry
// a second time. Giving it back costs at most one answer per stream of a process that died;
// charging it could cost a user a question for an answer they never got. An outcome that does
// arrive late (the database back within the retries) is still recorded, so a delivered answer
// is charged.
import { nowSeconds } from '../clock.js';
import { inTransaction, lockOn, type DB } from '../db/index.js';
import {
  answeredIds,
  countHeld,
  deleteLapsedReservations,
  deleteReservation,
  insertReservation,
  markAnswered,
  renewReservations,
  takeAnswered,
  takeFreeQuestion,
  takeMemberQuestion,
} from '../db/quota.js';
import type { UserRow } from '../db/users.js';
import { findUserById, membershipHolds } from './membership.js';

/** How long an answered question waits for the app's report before the server counts it itself. */
export const COUNT_GRACE_SECONDS = 120;

type Quota = Pick<UserRow, 'free' | 'vip_free' | 'vip_last_time'>;

/** Questions the user may still ask: member questions only count while the membership holds. */
export function questionsLeft(user: Quota, now = nowSeconds()): number {
  return Math.max(0, user.free) + (membershipHolds(user, now) ? Math.max(0, user.vip_free) : 0);
}

/** Questions of the user reserved by running streams (their leases running) or answered and not counted yet. */
export function heldQuestions(db: DB, userId: number, now = nowSeconds()): Promise<number> {
  return countHeld(db, userId, now);
}

/** Counts one answered question: deletes it and takes one question off the user, in one transaction. */
function countRecorded(db: DB, answerId: number, userId: number, now: number): Promise<boolean> {
  return inTransaction(db, [lockOn.user(userId)], async (trx) => {
    await findUserById(trx, userId, now); // expiry and window refill first
    if (!(await takeAnswered(trx, answerId, userId))) return false;
    if (!(await takeMemberQuestion(trx, userId, now))) await takeFreeQuestion(trx, userId);
    return true;
  });
}

/** The app's report of a finished question: counts the user's oldest uncounted answer, if any. */
export function countFinishedQuestion(db: DB, userId: number, now = nowSeconds()): Promise<boolean> {
  return inTransaction(db, [lockOn.user(userId)], async (trx) => {
    const [id] = await answeredIds(trx, userId, { limit: 1 });
    return id !== undefined && countRecorded(trx, id, userId, now);
  });
}

/** Counts every answer of the user that has waited longer than the grace for its report. */
export async function countOverdueAnswers(db: DB, userId: number, now = nowSeconds()): Promise<number> {
  let counted = 0;
  for (const id of await answeredIds(db, userId, { until: now - COUNT_GRACE_SECONDS })) if (await countRecorded(db, id, userId, now)) counted++;
  return counted;
}

/**
 * Whether the user may ask a new question. Overdue answers are counted first; answers still
 * within the grace and questions being answered are held against what is left, so a client
 * cannot ask again and again before its reports would have come in.
 */
export function mayAsk(db: DB, userId: number, now = nowSeconds()): Promise<boolean> {
  return inTransaction(db, [lockOn.user(userId)], (trx) => admits(trx, userId, now));
}

/** `mayAsk` inside a transaction that holds the user's lock. */
async function admits(trx: DB, userId: number, now: number): Promise<boolean> {
  await countOverdueAnswers(trx, userId, now);
  const user = await findUserById(trx, userId, now);
  return user !== undefined && questionsLeft(user, now) > (await heldQuestions(trx, userId, now));
}

/**
 * Whether the user may ask, as far as a read that locks and writes nothing can tell: true
 * whenever `mayAsk` would be at the same moment (counting an overdue answer takes one question
 * off what is left as it takes the answer off what is held, unless nothing is left to take, and
 * then nothing is left to ask with either). Admitting a request this way costs no transaction;
 * `reserveQuestion` still decides. Only where this says no is `mayAsk` needed, so that what is
 * overdue is counted and the counters shown are those of the refusal.
 */
export async function mightAsk(db: DB, user: Quota & Pick<UserRow, 'id'>, now = nowSeconds()): Promise<boolean> {
  const left = questionsLeft(user, now);
  return left > 0 && left > (await heldQuestions(db, user.id, now));
}

/**
 * Admits a question: checks as `mayAsk` does and, in the same transaction, reserves its unit
 * under a lease of `leaseSeconds`. The reservation's id, or undefined when no question is left.
 */
export function reserveQuestion(db: DB, userId: number, leaseSeconds: number, now = nowSeconds()): Promise<number | undefined> {
  return inTransaction(db, [lockOn.user(userId)], async (trx) => {
    if (!(await admits(trx, userId, now))) return undefined;
    return insertReservation(trx, userId, now, now + leaseSeconds);
  });
}

/** The streams of these reservations still run: their leases go on until `until`. */
export function renewQuestionLeases(db: DB, reservationIds: number[], until: number): Promise<void> {
  return renewReservations(db, reservationIds, until);
}

/** The reserved question has its answer: it now waits for its report (or the grace) to be counted. */
export async function recordAnswered(db: DB, reservationId: number, now = nowSeconds()): Promise<void> {
  await markAnswered(db, reservationId, now);
}

/** The reserved question got no answer: its unit is free again. */
export async function releaseQuestion(db: DB, reservationId: number): Promise<void> {
  await deleteReservation(db, reservationId);
}

/**
 * Clears reservations that lapsed before `before`: they already hold nothing, and past the
 * settlement retries nothing can record them any more. Never one whose lease still runs.
 */
export function clearLapsedReservations(db: DB, before: number): Promise<number> {
  return deleteLapsedReservations(db, before);
}
