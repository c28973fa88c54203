// Payments through the real adapters inside the server, each talking HTTP to its local gateway
// (server/test/gateways): the server is configured as an operator would (QARVEL_WXPAY=wechatpay,
// QARVEL_ALIPAY=alipay, the key files), listens on the loopback, and the gateways post their
// notifications to it. Nothing of a provider is mocked. Runs on SQLite, and on PostgreSQL with
// QARVEL_TEST_DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ORDER_STATUS, membership, shop, type PayType } from '@qarvel/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { payConfig } from '../../src/config.js';
import { setSetting } from '../../src/db/settings.js';
import { deleteAllGoods, insertGoods } from '../../src/db/shop.js';
import { createPayProviders } from '../../src/providers/pay/index.js';
import { CLOSE_AFTER_SECONDS, closeStaleTransactions, refundBackoffSeconds, runRefunds } from '../../src/services/providerPayments.js';
import { INTERLEAVED, api, build, makeUser, row, rows, value } from '../helpers.js';
import type { AlipayGateway } from '../gateways/alipay.js';
import { startMerchantGateways, type MerchantGateways } from '../gateways/merchant.js';
import { wechatPayNotificationBody, wechatPaySignedHeaders, type WechatPayGateway } from '../gateways/wechatpay.js';

const DAY = 86400;

const dir = mkdtempSync(join(tmpdir(), 'qarvel-gateways-'));
let gateways: MerchantGateways;
let wechat: WechatPayGateway;
let alipay: AlipayGateway;
/** The merchant settings as the server reads them from its environment. */
let providerEnv: Record<string, string>;
let wechatApiV3Key = '';

beforeAll(async () => {
  // Keys made for this run only.
  gateways = await startMerchantGateways(dir);
  ({ wechat, alipay, wechatApiV3Key, env: providerEnv } = gateways);
});

afterAll(async () => {
  await gateways?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Only Date is moved (both the server and the gateways read it), from the real time on.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  wechat.tamper(undefined);
  wechat.silent(false);
  wechat.refundFailures(0);
  wechat.delay(0);
  alipay.controls.delay(0);
  alipay.controls.tamper(null);
  alipay.controls.silent = false;
  alipay.controls.refundFailures(0);
});

afterEach(() => {
  vi.useRealTimers();
});

/** What the tests ask of a gateway, the same for both. */
interface Driver {
  payType: PayType;
  info: typeof membership.wechatPayInfo | typeof membership.alipayInfo;
  /** The payer taps the cashier's pay button; resolves once the notification (if any) was answered. */
  pay(outTradeNo: string): Promise<void>;
  /** Posts the last notification again, unchanged; whether the server accepted it. */
  replay(outTradeNo: string): Promise<boolean>;
  /** Whether the server accepted the last notification it was sent. */
  lastAccepted(outTradeNo: string): boolean | undefined;
  /** How often the gateway was asked about the trade. */
  queries(outTradeNo: string): number;
  /** Each API answer waits this long first (0: none). */
  delay(ms: number): void;
  /** The paid trade's notification as the gateway would post it, made now. */
  notification(outTradeNo: string): { headers: Record<string, string>; body: string };
  tamperAmount(on: boolean): void;
  silent(on: boolean): void;
  refundFailures(n: number): void;
  /** The trade's state at the gateway, in the gateway's own words. */
  state(outTradeNo: string): string | undefined;
  refundedFen(outTradeNo: string): number;
  notificationsSent(outTradeNo: string): number;
}

