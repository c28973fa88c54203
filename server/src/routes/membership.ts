// Membership plans, orders and payment (see README: Membership and payment), the provider
// notification route and the payment sandbox that stands for the providers' apps.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bearerToken, resolveToken } from '../auth.js';
import { nowSeconds } from '../db/index.js';
import { getSettingNumber } from '../db/settings.js';
import { findUserByMobile } from '../db/users.js';
import { MSG, defineEndpoint, field, ok, refuse } from '../envelope.js';
import { parseFields } from '../fields.js';
import {
  PAY_TYPES,
  PAY_TYPE_TEXT,
  applyNotification,
  displayTime,
  findOwnOrder,
  findPlan,
  listPlans,
  newOrderSn,
  orderInfo,
  parseYuan,
  signFields,
  verifySigned,
  yuan,
  type OrderRow,
  type PlanRow,
  type PayType,
} from '../payments.js';
import { routeLimit } from '../rateLimit.js';
import { absoluteUrl } from '../urls.js';

export const RECORDS_PAGE_SIZE = 10;
export const VVIP_NO_VIP_MSG = '您当前已是VVIP，不能购买普通VIP';
export const AMOUNT_MSG = '支付金额与会员价格不符，请刷新后重试';
export const NO_ORDER_MSG = '订单不存在';

