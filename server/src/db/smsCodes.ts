// SMS codes: stored as a hash bound to the number and the purpose; the rows also give the send
// limits, together with the requests refused for the number's state (sms_refusals).
import type { DB } from './types.js';

export interface LiveCode {
  id: number;
  purpose: string;
  code_hash: string;
  tries: number;
}

/** When the number was last sent a code, or undefined. */
export async function lastSentAt(db: DB, mobile: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return row?.at ?? undefined;
}

/** Codes sent since `since` (inclusive) to the number or from the address. */
export async function countSentSince(db: DB, by: { mobile: string } | { ip: string }, since: number): Promise<number> {
  let q = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since);
  q = 'mobile' in by ? q.where('mobile', '=', by.mobile) : q.where('ip', '=', by.ip);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Stores a new code; the number's unused codes of the same purpose stop counting. */
export async function insertCode(db: DB, c: { mobile: string; purpose: string; codeHash: string; ip: string; now: number; expiresAt: number }): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: c.now }).where('mobile', '=', c.mobile).where('purpose', '=', c.purpose).where('used_at', 'is', null).execute();
  await db
    .insertInto('sms_codes')
    .values({ mobile: c.mobile, purpose: c.purpose, code_hash: c.codeHash, ip: c.ip, created_at: c.now, expires_at: c.expiresAt })
    .execute();
}

/** Forgets the newest code of the number. */
export async function deleteNewestCode(db: DB, mobile: string): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('id', '=', (eb) => eb.selectFrom('sms_codes').select((e) => e.fn.max('id').as('id')).where('mobile', '=', mobile))
    .execute();
}

/** The newest unused, unexpired code of the number for any of the purposes with tries left. */
export function findLiveCode(db: DB, mobile: string, purposes: readonly string[], now: number, maxTries: number): Promise<LiveCode | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'purpose', 'code_hash', 'tries'])
    .where('mobile', '=', mobile)
    .where('purpose', 'in', purposes)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function addTry(db: DB, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Uses the code up; false when it already was. */
export async function markUsed(db: DB, id: number, now: number): Promise<boolean> {
  const res = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Records a request refused for the number's state; rows of days before `keepFrom` go. */
export async function insertRefusal(db: DB, r: { mobile: string; ip: string; now: number; keepFrom: number }): Promise<void> {
  await db.deleteFrom('sms_refusals').where('created_at', '<', r.keepFrom).execute();
  await db.insertInto('sms_refusals').values({ mobile: r.mobile, ip: r.ip, created_at: r.now }).execute();
}

/** Requests refused since `since` (inclusive) for the number or from the address. */
export async function countRefusedSince(db: DB, by: { mobile: string } | { ip: string }, since: number): Promise<number> {
  let q = db
    .selectFrom('sms_refusals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since);
  q = 'mobile' in by ? q.where('mobile', '=', by.mobile) : q.where('ip', '=', by.ip);
  return Number((await q.executeTakeFirstOrThrow()).n);
}
