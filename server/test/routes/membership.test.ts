/*
 * Exercises the membership purchase end to end against a built app and its database: placing an
 * order, fetching signed pay parameters, confirming in the sandbox or by provider notification,
 * then reading the resulting level, expiry and records. The sequential cases go through `setup`,
 * `post` and `buy`, which inject requests into the app; the stale-order, race and order-cap cases
 * go through `serve`, which sends real HTTP requests. Both routes freeze the date at `NOW`, so
 * expiries can be compared to the exact second, and a test moves time by setting the clock itself.
 * Prices, plan lengths and question counts in the expectations come from the app's own plans: 30
 * days with 100 questions for plan 1, 300 questions for plan 2.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../src/services/auth.js';
import { setSetting } from '../../src/db/settings.js';
import type { NewUser } from '../../src/db/users.js';
import { findUserById } from '../../src/services/membership.js';
import { signFields } from '../../src/services/payments.js';
import { AMOUNT_MSG, NO_ORDER_MSG, OPEN_ORDERS_MSG, ORDER_TYPE_MSG, REFUND_MSG, VVIP_NO_VIP_MSG } from '../../src/routes/membership.js';
import type { BuildOptions } from '../../src/app.js';
import { transportConfig, type Config } from '../../src/config.js';
import { INTERLEAVED, api, build, listen, makeUser, row, value } from '../helpers.js';
import { membership } from '@qarvel/contract';

/**
 * Shown as 16:00:00 in the pay times below, because the app's answers give local time eight hours
 * ahead of UTC.
 */
const NOW = new Date('2026-06-01T08:00:00Z');
/**
 * Membership and order times are stored in whole Unix seconds, while `vi.setSystemTime` takes
 * milliseconds; hence the `* 1000` wherever the clock is moved.
 */
const NOW_S = NOW.getTime() / 1000;
const DAY = 86400;

afterEach(() => {
  // The faked clock outlives a test unless it is undone here. The development helpers test calls
  // `build` without `setup` and so runs on the real date.
  vi.useRealTimers();
});

type Headers = { authorization: string };

/**
 * The clock is set before `build`, so whatever the app dates while starting already uses `NOW`.
 * The sandbox setting has to come after, since it is written through the app's own database.
 */
async function setup(options?: BuildOptions, overrides: Partial<Config> = {}) {
  // Faking `Date` alone leaves `setTimeout` and network timers real. Faking those too would stall
  // the staggered payments and the requests sent through `serve`. The date stands still until a
  // test moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const app = await build(overrides, options);
  await setSetting(app.db, 'pay_sandbox', 1);
  return app;
}

/**
 * Returns the parsed envelope and drops the HTTP status; tests that need the status, such as the
 * forged notification, call `app.inject` directly.
 */
const post = async (app: FastifyInstance, code: string, headers: Headers, payload: Record<string, unknown> = {}) =>
  (await app.inject({ method: 'POST', url: api(code), headers, payload })).json();

/** The app's whole purchase: order, pay parameters, the sandbox sheet's "确认支付". */
async function buy(app: FastifyInstance, headers: Headers, o: { aid: number; money: string; orderType: number; payType?: string }) {
  const payType = o.payType ?? 'wxpay';
  const order = await post(app, membership.createOrder.code, headers, { payable_money: o.money, product_id: String(o.aid), pay_type: payType, order_type: String(o.orderType) });
  // A refusal at either early step is returned as it came, so a caller can match its `code` and
  // `msg` without knowing which step refused. No later request is sent then.
  if (order.code !== 1) return order;
  const params =
    payType === 'wxpay'
      ? await post(app, membership.wechatPayInfo.code, headers, { order_sn: order.data.order_sn, wxpaytype: 'AppPay', order_config_id: '13' })
      : await post(app, membership.alipayInfo.code, headers, { order_sn: order.data.order_sn, order_config_id: '13' });
  if (params.code !== 1) return params;
  // The signed parameters go back unchanged; altering a field invalidates them, as the tampering
  // case shows.
  const paid = (await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { provider: payType, order_info: params.data } })).json();
  // The order number and signed information are added to the answer so a test can look up the
  // result or confirm the same sheet again.
  return { ...paid, order_sn: order.data.order_sn, order_info: params.data };
}

