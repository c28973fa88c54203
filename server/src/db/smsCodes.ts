// SMS codes: stored as a hash bound to the number and the purpose; the rows also give the send
// limits (codes sent per number and address, per number, per address).
import type { DB } from './types.js';

export interface LiveCode {
  id: number;
  purpose: string;
  code_hash: string;
  tries: number;
}

/** When the number was last sent a code asked for from the address, or undefined. */
export async function lastSentAt(db: DB, by: { mobile: string; ip: string }): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('mobile', '=', by.mobile)
    .where('ip', '=', by.ip)
    .executeTakeFirst();
  return row?.at ?? undefined;
}

/** Codes sent since `since` (inclusive): to the number asked from the address, to the number, from the address. */
export async function countSentSince(db: DB, by: { mobile: string; ip: string }, since: number): Promise<{ byNumberAndAddress: number; byNumber: number; byAddress: number }> {
  const toNumber = await db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when('ip', '=', by.ip).then(1).else(0).end()).as('here')])
    .where('mobile', '=', by.mobile)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  const fromAddress = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', by.ip)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { byNumberAndAddress: Number(toNumber.here ?? 0), byNumber: Number(toNumber.n), byAddress: Number(fromAddress.n) };
}

/** Stores a new code, its id; the number's unused codes of the same purpose stop counting. */
export async function insertCode(db: DB, c: { mobile: string; purpose: string; codeHash: string; ip: string; now: number; expiresAt: number }): Promise<number> {
  await db.updateTable('sms_codes').set({ used_at: c.now }).where('mobile', '=', c.mobile).where('purpose', '=', c.purpose).where('used_at', 'is', null).execute();
  const row = await db
    .insertInto('sms_codes')
    .values({ mobile: c.mobile, purpose: c.purpose, code_hash: c.codeHash, ip: c.ip, created_at: c.now, expires_at: c.expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: DB, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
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
