// Membership and goods orders and their payment. The server computes every amount from the plan
// or the goods, signs the order information it hands to the app, and applies a payment only from
// a signed provider notification (`receivePaymentNotice`), which is idempotent: a replay changes
// nothing. Goods orders are told apart by their number (`isGoodsOrderSn`). The
// notification route and the payment sandbox both pay through it. The purchase rules an order
// was made under are checked again before it is paid (`staleOrderReason`), and a notification
// for a plan the user may no longer buy is kept for refund: the user's level may have changed
// since the order was made. This is the sandbox's path; a real provider's payments (WeChat Pay,
// Alipay) are applied by `providerPayments.ts`, under the same rules.
import { randomBytes } from 'node:crypto';
import { PAY_TYPES, type OrderInfo, type PayType } from '@qarvel/contract';
import { nowSeconds, type Clock } from '../clock.js';
import { inTransaction, lockMore, lockOn, type DB, type LockKey } from '../db/index.js';
import { findOrder, markOrderPaid, tradeNoTaken, type OrderRow } from '../db/orders.js';
import { findGoodsOrder, goodsTradeNoTaken, markGoodsOrderPaid } from '../db/shop.js';
import { getSetting, settingOnce } from '../db/settings.js';
import { setMembership, type UserRow } from '../db/users.js';
import { checkPayFields, isTextRecord, signPayFields } from '../providers/pay/sandbox.js';
import { extendedMembership, findUserById } from './membership.js';

export type { OrderRow, PlanRow } from '../db/orders.js';

export { PAY_TYPES, type PayType };
export const PAY_TYPE_TEXT: Record<PayType, string> = { wxpay: '微信支付', alipay: '支付宝' };

export function isPayType(value: unknown): value is PayType {
  return (PAY_TYPES as readonly unknown[]).includes(value);
}

export const VVIP_NO_VIP_MSG = '您当前已是VVIP，不能购买普通VIP';
export const ORDER_TYPE_MSG = '订单类型错误，请刷新后重试';
// Said alike by the pay-information endpoints and the payment sandbox.
export const NO_ORDER_MSG = '订单不存在';
export const PAID_MSG = '订单已支付';
export const WRONG_PROVIDER_MSG = '支付方式与订单不符';

/**
 * The member centre's purchase buttons: the order type a user of `level` (0, 1 VIP, 2 VVIP)
 * sends for the plan, or why that user may not buy it.
 */
export function purchaseRule(level: number, planAid: number): { ok: true; orderType: number } | { ok: false; msg: string } {
  if (level === 2 && planAid === 1) return { ok: false, msg: VVIP_NO_VIP_MSG };
  // An ordinary user sends 1, a VIP the plan's level (1 renew, 2 upgrade), a VVIP 2.
  return { ok: true, orderType: level === 0 ? 1 : level === 1 ? planAid : 2 };
}

/**
 * Why the user as they are now may no longer pay the order (a VIP order after buying VVIP, an
 * order type another level's button sends); undefined when the rules it was made under still
 * hold. Checked before any money moves: the user can simply order again.
 */
export function staleOrderReason(user: Pick<UserRow, 'type'>, order: Pick<OrderRow, 'plan_aid' | 'order_type'>): string | undefined {
  const rule = purchaseRule(user.type, order.plan_aid);
  if (!rule.ok) return rule.msg;
  return rule.orderType === order.order_type ? undefined : ORDER_TYPE_MSG;
}

const SECRET_KEY = 'pay_secret';

/** The signing secret: made on first start and kept in the settings; never logged or answered. */
/**
 * The signing secret, made by whichever process needs it first. Processes starting together
 * must agree on it, or an order signed by one fails its check on another.
 */
export async function ensurePaySecret(db: DB): Promise<string> {
  return (await getSetting(db, SECRET_KEY)) ?? settingOnce(db, SECRET_KEY, randomBytes(32).toString('hex'));
}

function secret(db: DB): Promise<string> {
  return ensurePaySecret(db);
}

/** HMAC-SHA256 over the fields sorted by name as `k=v&...` (the `sign` field left out), prefixed by its purpose. */
export async function signFields(db: DB, purpose: 'order' | 'notify', fields: Record<string, string>): Promise<string> {
  return signPayFields(await secret(db), purpose, fields);
}