const DRIVERS: Driver[] = [
  {
    payType: 'wxpay',
    info: membership.wechatPayInfo,
    pay: async (no) => void (await wechat.pay(no)),
    replay: async (no) => [200, 204].includes(await wechat.replay(no)),
    lastAccepted: (no) => {
      const last = wechat.notifications.filter((n) => n.orderNo === no).at(-1);
      return last && [200, 204].includes(last.replyStatus);
    },
    queries: (no) => wechat.calls.filter((c) => c.method === 'GET' && c.path.endsWith(`/out-trade-no/${no}`)).length,
    notification: (no) => {
      const o = wechat.orders.get(no);
      if (!o?.transactionId) throw new Error(`${no} is not paid at the gateway`);
      const body = wechatPayNotificationBody(wechatApiV3Key, 'TRANSACTION.SUCCESS', {
        appid: o.appid,
        mchid: o.mchid,
        out_trade_no: o.outTradeNo,
        transaction_id: o.transactionId,
        trade_type: o.tradeType,
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        attach: '',
        success_time: o.successTime,
        payer: { openid: 'oTestPayer0000000000000000000' },
        amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
      });
      return { body, headers: { 'content-type': 'application/json', ...wechatPaySignedHeaders(wechat.platformPrivateKey, wechat.platformKeyId, body, nowS()) } };
    },
    tamperAmount: (on) => wechat.tamper(on ? { amount: 1 } : undefined),
    silent: (on) => wechat.silent(on),
    delay: (ms) => wechat.delay(ms),
    refundFailures: (n) => wechat.refundFailures(n),
    state: (no) => wechat.orders.get(no)?.state,
    refundedFen: (no) => [...wechat.refunds.values()].filter((r) => r.outTradeNo === no && r.status === 'SUCCESS').reduce((s, r) => s + r.refund, 0),
    notificationsSent: (no) => wechat.notifications.filter((n) => n.orderNo === no).length,
  },
  {
    payType: 'alipay',
    info: membership.alipayInfo,
    pay: async (no) => {
      await alipay.pay(no);
      await alipay.settled();
    },
    replay: async (no) => (await alipay.controls.replay(no)) === 'success',
    lastAccepted: (no) => {
      const answers = alipay.orders.get(no)?.notifications.at(-1)?.answers;
      return answers && answers.length > 0 ? answers.at(-1) === 'success' : undefined;
    },
    queries: () => alipay.calls.filter((c) => c.method === 'alipay.trade.query').length,
    notification: (no) => ({ body: alipay.notificationBody(no), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } }),
    tamperAmount: (on) => alipay.controls.tamper(on ? { amount: '0.01', signed: true } : null),
    silent: (on) => {
      alipay.controls.silent = on;
    },
    refundFailures: (n) => alipay.controls.refundFailures(n),
    delay: (ms) => alipay.controls.delay(ms),
    state: (no) => alipay.orders.get(no)?.status,
    refundedFen: (no) => [...(alipay.orders.get(no)?.refunds.values() ?? [])].filter((r) => r.settled).reduce((s, r) => s + r.amountFen, 0),
    notificationsSent: (no) => alipay.orders.get(no)?.notifications.length ?? 0,
  },
];

const PAID_STATE: Record<PayType, string> = { wxpay: 'SUCCESS', alipay: 'TRADE_SUCCESS' };
const CLOSED_STATE: Record<PayType, string> = { wxpay: 'CLOSED', alipay: 'TRADE_CLOSED' };

/** A loopback port free a moment ago: the server's notify address must be known before it starts. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A server configured for both real providers, listening where its notify address says. */
async function serve(opts: { interleaved?: boolean } = {}) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const env = { ...providerEnv, QARVEL_WXPAY: 'wechatpay', QARVEL_ALIPAY: 'alipay', QARVEL_PAY_NOTIFY_BASE: base, QARVEL_PAY_RETURN_BASE: base };
  const pay = payConfig(env);
  // The providers as the server's start makes them: by configuration, through the adapters.
  const payProviders = await createPayProviders(pay, env);
  const app = await build({ pay }, { ...(opts.interleaved ? INTERLEAVED : {}), payProviders });
  await setSetting(app.db, 'pay_sandbox', 1);
  // Gateways keep their connections to the notify address alive; closing the app ends them.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  onTestFinished(() => sockets.forEach((s) => s.destroy()));
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

type Headers = { authorization: string };
const post = async (app: FastifyInstance, code: string, headers: Headers, payload: Record<string, unknown> = {}) =>
  (await app.inject({ method: 'POST', url: api(code), headers, payload })).json();

