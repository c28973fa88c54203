// The users table: row type and the few operations every account flow needs.
import { randomInt } from 'node:crypto';
import { nowSeconds, type DB } from './index.js';
import { settings } from './settings.js';

export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string | null;
  avatar: string;
  real_name: string;
  nickname: string;
  email: string;
  /** 0 unknown, 1 male, 2 female. */
  gender: number;
  birthday: string;
  client_id: string;
  /** 0 ordinary, 1 VIP, 2 VVIP. */
  type: number;
  free: number;
  vip_free: number;
  total_free: number;
  vip_last_time: number;
  /** Start of the current 30-day question window of a member. */
  vip_window_at: number;
  /** Read-aloud: 1 on, 2 off. */
  is_open: number;
  /** "2" may export the chat history. */
  is_root: string;
  is_band: number;
  invite_code: string;
  created_at: number;
}

export type NewUser = Partial<Omit<UserRow, 'id' | 'created_at'>>;

const WRITABLE: readonly (keyof NewUser)[] = [
  'mobile', 'password_hash', 'avatar', 'real_name', 'nickname', 'email', 'gender', 'birthday', 'client_id',
  'type', 'free', 'vip_free', 'total_free', 'vip_last_time', 'vip_window_at', 'is_open', 'is_root', 'is_band', 'invite_code',
];

export function findUserById(db: DB, id: number, now = nowSeconds()): UserRow | undefined {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row && settleMembership(db, row, now);
}

/** Length of a member's question window: `vip_free` is refilled to `total_free` when a new one starts. */
export const WINDOW_SECONDS = 30 * 86400;

/**
 * Brings a member's row up to date, lazily, whenever it is read: at expiry the user becomes
 * ordinary (type 0, no member questions); while the membership holds, each full 30 days since
 * `vip_window_at` starts a new window with `vip_free` = `total_free`.
 */
export function settleMembership(db: DB, row: UserRow, now = nowSeconds()): UserRow {
  if (row.vip_last_time <= now) {
    // vip_last_time 0: no membership was ever bought or dated; the row is left as it is.
    if (row.vip_last_time === 0 || (row.type === 0 && row.vip_free === 0 && row.total_free === 0)) return row;
    db.prepare('UPDATE users SET type = 0, vip_free = 0, total_free = 0 WHERE id = ?').run(row.id);
    return { ...row, type: 0, vip_free: 0, total_free: 0 };
  }
  if (row.vip_window_at === 0) {
    // A membership set outside a payment (an operator, development): its window starts now.
    db.prepare('UPDATE users SET vip_window_at = ? WHERE id = ?').run(now, row.id);
    return { ...row, vip_window_at: now };
  }
  if (now < row.vip_window_at + WINDOW_SECONDS) return row;
  const windows = Math.floor((now - row.vip_window_at) / WINDOW_SECONDS);
  const windowAt = row.vip_window_at + windows * WINDOW_SECONDS;
  db.prepare('UPDATE users SET vip_free = total_free, vip_window_at = ? WHERE id = ?').run(windowAt, row.id);
  return { ...row, vip_free: row.total_free, vip_window_at: windowAt };
}

export function findUserByMobile(db: DB, mobile: string): UserRow | undefined {
  if (!mobile) return undefined;
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
}

/** Inserts a user; free questions default to the `free_questions` setting, the invite code is made unique. */
export function createUser(db: DB, fields: NewUser = {}): UserRow {
  const row: Record<string, unknown> = {
    free: settings.freeQuestions(db),
    invite_code: freshInviteCode(db),
  };
  for (const key of WRITABLE) if (fields[key] !== undefined) row[key] = fields[key];
  const cols = Object.keys(row);
  const info = db
    .prepare(`INSERT INTO users (${cols.join(', ')}, created_at) VALUES (${cols.map((c) => `@${c}`).join(', ')}, @created_at)`)
    .run({ ...row, created_at: nowSeconds() });
  return findUserById(db, Number(info.lastInsertRowid))!;
}

/** Changes the given columns of one user; unknown keys are ignored. */
export function updateUser(db: DB, id: number, fields: NewUser): void {
  const cols = WRITABLE.filter((k) => fields[k] !== undefined);
  if (cols.length === 0) return;
  db.prepare(`UPDATE users SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...pick(fields, cols), id });
}

/** An unused 11-digit number starting 139, for development accounts. */
export function freshMobile(db: DB): string {
  for (;;) {
    const mobile = `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    if (!findUserByMobile(db, mobile)) return mobile;
  }
}

// No 0/O or 1/I: people type these codes from a picture.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function freshInviteCode(db: DB): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?').pluck();
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (!taken.get(code)) return code;
  }
}

function pick<T extends object, K extends keyof T>(obj: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = obj[k];
  return out;
}
