// The users table: the operations every account flow needs, and the lazy membership upkeep.
import { randomInt } from 'node:crypto';
import type { Updateable } from 'kysely';
import { nowSeconds } from '../clock.js';
import { settings } from './settings.js';
import { NO_KEYS, inTransaction } from './transaction.js';
import type { DB, UserRow, UsersTable } from './types.js';

export type { UserRow } from './types.js';

export type NewUser = Partial<Omit<UserRow, 'id' | 'created_at'>>;

const WRITABLE: readonly (keyof NewUser)[] = [
  'mobile', 'password_hash', 'avatar', 'real_name', 'nickname', 'email', 'gender', 'birthday', 'client_id',
  'type', 'free', 'vip_free', 'total_free', 'vip_last_time', 'vip_window_at', 'is_open', 'is_root', 'is_band', 'invite_code',
  'invited_by',
];

export async function findUserById(db: DB, id: number, now = nowSeconds()): Promise<UserRow | undefined> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  return row && settleMembership(db, row, now);
}

/** Length of a member's question window: `vip_free` is refilled to `total_free` when a new one starts. */
export const WINDOW_SECONDS = 30 * 86400;

/**
 * Brings a member's row up to date, lazily, whenever it is read: at expiry the user becomes
 * ordinary (type 0, no member questions); while the membership holds, each full 30 days since
 * `vip_window_at` starts a new window with `vip_free` = `total_free`.
 */
export async function settleMembership(db: DB, row: UserRow, now = nowSeconds()): Promise<UserRow> {
  // Each change is made only while the row still holds what it was read with: a plain read runs
  // under no lock, and a payment or a question counted in between (under the user's key) must
  // not be undone by a change worked out from the row as it was. Read again and settled anew then.
  for (let tries = 0; ; tries++) {
    const settled = await settleOnce(db, row, now);
    if (settled !== undefined || tries >= 3) return settled ?? row;
    const fresh = await db.selectFrom('users').selectAll().where('id', '=', row.id).executeTakeFirst();
    if (!fresh) return row;
    row = fresh;
  }
}

/** The row brought up to date, or undefined when it changed since it was read. */
async function settleOnce(db: DB, row: UserRow, now: number): Promise<UserRow | undefined> {
  const asRead = db
    .updateTable('users')
    .where('id', '=', row.id)
    .where('vip_last_time', '=', row.vip_last_time)
    .where('vip_window_at', '=', row.vip_window_at);
  const changed = async (q: typeof asRead) => (await q.executeTakeFirst()).numUpdatedRows > 0n;
  if (row.vip_last_time <= now) {
    // vip_last_time 0: no membership was ever bought or dated; the row is left as it is.
    if (row.vip_last_time === 0 || (row.type === 0 && row.vip_free === 0 && row.total_free === 0)) return row;
    if (!(await changed(asRead.set({ type: 0, vip_free: 0, total_free: 0 })))) return undefined;
    return { ...row, type: 0, vip_free: 0, total_free: 0 };
  }
  if (row.vip_window_at === 0) {
    // A membership set outside a payment (an operator, development): its window starts now.
    if (!(await changed(asRead.set({ vip_window_at: now })))) return undefined;
    return { ...row, vip_window_at: now };
  }
  if (now < row.vip_window_at + WINDOW_SECONDS) return row;
  const windows = Math.floor((now - row.vip_window_at) / WINDOW_SECONDS);
  const windowAt = row.vip_window_at + windows * WINDOW_SECONDS;
  if (!(await changed(asRead.set((eb) => ({ vip_free: eb.ref('total_free'), vip_window_at: windowAt }))))) return undefined;
  return { ...row, vip_free: row.total_free, vip_window_at: windowAt };
}

export async function findUserByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  if (!mobile) return undefined;
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** Inserts a user; free questions default to the `free_questions` setting, the invite code is made unique. */
export function createUser(db: DB, fields: NewUser = {}): Promise<UserRow> {
  // A number and an invite code are each held once by their unique indexes; whoever registers a
  // number locks it first (routes/accounts.ts).
  return inTransaction(db, NO_KEYS, async (trx) => {
    const row: NewUser = { free: await settings.freeQuestions(trx), invite_code: await freshInviteCode(trx) };
    for (const key of WRITABLE) if (fields[key] !== undefined) (row as Record<string, unknown>)[key] = fields[key];
    const { id } = await trx
      .insertInto('users')
      .values({ ...row, invite_code: row.invite_code!, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await findUserById(trx, id))!;
  });
}

/** Changes the given columns of one user; unknown keys are ignored. */
export async function updateUser(db: DB, id: number, fields: NewUser): Promise<void> {
  const changes: Updateable<UsersTable> = {};
  for (const key of WRITABLE) if (fields[key] !== undefined) (changes as Record<string, unknown>)[key] = fields[key];
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('users').set(changes).where('id', '=', id).execute();
}

/**
 * Sets a new password hash only while the stored one is still `expected` (the one the old
 * password was checked against); false when it changed in between.
 */
export async function replacePasswordHash(db: DB, id: number, expected: string, next: string): Promise<boolean> {
  const res = await db.updateTable('users').set({ password_hash: next }).where('id', '=', id).where('password_hash', '=', expected).executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** A paid membership: the level, its end, the questions of each window, and a new window when `windowAt` is given. */
export async function setMembership(
  db: DB,
  id: number,
  m: { type: number; vipLastTime: number; totalFree: number; fresh?: { vipFree: number; windowAt: number } },
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      type: m.type,
      vip_last_time: m.vipLastTime,
      total_free: m.totalFree,
      ...(m.fresh ? { vip_free: m.fresh.vipFree, vip_window_at: m.fresh.windowAt } : {}),
    })
    .where('id', '=', id)
    .execute();
}

/** An unused 11-digit number starting 139, for development accounts. */
export async function freshMobile(db: DB): Promise<string> {
  for (;;) {
    const mobile = `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    if (!(await findUserByMobile(db, mobile))) return mobile;
  }
}

// No 0/O or 1/I: people type these codes from a picture.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** `code` when it is some user's invite code, otherwise "" (an unknown code is not kept). */
export async function knownInviteCode(db: DB, code: string): Promise<string> {
  if (!code) return '';
  const owner = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
  return owner ? code : '';
}

export async function freshInviteCode(db: DB): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    const taken = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}
