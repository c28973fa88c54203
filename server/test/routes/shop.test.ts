/*
 * Drives the goods endpoints end to end, from browsing through ordering to payment, and checks
 * both the answers and the rows left in the database. The usual path is setup, which builds an app
 * with a frozen clock and the sandbox payment setting on, then stock, which replaces the goods,
 * then makeUser for sign-in headers. After that placeOrder yields an order number, payInfo turns
 * it into payment parameters, and confirm or a signed notice settles it, so each step needs the
 * result of the one before. Most requests are injected; the tests of simultaneous payments go
 * through a real port so that requests can overlap.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { membership, shop } from '@qarvel/contract';
import type { BuildOptions } from '../../src/app.js';
import type { Config } from '../../src/config.js';
import { setSetting } from '../../src/db/settings.js';
import { deleteAllGoods, insertGoods, updateGoods } from '../../src/db/shop.js';
import { findUserById } from '../../src/services/membership.js';
import { signFields } from '../../src/services/payments.js';
import { NO_ORDER_MSG } from '../../src/routes/membership.js';
import { ADDRESS_FORMAT_MSG, NO_GOODS_MSG, OPEN_GOODS_ORDERS_MSG, PRICE_CHANGED_MSG } from '../../src/routes/shop.js';
import { INTERLEAVED, api, build, listen, makeUser, row, value } from '../helpers.js';

/**
 * This instant is 16:00 on the same day in UTC+8, which is why order numbers are expected to start
 * with G20260601160000 and create_time to read 16:00:00.
 */
const NOW = new Date('2026-06-01T08:00:00Z');
/**
 * Unix seconds, the unit of created_at and paid_at. The instant has no milliseconds, so the
 * division leaves no fraction and paid_at can be compared for equality.
 */
const NOW_S = NOW.getTime() / 1000;

// Restored here and not at the end of a test, so that a failing expectation cannot leave the
// frozen Date behind for the next one.
afterEach(() => {
  vi.useRealTimers();
});

type Headers = { authorization: string };
/**
 * Code 1 means done; a refusal has code 0 and its reason in msg. The data differs by endpoint, so
 * it is left untyped.
 */
type Envelope = { code: number; msg: string; data: any };

/**
 * The options go to build and the overrides change single config values, such as maxOpenOrders.
 */
async function setup(options?: BuildOptions, overrides: Partial<Config> = {}) {
  // Only Date is replaced. Real timers keep running, so I/O and waits that depend on them still
  // finish. The clock is set before the build so that anything stamped during start-up already
  // carries NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const app = await build(overrides, options);
  await setSetting(app.db, 'pay_sandbox', 1);
  return app;
}

/**
 * Gives back the parsed body alone, so the HTTP status is lost; tests that care about the status
 * call app.inject themselves. Without headers the request is not signed in.
 */
const post = async (app: FastifyInstance, code: string, headers: Partial<Headers> = {}, payload: Record<string, unknown> = {}): Promise<Envelope> =>
  (await app.inject({ method: 'POST', url: api(code), headers, payload })).json();

/** The shop holding exactly these goods (name and price in yuan); their ids in order. */
async function stock(app: FastifyInstance, goods: { name: string; price: number; cover?: string }[]): Promise<number[]> {
  // The app starts with seeded goods. They have to go first, or totals and page sizes would count
  // them too.
  await deleteAllGoods(app.db);
  // The n-th item gets the cover n.png unless it brings its own, so the first is 1.png, as later
  // checks expect. Rounding is needed because yuan times 100 is not exact in floating point: 0.29
  // * 100 gives 28.999999999999996, which must become 29 fen.
  await insertGoods(
    app.db,
    goods.map((g, i) => ({ name: g.name, cover: g.cover ?? `/media/goods/${i + 1}.png`, pictures: '[]', price_fen: Math.round(g.price * 100), sort: i, created_at: NOW_S })),
  );
  // The sort value is the position in the argument, so the ids line up with the goods passed in
  // and a caller can write const [cup, bowl] = await stock(...).
  const rows = await app.db.selectFrom('goods').select('id').orderBy('sort').execute();
  return rows.map((r) => r.id);
}

