// Provider transactions (one per payment attempt of an order) and the refunds owed back. The
// background jobs claim a row with a conditional update of its lease, so several processes never
// work on the same one at once; a process that stopped leaves a lease that lapses by itself.
import type { Insertable } from 'kysely';
import type { DB, PayRefundRow, PayRefundsTable, PayTransactionRow, PayTransactionsTable } from './types.js';

export type { PayRefundRow, PayTransactionRow } from './types.js';

export function findTransaction(db: DB, outTradeNo: string): Promise<PayTransactionRow | undefined> {
  return db.selectFrom('pay_transactions').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

/** The order's newest transaction. */
export function latestTransaction(db: DB, orderSn: string): Promise<PayTransactionRow | undefined> {
  return db.selectFrom('pay_transactions').selectAll().where('order_sn', '=', orderSn).orderBy('attempt', 'desc').limit(1).executeTakeFirst();
}

/** Inserts the transaction unless its attempt is taken (another request opened it first): true when inserted. */
export async function insertTransaction(db: DB, row: Insertable<PayTransactionsTable>): Promise<boolean> {
  const res = await db
    .insertInto('pay_transactions')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function markTransaction(db: DB, id: number, state: 'paid' | 'closed', at: number): Promise<void> {
  await db
    .updateTable('pay_transactions')
    .set(state === 'closed' ? { state, closed_at: at, lease_until: 0 } : { state, lease_until: 0 })
    .where('id', '=', id)
    .where('state', '=', 'open')
    .execute();
}

/** Open transactions made at or before `before`, oldest first. */
export function dueTransactions(db: DB, before: number, now: number, limit: number): Promise<PayTransactionRow[]> {
  return db
    .selectFrom('pay_transactions')
    .selectAll()
    .where('state', '=', 'open')
    .where('created_at', '<=', before)
    .where('lease_until', '<', now)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

/** Takes the open transaction for this process until `until`; false when another holds it or it is no longer open. */
export async function claimTransaction(db: DB, id: number, now: number, until: number): Promise<boolean> {
  const res = await db
    .updateTable('pay_transactions')
    .set({ lease_until: until })
    .where('id', '=', id)
    .where('state', '=', 'open')
    .where('lease_until', '<', now)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

export async function releaseTransaction(db: DB, id: number): Promise<void> {
  await db.updateTable('pay_transactions').set({ lease_until: 0 }).where('id', '=', id).execute();
}

/** Records money owed back, once per provider payment: false when it already was. */
export async function insertRefund(db: DB, row: Insertable<PayRefundsTable>): Promise<boolean> {
  const res = await db
    .insertInto('pay_refunds')
    .values(row)
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export function dueRefunds(db: DB, now: number, limit: number): Promise<PayRefundRow[]> {
  return db
    .selectFrom('pay_refunds')
    .selectAll()
    .where('state', '=', 'pending')
    .where('next_at', '<=', now)
    .where('lease_until', '<', now)
    .orderBy('next_at')
    .limit(limit)
    .execute();
}

/** Takes the pending refund for this process until `until`; false when another holds it or it is settled. */
export async function claimRefund(db: DB, id: number, now: number, until: number): Promise<boolean> {
  const res = await db
    .updateTable('pay_refunds')
    .set({ lease_until: until })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where('next_at', '<=', now)
    .where('lease_until', '<', now)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** What an attempt came to; the lease is given back. */
export async function updateRefund(
  db: DB,
  id: number,
  change: { state: 'pending' | 'done' | 'failed'; requested: number; attempts: number; lastError: string | null; nextAt: number; at: number },
): Promise<void> {
  await db
    .updateTable('pay_refunds')
    .set({ state: change.state, requested: change.requested, attempts: change.attempts, last_error: change.lastError, next_at: change.nextAt, updated_at: change.at, lease_until: 0 })
    .where('id', '=', id)
    .execute();
}

export function refundsOfOrders(db: DB, orderSns: readonly string[]): Promise<PayRefundRow[]> {
  if (orderSns.length === 0) return Promise.resolve([]);
  return db.selectFrom('pay_refunds').selectAll().where('order_sn', 'in', [...orderSns]).orderBy('id').execute();
}

/** The refunds an operator looks at: the unsettled ones (pending, failed) oldest first, or with `all` every one, newest first. */
export function listRefundsForOperator(db: DB, opts: { all: boolean }): Promise<PayRefundRow[]> {
  const q = db.selectFrom('pay_refunds').selectAll();
  return opts.all ? q.orderBy('id', 'desc').limit(500).execute() : q.where('state', '!=', 'done').orderBy('id').execute();
}

/** A failed refund put back in the job's queue, due now; false when there is no failed refund by that id. */
export async function retryFailedRefund(db: DB, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('pay_refunds')
    .set({ state: 'pending', attempts: 0, next_at: now, lease_until: 0, updated_at: now })
    .where('id', '=', id)
    .where('state', '=', 'failed')
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}