/** Whether `fields` are all text and carry a valid `sign` for the purpose. */
export async function verifySigned(db: DB, purpose: 'order' | 'notify', fields: unknown): Promise<boolean> {
  return checkPayFields(await secret(db), purpose, fields);
}

export { isTextRecord };

export const yuan = (fen: number): string => (fen / 100).toFixed(2);

/** "29.9", "29.90", "30" → fen; anything else → undefined. */
export function parseYuan(text: string): number | undefined {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined;
}

/** A stored time as shown ("YYYY-MM-DD HH:mm:ss", or the date only); "" when there is none. */
export function shownTime(clock: Clock, seconds: number | null, dateOnly = false): string {
  if (!seconds) return '';
  return dateOnly ? clock.date(seconds) : clock.dateTime(seconds);
}

/** The shown time's digits and ten random hex digits. */
export function newOrderSn(clock: Clock, now = nowSeconds()): string {
  return `${clock.dateTime(now).replace(/\D/g, '')}${randomBytes(5).toString('hex')}`;
}

/** A goods order's number: "G" before the membership orders' form, so the two never meet. */
export const GOODS_ORDER_PREFIX = 'G';

export function newGoodsOrderSn(clock: Clock, now = nowSeconds()): string {
  return GOODS_ORDER_PREFIX + newOrderSn(clock, now);
}

export function isGoodsOrderSn(orderSn: string): boolean {
  return orderSn.startsWith(GOODS_ORDER_PREFIX);
}

/** What the order information is made of, for an order of either kind. */
export interface PayableOrder {
  pay_type: PayType;
  order_sn: string;
  amount_fen: number;
  /** What the provider's app shows as the purchase. */
  subject: string;
}

/** The order information for the provider's app, signed by the server. */
export async function orderInfo(db: DB, order: PayableOrder, now = nowSeconds()): Promise<OrderInfo> {
  const fields = {
    provider: order.pay_type,
    order_sn: order.order_sn,
    total_amount: yuan(order.amount_fen),
    subject: order.subject,
    nonce: randomBytes(8).toString('hex'),
    timestamp: String(now),
  };
  return { ...fields, sign: await signFields(db, 'order', fields) };
}

/** What a provider tells us once the user has paid. */
export interface PaymentNotice {
  order_sn: string;
  trade_no: string;
  total_amount: string;
  sign: string;
}

/** A notice for the order as a provider would send it, signed. */
export async function signedNotice(db: DB, order: Pick<OrderRow, 'order_sn'>, tradeNo: string, totalAmount: string): Promise<PaymentNotice> {
  const fields = { order_sn: order.order_sn, trade_no: tradeNo, total_amount: totalAmount };
  return { ...fields, sign: await signFields(db, 'notify', fields) };
}

/**
 * `applied`: the membership was changed; `replay`: the order was already paid, nothing changed;
 * `refund`: the order was recorded paid but may no longer be credited (`reason`), so it is marked
 * for refund and the membership is left as it is.
 */
export type NotifyResult = { ok: true; outcome: 'applied' | 'replay' } | { ok: true; outcome: 'refund'; reason: string } | { ok: false; msg: string };

/**
 * The provider's payment notification, signed with purpose "notify" over all its fields. Marks
 * the order paid and activates the membership once, in one transaction; a replay (the order
 * already paid) changes nothing and still answers success. A payment for an order the user may
 * no longer buy is kept (the money did move) and marked for refund, and the provider is still
 * answered success so that it stops retrying.
 */
export async function receivePaymentNotice(db: DB, provider: string, body: unknown, now = nowSeconds()): Promise<NotifyResult> {
  if (!isPayType(provider)) return { ok: false, msg: '不支持的支付方式' };
  if (!isTextRecord(body) || !(await verifySigned(db, 'notify', body)) || !body.trade_no) return { ok: false, msg: '签名错误' };
  const notice = { ...body, trade_no: body.trade_no } as Partial<PaymentNotice> & { trade_no: string };
  if (isGoodsOrderSn(notice.order_sn ?? '')) return receiveGoodsPayment(db, provider, notice, now);
  return inTransaction(db, paymentKeys(notice), async (trx): Promise<NotifyResult> => {
    const order = await findOrder(trx, notice.order_sn ?? '');
    if (!order || order.pay_type !== provider) return { ok: false, msg: NO_ORDER_MSG };
    if (notice.total_amount !== yuan(order.amount_fen)) return { ok: false, msg: '支付金额不符' };
    if (order.paid_at !== null) return { ok: true, outcome: 'replay' };
    if (await tradeNoUsed(trx, notice.trade_no)) return { ok: false, msg: TRADE_NO_USED_MSG };
    const credit = await creditMembership(trx, order, notice.trade_no, now);
    if (credit.kind === 'no-user') return { ok: false, msg: NO_ORDER_MSG };
    if (credit.kind === 'paid-meanwhile') return { ok: true, outcome: 'replay' };
    if (credit.kind === 'kept-for-refund') return { ok: true, outcome: 'refund', reason: credit.reason };
    return { ok: true, outcome: 'applied' };
  });
}

