// Membership plans, orders and payment (see README: Membership and payment), the provider
// notification route and the payment sandbox that stands for the providers' apps.
import { randomBytes } from 'node:crypto';
import { GOODS_ORDER_CONFIG_ID, PAY_NOTIFY_PATH, PURCHASE_RECORDS_PAGE_SIZE, membership, sandbox } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { admit, sendRefused } from '../admit.js';
import { inTransaction } from '../db/index.js';
import {
  countOpenOrders,
  countPaidOrders,
  findAnyPlan,
  findOwnOrder,
  findPlan,
  insertOrders,
  insertPlan,
  listPlans,
  pagePaidOrders,
  updatePlan,
} from '../db/orders.js';
import { getSettingNumber } from '../db/settings.js';
import { findOwnGoodsOrder } from '../db/shop.js';
import { findUserById, findUserByMobile } from '../db/users.js';
import { MSG, defineEndpoint, field, ok, refuse } from '../envelope.js';
import {
  ORDER_TYPE_MSG,
  PAY_TYPES,
  PAY_TYPE_TEXT,
  isGoodsOrderSn,
  isPayType,
  newOrderSn,
  orderInfo,
  parseYuan,
  purchaseRule,
  receivePaymentNotice,
  shownTime,
  signedNotice,
  staleOrderReason,
  verifySigned,
  yuan,
  type PayType,
} from '../payments.js';
import { routeLimit } from '../rateLimit.js';
import { absoluteUrl } from '../urls.js';

export { ORDER_TYPE_MSG, VVIP_NO_VIP_MSG } from '../payments.js';
export const AMOUNT_MSG = '支付金额与会员价格不符，请刷新后重试';
export const NO_ORDER_MSG = '订单不存在';
const PAID_MSG = '订单已支付';
const WRONG_PROVIDER_MSG = '支付方式与订单不符';
export const OPEN_ORDERS_MSG = '未支付的订单过多，请稍后再试';
export const REFUND_MSG = '订单已失效，款项将原路退回';
/** Unpaid orders older than this no longer count against `maxOpenOrders`. */
export const OPEN_ORDER_WINDOW_SECONDS = 86400;

const summary = defineEndpoint(membership.summary, {
  auth: 'user',
  handler: async ({ user, db, clock, baseUrl }) =>
    ok({
      user_info: {
        type: user.type,
        avatar: absoluteUrl(baseUrl, user.avatar),
        nickname: user.nickname,
        vip_free: user.vip_free,
        total_free: user.total_free,
        vip_last_time: user.type === 0 ? '' : shownTime(clock, user.vip_last_time, true),
      },
      list: (await listPlans(db)).map((p) => ({
        aid: p.aid,
        level_name: p.level_name,
        duration: p.duration,
        price: yuan(p.price_fen),
        mark_price: yuan(p.mark_price_fen),
        thumb: absoluteUrl(baseUrl, p.thumb),
        content: p.content,
      })),
    }),
});

const createOrder = defineEndpoint(membership.createOrder, {
  auth: 'user',
  // The plan as it is when the order is stored: its price and length go into the order.
  // The open-order count and the new order go together, so requests at once never pass the cap.
  handler: ({ fields, user, db, clock, config }) =>
    inTransaction(db, async (trx) => {
      const plan = fields.product_id === undefined ? undefined : await findPlan(trx, fields.product_id);
      if (!plan) return refuse('请选择会员');
      const payType = fields.pay_type;
      if (!isPayType(payType)) return refuse('请选择正确的支付方式');
      const rule = purchaseRule(user.type, plan.aid);
      if (!rule.ok) return refuse(rule.msg);
      const expectedType = rule.orderType;
      if (fields.order_type !== expectedType) return refuse(ORDER_TYPE_MSG);
      const fen = parseYuan(fields.payable_money ?? '');
      if (fen !== plan.price_fen) return refuse(AMOUNT_MSG);
      const now = clock.now();
      if ((await countOpenOrders(trx, user.id, now - OPEN_ORDER_WINDOW_SECONDS)) >= config.maxOpenOrders) return refuse(OPEN_ORDERS_MSG);
      const orderSn = newOrderSn(clock, now);
      await insertOrders(trx, [
        {
          order_sn: orderSn,
          user_id: user.id,
          plan_aid: plan.aid,
          level_name: plan.level_name,
          duration: plan.duration,
          total_free: plan.total_free,
          order_type: expectedType,
          pay_type: payType,
          amount_fen: plan.price_fen,
          created_at: now,
        },
      ]);
      return ok({ order_sn: orderSn, payable_money: yuan(plan.price_fen), product_id: plan.aid, pay_type: payType, order_type: expectedType }, '下单成功');
    }),
});