/**
 * Consignee, phone and address joined by "##", a value that passes the checks on all three parts.
 */
const CONSIGNEE = '张三##13800138000##北京市朝阳区1号';

/**
 * The route wants the goods id under both names and refuses two that differ. The extra fields are
 * spread last, so they can add a price or replace a default.
 */
const placeOrder = (app: FastifyInstance, headers: Headers, goodsId: number, extra: Record<string, unknown> = {}) =>
  post(app, shop.createOrder.code, headers, { ziliao_id: goodsId, goods_id: goodsId, address: CONSIGNEE, ...extra });

/**
 * The config id decides which kind of order is looked up: 14 finds goods orders. A null is sent as
 * it is, but undefined would fall back to 14, so a test for a missing choice has to pass null.
 */
const payInfo = (app: FastifyInstance, headers: Headers, orderSn: string, configId: unknown = 14) =>
  post(app, membership.wechatPayInfo.code, headers, { order_sn: orderSn, order_config_id: configId, wxpaytype: 'AppPay' });

/**
 * Sends back the parameters that payInfo answered. They must go unchanged: one test below alters
 * total_amount and is refused.
 */
const confirm = async (app: FastifyInstance, headers: Headers, info: unknown): Promise<Envelope> =>
  (await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { provider: 'wxpay', order_info: info } })).json();

/**
 * Builds the body a payment provider would post. The signature covers these three fields, so
 * changing one of them afterwards makes the notification invalid. The amount is text in yuan, such
 * as '89.00'.
 */
async function notice(app: FastifyInstance, orderSn: string, tradeNo: string, amount: string) {
  const fields = { order_sn: orderSn, trade_no: tradeNo, total_amount: amount };
  return { ...fields, sign: await signFields(app.db, 'notify', fields) };
}

/**
 * Reads the table directly, so a test sees what was stored and not what a route reports. The
 * paid_at column stays null until the order is paid.
 */
const orderState = (app: FastifyInstance, orderSn: string) =>
  row<{ paid_at: number | null; trade_no: string | null }>(app, sql`SELECT paid_at, trade_no FROM goods_orders WHERE order_sn = ${orderSn}`);

