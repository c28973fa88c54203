// Membership plans and orders. Money is kept in fen. An order paid after the user's level made
// it one they may no longer buy is recorded paid with refund_state 'pending' and gives no
// membership; it is not a purchase, so the purchase records leave it out.
import type { Insertable, Updateable } from 'kysely';
import type { DB, OrderRow, OrdersTable, PlanRow, PlansTable } from './types.js';

export type { OrderRow, PlanRow } from './types.js';

export function listPlans(db: DB): Promise<PlanRow[]> {
  return db.selectFrom('plans').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('aid').execute();
}

/** A plan on sale. */
export function findPlan(db: DB, aid: number): Promise<PlanRow | undefined> {
  return db.selectFrom('plans').selectAll().where('aid', '=', aid).where('enabled', '=', 1).executeTakeFirst();
}

/** A plan, on sale or not. */
export function findAnyPlan(db: DB, aid: number): Promise<PlanRow | undefined> {
  return db.selectFrom('plans').selectAll().where('aid', '=', aid).executeTakeFirst();
}

export async function insertPlan(db: DB, plan: Insertable<PlansTable>): Promise<void> {
  await db.insertInto('plans').values(plan).execute();
}

export async function updatePlan(db: DB, aid: number, changes: Updateable<PlansTable>): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('plans').set(changes).where('aid', '=', aid).execute();
}

export async function insertOrders(db: DB, orders: readonly Insertable<OrdersTable>[]): Promise<void> {
  if (orders.length === 0) return;
  await db.insertInto('orders').values([...orders]).execute();
}

export function findOrder(db: DB, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst();
}

/** The user's own order, or undefined (missing and someone else's alike). */
export function findOwnOrder(db: DB, userId: number, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).executeTakeFirst();
}

export async function tradeNoTaken(db: DB, tradeNo: string): Promise<boolean> {
  return (await db.selectFrom('orders').select('id').where('trade_no', '=', tradeNo).executeTakeFirst()) !== undefined;
}

/** Marks the order paid (with `refund`, paid and owed back); false when it already was. */
export async function markOrderPaid(db: DB, id: number, p: { tradeNo: string; paidAt: number; endTime: number | null; refund?: boolean }): Promise<boolean> {
  const res = await db
    .updateTable('orders')
    .set({ paid_at: p.paidAt, trade_no: p.tradeNo, end_time: p.endTime, refund_state: p.refund ? 'pending' : null })
    .where('id', '=', id)
    .where('paid_at', 'is', null)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** The order kept for refund has been refunded. */
export async function markOrderRefunded(db: DB, orderSn: string): Promise<void> {
  await db.updateTable('orders').set({ refund_state: 'refunded' }).where('order_sn', '=', orderSn).where('refund_state', '=', 'pending').execute();
}

/** The user's unpaid orders made after `since` (Unix seconds). */
export async function countOpenOrders(db: DB, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('paid_at', 'is', null)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's purchases: paid orders that gave a membership. */
export async function countPaidOrders(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('paid_at', 'is not', null)
    .where('refund_state', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of the user's purchases, newest payment first. */
export function pagePaidOrders(db: DB, userId: number, limit: number, offset: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('paid_at', 'is not', null)
    .where('refund_state', 'is', null)
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
