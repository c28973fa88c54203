// The users table: the reads and writes every account flow needs. The membership rules that
// decide which membership columns to write are services/membership.ts.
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

/** The stored row as it is; `findUserById` in services/membership brings its membership up to date. */
export function findUserRow(db: DB, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The membership columns a change was worked out from: it is written only while the row still holds them. */
export type MembershipAsRead = Pick<UserRow, 'id' | 'vip_last_time' | 'vip_window_at'>;

function whileAsRead(db: DB, row: MembershipAsRead) {
  return db
    .updateTable('users')
    .where('id', '=', row.id)
    .where('vip_last_time', '=', row.vip_last_time)
    .where('vip_window_at', '=', row.vip_window_at);
}

async function changed(query: { executeTakeFirst(): Promise<{ numUpdatedRows: bigint }> }): Promise<boolean> {
  return (await query.executeTakeFirst()).numUpdatedRows > 0n;
}

/** An ended membership: the user is ordinary again, with no member questions. False when the row changed since it was read. */
export function clearMembership(db: DB, row: MembershipAsRead): Promise<boolean> {
  return changed(whileAsRead(db, row).set({ type: 0, vip_free: 0, total_free: 0 }));
}

/** The first question window of a membership, starting at `at`. False when the row changed since it was read. */
export function startMembershipWindow(db: DB, row: MembershipAsRead, at: number): Promise<boolean> {
  return changed(whileAsRead(db, row).set({ vip_window_at: at }));
}

/** A new question window from `windowAt`: `vip_free` is refilled to `total_free`. False when the row changed since it was read. */
export function refillMembershipWindow(db: DB, row: MembershipAsRead, windowAt: number): Promise<boolean> {
  return changed(whileAsRead(db, row).set((eb) => ({ vip_free: eb.ref('total_free'), vip_window_at: windowAt })));
}

export async function findUserByMobile(db: DB, mobile: string): Promise<UserRow | undefined> {
  if (!mobile) return undefined;
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** Inserts a user and answers its id; free questions default to the `free_questions` setting, the invite code is made unique. */
export function insertUser(db: DB, fields: NewUser = {}): Promise<number> {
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
    return id;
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