describe('goods list and detail', () => {
  it('pages the seeded goods ten at a time with absolute pictures and prices in yuan', async () => {
    const app = await setup();
    const first = await post(app, shop.goodsList.code, {}, { page: 1, list_rows: 10 });
    // Twelve goods at ten a page make two pages, the last holding two.
    expect(first.data).toMatchObject({ total: 12, current_page: 1, last_page: 2, per_page: 10 });
    expect(first.data.data).toHaveLength(10);
    // An exact match, so a list item may carry no fields beyond these four. The host in the
    // picture address is left open; only its being absolute and its path matter here.
    expect(first.data.data[0]).toEqual({ aid: expect.any(Number), fengmiantu: expect.stringMatching(/^http:\/\/[^/]+\/media\/goods\/1\.png$/), mingcheng: '304不锈钢保温杯 500ml', price: '89.00' });
    // Page and size are sent as text this time and must be read as numbers.
    const second = await post(app, shop.goodsList.code, {}, { page: '2', list_rows: '10' });
    expect(second.data.data.map((g: { price: string }) => g.price)).toEqual(['119.00', '69.90']);
    // Twelve different ids over both pages show that no item is repeated or skipped where the
    // pages meet.
    const aids = [...first.data.data, ...second.data.data].map((g: { aid: number }) => g.aid);
    expect(new Set(aids).size).toBe(12);
  });

  // The position in the size list is the page number less one. With 25 goods, pages 1 to 3 hold
  // 10, 10 and 5, and page 4, past the end, is an empty success and not a refusal. An empty shop
  // answers its first page the same way.
  it.each([
    [25, [10, 10, 5, 0]],
    [0, [0]],
  ])('a shop of %i goods answers pages of %j', async (count, sizes) => {
    const app = await setup();
    await stock(app, Array.from({ length: count }, (_, i) => ({ name: `商品${i}`, price: i + 1 })));
    for (const [i, size] of sizes.entries()) {
      const page = await post(app, shop.goodsList.code, {}, { page: i + 1, list_rows: 10 });
      expect(page).toMatchObject({ code: 1, data: { total: count } });
      expect(page.data.data).toHaveLength(size);
    }
  });

  it('gives one goods item in full, and the same refusal for an unknown, a missing or a withdrawn one', async () => {
    const app = await setup();
    const [aid] = (await post(app, shop.goodsList.code)).data.data.map((g: { aid: number }) => g.aid);
    const detail = await post(app, shop.goodsDetail.code, {}, { aid });
    expect(detail.data).toMatchObject({ aid, name: '304不锈钢保温杯 500ml', mingcheng: '304不锈钢保温杯 500ml', price: '89.00' });
    // Only the paths are compared, because the addresses are absolute. The goods' own cover comes
    // first, and image must repeat it.
    expect(detail.data.thumb.map((u: string) => new URL(u).pathname)).toEqual(['/media/goods/1.png', '/media/goods/quality.png', '/media/goods/delivery.png']);
    expect(detail.data.image).toBe(detail.data.thumb[0]);
    expect(detail.data.brief).toContain('<p>');
    // Fetches each picture from the same app, so the detail cannot point at a file that is not
    // served.
    for (const u of detail.data.thumb) expect((await app.inject({ method: 'GET', url: new URL(u).pathname })).statusCode).toBe(200);

    // Withdrawing keeps the row and only clears enabled, so the list total falls from 12 to 11.
    await updateGoods(app.db, aid, { enabled: 0 });
    // The whole envelope is compared, so a caller cannot tell a withdrawn item from an id that
    // never existed or from a request without one.
    for (const fields of [{ aid }, { aid: 99999 }, {}]) expect(await post(app, shop.goodsDetail.code, {}, fields)).toEqual({ code: 0, msg: NO_GOODS_MSG, data: null });
    expect((await post(app, shop.goodsList.code)).data.total).toBe(11);
  });

  it('never answers 401 to a stale token on the public endpoints; the orders still need a sign-in', async () => {
    const app = await setup();
    // No user is created in this test, so this token matches no sign-in.
    const stale = { authorization: `Bearer ${'f'.repeat(64)}` };
    // Injected directly because the status matters: a token that cannot be matched must count as
    // no token here, not as a failed sign-in.
    const list = await app.inject({ method: 'POST', url: api(shop.goodsList.code), headers: stale, payload: {} });
    expect([list.statusCode, list.json().code]).toEqual([200, 1]);
    const detail = await app.inject({ method: 'POST', url: api(shop.goodsDetail.code), headers: stale, payload: { aid: list.json().data.data[0].aid } });
    expect([detail.statusCode, detail.json().code]).toEqual([200, 1]);
    const orders = await app.inject({ method: 'POST', url: api(shop.orders.code), headers: stale, payload: {} });
    expect(orders.statusCode).toBe(401);
  });
});