/**
 * Creates a user who already has a membership. The 30-day question window starts at `NOW_S` unless
 * `fields` sets its own start, so moving the clock by less than 30 days does not refill the
 * questions.
 */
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
    // The pay time is `NOW` in local time: 08:00 UTC becomes 16:00.
    expect(await post(app, membership.result.code, headers, { order_sn: first.order_sn })).toMatchObject({
      code: 1,
      data: { pay_type: '微信支付', pay_time: '2026-06-01 16:00:00', payable_money: '29.90' },
    });
    expect((await findUserById(app.db, user.id))).toMatchObject({ type: 1, vip_free: 100, total_free: 100, vip_last_time: NOW_S + 30 * DAY });
    const after = await post(app, membership.summary.code, headers);
    expect(after.data.user_info).toMatchObject({ type: 1, vip_free: 100, total_free: 100, vip_last_time: '2026-07-01' });

    // A renewal a week later runs on from the current expiry.
    vi.setSystemTime(NOW.getTime() + 7 * DAY * 1000);
    // The amount is compared as money, not as text: '29.9' is accepted for a plan listed at
    // '29.90'.
    expect(await buy(app, headers, { aid: 1, money: '29.9', orderType: 1, payType: 'alipay' })).toMatchObject({ code: 1 });
    // Paid on day 7 with 23 days left, the renewal ends at day 60. Counting from the payment date
    // would give day 37 and lose the remaining days.
    expect((await findUserById(app.db, user.id))!.vip_last_time).toBe(NOW_S + 60 * DAY);

    // With the two purchases above this makes 25. The first of these lifts the VIP to VVIP and the
    // other 22 renew it; order type 2 is accepted for both.
    for (let i = 0; i < 23; i++) expect((await buy(app, headers, { aid: 2, money: '59.90', orderType: 2 })).code).toBe(1);
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await post(app, membership.records.code, headers, { page })).data);
    // 25 records at 10 a page give pages of 10, 10 and 5.
    expect(pages.map((p) => [p.last_page, p.data.length])).toEqual([[3, 10], [3, 10], [3, 5]]);
    // Records run from newest to oldest, so the last entry of the last page is the very first
    // purchase.
    expect(pages[2].data.at(-1)).toMatchObject({ level_name: 'VIP会员', pay_type: '微信支付', real_money: '29.90', pay_time: '2026-06-01 16:00:00' });
    expect((await findUserById(app.db, user.id))!.type).toBe(2);
  });
});

