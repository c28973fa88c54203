// Development only, registered with QARVEL_DEV=1: edit a plan; seed paid purchases.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { admit, sendRefused } from '../admit.js';
import { findAnyPlan, insertOrders, insertPlan, updatePlan } from '../db/orders.js';
import { findUserByMobile } from '../db/users.js';
import { MSG, field, ok, refuse } from '../envelope.js';
import { PAY_TYPES, newOrderSn, parseYuan } from '../services/payments.js';

/**
 * Prices arrive as text in yuan and are stored as whole fen, so they are converted apart from the
 * other fields.
 */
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
    // What remains in `rest` is written under its own names, so a field added to `planEdit` must
    // be named like its column. The two prices are taken out because their columns are `price_fen`
    // and `mark_price_fen`.
    const { aid, price, mark_price, ...rest } = admitted.fields;
    const cols: Record<string, string | number> = {};
    // Tested against undefined rather than for truth, so 0 and an empty string are written while
    // an omitted field is left alone.
    for (const [k, v] of Object.entries(rest)) if (v !== undefined) cols[k] = v;
    for (const [k, v] of [['price_fen', price], ['mark_price_fen', mark_price]] as const) {
      if (v === undefined) continue;
      const fen = parseYuan(v);
      // The suffix is cut so that the refusal names the field as the caller sent it:
      // `mark_price_fen` is reported as `mark_price`.
      if (fen === undefined) return reply.code(400).send(refuse(MSG.badField(k.replace('_fen', ''))));
      cols[k] = fen;
    }
    if (!(await findAnyPlan(app.db, aid))) {
      // `cols` is spread last and overrides these defaults: a new plan 7 sent with only a duration
      // of 90 keeps the name 会员7 and the price of 100 fen, but lasts 90 days.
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
    // Without an `aid` the purchases are of plan 1, which must exist like any other.
    const plan = await findAnyPlan(app.db, aid ?? 1);
    if (!user || !plan) return refuse('用户或会员不存在');
    const now = app.clock.now();
    // Each order copies the plan's name, duration and price as they are now, so a later edit
    // through `/dev/plans` does not reach the orders already seeded. A 30-day plan ends 2,592,000
    // seconds after its payment.
    await insertOrders(
      app.db,
      Array.from({ length: count }, (_, i) => {
        // Orders lie a minute apart, oldest first and all in the past: with a count of 3 they fall
        // 180, 120 and 60 seconds before now. Number, payment and creation share this time.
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