// `order_config_id` 14 names a goods order (the shop face), anything else a membership order.
function payParams(wire: typeof membership.wechatPayInfo | typeof membership.alipayInfo, provider: PayType) {
  return defineEndpoint(wire, {
    auth: 'user',
    handler: async ({ fields, user, db }) => {
      if (fields.order_config_id === GOODS_ORDER_CONFIG_ID) {
        const goodsOrder = await findOwnGoodsOrder(db, user.id, fields.order_sn ?? '');
        if (!goodsOrder) return refuse(NO_ORDER_MSG);
        if (goodsOrder.paid_at !== null) return refuse(PAID_MSG);
        if (goodsOrder.pay_type !== provider) return refuse(WRONG_PROVIDER_MSG);
        return ok(await orderInfo(db, { ...goodsOrder, subject: goodsOrder.goods_name }));
      }
      const order = await findOwnOrder(db, user.id, fields.order_sn ?? '');
      if (!order) return refuse(NO_ORDER_MSG);
      if (order.paid_at !== null) return refuse(PAID_MSG);
      if (order.pay_type !== provider) return refuse(WRONG_PROVIDER_MSG);
      // The level may have changed since the order was made (a VIP order after buying VVIP).
      const stale = staleOrderReason(user, order);
      if (stale !== undefined) return refuse(stale);
      return ok(await orderInfo(db, { ...order, subject: order.level_name }));
    },
  });
}

const result = defineEndpoint(membership.result, {
  auth: 'user',
  handler: async ({ fields, user, db, clock }) => {
    const order = await findOwnOrder(db, user.id, fields.order_sn ?? '');
    if (!order) return refuse(NO_ORDER_MSG);
    if (order.paid_at === null) return refuse('订单尚未支付');
    if (order.refund_state !== null) return refuse(REFUND_MSG);
    return ok({
      order_sn: order.order_sn,
      pay_type: PAY_TYPE_TEXT[order.pay_type],
      pay_time: shownTime(clock, order.paid_at),
      order_type: order.order_type,
      payable_money: yuan(order.amount_fen),
    });
  },
});

const records = defineEndpoint(membership.records, {
  auth: 'user',
  handler: async ({ fields, user, db, clock }) => {
    const page = fields.page ?? 1;
    const total = await countPaidOrders(db, user.id);
    const rows = await pagePaidOrders(db, user.id, PURCHASE_RECORDS_PAGE_SIZE, (page - 1) * PURCHASE_RECORDS_PAGE_SIZE);
    return ok({
      total,
      per_page: PURCHASE_RECORDS_PAGE_SIZE,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / PURCHASE_RECORDS_PAGE_SIZE)),
      data: rows.map((o) => ({
        order_sn: o.order_sn,
        level_name: o.level_name,
        pay_time: shownTime(clock, o.paid_at),
        end_time: shownTime(clock, o.end_time),
        pay_type: PAY_TYPE_TEXT[o.pay_type],
        real_money: yuan(o.amount_fen),
      })),
    });
  },
});

export const membershipEndpoints = [summary, createOrder, payParams(membership.wechatPayInfo, 'wxpay'), payParams(membership.alipayInfo, 'alipay'), result, records];

/** The payment sandbox: on with the setting `pay_sandbox` 1, off with 0; without it, on in development mode only. */
export async function paySandboxEnabled(app: FastifyInstance): Promise<boolean> {
  return (await getSettingNumber(app.db, 'pay_sandbox', app.config.dev ? 1 : 0)) !== 0;
}

// The notice's own fields; the signature covers every field the provider sent.
const noticeFields = {
  order_sn: field.string({ max: 64 }),
  trade_no: field.string({ max: 64 }),
  total_amount: field.string({ max: 16 }),
  sign: field.string({ max: 64 }),
};

