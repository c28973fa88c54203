// Membership orders and their payment. The server computes every amount from the plan, signs
// the order information it hands to the app, and applies a payment only from a signed provider
// notification (`applyNotification`), which is idempotent: a replay changes nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { nowSeconds, type DB } from './db/index.js';
import { getSetting, setSetting } from './db/settings.js';
import { findUserById } from './db/users.js';

export type PayType = 'wxpay' | 'alipay';
export const PAY_TYPES: readonly PayType[] = ['wxpay', 'alipay'];
export const PAY_TYPE_TEXT: Record<PayType, string> = { wxpay: '微信支付', alipay: '支付宝' };

export interface PlanRow {
  aid: number;
  level_name: string;
  duration: number;
  price_fen: number;
  mark_price_fen: number;
  total_free: number;
  thumb: string;
  content: string;
  sort: number;
  enabled: number;
}

export interface OrderRow {
  id: number;
  order_sn: string;
  user_id: number;
  plan_aid: number;
  level_name: string;
  duration: number;
  total_free: number;
  order_type: number;
  pay_type: PayType;
  amount_fen: number;
  trade_no: string | null;
  paid_at: number | null;
  end_time: number | null;
  created_at: number;
}

const SECRET_KEY = 'pay_secret';

/** The signing secret: made on first start and kept in the settings; never logged or answered. */
export function ensurePaySecret(db: DB): void {
  if (!getSetting(db, SECRET_KEY)) setSetting(db, SECRET_KEY, randomBytes(32).toString('hex'));
}

function secret(db: DB): string {
  ensurePaySecret(db);
  return getSetting(db, SECRET_KEY)!;
}

/** HMAC-SHA256 over the fields sorted by name as `k=v&...` (the `sign` field left out), prefixed by its purpose. */
export function signFields(db: DB, purpose: 'order' | 'notify', fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', secret(db)).update(`${purpose}\n${text}`).digest('hex');
}

/** Whether `fields` are all text and carry a valid `sign` for the purpose. */
export function verifySigned(db: DB, purpose: 'order' | 'notify', fields: unknown): fields is Record<string, string> {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return false;
  const entries = Object.entries(fields);
  if (!entries.every(([, v]) => typeof v === 'string')) return false;
  const given = (fields as Record<string, string>).sign;
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  const expected = signFields(db, purpose, fields as Record<string, string>);
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'));
}

export const yuan = (fen: number): string => (fen / 100).toFixed(2);

/** "29.9", "29.90", "30" → fen; anything else → undefined. */
export function parseYuan(text: string): number | undefined {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined;
}

/** Seconds → "YYYY-MM-DD HH:mm:ss" in China time (the app's users' time). */
export function displayTime(seconds: number | null, dateOnly = false): string {
  if (!seconds) return '';
  const iso = new Date((seconds + 8 * 3600) * 1000).toISOString();
  return dateOnly ? iso.slice(0, 10) : `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

export function listPlans(db: DB): PlanRow[] {
  return db.prepare('SELECT * FROM plans WHERE enabled = 1 ORDER BY sort, aid').all() as PlanRow[];
}

export function findPlan(db: DB, aid: number): PlanRow | undefined {
  return db.prepare('SELECT * FROM plans WHERE aid = ? AND enabled = 1').get(aid) as PlanRow | undefined;
}

export function findOwnOrder(db: DB, userId: number, orderSn: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE order_sn = ? AND user_id = ?').get(orderSn, userId) as OrderRow | undefined;
}

export function newOrderSn(now = nowSeconds()): string {
  const stamp = displayTime(now).replace(/\D/g, '');
  return `${stamp}${randomBytes(5).toString('hex')}`;
}

/** The order information for the provider's app, signed by the server. */
export function orderInfo(db: DB, order: OrderRow, now = nowSeconds()): Record<string, string> {
  const fields: Record<string, string> = {
    provider: order.pay_type,
    order_sn: order.order_sn,
    total_amount: yuan(order.amount_fen),
    subject: order.level_name,
    nonce: randomBytes(8).toString('hex'),
    timestamp: String(now),
  };
  return { ...fields, sign: signFields(db, 'order', fields) };
}

export type NotifyResult = { ok: true; applied: boolean } | { ok: false; msg: string };

/**
 * The provider's payment notification: `{order_sn, trade_no, total_amount, sign}` signed with
 * purpose "notify". Marks the order paid and activates the membership once; a replay (the
 * order already paid) changes nothing and still answers success.
 */
export function applyNotification(db: DB, provider: string, body: unknown, now = nowSeconds()): NotifyResult {
  if (!(PAY_TYPES as readonly string[]).includes(provider)) return { ok: false, msg: '不支持的支付方式' };
  if (!verifySigned(db, 'notify', body) || !body.trade_no) return { ok: false, msg: '签名错误' };
  return db.transaction((): NotifyResult => {
    const order = db.prepare('SELECT * FROM orders WHERE order_sn = ?').get(body.order_sn ?? '') as OrderRow | undefined;
    if (!order || order.pay_type !== provider) return { ok: false, msg: '订单不存在' };
    if (body.total_amount !== yuan(order.amount_fen)) return { ok: false, msg: '支付金额不符' };
    if (order.paid_at !== null) return { ok: true, applied: false };
    if (db.prepare('SELECT 1 FROM orders WHERE trade_no = ?').get(body.trade_no)) return { ok: false, msg: '交易号重复' };
    const user = findUserById(db, order.user_id, now);
    if (!user) return { ok: false, msg: '订单不存在' };
    const holds = user.vip_last_time > now;
    const base = holds ? user.vip_last_time : now;
    const endTime = base + order.duration * 86400;
    const level = holds ? Math.max(user.type, order.plan_aid) : order.plan_aid;
    // A new membership or a higher level starts a fresh window at once; a renewal keeps the current one.
    const fresh = !holds || level > user.type;
    db.prepare('UPDATE orders SET paid_at = ?, trade_no = ?, end_time = ? WHERE id = ? AND paid_at IS NULL').run(now, body.trade_no, endTime, order.id);
    db.prepare(
      `UPDATE users SET type = ?, vip_last_time = ?, total_free = ?,
         vip_free = CASE WHEN ? THEN ? ELSE vip_free END, vip_window_at = CASE WHEN ? THEN ? ELSE vip_window_at END
       WHERE id = ?`,
    ).run(level, endTime, fresh ? order.total_free : Math.max(user.total_free, order.total_free), fresh ? 1 : 0, order.total_free, fresh ? 1 : 0, now, user.id);
    return { ok: true, applied: true };
  })();
}