const summary = defineEndpoint({
  code: '6537956b64600',
  auth: 'user',
  handler: ({ user, db, baseUrl }) =>
    ok({
      user_info: {
        type: user.type,
        avatar: absoluteUrl(baseUrl, user.avatar),
        nickname: user.nickname,
        vip_free: user.vip_free,
        total_free: user.total_free,
        vip_last_time: user.type === 0 ? '' : displayTime(user.vip_last_time, true),
      },
      list: listPlans(db).map((p) => ({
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

const createOrder = defineEndpoint({
  code: '636f632a12277',
  auth: 'user',
  fields: {
    payable_money: field.string({ optional: true, max: 16, trim: true }),
    product_id: field.int({ optional: true }),
    pay_type: field.string({ optional: true, max: 16, trim: true }),
    order_type: field.int({ optional: true }),
  },
  handler: ({ fields, user, db }) => {
    const plan = fields.product_id === undefined ? undefined : findPlan(db, fields.product_id);
    if (!plan) return refuse('请选择会员');
    if (!(PAY_TYPES as readonly string[]).includes(fields.pay_type ?? '')) return refuse('请选择正确的支付方式');
    if (user.type === 2 && plan.aid === 1) return refuse(VVIP_NO_VIP_MSG);
    // The member centre's button: an ordinary user sends 1, a VIP the plan's level, a VVIP 2.
    const expectedType = user.type === 0 ? 1 : user.type === 1 ? plan.aid : 2;
    if (fields.order_type !== expectedType) return refuse('订单类型错误，请刷新后重试');
    const fen = parseYuan(fields.payable_money ?? '');
    if (fen !== plan.price_fen) return refuse(AMOUNT_MSG);
    const now = nowSeconds();
    const orderSn = newOrderSn(now);
    db.prepare(
      `INSERT INTO orders (order_sn, user_id, plan_aid, level_name, duration, total_free, order_type, pay_type, amount_fen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(orderSn, user.id, plan.aid, plan.level_name, plan.duration, plan.total_free, expectedType, fields.pay_type, plan.price_fen, now);
    return ok({ order_sn: orderSn, payable_money: yuan(plan.price_fen), product_id: plan.aid, pay_type: fields.pay_type, order_type: expectedType }, '下单成功');
  },
});

function payParams(code: string, provider: PayType) {
  return defineEndpoint({
    code,
    auth: 'user',
    fields: {
      order_sn: field.string({ optional: true, max: 64, trim: true }),
      order_config_id: field.enum([13, 14], { optional: true }),
      wxpaytype: field.string({ optional: true, max: 16 }),
    },
    handler: ({ fields, user, db }) => {
      const order = findOwnOrder(db, user.id, fields.order_sn ?? '');
      if (!order) return refuse(NO_ORDER_MSG);
      if (order.paid_at !== null) return refuse('订单已支付');
      if (order.pay_type !== provider) return refuse('支付方式与订单不符');
      return ok(orderInfo(db, order));
    },
  });
}

const result = defineEndpoint({
  code: '6573e424dc1d7',
  auth: 'user',
  fields: { order_sn: field.string({ optional: true, max: 64, trim: true }) },
  handler: ({ fields, user, db }) => {
    const order = findOwnOrder(db, user.id, fields.order_sn ?? '');
    if (!order) return refuse(NO_ORDER_MSG);
    if (order.paid_at === null) return refuse('订单尚未支付');
    return ok({
      order_sn: order.order_sn,
      pay_type: PAY_TYPE_TEXT[order.pay_type],
      pay_time: displayTime(order.paid_at),
      order_type: order.order_type,
      payable_money: yuan(order.amount_fen),
    });
  },
});

const records = defineEndpoint({
  code: '655ebc6022ecb',
  auth: 'user',
  fields: { page: field.int({ optional: true, min: 1 }) },
  handler: ({ fields, user, db }) => {
    const page = fields.page ?? 1;
    const total = db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND paid_at IS NOT NULL').pluck().get(user.id) as number;
    const rows = db
      .prepare('SELECT * FROM orders WHERE user_id = ? AND paid_at IS NOT NULL ORDER BY paid_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(user.id, RECORDS_PAGE_SIZE, (page - 1) * RECORDS_PAGE_SIZE) as OrderRow[];
    return ok({
      total,
      per_page: RECORDS_PAGE_SIZE,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / RECORDS_PAGE_SIZE)),
      data: rows.map((o) => ({
        order_sn: o.order_sn,
        level_name: o.level_name,
        pay_time: displayTime(o.paid_at),
        end_time: displayTime(o.end_time),
        pay_type: PAY_TYPE_TEXT[o.pay_type],
        real_money: yuan(o.amount_fen),
      })),
    });
  },
});

export const membershipEndpoints = [summary, createOrder, payParams('62e335233b477', 'wxpay'), payParams('62e342a23919c', 'alipay'), result, records];

/** The payment sandbox: on with the setting `pay_sandbox` 1, off with 0; without it, on in development mode only. */
export function paySandboxEnabled(app: FastifyInstance): boolean {
  return getSettingNumber(app.db, 'pay_sandbox', app.config.dev ? 1 : 0) !== 0;
}

export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  // What a real provider calls once the user has paid.
  app.post<{ Params: { provider: string } }>('/api/pay/notify/:provider', async (req, reply) => {
    const outcome = applyNotification(app.db, req.params.provider, req.body);
    if (!outcome.ok) return reply.code(400).send(refuse(outcome.msg));
    return ok(null, 'success');
  });

  app.get('/sandbox/pay/status', async () => ok({ enabled: paySandboxEnabled(app) }));

  app.post('/sandbox/pay/confirm', { ...routeLimit({ max: 30, timeWindow: 60_000 }) }, async (req, reply) => {
    if (!paySandboxEnabled(app)) return refuse('支付暂不可用');
    const signed = resolveToken(app.db, bearerToken(req.headers.authorization));
    if (!signed) return reply.code(401).send(refuse(MSG.signedOut, 401));
    const body = (req.body ?? {}) as { provider?: unknown; order_info?: unknown };
    const info = body.order_info;
    if (!verifySigned(app.db, 'order', info)) return refuse('订单信息无效');
    if (body.provider !== undefined && body.provider !== info.provider) return refuse('支付方式与订单不符');
    const order = findOwnOrder(app.db, signed.user.id, info.order_sn ?? '');
    if (!order || order.pay_type !== info.provider) return refuse(NO_ORDER_MSG);
    if (order.paid_at !== null) return refuse('订单已支付');
    // The provider's side: tell the server through the notification handler, as a real one would.
    const notice: Record<string, string> = {
      order_sn: order.order_sn,
      trade_no: `SANDBOX${randomBytes(10).toString('hex')}`,
      total_amount: info.total_amount ?? '',
    };
    const res = await app.inject({ method: 'POST', url: `/api/pay/notify/${order.pay_type}`, payload: { ...notice, sign: signFields(app.db, 'notify', notice) } });
    const answer = res.json() as { code: number; msg: string };
    if (answer.code !== 1) return refuse(answer.msg);
    return ok({ order_sn: order.order_sn, trade_no: notice.trade_no }, '支付成功');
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
  content: field.string({ optional: true, max: 2000 }),
  sort: field.int({ optional: true }),
  enabled: field.enum([0, 1], { optional: true }),
};

const purchaseSeed = {
  mobile: field.string({ max: 11 }),
  aid: field.int({ optional: true, min: 1 }),
  count: field.int({ optional: true, min: 1, max: 200 }),
  pay_type: field.enum(['wxpay', 'alipay'], { optional: true }),
};

/** Development only: edit a plan; seed paid purchases (records only, the membership is not changed). */
export async function devPaymentRoutes(app: FastifyInstance): Promise<void> {
  app.post('/dev/plans', async (req, reply) => {
    const parsed = parseFields(planEdit, (req.body ?? {}) as Record<string, unknown>);
    if (!parsed.ok) return reply.code(400).send(refuse(MSG.badField(parsed.field)));
    const { aid, price, mark_price, ...rest } = parsed.fields;
    const cols: Record<string, string | number> = {};
    for (const [k, v] of Object.entries(rest)) if (v !== undefined) cols[k] = v;
    for (const [k, v] of [['price_fen', price], ['mark_price_fen', mark_price]] as const) {
      if (v === undefined) continue;
      const fen = parseYuan(v);
      if (fen === undefined) return reply.code(400).send(refuse(MSG.badField(k.replace('_fen', ''))));
      cols[k] = fen;
    }
    const names = Object.keys(cols);
    if (!findPlanAny(app, aid)) {
      const base = { level_name: `会员${aid}`, duration: 30, price_fen: 100, mark_price_fen: 100, total_free: 0, ...cols };
      const keys = Object.keys(base);
      app.db.prepare(`INSERT INTO plans (aid, ${keys.join(', ')}) VALUES (@aid, ${keys.map((c) => `@${c}`).join(', ')})`).run({ aid, ...base });
    } else if (names.length > 0) {
      app.db.prepare(`UPDATE plans SET ${names.map((c) => `${c} = @${c}`).join(', ')} WHERE aid = @aid`).run({ aid, ...cols });
    }
    return ok(findPlanAny(app, aid));
  });

  app.post('/dev/purchases', async (req, reply) => {
    const parsed = parseFields(purchaseSeed, (req.body ?? {}) as Record<string, unknown>);
    if (!parsed.ok) return reply.code(400).send(refuse(MSG.badField(parsed.field)));
    const user = findUserByMobile(app.db, parsed.fields.mobile);
    const plan = findPlanAny(app, parsed.fields.aid ?? 1);
    if (!user || !plan) return refuse('用户或会员不存在');
    const count = parsed.fields.count ?? 1;
    const now = nowSeconds();
    const insert = app.db.prepare(
      `INSERT INTO orders (order_sn, user_id, plan_aid, level_name, duration, total_free, order_type, pay_type, amount_fen, trade_no, paid_at, end_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
    );
    app.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const at = now - (count - i) * 60;
        insert.run(newOrderSn(at), user.id, plan.aid, plan.level_name, plan.duration, plan.total_free, parsed.fields.pay_type ?? 'wxpay', plan.price_fen, `DEV${randomBytes(10).toString('hex')}`, at, at + plan.duration * 86400, at);
      }
    })();
    return ok({ count });
  });
}

function findPlanAny(app: FastifyInstance, aid: number): PlanRow | undefined {
  return app.db.prepare('SELECT * FROM plans WHERE aid = ?').get(aid) as PlanRow | undefined;
}