// `order_info` is the signed object the pay-information endpoint answered, checked by its signature.
const confirmFields = { provider: field.string({ optional: true, max: 16 }) };

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  // What a real provider calls once the user has paid.
  app.post<{ Params: { provider: string } }>(`${PAY_NOTIFY_PATH}:provider`, async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: noticeFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const outcome = await receivePaymentNotice(app.db, req.params.provider, req.body);
    if (!outcome.ok) return reply.code(400).send(refuse(outcome.msg));
    // Still success to the provider, or it would retry forever; the money is owed back.
    if (outcome.outcome === 'refund') {
      req.log.warn({ order_sn: admitted.fields.order_sn, reason: outcome.reason }, 'payment for an order that can no longer be credited: marked for refund');
    }
    return ok(null, 'success');
  });

  app.get(sandbox.payStatus.path, async () => ok({ enabled: await paySandboxEnabled(app) }));

  app.post(sandbox.payConfirm.path, { ...routeLimit({ max: 30, timeWindow: 60_000 }) }, async (req, reply) => {
    if (!(await paySandboxEnabled(app))) return refuse('支付暂不可用');
    const admitted = await admit(req, { auth: 'user', fields: confirmFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const info = (req.body as { order_info?: unknown } | undefined)?.order_info;
    if (!(await verifySigned(app.db, 'order', info))) return refuse('订单信息无效');
    const signed = info as Record<string, string>;
    const provider = admitted.fields.provider;
    if (provider !== undefined && provider !== signed.provider) return refuse(WRONG_PROVIDER_MSG);
    // The checks and the payment in one transaction: a purchase landing in between (VVIP bought
    // while this VIP sheet was open) cannot make the checked order stale before it is paid.
    return inTransaction(app.db, async (trx) => {
      if (isGoodsOrderSn(signed.order_sn ?? '')) {
        const goodsOrder = await findOwnGoodsOrder(trx, admitted.user.id, signed.order_sn);
        if (!goodsOrder || goodsOrder.pay_type !== signed.provider) return refuse(NO_ORDER_MSG);
        if (goodsOrder.paid_at !== null) return refuse(PAID_MSG);
        const notice = await signedNotice(trx, goodsOrder, `SANDBOX${randomBytes(10).toString('hex')}`, signed.total_amount ?? '');
        const outcome = await receivePaymentNotice(trx, goodsOrder.pay_type, notice);
        if (!outcome.ok) return refuse(outcome.msg);
        if (outcome.outcome !== 'applied') return refuse(PAID_MSG);
        return ok({ order_sn: goodsOrder.order_sn, trade_no: notice.trade_no }, '支付成功');
      }
      const order = await findOwnOrder(trx, admitted.user.id, signed.order_sn ?? '');
      if (!order || order.pay_type !== signed.provider) return refuse(NO_ORDER_MSG);
      if (order.paid_at !== null) return refuse(PAID_MSG);
      const user = await findUserById(trx, admitted.user.id);
      if (!user) return refuse(NO_ORDER_MSG);
      const stale = staleOrderReason(user, order);
      if (stale !== undefined) return refuse(stale);
      // The provider's side: a signed notice handed to the same function the notification route calls.
      const notice = await signedNotice(trx, order, `SANDBOX${randomBytes(10).toString('hex')}`, signed.total_amount ?? '');
      const outcome = await receivePaymentNotice(trx, order.pay_type, notice);
      if (!outcome.ok) return refuse(outcome.msg);
      // Two confirmations at once: the one that came second finds the order paid.
      if (outcome.outcome !== 'applied') return refuse(PAID_MSG);
      return ok({ order_sn: order.order_sn, trade_no: notice.trade_no }, '支付成功');
    });
  });
}

const planEdit = {
  aid: field.int({ min: 1 }),
  level_name: field.string({ optional: true, max: 32 }),
  duration: field.int({ optional: true, min: 1 }),
  price: field.string({ optional: true, max: 16 }),
  mark_price: field.string({ optional: true, max: 16 }),
  total_free: field.int({ optional: true, min: 0 }),
  thumb: field.string({ optional: true, max: 255 }),
  content: field.string({ optional: true, max: 2000, multiline: true }),
  sort: field.int({ optional: true }),
  enabled: field.enum([0, 1], { optional: true }),
};

const purchaseSeed = {
  mobile: field.string({ max: 11 }),
  aid: field.int({ optional: true, min: 1 }),
  count: field.int({ optional: true, min: 1, max: 200 }),
  pay_type: field.enum(PAY_TYPES, { optional: true }),
};

/** Development only: edit a plan; seed paid purchases (records only, the membership is not changed). */
export async function devPaymentRoutes(app: FastifyInstance): Promise<void> {
  app.post('/dev/plans', async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: planEdit });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const { aid, price, mark_price, ...rest } = admitted.fields;
    const cols: Record<string, string | number> = {};
    for (const [k, v] of Object.entries(rest)) if (v !== undefined) cols[k] = v;
    for (const [k, v] of [['price_fen', price], ['mark_price_fen', mark_price]] as const) {
      if (v === undefined) continue;
      const fen = parseYuan(v);
      if (fen === undefined) return reply.code(400).send(refuse(MSG.badField(k.replace('_fen', ''))));
      cols[k] = fen;
    }
    if (!(await findAnyPlan(app.db, aid))) {
      await insertPlan(app.db, { aid, level_name: `会员${aid}`, duration: 30, price_fen: 100, mark_price_fen: 100, total_free: 0, ...cols });
    } else {
      await updatePlan(app.db, aid, cols);
    }
    return ok(await findAnyPlan(app.db, aid));
  });

  app.post('/dev/purchases', async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: purchaseSeed });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const { mobile, aid, count = 1, pay_type: payType = 'wxpay' } = admitted.fields;
    const user = await findUserByMobile(app.db, mobile);
    const plan = await findAnyPlan(app.db, aid ?? 1);
    if (!user || !plan) return refuse('用户或会员不存在');
    const now = app.clock.now();
    await insertOrders(
      app.db,
      Array.from({ length: count }, (_, i) => {
        const at = now - (count - i) * 60;
        return {
          order_sn: newOrderSn(app.clock, at),
          user_id: user.id,
          plan_aid: plan.aid,
          level_name: plan.level_name,
          duration: plan.duration,
          total_free: plan.total_free,
          order_type: 1,
          pay_type: payType,
          amount_fen: plan.price_fen,
          trade_no: `DEV${randomBytes(10).toString('hex')}`,
          paid_at: at,
          end_time: at + plan.duration * 86400,
          created_at: at,
        };
      }),
    );
    return ok({ count });
  });
}
