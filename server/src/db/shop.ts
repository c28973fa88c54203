// Goods of the shop face and their orders. Money is kept in fen. An order keeps the goods' name,
// cover and price as they were when it was placed. A brief is operator rich text: cleaned
// (`cleanRichText`) when it is stored here and again when it is read, since operators also edit
// the table by hand.
import { cleanRichText } from '@qarvel/contract';
import type { Insertable, Updateable } from 'kysely';
import type { DB, GoodsOrderRow, GoodsOrdersTable, GoodsRow, GoodsTable } from './types.js';

export type { GoodsOrderRow, GoodsRow } from './types.js';

export async function countGoods(db: DB): Promise<number> {
  const row = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('enabled', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One page of the goods on sale, in list order. */
export function pageGoods(db: DB, limit: number, offset: number): Promise<GoodsRow[]> {
  return db.selectFrom('goods').selectAll().where('enabled', '=', 1).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute();
}

const withCleanBrief = (row: GoodsRow | undefined): GoodsRow | undefined => row && { ...row, brief: cleanRichText(row.brief) };

/** A goods item on sale. */
export async function findGoods(db: DB, id: number): Promise<GoodsRow | undefined> {
  return withCleanBrief(await db.selectFrom('goods').selectAll().where('id', '=', id).where('enabled', '=', 1).executeTakeFirst());
}

/** A goods item, on sale or not. */
export async function findAnyGoods(db: DB, id: number): Promise<GoodsRow | undefined> {
  return withCleanBrief(await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst());
}

export async function insertGoods(db: DB, rows: readonly Insertable<GoodsTable>[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('goods')
    .values(rows.map((r) => (typeof r.brief === 'string' ? { ...r, brief: cleanRichText(r.brief) } : r)))
    .execute();
}

export async function updateGoods(db: DB, id: number, changes: Updateable<GoodsTable>): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  const set = typeof changes.brief === 'string' ? { ...changes, brief: cleanRichText(changes.brief) } : changes;
  await db.updateTable('goods').set(set).where('id', '=', id).execute();
}

/** Every goods item, on sale or not (orders keep their own copy of what they need). */
export async function deleteAllGoods(db: DB): Promise<void> {
  await db.deleteFrom('goods').execute();
}

export async function insertGoodsOrder(db: DB, order: Insertable<GoodsOrdersTable>): Promise<void> {
  await db.insertInto('goods_orders').values(order).execute();
}

export function findGoodsOrder(db: DB, orderSn: string): Promise<GoodsOrderRow | undefined> {
  return db.selectFrom('goods_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst();
}

/** The user's own goods order, or undefined (missing and someone else's alike). */
export function findOwnGoodsOrder(db: DB, userId: number, orderSn: string): Promise<GoodsOrderRow | undefined> {
  return db.selectFrom('goods_orders').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).executeTakeFirst();
}

/** All of the user's goods orders, newest first. */
export function listOwnGoodsOrders(db: DB, userId: number): Promise<GoodsOrderRow[]> {
  return db.selectFrom('goods_orders').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
}

/** The user's unpaid goods orders placed after `since` (Unix seconds). */
export async function countOpenGoodsOrders(db: DB, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('goods_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('paid_at', 'is', null)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function goodsTradeNoTaken(db: DB, tradeNo: string): Promise<boolean> {
  return (await db.selectFrom('goods_orders').select('id').where('trade_no', '=', tradeNo).executeTakeFirst()) !== undefined;
}

/** Marks the goods order paid; false when it already was. */
export async function markGoodsOrderPaid(db: DB, id: number, p: { tradeNo: string; paidAt: number }): Promise<boolean> {
  const res = await db
    .updateTable('goods_orders')
    .set({ paid_at: p.paidAt, trade_no: p.tradeNo })
    .where('id', '=', id)
    .where('paid_at', 'is', null)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}