/** A VIP plan ordered and "立即支付" tapped: the provider's page opened in the payer's browser. */
async function orderAndOpen(app: FastifyInstance, d: Driver, headers: Headers, orderSn?: string) {
  let sn = orderSn;
  if (!sn) {
    const order = await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: '1', pay_type: d.payType, order_type: '1' });
    expect(order.code, order.msg).toBe(1);
    sn = order.data.order_sn as string;
  }
  const info = await post(app, d.info.code, headers, { order_sn: sn, wxpaytype: 'AppPay', order_config_id: '13' });
  expect(info.code, info.msg).toBe(1);
  expect(info.data.pay_kind).toBe('redirect');
  const page = await fetch(info.data.pay_url as string);
  expect(page.status).toBe(200);
  const attempt = Number(await value(app, sql`SELECT MAX(attempt) FROM pay_transactions WHERE order_sn = ${sn}`));
  return { orderSn: sn, outTradeNo: `${sn}_${attempt}`, payUrl: info.data.pay_url as string };
}

const orderRow = (app: FastifyInstance, orderSn: string) =>
  row<{ paid_at: number | null; trade_no: string | null; refund_state: string | null }>(app, sql`SELECT paid_at, trade_no, refund_state FROM orders WHERE order_sn = ${orderSn}`);
const vipEnd = async (app: FastifyInstance, userId: number) => Number(await value(app, sql`SELECT vip_last_time FROM users WHERE id = ${userId}`));
const refundRows = (app: FastifyInstance) =>
  rows<{ order_sn: string; reason: string; state: string; attempts: number; amount_fen: number }>(app, sql`SELECT order_sn, reason, state, attempts, amount_fen FROM pay_refunds ORDER BY id`);
const jobDeps = (app: FastifyInstance) => ({ db: app.db, providers: app.pay, log: app.log });
const nowS = () => Math.floor(Date.now() / 1000);
const appUrl = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