export type Credit =
  | { kind: 'applied' }
  /** Paid, and kept for refund: the user may no longer buy the plan. */
  | { kind: 'kept-for-refund'; reason: string }
  /** Another payment marked the order paid first: nothing was changed. */
  | { kind: 'paid-meanwhile' }
  | { kind: 'no-user' };

/**
 * Marks an unpaid membership order paid by `tradeNo` and extends its user's membership, inside the
 * caller's transaction (which holds the order's key): every payment, the sandbox's and a real
 * provider's, is credited here. The order is marked paid only while it is unpaid, so of two
 * payments at once one credits and the other finds it `paid-meanwhile`.
 */
export async function creditMembership(trx: DB, order: OrderRow, tradeNo: string, now: number): Promise<Credit> {
  // The membership is read and changed under its user's key, which a second order of the same
  // user (and the quota) waits for; taken after the order's, as every payment takes them.
  await lockMore(trx, [lockOn.user(order.user_id)]);
  const user = await findUserById(trx, order.user_id, now);
  if (!user) return { kind: 'no-user' };
  // Once the money has moved, only a plan the user may no longer buy is refused (a VIP plan for
  // a VVIP member would extend VVIP at the VIP price). The order type is the button's label and
  // changes nothing credited: an upgrade paid just after the membership ran out still counts.
  const rule = purchaseRule(user.type, order.plan_aid);
  if (!rule.ok) {
    if (!(await markOrderPaid(trx, order.id, { tradeNo, paidAt: now, endTime: null, refund: true }))) return { kind: 'paid-meanwhile' };
    return { kind: 'kept-for-refund', reason: rule.msg };
  }
  const extension = extendedMembership(user, order, now);
  if (!(await markOrderPaid(trx, order.id, { tradeNo, paidAt: now, endTime: extension.vipLastTime }))) return { kind: 'paid-meanwhile' };
  await setMembership(trx, user.id, extension);
  return { kind: 'applied' };
}

const TRADE_NO_USED_MSG = '交易号重复';

/** A payment's keys: its order, and the provider's transaction number, which pays one order of either kind. */
function paymentKeys(notice: { order_sn?: string; trade_no: string }): LockKey[] {
  return [lockOn.order(notice.order_sn ?? ''), lockOn.tradeNo(notice.trade_no)];
}

/** A provider's transaction pays one order, of either kind. */
async function tradeNoUsed(db: DB, tradeNo: string): Promise<boolean> {
  return (await tradeNoTaken(db, tradeNo)) || (await goodsTradeNoTaken(db, tradeNo));
}

/** The goods side of `receivePaymentNotice` (signature already checked): marks the order paid once. */
function receiveGoodsPayment(db: DB, provider: PayType, notice: Partial<PaymentNotice> & { trade_no: string }, now: number): Promise<NotifyResult> {
  return inTransaction(db, paymentKeys(notice), async (trx): Promise<NotifyResult> => {
    const order = await findGoodsOrder(trx, notice.order_sn ?? '');
    if (!order || order.pay_type !== provider) return { ok: false, msg: '订单不存在' };
    if (notice.total_amount !== yuan(order.amount_fen)) return { ok: false, msg: '支付金额不符' };
    if (order.paid_at !== null) return { ok: true, outcome: 'replay' };
    if (await tradeNoUsed(trx, notice.trade_no)) return { ok: false, msg: TRADE_NO_USED_MSG };
    return (await markGoodsOrderPaid(trx, order.id, { tradeNo: notice.trade_no, paidAt: now })) ? { ok: true, outcome: 'applied' } : { ok: true, outcome: 'replay' };
  });
}
