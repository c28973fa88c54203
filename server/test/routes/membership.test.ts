import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../src/auth.js';
import { setSetting } from '../../src/db/settings.js';
import { findUserById, type NewUser } from '../../src/db/users.js';
import { signFields } from '../../src/payments.js';
import { AMOUNT_MSG, NO_ORDER_MSG, VVIP_NO_VIP_MSG } from '../../src/routes/membership.js';
import type { BuildOptions } from '../../src/app.js';
import { INTERLEAVED, api, build, makeUser, value } from '../helpers.js';
import { membership } from '@qarvel/contract';

const NOW = new Date('2026-06-01T08:00:00Z');
const NOW_S = NOW.getTime() / 1000;
const DAY = 86400;

afterEach(() => {
  vi.useRealTimers();
});

type Headers = { authorization: string };

async function setup(options?: BuildOptions) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const app = await build({}, options);
  await setSetting(app.db, 'pay_sandbox', 1);
  return app;
}

const post = async (app: FastifyInstance, code: string, headers: Headers, payload: Record<string, unknown> = {}) =>
  (await app.inject({ method: 'POST', url: api(code), headers, payload })).json();

/** The app's whole purchase: order, pay parameters, the sandbox sheet's "确认支付". */
async function buy(app: FastifyInstance, headers: Headers, o: { aid: number; money: string; orderType: number; payType?: string }) {
  const payType = o.payType ?? 'wxpay';
  const order = await post(app, membership.createOrder.code, headers, { payable_money: o.money, product_id: String(o.aid), pay_type: payType, order_type: String(o.orderType) });
  if (order.code !== 1) return order;
  const params =
    payType === 'wxpay'
      ? await post(app, membership.wechatPayInfo.code, headers, { order_sn: order.data.order_sn, wxpaytype: 'AppPay', order_config_id: '13' })
      : await post(app, membership.alipayInfo.code, headers, { order_sn: order.data.order_sn, order_config_id: '13' });
  if (params.code !== 1) return params;
  const paid = (await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { provider: payType, order_info: params.data } })).json();
  return { ...paid, order_sn: order.data.order_sn, order_info: params.data };
}

function member(app: FastifyInstance, fields: NewUser) {
  return makeUser(app, { vip_window_at: NOW_S, ...fields });
}

describe('membership purchase', () => {
  it('pays VIP with WeChat, shows the result and the membership, renews from the expiry and pages 25 purchases', async () => {
    const app = await setup();
    const { user, headers } = await makeUser(app, { free: 0 });
    const plans = await post(app, membership.summary.code, headers);
    expect(plans.data.user_info).toMatchObject({ type: 0, vip_free: 0, total_free: 0, vip_last_time: '' });
    expect(plans.data.list.map((p: { aid: number; price: string }) => [p.aid, p.price])).toEqual([[1, '29.90'], [2, '59.90']]);
    expect(plans.data.list[0].thumb).toMatch(/\/media\/plans\/1\.png$/);

    const first = await buy(app, headers, { aid: 1, money: '29.90', orderType: 1 });
    expect(first).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await post(app, membership.result.code, headers, { order_sn: first.order_sn })).toMatchObject({
      code: 1,
      data: { pay_type: '微信支付', pay_time: '2026-06-01 16:00:00', payable_money: '29.90' },
    });
    expect((await findUserById(app.db, user.id))).toMatchObject({ type: 1, vip_free: 100, total_free: 100, vip_last_time: NOW_S + 30 * DAY });
    const after = await post(app, membership.summary.code, headers);
    expect(after.data.user_info).toMatchObject({ type: 1, vip_free: 100, total_free: 100, vip_last_time: '2026-07-01' });

    // A renewal a week later runs on from the current expiry.
    vi.setSystemTime(NOW.getTime() + 7 * DAY * 1000);
    expect(await buy(app, headers, { aid: 1, money: '29.9', orderType: 1, payType: 'alipay' })).toMatchObject({ code: 1 });
    expect((await findUserById(app.db, user.id))!.vip_last_time).toBe(NOW_S + 60 * DAY);

    for (let i = 0; i < 23; i++) expect((await buy(app, headers, { aid: 2, money: '59.90', orderType: 2 })).code).toBe(1);
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await post(app, membership.records.code, headers, { page })).data);
    expect(pages.map((p) => [p.last_page, p.data.length])).toEqual([[3, 10], [3, 10], [3, 5]]);
    expect(pages[2].data.at(-1)).toMatchObject({ level_name: 'VIP会员', pay_type: '微信支付', real_money: '29.90', pay_time: '2026-06-01 16:00:00' });
    expect((await findUserById(app.db, user.id))!.type).toBe(2);
  });
});