describe.each(DRIVERS)('a membership paid through the $payType gateway', (d) => {
  it('the server runs the configured adapter, not the sandbox', async () => {
    const app = await serve();
    expect(app.pay[d.payType].name).toBe(d.payType === 'wxpay' ? 'wechatpay' : 'alipay');
  });

  it('its notification applies the payment once, however often it is replayed', async () => {
    const app = await serve();
    const { user, headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndOpen(app, d, headers);
    const start = nowS();
    await d.pay(outTradeNo);
    expect(d.state(outTradeNo)).toBe(PAID_STATE[d.payType]);
    expect((await orderRow(app, orderSn))?.paid_at).not.toBeNull();
    expect(d.lastAccepted(outTradeNo)).toBe(true);
    // Accepted each time, so the provider stops sending it.
    for (let i = 0; i < 3; i++) expect(await d.replay(outTradeNo)).toBe(true);
    expect(await vipEnd(app, user.id)).toBe(start + 30 * DAY);
    expect(await refundRows(app)).toEqual([]);
    expect(await post(app, membership.result.code, headers, { order_sn: orderSn })).toMatchObject({ code: 1, data: { order_sn: orderSn, payable_money: '29.90' } });
  });

  it('a report of another amount is refused, in the notification and in the query, and nothing is applied', async () => {
    const app = await serve();
    const { user, headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndOpen(app, d, headers);
    d.tamperAmount(true);
    await d.pay(outTradeNo);
    expect(d.notificationsSent(outTradeNo)).toBeGreaterThan(0);
    // Refused, so the provider sends it again later.
    expect(d.lastAccepted(outTradeNo)).toBe(false);
    expect((await orderRow(app, orderSn))?.paid_at).toBeNull();
    expect(await post(app, membership.result.code, headers, { order_sn: orderSn })).toMatchObject({ code: 0 });
    expect((await orderRow(app, orderSn))?.paid_at).toBeNull();
    expect(await vipEnd(app, user.id)).toBe(Number(user.vip_last_time ?? 0));
    // The provider's truth, once it reports it, is applied.
    d.tamperAmount(false);
    expect(await post(app, membership.result.code, headers, { order_sn: orderSn })).toMatchObject({ code: 1 });
  });

  it('a notification that never comes: the query on the payer\'s return completes the order, once', async () => {
    const app = await serve();
    const { user, headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndOpen(app, d, headers);
    d.silent(true);
    const start = nowS();
    await d.pay(outTradeNo);
    expect(d.notificationsSent(outTradeNo)).toBe(0);
    expect((await orderRow(app, orderSn))?.paid_at).toBeNull();
    for (let i = 0; i < 2; i++) expect(await post(app, membership.result.code, headers, { order_sn: orderSn })).toMatchObject({ code: 1 });
    expect(await vipEnd(app, user.id)).toBe(start + 30 * DAY);
    expect(await refundRows(app)).toEqual([]);
  });

  it('the notification and the payer\'s queries at once apply the payment once', async () => {
    const app = await serve({ interleaved: true });
    const { user, headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndOpen(app, d, headers);
    // Paid at the gateway; its notification arrives just as the payer is back and asking.
    d.silent(true);
    const start = nowS();
    await d.pay(outTradeNo);
    const notice = d.notification(outTradeNo);
    const queriesBefore = d.queries(outTradeNo);
    // The payer's queries go out first and the gateway holds its answers a moment; the
    // notification comes while they wait, so both apply paths meet.
    d.delay(300);
    const asked = Array.from({ length: 3 }, () => post(app, membership.result.code, headers, { order_sn: orderSn }));
    await vi.waitFor(async () => expect(Number(await value(app, sql`SELECT COALESCE(SUM(n), 0) FROM attempt_windows WHERE key = ${`pay_query:user:${user.id}`}`))).toBe(3), { timeout: 5000, interval: 5 });
    const [delivered, ...answers] = await Promise.all([fetch(`${appUrl(app)}/api/pay/notify/${d.payType}`, { method: 'POST', headers: notice.headers, body: notice.body }), ...asked]);
    expect(delivered.status).toBeLessThan(300);
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1]);
    // Both paths ran: the gateway was asked while the notification was applied.
    expect(d.queries(outTradeNo)).toBeGreaterThan(queriesBefore);
    // Extended once from the payment (waitFor moves the faked clock on as it polls).
    const paidAt = Number((await orderRow(app, orderSn))?.paid_at);
    expect(paidAt).toBeGreaterThanOrEqual(start);
    expect(await vipEnd(app, user.id)).toBe(paidAt + 30 * DAY);
    expect(await refundRows(app)).toEqual([]);
    expect((await orderRow(app, orderSn))?.trade_no).toBeTruthy();
  });

  it('a second payment of a paid order is refunded through the gateway, after its failures', async () => {
    const app = await serve();
    const { user, headers } = await makeUser(app);
    const first = await orderAndOpen(app, d, headers);
    // Paid on the first page, but its notification never came...
    d.silent(true);
    await d.pay(first.outTradeNo);
    d.silent(false);
    // ...and two hours on, before any job ran, the payer opened and paid a second transaction.
    vi.setSystemTime(Date.now() + (CLOSE_AFTER_SECONDS + 60) * 1000);
    const paidAt = nowS();
    const second = await orderAndOpen(app, d, headers, first.orderSn);
    expect(second.outTradeNo).not.toBe(first.outTradeNo);
    await d.pay(second.outTradeNo);
    expect(await vipEnd(app, user.id)).toBe(paidAt + 30 * DAY);
    // The close job finds the first one paid: a double payment, owed back.
    await closeStaleTransactions(jobDeps(app), nowS());
    expect(await vipEnd(app, user.id)).toBe(paidAt + 30 * DAY);
    expect(await refundRows(app)).toEqual([expect.objectContaining({ order_sn: first.orderSn, reason: 'double', state: 'pending', amount_fen: 2990 })]);
    // The gateway fails twice; each failure waits its pause, then the refund goes through once.
    d.refundFailures(2);
    let at = nowS();
    for (let attempt = 1; attempt <= 2; attempt++) {
      expect(await runRefunds(jobDeps(app), at)).toBe(1);
      expect(await refundRows(app)).toEqual([expect.objectContaining({ state: 'pending', attempts: attempt })]);
      expect(await runRefunds(jobDeps(app), at)).toBe(0);
      at += refundBackoffSeconds(attempt);
    }
    expect(await runRefunds(jobDeps(app), at)).toBe(1);
    expect(await refundRows(app)).toEqual([expect.objectContaining({ state: 'done', attempts: 3 })]);
    expect(d.refundedFen(first.outTradeNo)).toBe(2990);
    expect(d.refundedFen(second.outTradeNo)).toBe(0);
    expect(await runRefunds(jobDeps(app), at + DAY)).toBe(0);
    expect((await orderRow(app, first.orderSn))?.refund_state).toBeNull();
  });

  it('the close job closes the gateway\'s transaction after two hours; "立即支付" then opens a new one there', async () => {
    const app = await serve();
    const { headers } = await makeUser(app);
    const first = await orderAndOpen(app, d, headers);
    expect(await closeStaleTransactions(jobDeps(app), nowS())).toBe(0);
    expect(d.state(first.outTradeNo)).not.toBe(CLOSED_STATE[d.payType]);
    vi.setSystemTime(Date.now() + CLOSE_AFTER_SECONDS * 1000);
    expect(await closeStaleTransactions(jobDeps(app), nowS())).toBe(1);
    expect(d.state(first.outTradeNo)).toBe(CLOSED_STATE[d.payType]);
    const second = await orderAndOpen(app, d, headers, first.orderSn);
    expect(second.outTradeNo).toBe(`${first.orderSn}_2`);
    expect(d.state(second.outTradeNo)).toBeDefined();
    expect(d.state(second.outTradeNo)).not.toBe(CLOSED_STATE[d.payType]);
    await d.pay(second.outTradeNo);
    expect(await post(app, membership.result.code, headers, { order_sn: first.orderSn })).toMatchObject({ code: 1 });
  });
});

describe('a goods order paid through the WeChat Pay gateway', () => {
  // The shop takes WeChat Pay only; the payer comes back to the order list, which asks the
  // provider about unpaid orders: with or without the notification the order ends paid, once.
  it.each([
    { name: 'notified', silent: false },
    { name: 'never notified: the order list\'s query finds it', silent: true },
  ])('$name', async ({ silent }) => {
    const app = await serve();
    await deleteAllGoods(app.db);
    await insertGoods(app.db, [{ name: '保温杯', cover: '/media/goods/1.png', pictures: '[]', price_fen: 8900, sort: 0, created_at: nowS() }]);
    const goodsId = (await app.db.selectFrom('goods').select('id').executeTakeFirstOrThrow()).id;
    const { headers } = await makeUser(app);
    const placed = await post(app, shop.createOrder.code, headers, { ziliao_id: goodsId, goods_id: goodsId, address: '张三##13800138000##北京市朝阳区1号' });
    expect(placed.code, placed.msg).toBe(1);
    const orderSn = placed.data.order_sn as string;
    const info = await post(app, membership.wechatPayInfo.code, headers, { order_sn: orderSn, order_config_id: 14, wxpaytype: 'AppPay' });
    expect(info.code, info.msg).toBe(1);
    expect(info.data.pay_kind).toBe('redirect');
    // Back to the order list, with our order number only.
    expect(decodeURIComponent(new URL(info.data.pay_url).searchParams.get('redirect_url') ?? '')).toMatch(new RegExp(`#/pages/shoping/order\\?order_sn=${orderSn}$`));
    const outTradeNo = `${orderSn}_1`;
    expect(wechat.orders.get(outTradeNo)?.total).toBe(8900);
    wechat.silent(silent);
    await wechat.pay(outTradeNo);
    const paidStatus = async () => ((await post(app, shop.orders.code, headers)).data.data as { order_sn: string; pay_status: unknown }[]).find((o) => o.order_sn === orderSn)?.pay_status;
    expect(await paidStatus()).toBe(ORDER_STATUS.PAID);
    expect(await paidStatus()).toBe(ORDER_STATUS.PAID);
    expect(Number(await value(app, sql`SELECT COUNT(*) FROM goods_orders WHERE order_sn = ${orderSn} AND paid_at IS NOT NULL`))).toBe(1);
    expect(await refundRows(app)).toEqual([]);
  });
});
