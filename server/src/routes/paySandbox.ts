// The payment sandbox that stands for the providers' apps: it pays an order the way a provider's
// notice would, through the same `receivePaymentNotice` as the notification route.
import { randomBytes } from 'node:crypto';
import { sandbox } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { admit, sendRefused } from '../admit.js';
import { inTransaction, lockOn } from '../db/index.js';
import { findOwnOrder } from '../db/orders.js';
import { getSettingNumber } from '../db/settings.js';
import { findOwnGoodsOrder } from '../db/shop.js';
import { findUserById } from '../services/membership.js';
import { field, ok, refuse } from '../envelope.js';
import { isSandbox } from '../providers/pay/index.js';
import { NO_ORDER_MSG, PAID_MSG, WRONG_PROVIDER_MSG, isGoodsOrderSn, isPayType, receivePaymentNotice, signedNotice, staleOrderReason, verifySigned } from '../services/payments.js';
import { routeLimit } from '../services/rateLimit.js';

/** The payment sandbox: on with the setting `pay_sandbox` 1, off with 0; without it, on in development mode only. */
export async function paySandboxEnabled(app: FastifyInstance): Promise<boolean> {
  return (await getSettingNumber(app.db, 'pay_sandbox', app.config.dev ? 1 : 0)) !== 0;
}

// `order_info` is the signed object the pay-information endpoint answered, checked by its signature.
const confirmFields = { provider: field.string({ optional: true, max: 16 }) };

export async function paySandboxRoutes(app: FastifyInstance): Promise<void> {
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
    // A pay type a real provider takes is paid only there: the sheet moves no money.
    if (!isPayType(signed.provider) || !isSandbox(app.pay[signed.provider])) return refuse('支付暂不可用');
    // The checks and the payment in one transaction: a purchase landing in between (VVIP bought
    // while this VIP sheet was open) cannot make the checked order stale before it is paid.
    return inTransaction(app.db, [lockOn.order(signed.order_sn ?? ''), lockOn.user(admitted.user.id)], async (trx) => {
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