describe('security rules', () => {
  type Case = [string, (app: FastifyInstance) => Promise<void>];
  it.each<Case>([
    [
      'a tampered amount is refused and no order is made',
      async (app) => {
        const { headers } = await makeUser(app);
        expect(await buy(app, headers, { aid: 2, money: '0.01', orderType: 1 })).toMatchObject({ code: 0, msg: AMOUNT_MSG });
        expect(await value(app, sql`SELECT COUNT(*) FROM orders`)).toBe(0);
      },
    ],
    [
      'tampered signed order information is refused by the sandbox',
      async (app) => {
        const { user, headers } = await makeUser(app);
        const order = await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: 1, pay_type: 'wxpay', order_type: 1 });
        const params = await post(app, membership.wechatPayInfo.code, headers, { order_sn: order.data.order_sn, wxpaytype: 'AppPay', order_config_id: 14 });
        const res = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { order_info: { ...params.data, total_amount: '0.01' } } });
        expect(res.json()).toMatchObject({ code: 0, msg: '订单信息无效' });
        expect((await findUserById(app.db, user.id))!.type).toBe(0);
      },
    ],
    [
      "someone else's order cannot be seen, priced or paid",
      async (app) => {
        const owner = await makeUser(app);
        const other = await makeUser(app);
        const order = await post(app, membership.createOrder.code, owner.headers, { payable_money: '29.90', product_id: 1, pay_type: 'wxpay', order_type: 1 });
        const params = await post(app, membership.wechatPayInfo.code, owner.headers, { order_sn: order.data.order_sn, order_config_id: '13' });
        expect(await post(app, membership.wechatPayInfo.code, other.headers, { order_sn: order.data.order_sn })).toMatchObject({ code: 0, msg: NO_ORDER_MSG });
        const res = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: other.headers, payload: { order_info: params.data } });
        expect(res.json()).toMatchObject({ code: 0, msg: NO_ORDER_MSG });
        const paid = await buy(app, owner.headers, { aid: 1, money: '29.90', orderType: 1 });
        expect(await post(app, membership.result.code, other.headers, { order_sn: paid.order_sn })).toMatchObject({ code: 0, msg: NO_ORDER_MSG });
        expect((await post(app, membership.records.code, other.headers)).data).toMatchObject({ total: 0, last_page: 1, data: [] });
        expect((await findUserById(app.db, other.user.id))!.type).toBe(0);
      },
    ],
    [
      'a replayed notification changes nothing; a forged one is refused',
      async (app) => {
        const { user, headers } = await makeUser(app);
        const paid = await buy(app, headers, { aid: 1, money: '29.90', orderType: 1 });
        const before = (await findUserById(app.db, user.id));
        const notice = { order_sn: paid.order_sn, trade_no: 'T-replay', total_amount: '29.90' };
        const replay = await app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', payload: { ...notice, sign: await signFields(app.db, 'notify', notice) } });
        expect(replay.json()).toMatchObject({ code: 1 });
        const forged = await app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', payload: { ...notice, sign: 'a'.repeat(64) } });
        expect(forged.statusCode).toBe(400);
        const sandboxAgain = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { order_info: paid.order_info } });
        expect(sandboxAgain.json()).toMatchObject({ code: 0, msg: '订单已支付' });
        expect((await findUserById(app.db, user.id))).toEqual(before);
        expect((await post(app, membership.records.code, headers)).data.total).toBe(1);
      },
    ],
    [
      'expiry makes the member ordinary again',
      async (app) => {
        const { user, headers } = await makeUser(app, { free: 2 });
        await buy(app, headers, { aid: 2, money: '59.90', orderType: 1 });
        vi.setSystemTime((NOW_S + 30 * DAY) * 1000);
        expect((await findUserById(app.db, user.id))).toMatchObject({ type: 0, vip_free: 0, total_free: 0, free: 2 });
      },
    ],
    [
      'a new 30-day window refills the member questions',
      async (app) => {
        await sql`UPDATE plans SET duration = 90 WHERE aid = 1`.execute(app.db);
        const { user, headers } = await makeUser(app);
        await buy(app, headers, { aid: 1, money: '29.90', orderType: 1 });
        await sql`UPDATE users SET vip_free = 7 WHERE id = ${user.id}`.execute(app.db);
        vi.setSystemTime((NOW_S + 30 * DAY - 1) * 1000);
        expect((await findUserById(app.db, user.id))!.vip_free).toBe(7);
        vi.setSystemTime((NOW_S + 61 * DAY) * 1000);
        expect((await findUserById(app.db, user.id))).toMatchObject({ type: 1, vip_free: 100, vip_window_at: NOW_S + 60 * DAY });
        const token = (await issueToken(app.db, user.id)).token;
        expect((await post(app, membership.summary.code, { authorization: `Bearer ${token}` })).data.user_info.vip_free).toBe(100);
      },
    ],
    [
      'a VVIP member cannot buy VIP',
      async (app) => {
        const { headers } = await member(app, { type: 2, vip_last_time: NOW_S + 10 * DAY, total_free: 300, vip_free: 300 });
        expect(await buy(app, headers, { aid: 1, money: '29.90', orderType: 2 })).toMatchObject({ code: 0, msg: VVIP_NO_VIP_MSG });
        expect(await buy(app, headers, { aid: 2, money: '59.90', orderType: 2 })).toMatchObject({ code: 1 });
      },
    ],
    [
      'order types outside the purchase buttons are refused',
      async (app) => {
        const vip = await member(app, { type: 1, vip_last_time: NOW_S + 10 * DAY, total_free: 100, vip_free: 100 });
        expect(await buy(app, vip.headers, { aid: 2, money: '59.90', orderType: 1 })).toMatchObject({ code: 0 });
        expect(await buy(app, vip.headers, { aid: 2, money: '59.90', orderType: 2 })).toMatchObject({ code: 1 });
        expect((await findUserById(app.db, vip.user.id))).toMatchObject({ type: 2, vip_free: 300, vip_last_time: NOW_S + 40 * DAY });
      },
    ],
    [
      'only wxpay and alipay, and only with their own parameters endpoint',
      async (app) => {
        const { headers } = await makeUser(app);
        expect(await buy(app, headers, { aid: 1, money: '29.90', orderType: 1, payType: 'cash' })).toMatchObject({ code: 0, msg: '请选择正确的支付方式' });
        const order = await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: 1, pay_type: 'alipay', order_type: 1 });
        expect(await post(app, membership.wechatPayInfo.code, headers, { order_sn: order.data.order_sn })).toMatchObject({ code: 0, msg: '支付方式与订单不符' });
      },
    ],
  ])('%s', async (_name, run) => {
    await run(await setup());
  });

  it('applies two notifications of one order arriving at the same time once', async () => {
    const app = await setup(INTERLEAVED);
    const { user, headers } = await makeUser(app);
    const order = await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: 1, pay_type: 'wxpay', order_type: 1 });
    const notify = async (tradeNo: string) => {
      const notice = { order_sn: order.data.order_sn, trade_no: tradeNo, total_amount: '29.90' };
      return app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', payload: { ...notice, sign: await signFields(app.db, 'notify', notice) } });
    };
    const answers = await Promise.all([notify('T-1'), notify('T-2'), notify('T-3')]);
    expect(answers.map((r) => r.json().code)).toEqual([1, 1, 1]);
    expect((await findUserById(app.db, user.id))!.vip_last_time).toBe(NOW_S + 30 * DAY);
    expect(await value(app, sql`SELECT COUNT(*) FROM orders WHERE trade_no IS NOT NULL`)).toBe(1);
  });

  it('pays once when the sandbox sheet is confirmed twice at the same time', async () => {
    const app = await setup(INTERLEAVED);
    const { user, headers } = await makeUser(app);
    const order = await post(app, membership.createOrder.code, headers, { payable_money: '59.90', product_id: 2, pay_type: 'alipay', order_type: 1 });
    const params = await post(app, membership.alipayInfo.code, headers, { order_sn: order.data.order_sn });
    const confirm = () => app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { provider: 'alipay', order_info: params.data } });
    const answers = (await Promise.all([confirm(), confirm()])).map((r) => r.json());
    expect(answers.map((a) => a.msg).sort()).toEqual(['支付成功', '订单已支付'].sort());
    expect(await findUserById(app.db, user.id)).toMatchObject({ type: 2, vip_free: 300, vip_last_time: NOW_S + 30 * DAY });
  });

  it('never answers or logs the signing secret', async () => {
    const app = await setup();
    const secret = await value(app, sql`SELECT value FROM settings WHERE key = 'pay_secret'`) as string;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const { headers } = await makeUser(app);
    const paid = await buy(app, headers, { aid: 1, money: '29.90', orderType: 1 });
    expect(JSON.stringify(paid)).not.toContain(secret);
  });
});

describe('development helpers', () => {
  it('edit a plan and seed paid purchases for the records page', async () => {
    const app = await build({ dev: true });
    const { user, headers } = await makeUser(app);
    const edited = await app.inject({ method: 'POST', url: '/dev/plans', payload: { aid: 1, price: '19.9', level_name: '月度VIP' } });
    expect(edited.json().data).toMatchObject({ aid: 1, price_fen: 1990, level_name: '月度VIP' });
    const seeded = await app.inject({ method: 'POST', url: '/dev/purchases', payload: { mobile: user.mobile, count: 25, aid: 2 } });
    expect(seeded.json()).toMatchObject({ code: 1, data: { count: 25 } });
    const page3 = await post(app, membership.records.code, headers, { page: '3' });
    expect(page3.data).toMatchObject({ total: 25, last_page: 3 });
    expect(page3.data.data).toHaveLength(5);
    expect((await app.inject({ method: 'GET', url: '/sandbox/pay/status' })).json()).toEqual({ code: 1, msg: 'ok', data: { enabled: true } });
  });
});