describe('security rules', () => {
  // A title and a body. `it.each` puts the title in '%s', and the shared runner hands the body a
  // freshly set up app, so no case sees another's orders.
  type Case = [string, (app: FastifyInstance) => Promise<void>];
  it.each<Case>([
    [
      'a tampered amount is refused and no order is made',
      async (app) => {
        const { headers } = await makeUser(app);
        expect(await buy(app, headers, { aid: 2, money: '0.01', orderType: 1 })).toMatchObject({ code: 0, msg: AMOUNT_MSG });
        // The refusal has to come before anything is written; a leftover order would also take up
        // one of the user's open places.
        expect(await value(app, sql`SELECT COUNT(*) FROM orders`)).toBe(0);
      },
    ],
    [
      'tampered signed order information is refused by the sandbox',
      async (app) => {
        const { user, headers } = await makeUser(app);
        const order = await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: 1, pay_type: 'wxpay', order_type: 1 });
        const params = await post(app, membership.wechatPayInfo.code, headers, { order_sn: order.data.order_sn, wxpaytype: 'AppPay', order_config_id: 13 });
        // Changes one field and keeps the signature made for 29.90. The sandbox has to recompute
        // the signature over what it receives to notice.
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
        // A foreign order gets the same message as a missing one, so the answer doesn't reveal
        // that the number exists.
        expect(await post(app, membership.wechatPayInfo.code, other.headers, { order_sn: order.data.order_sn })).toMatchObject({ code: 0, msg: NO_ORDER_MSG });
        // The information is genuine and correctly signed here, so the signature check cannot
        // refuse it; the order's owner must be compared with the logged-in user.
        const res = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: other.headers, payload: { order_info: params.data } });
        expect(res.json()).toMatchObject({ code: 0, msg: NO_ORDER_MSG });
        const paid = await buy(app, owner.headers, { aid: 1, money: '29.90', orderType: 1 });
        expect(await post(app, membership.result.code, other.headers, { order_sn: paid.order_sn })).toMatchObject({ code: 0, msg: NO_ORDER_MSG });
        // An empty list still reports one page, so `last_page` does not drop to 0.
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
        // A correctly signed notice with a new transaction number for an order already paid in the
        // sandbox. It is acknowledged with code 1 but must not credit a second 30 days. No login
        // headers are sent: the signature alone vouches for a notification.
        const replay = await app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', payload: { ...notice, sign: await signFields(app.db, 'notify', notice) } });
        expect(replay.json()).toMatchObject({ code: 1 });
        // A wrong signature is answered with HTTP status 400, unlike the business refusals
        // elsewhere, which are read from `code` in the envelope.
        const forged = await app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', payload: { ...notice, sign: 'a'.repeat(64) } });
        expect(forged.statusCode).toBe(400);
        const sandboxAgain = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { order_info: paid.order_info } });
        // The sheet, unlike a notification, tells the user that the order is already paid instead
        // of repeating success.
        expect(sandboxAgain.json()).toMatchObject({ code: 0, msg: '订单已支付' });
        // Compares the whole user, so a changed expiry, level or question count would show up.
        expect((await findUserById(app.db, user.id))).toEqual(before);
        expect((await post(app, membership.records.code, headers)).data.total).toBe(1);
      },
    ],
    [
      'expiry makes the member ordinary again',
      async (app) => {
        const { user, headers } = await makeUser(app, { free: 2 });
        await buy(app, headers, { aid: 2, money: '59.90', orderType: 1 });
        // Exactly at the expiry second the membership is already over. Nothing runs between moving
        // the clock and reading the user, so the lapse must take effect on reading. The ordinary
        // `free` questions survive it.
        vi.setSystemTime((NOW_S + 30 * DAY) * 1000);
        expect((await findUserById(app.db, user.id))).toMatchObject({ type: 0, vip_free: 0, total_free: 0, free: 2 });
      },
    ],
    [
      'a new 30-day window refills the member questions',
      async (app) => {
        // The plan has to outlast a 30-day question window; with its usual 30 days the membership
        // would end just when the refill is due.
        await sql`UPDATE plans SET duration = 90 WHERE aid = 1`.execute(app.db);
        const { user, headers } = await makeUser(app);
        await buy(app, headers, { aid: 1, money: '29.90', orderType: 1 });
        await sql`UPDATE users SET vip_free = 7 WHERE id = ${user.id}`.execute(app.db);
        // One second before the window closes, the 7 remaining questions are still there.
        vi.setSystemTime((NOW_S + 30 * DAY - 1) * 1000);
        expect((await findUserById(app.db, user.id))!.vip_free).toBe(7);
        vi.setSystemTime((NOW_S + 61 * DAY) * 1000);
        // The window moves in whole 30-day steps from its old start, not to the time of reading:
        // at day 61 it starts at day 60, and the next refill is due at day 90.
        expect((await findUserById(app.db, user.id))).toMatchObject({ type: 1, vip_free: 100, vip_window_at: NOW_S + 60 * DAY });
        // Issues a token at the moved date for this request, rather than using the headers made 61
        // days earlier.
        const token = (await issueToken(app.db, user.id)).token;
        expect((await post(app, membership.summary.code, { authorization: `Bearer ${token}` })).data.user_info.vip_free).toBe(100);
      },
    ],
    [
      'a VVIP member cannot buy VIP',
      async (app) => {
        const { headers } = await member(app, { type: 2, vip_last_time: NOW_S + 10 * DAY, total_free: 300, vip_free: 300 });
        // The order type fits a VVIP's purchase, as the next line shows, so the refusal comes from
        // the plan being below the member's level.
        expect(await buy(app, headers, { aid: 1, money: '29.90', orderType: 2 })).toMatchObject({ code: 0, msg: VVIP_NO_VIP_MSG });
        expect(await buy(app, headers, { aid: 2, money: '59.90', orderType: 2 })).toMatchObject({ code: 1 });
      },
    ],
    [
      'order types outside the purchase buttons are refused',
      async (app) => {
        const vip = await member(app, { type: 1, vip_last_time: NOW_S + 10 * DAY, total_free: 100, vip_free: 100 });
        // A VIP buying VVIP must send type 2; type 1 is for an ordinary user's purchase or a VIP's
        // renewal of the same plan.
        expect(await buy(app, vip.headers, { aid: 2, money: '59.90', orderType: 1 })).toMatchObject({ code: 0 });
        expect(await buy(app, vip.headers, { aid: 2, money: '59.90', orderType: 2 })).toMatchObject({ code: 1 });
        // An upgrade keeps the days already paid for: 10 left plus 30 new gives day 40. The
        // questions go up to the VVIP count of 300.
        expect((await findUserById(app.db, vip.user.id))).toMatchObject({ type: 2, vip_free: 300, vip_last_time: NOW_S + 40 * DAY });
      },
    ],
    [
      'only wxpay and alipay, and only with their own parameters endpoint',
      async (app) => {
        const { headers } = await makeUser(app);
        expect(await buy(app, headers, { aid: 1, money: '29.90', orderType: 1, payType: 'cash' })).toMatchObject({ code: 0, msg: '请选择正确的支付方式' });
        const order = await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: 1, pay_type: 'alipay', order_type: 1 });
        // The order's own `pay_type` decides which parameters endpoint may serve it, so an alipay
        // order cannot be turned into a WeChat payment.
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
    // The transaction numbers differ, so the three cannot be told to be duplicates by `trade_no`;
    // the order's paid state has to decide, and the check and the write must not be split by
    // another request. Crediting all three would end at day 90 instead of day 30.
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
    // Both calls send the same signed information, like a double tap on the payment button.
    const confirm = () => app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { provider: 'alipay', order_info: params.data } });
    const answers = (await Promise.all([confirm(), confirm()])).map((r) => r.json());
    // Either request may win, so the messages are sorted before comparing: one success and one
    // "already paid", in any order.
    expect(answers.map((a) => a.msg).sort()).toEqual(['支付成功', '订单已支付'].sort());
    expect(await findUserById(app.db, user.id)).toMatchObject({ type: 2, vip_free: 300, vip_last_time: NOW_S + 30 * DAY });
  });

  it('never answers or logs the signing secret', async () => {
    const app = await setup();
    const secret = await value(app, sql`SELECT value FROM settings WHERE key = 'pay_secret'`) as string;
    // The secret is already there once the app is set up, as 64 lowercase hex digits. Checking its
    // form keeps the search below from passing on an absent value.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const { headers } = await makeUser(app);
    const paid = await buy(app, headers, { aid: 1, money: '29.90', orderType: 1 });
    // Serialising the whole result also searches the signed parameters nested in `order_info`, the
    // place where the secret is put to use.
    expect(JSON.stringify(paid)).not.toContain(secret);
  });
});