describe('placing an order', () => {
  // The first four rows fail on the number of parts: '张##三##13800138000##北京' has four where three
  // are required. The others have three parts and fail on one of them. Parts made of spaces count
  // as empty, and the lengths 11 and 101 are one past the limits of 10 and 100.
  it.each([
    ['two parts', '张三##13800138000', ADDRESS_FORMAT_MSG],
    ['a "##" typed into the address', '张三##13800138000##北京##朝阳', ADDRESS_FORMAT_MSG],
    ['a "##" typed into the name', '张##三##13800138000##北京', ADDRESS_FORMAT_MSG],
    ['no address at all', undefined, ADDRESS_FORMAT_MSG],
    ['an empty consignee', ' ##13800138000##北京', '请输入收货人'],
    ['a consignee of 11 characters', `${'一'.repeat(11)}##13800138000##北京`, '收货人最多10个字'],
    ['no phone number', '张三## ##北京', '请输入手机号'],
    ['a phone number starting 12', '张三##12800138000##北京', '手机号输入错误，请重新输入'],
    ['a phone number of 10 digits', '张三##1380013800##北京', '手机号输入错误，请重新输入'],
    ['an empty address', '张三##13800138000##  ', '请输入收货地址'],
    ['an address of 101 characters', `张三##13800138000##${'路'.repeat(101)}`, '收货地址最多100个字'],
  ])('refuses %s and stores nothing', async (_name, address, msg) => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 10 }]);
    const { headers } = await makeUser(app);
    // JSON drops an undefined value, so the row without an address sends no such field at all.
    expect(await post(app, shop.createOrder.code, headers, { ziliao_id: aid, goods_id: aid, address })).toMatchObject({ code: 0, msg });
    expect(await value(app, sql`SELECT COUNT(*) FROM goods_orders`)).toBe(0);
  });

  it('keeps the three parts trimmed, at the price of the goods table', async () => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const { headers } = await makeUser(app);
    // One id is text and the other a number; they must still count as the same goods. Each part of
    // the address has spaces around it that must not be stored.
    const placed = await post(app, shop.createOrder.code, headers, { ziliao_id: String(aid), goods_id: aid, address: ' 李四 ## 13912345678 ## 上海市 ' });
    // The letter G, the local time to the second in UTC+8, then ten hex digits.
    expect(placed).toMatchObject({ code: 1, data: { order_sn: expect.stringMatching(/^G20260601160000[0-9a-f]{10}$/), order_money: '89.00' } });
    const list = await post(app, shop.orders.code, headers);
    expect(list.data.data).toEqual([
      {
        order_sn: placed.data.order_sn,
        pay_status: 0,
        goods_id: aid,
        fengmiantu: expect.stringMatching(/\/media\/goods\/1\.png$/),
        mingcheng: '杯子',
        order_money: '89.00',
        address: '李四##13912345678##上海市',
        create_time: '2026-06-01 16:00:00',
      },
    ]);
    // The payment parameters take their amount and subject from the order, in the same yuan
    // format.
    expect((await payInfo(app, headers, placed.data.order_sn)).data).toMatchObject({ total_amount: '89.00', subject: '杯子', provider: 'wxpay' });
  });

  // The price is optional and serves only as a check against the goods table. '89' matches 89.00,
  // so amounts are compared and not their spelling, and text that is no amount is refused like a
  // wrong one.
  it.each([
    ['no price sent', {}, { code: 1, data: { order_money: '89.00' } }],
    ['the price shown, written another way', { price: '89' }, { code: 1, data: { order_money: '89.00' } }],
    ['a lower price', { price: '0.01' }, { code: 0, msg: PRICE_CHANGED_MSG }],
    ['a price that is no price', { price: 'free' }, { code: 0, msg: PRICE_CHANGED_MSG }],
  ])('takes the amount from the goods table: %s', async (_name, extra, answer) => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const { headers } = await makeUser(app);
    expect(await placeOrder(app, headers, aid, extra)).toMatchObject(answer);
    // SUM over no rows is NULL, hence the COALESCE to 0. An accepted order must hold 8900 fen
    // whatever way the price was written; a refused one must leave nothing.
    expect(await value(app, sql`SELECT COALESCE(SUM(amount_fen), 0) FROM goods_orders`)).toBe(answer.code === 1 ? 8900 : 0);
  });

  it('refuses the price the page showed once the operator changed it', async () => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const { headers } = await makeUser(app);
    // The price goes from 89.00 to 99.00 between showing the page and ordering. The old figure is
    // refused so that the buyer is not charged an amount they did not see; the new one goes
    // through.
    await updateGoods(app.db, aid, { price_fen: 9900 });
    expect(await placeOrder(app, headers, aid, { price: '89.00' })).toMatchObject({ code: 0, msg: PRICE_CHANGED_MSG });
    expect(await placeOrder(app, headers, aid, { price: '99.00' })).toMatchObject({ code: 1, data: { order_money: '99.00' } });
  });

  // The second item is there so that, with consecutive ids, aid + 1 names real goods and the
  // refusal comes from the mismatch alone. The id aid + 100 lies well past both.
  it.each([
    ['an unknown goods id', (aid: number) => ({ ziliao_id: aid + 100, goods_id: aid + 100 })],
    ['two different ids', (aid: number) => ({ ziliao_id: aid, goods_id: aid + 1 })],
    ['no id', () => ({})],
  ])('refuses %s', async (_name, ids) => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }, { name: '碗', price: 9 }]);
    const { headers } = await makeUser(app);
    expect(await post(app, shop.createOrder.code, headers, { address: CONSIGNEE, ...ids(aid) })).toMatchObject({ code: 0, msg: NO_GOODS_MSG });
  });

  it('refuses a goods item taken off sale', async () => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    // The buyer may still hold the id from an earlier page, so ordering has to check the sale
    // state itself and not rely on the list hiding the item.
    await updateGoods(app.db, aid, { enabled: 0 });
    const { headers } = await makeUser(app);
    expect(await placeOrder(app, headers, aid)).toMatchObject({ code: 0, msg: NO_GOODS_MSG });
  });

  it('keeps the goods as they were when ordered, whatever the operator does to them later', async () => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const { headers } = await makeUser(app);
    const placed = await placeOrder(app, headers, aid);
    // Changes everything an order shows of its goods: name, price and cover. The list must still
    // answer the old three.
    await updateGoods(app.db, aid, { name: '新杯子', price_fen: 1, cover: '/media/goods/2.png' });
    const [before] = (await post(app, shop.orders.code, headers)).data.data;
    expect(before).toMatchObject({ mingcheng: '杯子', order_money: '89.00', fengmiantu: expect.stringMatching(/\/1\.png$/) });
    await deleteAllGoods(app.db);
    // With the goods row gone the order reads exactly as before, so it has to carry its own copy
    // and not look the goods up.
    expect((await post(app, shop.orders.code, headers)).data.data).toEqual([before]);
    // The order can still be paid at its own amount.
    const info = await payInfo(app, headers, placed.data.order_sn);
    expect(info.data.total_amount).toBe('89.00');
    expect(await confirm(app, headers, info.data)).toMatchObject({ code: 1, msg: '支付成功' });
  });

  it("lists the caller's own orders only, newest first", async () => {
    const app = await setup();
    const [cup, bowl] = await stock(app, [{ name: '杯子', price: 89 }, { name: '碗', price: 9 }]);
    const owner = await makeUser(app);
    const other = await makeUser(app);
    const first = await placeOrder(app, owner.headers, cup);
    // Moves the frozen clock on by a minute. Otherwise both orders would bear the same second and
    // "newest first" would have no time to go by.
    vi.setSystemTime(NOW.getTime() + 60_000);
    const second = await placeOrder(app, owner.headers, bowl);
    const others = await placeOrder(app, other.headers, cup);
    expect((await post(app, shop.orders.code, owner.headers)).data.data.map((o: { order_sn: string }) => o.order_sn)).toEqual([second.data.order_sn, first.data.order_sn]);
    expect((await post(app, shop.orders.code, other.headers)).data.data.map((o: { order_sn: string }) => o.order_sn)).toEqual([others.data.order_sn]);
  });

  it('caps open unpaid orders per user; paying one frees a place', async () => {
    // A cap of 2 keeps the test short; the usual one is 20.
    const app = await setup(undefined, { maxOpenOrders: 2 });
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const { headers } = await makeUser(app);
    const other = await makeUser(app);
    const first = await placeOrder(app, headers, aid);
    expect(await placeOrder(app, headers, aid)).toMatchObject({ code: 1 });
    expect(await placeOrder(app, headers, aid)).toMatchObject({ code: 0, msg: OPEN_GOODS_ORDERS_MSG });
    // The cap is counted per user, so another user can still order while the first is full.
    expect(await placeOrder(app, other.headers, aid)).toMatchObject({ code: 1 });
    // Paying the first order brings the open ones from two down to one, which makes room for the
    // order below.
    await confirm(app, headers, (await payInfo(app, headers, first.data.order_sn)).data);
    expect(await placeOrder(app, headers, aid)).toMatchObject({ code: 1 });
  });
});

