// Membership plans, orders and their pay information (see README: Membership and payment). The
// provider notification route is in `payNotify.ts`, the payment sandbox in `paySandbox.ts`.
import { GOODS_ORDER_CONFIG_ID, PAY_NOTIFY_PATH, PURCHASE_RECORDS_PAGE_SIZE, membership, type OrderInfo } from '@qarvel/contract';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { DB } from '../db/index.js';
import { isSandbox } from '../providers/pay/index.js';
import { reconcileOrder, refundStates, startPayment } from '../services/providerPayments.js';
import { createAttemptLimiter } from '../services/rateLimit.js';
import { inTransaction, lockOn } from '../db/index.js';
import { countOpenOrders, countPaidOrders, findOwnOrder, findPlan, insertOrders, listPlans, pagePaidOrders } from '../db/orders.js';
import { findOwnGoodsOrder } from '../db/shop.js';
import { defineEndpoint, ok, refuse, type Answer } from '../envelope.js';
import {
  NO_ORDER_MSG,
  ORDER_TYPE_MSG,
  PAID_MSG,
  PAY_TYPE_TEXT,
  WRONG_PROVIDER_MSG,
  isPayType,
  newOrderSn,
  orderInfo,
  parseYuan,
  purchaseRule,
  shownTime,
  staleOrderReason,
  yuan,
  type PayType,
} from '../services/payments.js';
import { absoluteUrl } from '../urls.js';

export { NO_ORDER_MSG, ORDER_TYPE_MSG, VVIP_NO_VIP_MSG } from '../services/payments.js';
export const AMOUNT_MSG = '支付金额与会员价格不符，请刷新后重试';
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
    inTransaction(db, [lockOn.user(user.id)], async (trx) => {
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
    handler: async (ctx) => {
      const { fields, user, db } = ctx;
      if (fields.order_config_id === GOODS_ORDER_CONFIG_ID) {
        const goodsOrder = await findOwnGoodsOrder(db, user.id, fields.order_sn ?? '');
        if (!goodsOrder) return refuse(NO_ORDER_MSG);
        if (goodsOrder.paid_at !== null) return refuse(PAID_MSG);
        if (goodsOrder.pay_type !== provider) return refuse(WRONG_PROVIDER_MSG);
        const info = await orderInfo(db, { ...goodsOrder, subject: goodsOrder.goods_name });
        return withProviderStart({ ...ctx, userId: user.id }, provider, info, { order_sn: goodsOrder.order_sn, amount_fen: goodsOrder.amount_fen, subject: goodsOrder.goods_name }, GOODS_RETURN_PAGE);
      }
      const order = await findOwnOrder(db, user.id, fields.order_sn ?? '');
      if (!order) return refuse(NO_ORDER_MSG);
      if (order.paid_at !== null) return refuse(PAID_MSG);
      if (order.pay_type !== provider) return refuse(WRONG_PROVIDER_MSG);
      // The level may have changed since the order was made (a VIP order after buying VVIP).
      const stale = staleOrderReason(user, order);
      if (stale !== undefined) return refuse(stale);
      const info = await orderInfo(db, { ...order, subject: order.level_name });
      return withProviderStart({ ...ctx, userId: user.id }, provider, info, { order_sn: order.order_sn, amount_fen: order.amount_fen, subject: order.level_name }, MEMBERSHIP_RETURN_PAGE);
    },
  });
}

/** Provider transactions one user may open or resume within a minute. */
export const PAY_OPENS_PER_MINUTE = 10;
export const PAY_OPENS_MSG = '操作过于频繁，请稍后再试';

// The app's pages the provider's page sends the payer back to, with our order number only.
const MEMBERSHIP_RETURN_PAGE = '/pages/pay/offerPay/offerPay';
const GOODS_RETURN_PAGE = '/pages/shoping/order';

/**
 * With a real provider behind the pay type, opens (or goes on with) the order's provider
 * transaction and adds its start to the order information: the app's requests stay as they are,
 * the transaction (H5 or APP) is the server's configuration. The sandbox answers as it always has.
 */
async function withProviderStart(
  ctx: { db: DB; config: Config; baseUrl: string; req: FastifyRequest; log: FastifyBaseLogger; userId: number },
  payType: PayType,
  info: OrderInfo,
  order: { order_sn: string; amount_fen: number; subject: string },
  returnPage: string,
): Promise<Answer<OrderInfo>> {
  const provider = ctx.req.server.pay[payType];
  if (isSandbox(provider)) return ok(info);
  // Each answer is a call to the provider: one user's taps must not use up the merchant's
  // allowance at the provider for everyone (counted for every process alike).
  const limiter = createAttemptLimiter(ctx.db, { name: 'pay_open', windowMs: 60_000 });
  if (!(await limiter.reserve([{ key: `user:${ctx.userId}`, max: PAY_OPENS_PER_MINUTE }]))) return refuse(PAY_OPENS_MSG);
  const { pay } = ctx.config;
  const started = await startPayment(
    ctx.db,
    {
      payType,
      provider,
      channel: pay.channel,
      orderSn: order.order_sn,
      amountFen: order.amount_fen,
      description: order.subject,
      clientIp: ctx.req.ip,
      returnUrl: `${pay.returnBase || ctx.baseUrl}/#${returnPage}?order_sn=${encodeURIComponent(order.order_sn)}`,
      notifyUrl: `${pay.notifyBase}${PAY_NOTIFY_PATH}${payType}`,
    },
    ctx.log,
  );
  if (!started.ok) return refuse(started.msg);
  const start = started.start;
  const answered: OrderInfo = start.kind === 'redirect' ? { ...info, pay_kind: 'redirect', pay_url: start.url } : { ...info, pay_kind: 'app', pay_params: start.params };
  return ok(answered);
}

const result = defineEndpoint(membership.result, {
  auth: 'user',
  handler: async ({ fields, user, db, clock, req, log }) => {
    let order = await findOwnOrder(db, user.id, fields.order_sn ?? '');
    if (!order) return refuse(NO_ORDER_MSG);
    // Back from the provider's page: its notification may be late or lost, so the provider is
    // asked, and a payment it reports applied as a notification would be (once).
    if (order.paid_at === null) {
      await reconcileOrder(db, req.server.pay, order.order_sn, log, clock.now(), user.id);
      order = (await findOwnOrder(db, user.id, order.order_sn)) ?? order;
    }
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
    const refunds = await refundStates(db, rows.map((o) => o.order_sn));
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
        ...(refunds.has(o.order_sn) ? { refund: refunds.get(o.order_sn) } : {}),
      })),
    });
  },
});

export const membershipEndpoints = [summary, createOrder, payParams(membership.wechatPayInfo, 'wxpay'), payParams(membership.alipayInfo, 'alipay'), result, records];
