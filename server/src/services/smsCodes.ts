// SMS verification codes: issuing (with the send limits) and checking (once, within five
// minutes, at most five tries, only for the purpose they were sent for).
import { createHash, randomInt } from 'node:crypto';
import type { SmsPurpose } from '@qarvel/contract';
import { nowSeconds, type Clock } from '../clock.js';
import type { SmsDailyConfig } from '../config.js';
import { inTransaction, lockOn, type DB } from '../db/index.js';
import { addTry, countSentSince, deleteCode, findLiveCode, insertCode, lastSentAt, markUsed } from '../db/smsCodes.js';

export { SMS_PURPOSES, type SmsPurpose } from '@qarvel/contract';

export const CODE_TTL_SECONDS = 5 * 60;
export const MAX_TRIES = 5;
export const RESEND_SECONDS = 60;

/**
 * Codes sent per calendar day, in the configured zone. Counted per number and address, so that
 * a stranger's requests for someone's number use up only what that stranger's address may ask
 * for; per number over all addresses, a ceiling high enough that only requests from many
 * addresses reach it, which still bounds the messages one phone can be sent; and per address over
 * all numbers. Only codes sent count: a request refused spends nothing.
 */
export type DailySendLimits = SmsDailyConfig;

export const DAILY_SENDS: DailySendLimits = { perNumberAndAddress: 10, perNumber: 40, perAddress: 30 };

/** The new-phone page's box takes six digits; the others four. */
export function codeLength(purpose: SmsPurpose): number {
  return purpose === '5' ? 6 : 4;
}

// Bound to the number and the purpose, so a stored hash says nothing on its own.
function codeHash(mobile: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${purpose}:${code}`).digest('hex');
}

/** A code made for sending, and its row (to forget it should the send fail). */
export type IssueResult = { ok: true; code: string; id: number } | { ok: false; msg: string };

export const LIMIT_MSG = '今日发送次数已达上限，请明天再试';

/**
 * Makes a code unless a limit stops it; the caller sends it and calls `discardCode` if sending
 * fails. Whatever the number's state, a code is made alike: whether the number is registered is
 * told only to whoever holds the code, by the step it is used in. The wait between two sends is
 * per number and address, so a stranger's request does not hold up the owner's.
 */
export function issueCode(
  db: DB,
  clock: Clock,
  request: { mobile: string; purpose: SmsPurpose; ip: string },
  limits: DailySendLimits = DAILY_SENDS,
): Promise<IssueResult> {
  const { mobile, purpose, ip } = request;
  // Limits and the new code in one transaction: two sends at once cannot both slip under a limit.
  // The limits count by number and by address, so both are locked.
  return inTransaction(db, [lockOn.mobile(mobile), lockOn.address(ip)], async (trx): Promise<IssueResult> => {
    const now = clock.now();
    const last = await lastSentAt(trx, { mobile, ip });
    if (last !== undefined && now - last < RESEND_SECONDS) return { ok: false, msg: `发送过于频繁，请${RESEND_SECONDS - (now - last)}秒后再试` };
    const today = clock.dayStart(clock.date(now))!;
    const sent = await countSentSince(trx, { mobile, ip }, today);
    if (sent.byNumberAndAddress >= limits.perNumberAndAddress || sent.byNumber >= limits.perNumber || sent.byAddress >= limits.perAddress) {
      return { ok: false, msg: LIMIT_MSG };
    }
    let code = '';
    for (let i = 0; i < codeLength(purpose); i++) code += String(randomInt(10));
    const id = await insertCode(trx, { mobile, purpose, codeHash: codeHash(mobile, purpose, code), ip, now, expiresAt: now + CODE_TTL_SECONDS });
    return { ok: true, code, id };
  });
}

/** Forgets a code that could not be sent, so it counts against no limit. */
export function discardCode(db: DB, id: number): Promise<void> {
  return deleteCode(db, id);
}

export const CODE_MSG = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
} as const;

export type CheckResult = { ok: true; purpose: SmsPurpose } | { ok: false; msg: string };

/**
 * Checks and uses up a code. A wrong code counts a try against the live one; after MAX_TRIES
 * wrong tries it is dead even to the right code. `allow` may refuse a matching code's purpose
 * (for example "3" without the owner signed in); such a code stays unused. Run it inside the
 * caller's transaction when what the code allows must happen with its use, or not at all.
 */
export function useCode(
  db: DB,
  mobile: string,
  code: string,
  purposes: readonly SmsPurpose[],
  allow: (purpose: SmsPurpose) => boolean = () => true,
  now = nowSeconds(),
): Promise<CheckResult> {
  return checkCode(db, { mobile, code, purposes, allow, now, use: true });
}

/**
 * Checks a code as useCode does, a wrong one counting its try, but leaves a right one unused:
 * for a step that has slow work to do (hashing a new password) before the transaction that uses
 * the code, so that a wrong code costs none of that work.
 */
export function peekCode(
  db: DB,
  mobile: string,
  code: string,
  purposes: readonly SmsPurpose[],
  allow: (purpose: SmsPurpose) => boolean = () => true,
  now = nowSeconds(),
): Promise<CheckResult> {
  return checkCode(db, { mobile, code, purposes, allow, now, use: false });
}

function checkCode(
  db: DB,
  c: { mobile: string; code: string; purposes: readonly SmsPurpose[]; allow: (purpose: SmsPurpose) => boolean; now: number; use: boolean },
): Promise<CheckResult> {
  return inTransaction(db, [lockOn.mobile(c.mobile)], async (trx): Promise<CheckResult> => {
    const live = await findLiveCode(trx, c.mobile, c.purposes, c.now, MAX_TRIES);
    if (!live) return { ok: false, msg: CODE_MSG.expired };
    const purpose = live.purpose as SmsPurpose;
    if (codeHash(c.mobile, purpose, c.code) !== live.code_hash || !c.allow(purpose)) {
      await addTry(trx, live.id);
      return { ok: false, msg: CODE_MSG.wrong };
    }
    if (!c.use) return { ok: true, purpose };
    // Guarded on used_at as well, so a code can never be used twice.
    return (await markUsed(trx, live.id, c.now)) ? { ok: true, purpose } : { ok: false, msg: CODE_MSG.expired };
  });
}
