// SMS verification codes: issuing (with the send limits) and checking (once, within five
// minutes, at most five tries, only for the purpose they were sent for).
import { createHash, randomInt } from 'node:crypto';
import { nowSeconds, type DB } from './db/index.js';

/** Purposes: registration, password recovery, the owner's own phone (login, binding, checks), a new phone. */
export const SMS_PURPOSES = ['1', '2', '3', '5'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

export const CODE_TTL_SECONDS = 5 * 60;
export const MAX_TRIES = 5;
export const RESEND_SECONDS = 60;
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

/** Makes a code unless a limit stops it; the caller sends it and calls `discard` if sending fails. */
export function issueCode(db: DB, mobile: string, purpose: SmsPurpose, ip: string): IssueResult {
  const now = nowSeconds();
  const last = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?').pluck().get(mobile) as number | null;
  if (last !== null && now - last < RESEND_SECONDS) return { ok: false, msg: `发送过于频繁，请${RESEND_SECONDS - (now - last)}秒后再试` };
  const dayAgo = now - 86400;
  const byMobile = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?').pluck().get(mobile, dayAgo) as number;
  const byIp = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE ip = ? AND created_at > ?').pluck().get(ip, dayAgo) as number;
  if (byMobile >= DAILY_PER_MOBILE || byIp >= DAILY_PER_IP) return { ok: false, msg: '今日发送次数已达上限，请明天再试' };

  let code = '';
  for (let i = 0; i < codeLength(purpose); i++) code += String(randomInt(10));
  db.transaction(() => {
    // A new code replaces the earlier ones of the same purpose.
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL').run(now, mobile, purpose);
    db.prepare('INSERT INTO sms_codes (mobile, purpose, code_hash, ip, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      mobile,
      purpose,
      codeHash(mobile, purpose, code),
      ip,
      now,
      now + CODE_TTL_SECONDS,
    );
  })();
  return { ok: true, code };
}

/** Forgets the newest code of the number, so a failed send counts against no limit. */
export function discardLastCode(db: DB, mobile: string): void {
  db.prepare('DELETE FROM sms_codes WHERE id = (SELECT MAX(id) FROM sms_codes WHERE mobile = ?)').run(mobile);
}

export const CODE_MSG = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
} as const;

interface LiveCode {
  id: number;
  purpose: SmsPurpose;
  code_hash: string;
  tries: number;
}

/** The live code of the number for any of the purposes, without using it. */
export function findLiveCode(db: DB, mobile: string, purposes: readonly SmsPurpose[]): LiveCode | undefined {
  return db
    .prepare(
      `SELECT id, purpose, code_hash, tries FROM sms_codes
       WHERE mobile = ? AND purpose IN (${purposes.map(() => '?').join(', ')}) AND used_at IS NULL AND expires_at > ? AND tries < ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, ...purposes, nowSeconds(), MAX_TRIES) as LiveCode | undefined;
}

export type CheckResult = { ok: true; purpose: SmsPurpose } | { ok: false; msg: string };

/**
 * Checks and uses up a code. A wrong code counts a try against the live one; after MAX_TRIES
 * wrong tries it is dead even to the right code. `allow` may refuse a matching code's purpose
 * (for example "3" without the owner signed in); such a code stays unused.
 */
export function useCode(
  db: DB,
  mobile: string,
  code: string,
  purposes: readonly SmsPurpose[],
  allow: (purpose: SmsPurpose) => boolean = () => true,
): CheckResult {
  const live = findLiveCode(db, mobile, purposes);
  if (!live) return { ok: false, msg: CODE_MSG.expired };
  if (codeHash(mobile, live.purpose, code) !== live.code_hash || !allow(live.purpose)) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(live.id);
    return { ok: false, msg: CODE_MSG.wrong };
  }
  // Guarded on used_at, so two requests racing with one code cannot both succeed.
  const used = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(nowSeconds(), live.id).changes;
  return used === 1 ? { ok: true, purpose: live.purpose } : { ok: false, msg: CODE_MSG.expired };
}