describe('paying a goods order', () => {
  // The config id may arrive as a number or as text, and both must lead to goods orders.
  it.each([14, '14'])('pays through the WeChat Pay parameters with order_config_id %j and shows it paid', async (configId) => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const { user, headers } = await makeUser(app);
    const placed = await placeOrder(app, headers, aid);
    const info = await payInfo(app, headers, placed.data.order_sn, configId);
    expect(info).toMatchObject({ code: 1, data: { order_sn: placed.data.order_sn, total_amount: '89.00', sign: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    expect(await confirm(app, headers, info.data)).toMatchObject({ code: 1, msg: '支付成功' });
    // The pay_status goes from 0 to 1 once paid, as the order list shows it.
    expect((await post(app, shop.orders.code, headers)).data.data[0]).toMatchObject({ order_sn: placed.data.order_sn, pay_status: 1 });
    // A goods payment is no membership.
    expect(await findUserById(app.db, user.id)).toMatchObject({ type: 0, vip_last_time: 0 });
    expect((await post(app, membership.records.code, headers)).data.total).toBe(0);
  });

  it('routes 14 to goods orders and 13 (or none) to membership orders', async () => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const { headers } = await makeUser(app);
    const goods = (await placeOrder(app, headers, aid)).data.order_sn;
    // A membership order of the same user. Both orders exist and belong to the caller, so a
    // refusal below can only come from looking among the wrong kind.
    const plan = (await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: 1, pay_type: 'wxpay', order_type: 1 })).data.order_sn;
    const cases: [string, unknown, Partial<Envelope>][] = [
      [goods, 13, { code: 0, msg: NO_ORDER_MSG }],
      [goods, '13', { code: 0, msg: NO_ORDER_MSG }],
      [goods, null, { code: 0, msg: NO_ORDER_MSG }],
      [plan, 14, { code: 0, msg: NO_ORDER_MSG }],
      [plan, '14', { code: 0, msg: NO_ORDER_MSG }],
      [goods, 14, { code: 1, data: expect.objectContaining({ total_amount: '89.00' }) }],
      [plan, '13', { code: 1, data: expect.objectContaining({ total_amount: '29.90' }) }],
    ];
    // The order number and config id are wrapped in with the answer so that a failing case names
    // itself in the output.
    for (const [orderSn, configId, answer] of cases) expect({ orderSn, configId, answer: await payInfo(app, headers, orderSn, configId) }).toMatchObject({ orderSn, configId, answer });
    // Goods are paid with WeChat only.
    expect(await post(app, membership.alipayInfo.code, headers, { order_sn: goods, order_config_id: 14 })).toMatchObject({ code: 0, msg: '支付方式与订单不符' });
  });

  it("refuses another user's order and an order already paid, at the parameters and at the sandbox", async () => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const owner = await makeUser(app);
    const other = await makeUser(app);
    const placed = await placeOrder(app, owner.headers, aid);
    // These parameters are genuine, and the other user then tries them. Holding them is not
    // enough: the signed-in user must own the order.
    const info = await payInfo(app, owner.headers, placed.data.order_sn);
    expect(await payInfo(app, other.headers, placed.data.order_sn)).toMatchObject({ code: 0, msg: NO_ORDER_MSG });
    expect(await confirm(app, other.headers, info.data)).toMatchObject({ code: 0, msg: NO_ORDER_MSG });
    // Checked before the owner pays, to show that the stranger's attempt left the order open.
    expect((await orderState(app, placed.data.order_sn))!.paid_at).toBeNull();

    expect(await confirm(app, owner.headers, info.data)).toMatchObject({ code: 1 });
    expect(await payInfo(app, owner.headers, placed.data.order_sn)).toMatchObject({ code: 0, msg: '订单已支付' });
    expect(await confirm(app, owner.headers, info.data)).toMatchObject({ code: 0, msg: '订单已支付' });
    // The order is already paid at this point, yet the altered amount is what gets reported, so
    // the parameters are checked before the state of the order.
    expect(await confirm(app, owner.headers, { ...info.data, total_amount: '0.01' })).toMatchObject({ code: 0, msg: '订单信息无效' });
  });

  it('applies a notification once: a replay, a second transaction and a forgery change nothing', async () => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const { headers } = await makeUser(app);
    const placed = await placeOrder(app, headers, aid);
    const sn = placed.data.order_sn;
    // Carries no sign-in headers, as a provider has none; the signature in the body vouches for
    // it.
    const notify = async (body: Record<string, string>) => app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', payload: body });

    // Properly signed but for 0.01 instead of 89.00, so a valid signature alone does not settle an
    // order; the amount has to match too.
    const wrongAmount = await notify(await notice(app, sn, 'T-low', '0.01'));
    expect([wrongAmount.statusCode, wrongAmount.json().msg]).toEqual([400, '支付金额不符']);
    // A correct notice sent to the other provider's address is refused, as goods orders are paid
    // through wxpay.
    const wrongProvider = await app.inject({ method: 'POST', url: '/api/pay/notify/alipay', payload: await notice(app, sn, 'T-ali', '89.00') });
    expect(wrongProvider.statusCode).toBe(400);
    expect((await orderState(app, sn))!.paid_at).toBeNull();

    // Kept in a variable so that the replay below sends the identical body.
    const paid = await notice(app, sn, 'T-1', '89.00');
    expect((await notify(paid)).json()).toMatchObject({ code: 1 });
    const after = await orderState(app, sn);
    expect(after).toEqual({ paid_at: NOW_S, trade_no: 'T-1' });
    // Five seconds pass so that a second write of paid_at would show as a different value.
    vi.setSystemTime(NOW.getTime() + 5000);
    expect((await notify(paid)).json()).toMatchObject({ code: 1 });
    // A new transaction number for a paid order is answered with code 1 like the replay, but the
    // stored number must stay T-1.
    expect((await notify(await notice(app, sn, 'T-2', '89.00'))).json()).toMatchObject({ code: 1 });
    // The trade number was changed after signing, so the signature no longer fits.
    expect((await notify({ ...paid, trade_no: 'T-3' })).statusCode).toBe(400);
    expect(await orderState(app, sn)).toEqual(after);
  });

  it("refuses a provider transaction that already paid another order, of either kind", async () => {
    const app = await setup();
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const { headers } = await makeUser(app);
    const goodsA = (await placeOrder(app, headers, aid)).data.order_sn;
    const goodsB = (await placeOrder(app, headers, aid)).data.order_sn;
    const plan = (await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: 1, pay_type: 'wxpay', order_type: 1 })).data.order_sn;
    // The transaction number is the same for each call, and each notice is signed for its own
    // order, so the repeated number is the only thing wrong with the later two.
    const notify = async (sn: string, amount: string) => app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', payload: await notice(app, sn, 'T-same', amount) });
    expect((await notify(goodsA, '89.00')).json()).toMatchObject({ code: 1 });
    expect((await notify(goodsB, '89.00')).json()).toMatchObject({ code: 0, msg: '交易号重复' });
    // The number was used on a goods order and is refused for a membership order, so uniqueness
    // has to hold across both kinds.
    expect((await notify(plan, '29.90')).json()).toMatchObject({ code: 0, msg: '交易号重复' });
    expect((await orderState(app, goodsB))!.paid_at).toBeNull();
  });
});

