// SMS verification codes: issuing (with the send limits) and checking (once, within five
// minutes, at most five tries, only for the purpose they were sent for).
import { createHash, randomInt } from 'node:crypto';
import type { SmsPurpose } from '@qarvel/contract';
import { nowSeconds, type Clock } from './clock.js';
import { inTransaction, type DB } from './db/index.js';
import { addTry, countRefusedSince, countSentSince, deleteNewestCode, findLiveCode, insertCode, insertRefusal, lastSentAt, markUsed } from './db/smsCodes.js';

export { SMS_PURPOSES, type SmsPurpose } from '@qarvel/contract';

export const CODE_TTL_SECONDS = 5 * 60;
export const MAX_TRIES = 5;
export const RESEND_SECONDS = 60;
/** Sends (and requests refused for the number's state) per calendar day, in the configured zone. */
export const DAILY_PER_MOBILE = 10;
export const DAILY_PER_IP = 30;

/** The new-phone page's box takes six digits; the others four. */
export function codeLength(purpose: SmsPurpose): number {
  return purpose === '5' ? 6 : 4;
}

// Bound to the number and the purpose, so a stored hash says nothing on its own.
function codeHash(mobile: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${purpose}:${code}`).digest('hex');
}

export type IssueResult = { ok: true; code: string } | { ok: false; msg: string };

export const LIMIT_MSG = '今日发送次数已达上限，请明天再试';

/**
 * Makes a code unless a limit stops it; the caller sends it and calls `discard` if sending fails.
 * `refusal` says why the number's state forbids the purpose ("已注册" ...), or undefined. It is
 * asked only after the limits, and its refusals count against the daily limits as sends do, so
 * that past a limit every number gets the same answer and the answers cannot list who is
 * registered.
 */
export function issueCode(
  db: DB,
  clock: Clock,
  mobile: string,
  purpose: SmsPurpose,
  ip: string,
  refusal: (db: DB) => Promise<string | undefined> = async () => undefined,
): Promise<IssueResult> {
  // Limits and the new code in one transaction: two sends at once cannot both slip under a limit.
  return inTransaction(db, async (trx): Promise<IssueResult> => {
    const now = clock.now();
    const last = await lastSentAt(trx, mobile);
    if (last !== undefined && now - last < RESEND_SECONDS) return { ok: false, msg: `发送过于频繁，请${RESEND_SECONDS - (now - last)}秒后再试` };
    const today = clock.dayStart(clock.date(now))!;
    const byMobile = (await countSentSince(trx, { mobile }, today)) + (await countRefusedSince(trx, { mobile }, today));
    const byIp = (await countSentSince(trx, { ip }, today)) + (await countRefusedSince(trx, { ip }, today));
    if (byMobile >= DAILY_PER_MOBILE || byIp >= DAILY_PER_IP) return { ok: false, msg: LIMIT_MSG };

    const refused = await refusal(trx);
    if (refused !== undefined) {
      await insertRefusal(trx, { mobile, ip, now, keepFrom: today });
      return { ok: false, msg: refused };
    }

    let code = '';
    for (let i = 0; i < codeLength(purpose); i++) code += String(randomInt(10));
    await insertCode(trx, { mobile, purpose, codeHash: codeHash(mobile, purpose, code), ip, now, expiresAt: now + CODE_TTL_SECONDS });
    return { ok: true, code };
  });
}

/** Forgets the newest code of the number, so a failed send counts against no limit. */
export function discardLastCode(db: DB, mobile: string): Promise<void> {
  return deleteNewestCode(db, mobile);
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
  return inTransaction(db, async (trx): Promise<CheckResult> => {
    const live = await findLiveCode(trx, mobile, purposes, now, MAX_TRIES);
    if (!live) return { ok: false, msg: CODE_MSG.expired };
    const purpose = live.purpose as SmsPurpose;
    if (codeHash(mobile, purpose, code) !== live.code_hash || !allow(purpose)) {
      await addTry(trx, live.id);
      return { ok: false, msg: CODE_MSG.wrong };
    }
    // Guarded on used_at as well, so a code can never be used twice.
    return (await markUsed(trx, live.id, now)) ? { ok: true, purpose } : { ok: false, msg: CODE_MSG.expired };
  });
}