describe('development helpers', () => {
  it('edit a plan and seed paid purchases for the records page', async () => {
    const app = await build({ dev: true });
    const { user, headers } = await makeUser(app);
    const edited = await app.inject({ method: 'POST', url: '/dev/plans', payload: { aid: 1, price: '19.9', level_name: '月度VIP' } });
    // Prices are stored in hundredths: '19.9' becomes 1990.
    expect(edited.json().data).toMatchObject({ aid: 1, price_fen: 1990, level_name: '月度VIP' });
    const seeded = await app.inject({ method: 'POST', url: '/dev/purchases', payload: { mobile: user.mobile, count: 25, aid: 2 } });
    expect(seeded.json()).toMatchObject({ code: 1, data: { count: 25 } });
    // The page number is sent as text here and as a number in the purchase test; both are
    // accepted.
    const page3 = await post(app, membership.records.code, headers, { page: '3' });
    expect(page3.data).toMatchObject({ total: 25, last_page: 3 });
    expect(page3.data.data).toHaveLength(5);
    expect((await app.inject({ method: 'GET', url: '/sandbox/pay/status' })).json()).toEqual({ code: 1, msg: 'ok', data: { enabled: true } });
  });
});

/** The app on a real port: requests sent side by side are really handled at once. */
async function serve(options?: BuildOptions, overrides: Partial<Config> = {}) {
  const app = await setup(options, overrides);
  const base = await listen(app);
  // The envelope as the app reads it; its data differs by endpoint.
  const send = async (path: string, headers: Partial<Headers>, body: Record<string, unknown> = {}): Promise<{ code: number; msg: string; data: any }> =>
    (await fetch(`${base}${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<any>;
  // The contract's endpoints go through `api(code)`, while the sandbox and notification routes
  // have fixed paths and use `send` directly.
  const call = (code: string, headers: Headers, body: Record<string, unknown> = {}) => send(api(code), headers, body);
  const order = (headers: Headers, aid: number, orderType: number) =>
    call(membership.createOrder.code, headers, { payable_money: aid === 1 ? '29.90' : '59.90', product_id: aid, pay_type: 'wxpay', order_type: orderType });
  const params = (headers: Headers, orderSn: string) => call(membership.wechatPayInfo.code, headers, { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: '13' });
  const confirm = (headers: Headers, info: unknown) => send('/sandbox/pay/confirm', headers, { provider: 'wxpay', order_info: info });
  // What the provider sends once the user has paid (with a fresh transaction number).
  const notify = async (orderSn: string, amount: string) => {
    // A new transaction number on each call means that repeating `notify` for one order is not an
    // exact resend. The signature covers these three fields and is added afterwards.
    const notice = { order_sn: orderSn, trade_no: `T${Math.random().toString(16).slice(2)}`, total_amount: amount };
    return send('/api/pay/notify/wxpay', {}, { ...notice, sign: await signFields(app.db, 'notify', notice) });
  };
  /** An order and its pay parameters, as the payment sheet holds them. */
  const opened = async (headers: Headers, aid: number, orderType: number) => {
    // The checks inside make a failed preparation show up here rather than as a puzzling result in
    // the race or refusal that follows. `amount` is taken from the placed order, so a notification
    // quotes what the order recorded.
    const placed = await order(headers, aid, orderType);
    expect(placed).toMatchObject({ code: 1 });
    const info = await params(headers, placed.data.order_sn);
    expect(info).toMatchObject({ code: 1 });
    return { orderSn: placed.data.order_sn as string, info: info.data, amount: placed.data.payable_money as string };
  };
  return { app, call, order, params, confirm, notify, opened };
}

type Server = Awaited<ReturnType<typeof serve>>;
/**
 * The four columns tell an order's outcomes apart. Unpaid: `paid_at` is null. Credited: `paid_at`
 * and `end_time` are set and `refund_state` is null. Paid but not creditable: `paid_at` is set,
 * `end_time` is null and `refund_state` is 'pending'.
 */
type OrderState = { paid_at: number | null; trade_no: string | null; end_time: number | null; refund_state: string | null };
const orderRow = (app: FastifyInstance, orderSn: string) =>
  row<OrderState>(app, sql`SELECT paid_at, trade_no, end_time, refund_state FROM orders WHERE order_sn = ${orderSn}`);

/**
 * A VIP with 10 days left, which keeps time carried over from before distinguishable from a fresh
 * 30-day purchase.
 */
const VIP_FIELDS: NewUser = { type: 1, vip_last_time: NOW_S + 10 * DAY, total_free: 100, vip_free: 100 };

describe('orders made under another level', () => {
  // One stale order: the user's starting level, the order opened at that level, the change that
  // makes it unfit, and the outcome. `msg` is expected from both the parameters endpoint and the
  // sandbox, since each must check the level again at its own time.
  type Case = {
    name: string;
    start: NewUser;
    old: { aid: number; orderType: number };
    /** What happens to the user after the old order's sheet was opened. */
    change: (s: Server, headers: Headers) => Promise<void>;
    msg: string;
    /** What the provider's notification then does: refund, or the membership it credits. */
    notified: 'refund' | { type: number; vip_last_time: number };
  };
  const buyNow = async (s: Server, headers: Headers, aid: number, orderType: number) => {
    const { info } = await s.opened(headers, aid, orderType);
    expect(await s.confirm(headers, info)).toMatchObject({ code: 1 });
  };
  it.each<Case>([
    {
      name: 'a VIP order of an ordinary user who then bought VVIP',
      start: {},
      old: { aid: 1, orderType: 1 },
      change: (s, h) => buyNow(s, h, 2, 1),
      msg: VVIP_NO_VIP_MSG,
      notified: 'refund',
    },
    {
      name: 'a VIP renewal of a VIP who then upgraded to VVIP',
      start: VIP_FIELDS,
      old: { aid: 1, orderType: 1 },
      change: (s, h) => buyNow(s, h, 2, 2),
      msg: VVIP_NO_VIP_MSG,
      notified: 'refund',
    },
    // The order type is only the button's label: once paid, the VVIP plan is what was bought.
    {
      name: 'a VVIP order of an ordinary user who then bought VIP',
      start: {},
      old: { aid: 2, orderType: 1 },
      // Day 30 from the VIP plan plus 30 more from the late VVIP order gives day 60.
      change: (s, h) => buyNow(s, h, 1, 1),
      msg: ORDER_TYPE_MSG,
      notified: { type: 2, vip_last_time: NOW_S + 60 * DAY },
    },
    {
      name: 'a VVIP upgrade of a VIP whose membership then ran out',
      start: VIP_FIELDS,
      old: { aid: 2, orderType: 2 },
      // On day 11 the 10-day membership has run out, so the credited 30 days count from the
      // payment: 11 + 30 = 41, not 10 + 30.
      change: async () => void vi.setSystemTime((NOW_S + 11 * DAY) * 1000),
      msg: ORDER_TYPE_MSG,
      notified: { type: 2, vip_last_time: NOW_S + 41 * DAY },
    },
  ])('$name: refused at the pay parameters and the sandbox', async ({ start, old, change, msg, notified }) => {
    const s = await serve();
    const { user, headers } = await member(s.app, start);
    const stale = await s.opened(headers, old.aid, old.orderType);
    await change(s, headers);
    // Taken after the change, so the refund branch compares with the level the user has just
    // reached, not with the starting one.
    const before = await findUserById(s.app.db, user.id);
    const records = (await s.call(membership.records.code, headers)).data.total;

    expect(await s.params(headers, stale.orderSn)).toMatchObject({ code: 0, msg });
    // The sheet was opened while the order was still valid and its signature still holds; the
    // confirmation must therefore look at the user's present level.
    expect(await s.confirm(headers, stale.info)).toMatchObject({ code: 0, msg });
    expect(await orderRow(s.app, stale.orderSn)).toMatchObject({ paid_at: null });

    // The money moved at the provider: the payment is recorded and answered success either way.
    expect(await s.notify(stale.orderSn, stale.amount)).toMatchObject({ code: 1, msg: 'success' });
    const kept = await orderRow(s.app, stale.orderSn);
    expect(await s.notify(stale.orderSn, stale.amount)).toMatchObject({ code: 1, msg: 'success' });
    // The second notice carries another transaction number, yet the row keeps the first one, and
    // neither the expiry nor the refund state moves.
    expect(await orderRow(s.app, stale.orderSn)).toEqual(kept);
    const result = await s.call(membership.result.code, headers, { order_sn: stale.orderSn });
    const total = (await s.call(membership.records.code, headers)).data.total;
    if (notified === 'refund') {
      expect(kept).toMatchObject({ paid_at: expect.any(Number), trade_no: expect.any(String), end_time: null, refund_state: 'pending' });
      expect(await findUserById(s.app.db, user.id)).toEqual(before);
      expect(result).toMatchObject({ code: 0, msg: REFUND_MSG });
      // A payment waiting for a refund is not listed among the purchases.
      expect(total).toBe(records);
    } else {
      // The order keeps the expiry it produced, which here equals the user's own `vip_last_time`.
      expect(kept).toMatchObject({ paid_at: expect.any(Number), end_time: notified.vip_last_time, refund_state: null });
      expect(await findUserById(s.app.db, user.id)).toMatchObject(notified);
      expect(result).toMatchObject({ code: 1 });
      expect(total).toBe(records + 1);
    }
  });

  type Pay = 'sandbox' | 'notification';
  type Race = { start: NewUser; old: Pay; vvip: Pay };
  // Each round starts the old order's payment a little later, so the two land in either order.
  const STAGGER_MS = [0, 1, 2, 4, 8, 16, 32];
  // Ordinary users pay for VVIP by notification here. If the old VIP order lands first, their type
  // 1 VVIP order no longer fits, and the sandbox would refuse it; a notification credits it
  // regardless. A starting VIP holds a type 2 order, which fits before and after the renewal, so
  // the sandbox works there.
  it.each<Race>([
    { start: VIP_FIELDS, old: 'sandbox', vvip: 'sandbox' },
    { start: VIP_FIELDS, old: 'notification', vvip: 'sandbox' },
    { start: {}, old: 'sandbox', vvip: 'notification' },
    { start: {}, old: 'notification', vvip: 'notification' },
  ])('an old VIP order paid ($old) while VVIP is bought ($vvip) is never credited at VVIP level', async ({ start, old, vvip }) => {
    const s = await serve(INTERLEAVED);
    for (const stagger of STAGGER_MS) {
      // Every round gets a new user on the same server, so an expiry from an earlier round cannot
      // add to this one.
      const { user, headers } = await member(s.app, start);
      const base = start.vip_last_time ?? NOW_S;
      const vip = await s.opened(headers, 1, 1);
      // Placed before either payment starts: the order's type is chosen from the user's level now.
      const placed = await s.order(headers, 2, user.type === 0 ? 1 : 2);
      const buyVvip = async () => {
        if (vvip === 'notification') return { orderSn: placed.data.order_sn as string, answer: await s.notify(placed.data.order_sn, '59.90') };
        // The sandbox route needs two requests, which leaves a gap in which the old order's
        // payment can land.
        const info = await s.params(headers, placed.data.order_sn);
        return { orderSn: placed.data.order_sn as string, answer: await s.confirm(headers, info.data) };
      };
      const payOld = async () => {
        // A real delay, since only the date is faked; it moves the old payment against the VVIP
        // one without changing any stored time.
        await new Promise((resolve) => setTimeout(resolve, stagger));
        return old === 'sandbox' ? s.confirm(headers, vip.info) : s.notify(vip.orderSn, vip.amount);
      };
      const [bought, oldAnswer] = await Promise.all([buyVvip(), payOld()]);
      expect(bought.answer).toMatchObject({ code: 1 });
      const oldOrder = (await orderRow(s.app, vip.orderSn))!;
      const vvipOrder = (await orderRow(s.app, bought.orderSn))!;
      // Read from the order row because the answer isn't enough: a notification gets code 1
      // whether it was credited or marked for refund. Both conditions are needed, as a refused
      // sandbox payment leaves `paid_at` null and a refused notification sets it along with
      // `refund_state`.
      const credited = oldOrder.paid_at !== null && oldOrder.refund_state === null;
      if (old === 'sandbox') expect(oldAnswer.msg).toBe(credited ? '支付成功' : VVIP_NO_VIP_MSG);
      else expect(oldAnswer).toMatchObject({ code: 1 });
      // Credited only while the user was below VVIP, so the VVIP payment came after it and runs on from it.
      const expected = credited ? { vip: base + 30 * DAY, vvip: base + 60 * DAY } : { vip: null, vvip: base + 30 * DAY };
      // `stagger` stands on both sides so that a failure prints the delay of the round that broke.
      expect({ stagger, vip: oldOrder.end_time, vvip: vvipOrder.end_time }).toEqual({ stagger, ...expected });
      expect(await findUserById(s.app.db, user.id)).toMatchObject({ type: 2, vip_last_time: expected.vvip });
    }
  });
});

describe('open unpaid orders', () => {
  it('are capped per user; a payment or a day frees places', async () => {
    const s = await serve(undefined, { maxOpenOrders: 3 });
    const { headers } = await makeUser(s.app);
    const other = await makeUser(s.app);
    const first = await s.opened(headers, 1, 1);
    // Two more orders fill the cap of 3 together with the opened one. Opening the payment sheet
    // does not free its place.
    for (let i = 0; i < 2; i++) expect(await s.order(headers, 2, 1)).toMatchObject({ code: 1 });
    expect(await s.order(headers, 1, 1)).toMatchObject({ code: 0, msg: OPEN_ORDERS_MSG });
    expect(await s.order(other.headers, 1, 1)).toMatchObject({ code: 1 });

    expect(await s.confirm(headers, first.info)).toMatchObject({ code: 1 });
    // The paid plan 1 order made the user a VIP, so from here on plan 2 needs type 2. Paying freed
    // exactly one place: this order fits and the next is refused.
    expect(await s.order(headers, 2, 2)).toMatchObject({ code: 1 });
    expect(await s.order(headers, 2, 2)).toMatchObject({ code: 0, msg: OPEN_ORDERS_MSG });

    // Unpaid orders older than a day no longer count.
    vi.setSystemTime((NOW_S + DAY - 1) * 1000);
    expect(await s.order(headers, 2, 2)).toMatchObject({ code: 0, msg: OPEN_ORDERS_MSG });
    vi.setSystemTime((NOW_S + DAY) * 1000);
    for (let i = 0; i < 3; i++) expect(await s.order(headers, 2, 2)).toMatchObject({ code: 1 });
    expect(await s.order(headers, 2, 2)).toMatchObject({ code: 0, msg: OPEN_ORDERS_MSG });
  });

  it('300 orders opened at once never pass the cap', async () => {
    // Each on a connection of its own, all from this one address.
    const s = await serve(INTERLEAVED, { transport: transportConfig({ QARVEL_CONNECTIONS_PER_ADDRESS: '1000' }) });
    const { user, headers } = await makeUser(s.app);
    // Counting the open orders and inserting a new one must act as one step per user; otherwise
    // many requests could read the same count below the cap and all insert.
    const answers = await Promise.all(Array.from({ length: 300 }, () => s.order(headers, 1, 1)));
    // No `maxOpenOrders` is given, so the default cap of 20 applies.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(20);
    // A single message among the refusals shows that the cap turned them down, not a connection
    // limit or a failed write.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set([OPEN_ORDERS_MSG]));
    // Counts the stored rows too, since an order written for a request that was answered with a
    // refusal would not show in the answers.
    expect(await value(s.app, sql`SELECT COUNT(*) FROM orders WHERE user_id = ${user.id}`)).toBe(20);
  });
});
