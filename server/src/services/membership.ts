// Membership: who is a member and until when, the question windows a membership brings, and how
// a paid order extends it. The users repository only reads and writes the columns; the rules that
// decide what to write live here.
import { nowSeconds } from '../clock.js';
import { NO_KEYS, inTransaction, type DB } from '../db/index.js';
import type { OrderRow } from '../db/orders.js';
import {
  clearMembership,
  findUserRow,
  insertUser,
  refillMembershipWindow,
  startMembershipWindow,
  type NewUser,
  type UserRow,
} from '../db/users.js';

/** Length of a member's question window: `vip_free` is refilled to `total_free` when a new one starts. */
export const WINDOW_SECONDS = 30 * 86400;

export function membershipHolds(user: Pick<UserRow, 'vip_last_time'>, now = nowSeconds()): boolean {
  return user.vip_last_time > now;
}

/** A user row with its membership brought up to date; undefined when there is no such user. */
export async function findUserById(db: DB, id: number, now = nowSeconds()): Promise<UserRow | undefined> {
  const row = await findUserRow(db, id);
  return row && settleMembership(db, row, now);
}

/** Inserts a user (see `insertUser`) and answers the row as every later read would see it. */
export function createUser(db: DB, fields: NewUser = {}): Promise<UserRow> {
  return inTransaction(db, NO_KEYS, async (trx) => (await findUserById(trx, await insertUser(trx, fields)))!);
}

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
    const fresh = await findUserRow(db, row.id);
    if (!fresh) return row;
    row = fresh;
  }
}

/** The row brought up to date, or undefined when it changed since it was read. */
async function settleOnce(db: DB, row: UserRow, now: number): Promise<UserRow | undefined> {
  if (row.vip_last_time <= now) {
    // vip_last_time 0: no membership was ever bought or dated; the row is left as it is.
    if (row.vip_last_time === 0 || (row.type === 0 && row.vip_free === 0 && row.total_free === 0)) return row;
    if (!(await clearMembership(db, row))) return undefined;
    return { ...row, type: 0, vip_free: 0, total_free: 0 };
  }
  if (row.vip_window_at === 0) {
    // A membership set outside a payment (an operator, development): its window starts now.
    if (!(await startMembershipWindow(db, row, now))) return undefined;
    return { ...row, vip_window_at: now };
  }
  if (now < row.vip_window_at + WINDOW_SECONDS) return row;
  const windows = Math.floor((now - row.vip_window_at) / WINDOW_SECONDS);
  const windowAt = row.vip_window_at + windows * WINDOW_SECONDS;
  if (!(await refillMembershipWindow(db, row, windowAt))) return undefined;
  return { ...row, vip_free: row.total_free, vip_window_at: windowAt };
}

/** What a paid membership order makes of the user's membership, as `setMembership` writes it. */
export interface Extension {
  type: number;
  vipLastTime: number;
  totalFree: number;
  /** A new question window, when the order starts one. */
  fresh?: { vipFree: number; windowAt: number };
}

/**
 * The membership after paying `order` at `now`: a membership that still holds is extended from
 * its end and keeps the higher level, a lapsed one starts now at the plan's level. A new
 * membership or a higher level starts a fresh window at once; a renewal keeps the current one.
 */
export function extendedMembership(
  user: Pick<UserRow, 'type' | 'vip_last_time' | 'total_free'>,
  order: Pick<OrderRow, 'duration' | 'plan_aid' | 'total_free'>,
  now: number,
): Extension {
  const holds = membershipHolds(user, now);
  const base = holds ? user.vip_last_time : now;
  const level = holds ? Math.max(user.type, order.plan_aid) : order.plan_aid;
  const fresh = !holds || level > user.type;
  return {
    type: level,
    vipLastTime: base + order.duration * 86400,
    totalFree: fresh ? order.total_free : Math.max(user.total_free, order.total_free),
    fresh: fresh ? { vipFree: order.total_free, windowAt: now } : undefined,
  };
}