describe('goods payments at the same time', () => {
  /** The app on a real port: requests sent side by side are handled at once. */
  async function serve() {
    // Date stays frozen here too, so a payment made through the port is still stamped NOW_S.
    const app = await setup(INTERLEAVED);
    const base = await listen(app);
    const send = async (path: string, headers: Partial<Headers>, body: unknown): Promise<Envelope> =>
      (await fetch(`${base}${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Envelope>;
    // The preparation runs one request after another and leaves exactly one open order with its
    // payment parameters ready. The tests below count on that one order.
    const [aid] = await stock(app, [{ name: '杯子', price: 89 }]);
    const { headers } = await makeUser(app);
    const placed = await placeOrder(app, headers, aid);
    const info = (await payInfo(app, headers, placed.data.order_sn)).data;
    return { app, send, headers, aid, sn: placed.data.order_sn as string, info };
  }

  it('credits one of three notifications arriving at once', async () => {
    const s = await serve();
    // The notices are signed beforehand, so the requests themselves leave together.
    const bodies = await Promise.all(['T-1', 'T-2', 'T-3'].map((t) => notice(s.app, s.sn, t, '89.00')));
    const answers = await Promise.all(bodies.map((b) => s.send('/api/pay/notify/wxpay', {}, b)));
    // The two that come too late are answered with code 1 as well: for the provider, a notice
    // about a paid order is settled.
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1]);
    expect(await value(s.app, sql`SELECT COUNT(*) FROM goods_orders WHERE trade_no IS NOT NULL`)).toBe(1);
  });

  it('pays once when the sandbox sheet is confirmed twice at once, alongside the provider\'s notification', async () => {
    const s = await serve();
    const body = await notice(s.app, s.sn, 'T-provider', '89.00');
    // A function and not a promise, so that no request leaves before Promise.all starts the three
    // side by side.
    const confirmAt = () => s.send('/sandbox/pay/confirm', s.headers, { provider: 'wxpay', order_info: s.info });
    const [a, b, n] = await Promise.all([confirmAt(), confirmAt(), s.send('/api/pay/notify/wxpay', {}, body)]);
    expect(n.code).toBe(1);
    // Either one sheet wins or, if the provider's notice came first, neither does, so both
    // outcomes are allowed.
    const sheetPaid = [a, b].filter((x) => x.msg === '支付成功');
    expect(sheetPaid.length).toBeLessThanOrEqual(1);
    // Whatever the winner, the remaining sheets must hear that the order is paid: one of them if a
    // sheet won, both if the notice did.
    expect([a, b].filter((x) => x.msg === '订单已支付')).toHaveLength(2 - sheetPaid.length);
    // Paid by exactly one of the three.
    const state = (await orderState(s.app, s.sn))!;
    expect(state.paid_at).toBe(NOW_S);
    // The stored number tells who paid and has to agree with the answers: SANDBOX at the start for
    // a sheet, T-provider for the notice.
    expect(state.trade_no).toMatch(sheetPaid.length === 1 ? /^SANDBOX/ : /^T-provider$/);
  });

  it('never lets orders placed at once pass the open-order cap', async () => {
    // One order is open already; the cap is 20.
    const s = await serve();
    // With one of the 20 places taken, 19 of these 60 may succeed. Checking the count and
    // inserting as separate steps would let several requests see the same free place.
    const answers = await Promise.all(Array.from({ length: 60 }, () => s.send(api(shop.createOrder.code), s.headers, { ziliao_id: s.aid, goods_id: s.aid, address: CONSIGNEE })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(19);
    // The set has one member, so the other 41 were turned away by the cap and not by some database
    // error.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set([OPEN_GOODS_ORDERS_MSG]));
    expect(await value(s.app, sql`SELECT COUNT(*) FROM goods_orders`)).toBe(20);
  });
});

describe('development helpers', () => {
  it('reset the shop to made-up goods, to none and back to the seeded twelve, and edit a price', async () => {
    // Built directly and not through setup, since nothing here depends on the date or on payments.
    // The dev flag is what makes the /dev routes available.
    const app = await build({ dev: true });
    const reset = async (payload: Record<string, unknown>) => (await app.inject({ method: 'POST', url: '/dev/goods/reset', payload })).json();
    expect((await reset({ count: 25 })).data.count).toBe(25);
    expect((await post(app, shop.goodsList.code, {}, { page: 3, list_rows: 10 })).data).toMatchObject({ total: 25, last_page: 3 });
    expect((await reset({ count: 0 })).data).toEqual({ count: 0, aids: [] });
    expect((await post(app, shop.goodsList.code)).data).toMatchObject({ total: 0, data: [] });
    // An empty payload brings the seeded goods back, while a count of 0 above really means none;
    // the two must not be confused.
    const seeded = await reset({});
    expect(seeded.data.count).toBe(12);
    // The price is entered in yuan, and '1.5' comes back as '1.50' both here and on the public
    // detail page.
    const edited = await app.inject({ method: 'POST', url: '/dev/goods', payload: { aid: seeded.data.aids[0], price: '1.5' } });
    expect(edited.json().data).toMatchObject({ price: '1.50' });
    expect((await post(app, shop.goodsDetail.code, {}, { aid: seeded.data.aids[0] })).data.price).toBe('1.50');
  });

  it('are not there outside development mode', async () => {
    const app = await build();
    expect((await app.inject({ method: 'POST', url: '/dev/goods/reset', payload: {} })).statusCode).toBe(404);
  });
});
