// Payments through a real provider's interface (a provider object of the test's own, see
// fakeProvider.ts): the money rules, a notification and a query at once, the refund and the
// close jobs. Runs on SQLite, and on PostgreSQL with QARVEL_TEST_DATABASE_URL.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ORDER_STATUS, membership, shop } from '@qarvel/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../../src/db/settings.js';
import { PayProviderError, type ProviderPayment } from '../../src/providers/pay/types.js';
import { withSandbox } from '../../src/providers/pay/index.js';
import { refundCommands } from '../../src/admin/refunds.js';
import { PAY_OPENS_MSG, PAY_OPENS_PER_MINUTE } from '../../src/routes/membership.js';
import { CLOSE_AFTER_SECONDS, MAX_REFUND_ATTEMPTS, PAY_QUERIES_PER_MINUTE, closeStaleTransactions, refundBackoffSeconds, runRefunds } from '../../src/services/providerPayments.js';
import { INTERLEAVED, ON_POSTGRES, api, build, makeUser, row, rows, value } from '../helpers.js';
import { fakeProvider, type FakeProvider } from './fakeProvider.js';

/**
 * NOW falls on a whole second, so NOW_S is an integer and expiry times and membership ends can be
 * compared exactly, without rounding.
 */
const NOW = new Date('2026-06-01T08:00:00Z');
const NOW_S = NOW.getTime() / 1000;
const DAY = 86400;

// Date stays faked until it is put back. setup() fakes it, and so do the two tests that build
// their servers without setup(); restoring it here keeps one test's clock out of the next.
afterEach(() => {
  vi.useRealTimers();
});

type Headers = { authorization: string };

/**
 * Only Date is faked, so real timeouts, database work and request handling go on while the clock
 * stands at NOW. The clock is set before the server is built, so what is written from then on
 * carries times counted from NOW. A test that must change the provider's behaviour makes its own
 * and passes it in.
 */
async function setup(opts: { interleaved?: boolean; dataDir?: string; provider?: FakeProvider } = {}) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const provider = opts.provider ?? fakeProvider();
  const app = await build(opts.dataDir ? { dataDir: opts.dataDir } : {}, { ...(opts.interleaved ? INTERLEAVED : {}), payProviders: { wxpay: provider } });
  // The sandbox switch is on although wxpay has a provider object, so the two are present
  // together; the first test below relies on this when it expects the sandbox's sheet to be
  // refused.
  await setSetting(app.db, 'pay_sandbox', 1);
  return { app, provider };
}

/**
 * Returns the parsed body only, not the HTTP status. Callers read the outcome from its code field:
 * 1 for success, 0 for a refusal with a message in msg.
 */
const post = async (app: FastifyInstance, code: string, headers: Headers, payload: Record<string, unknown> = {}) =>
  (await app.inject({ method: 'POST', url: api(code), headers, payload })).json();

/** A VIP order and its WeChat Pay start (the app's own requests); the provider transaction it opened. */
async function orderAndStart(app: FastifyInstance, headers: Headers) {
  // The price goes in as a yuan string and is compared later in fen: 29.90 becomes 2990. Once
  // paid, this plan adds 30 days to the membership.
  const order = await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: '1', pay_type: 'wxpay', order_type: '1' });
  expect(order.code).toBe(1);
  const info = await post(app, membership.wechatPayInfo.code, headers, { order_sn: order.data.order_sn, wxpaytype: 'AppPay', order_config_id: '13' });
  expect(info.code, info.msg).toBe(1);
  // The transaction number is the order number, an underscore and the attempt. The suffix _1 is
  // right only because the order is new; after its first transaction is closed, the next one ends
  // in _2.
  return { orderSn: order.data.order_sn as string, info: info.data, outTradeNo: `${order.data.order_sn}_1` };
}

/**
 * The provider passed in must be the one the server was built with, since its key signs the
 * payload and later checks it. The payment is signed as given, so a changed amount or merchant
 * still carries a valid signature and has to be caught by the money rules. The whole response is
 * returned because the status matters: 200 for accepted, 500 for refused.
 */
async function notify(app: FastifyInstance, provider: FakeProvider, payment: ProviderPayment, badSign = false) {
  const n = provider.notification(payment, badSign);
  return app.inject({ method: 'POST', url: '/api/pay/notify/wxpay', headers: n.headers, payload: n.payload });
}

const orderRow = (app: FastifyInstance, orderSn: string) =>
  row<{ paid_at: number | null; trade_no: string | null; refund_state: string | null }>(app, sql`SELECT paid_at, trade_no, refund_state FROM orders WHERE order_sn = ${orderSn}`);
/**
 * Unix seconds. Number() turns a null end into 0, which matches the fallback used where a test
 * compares with the user's starting value.
 */
const vipEnd = async (app: FastifyInstance, userId: number) => Number(await value(app, sql`SELECT vip_last_time FROM users WHERE id = ${userId}`));
/**
 * Ordered by id, so index 0 is the oldest refund and whole-list comparisons don't depend on the
 * order the database returns rows in.
 */
const refundRows = (app: FastifyInstance) =>
  rows<{ order_sn: string; reason: string; state: string; attempts: number; last_error: string | null; amount_fen: number; transaction_id: string }>(
    app,
    sql`SELECT order_sn, reason, state, attempts, last_error, amount_fen, transaction_id FROM pay_refunds ORDER BY id`,
  );
/**
 * The jobs are called directly and take their present time as an argument. A test can therefore
 * run a job two hours ahead while Date, which the request handlers read, still stands at NOW;
 * where a request must also see the later time, the test moves Date separately.
 */
const jobDeps = (app: FastifyInstance) => ({ db: app.db, providers: app.pay, log: app.log });

describe('the pay information with a real provider', () => {
  it('opens the transaction with our amount, notify and return addresses, and answers its start inside the order information', async () => {
    const { app, provider } = await setup();
    const { headers } = await makeUser(app);
    const { orderSn, info, outTradeNo } = await orderAndStart(app, headers);
    expect(info).toMatchObject({ order_sn: orderSn, pay_kind: 'redirect', pay_url: `https://pay.example.test/h5?no=${outTradeNo}` });
    expect(provider.created).toHaveLength(1);
    const request = provider.created[0];
    expect(request).toMatchObject({ orderNo: outTradeNo, amountFen: 2990, channel: 'h5', expiresAt: NOW_S + CLOSE_AFTER_SECONDS });
    expect(request.notifyUrl).toMatch(/\/api\/pay\/notify\/wxpay$/);
    // Back to the payment page with our order number only.
    expect(request.returnUrl).toMatch(new RegExp(`#/pages/pay/offerPay/offerPay\\?order_sn=${orderSn}$`));
    // The number goes to the provider as the merchant's order number, so the order number plus its
    // attempt suffix has to fit the provider's length limit and character set.
    expect(outTradeNo.length).toBeLessThanOrEqual(32);
    expect(outTradeNo).toMatch(/^[A-Za-z0-9_-]+$/);
    // Asking again goes on with the open transaction.
    await post(app, membership.wechatPayInfo.code, headers, { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: '13' });
    // The second request calls createPayment again but with the same number, so the list holds _1
    // twice and no _2. The payer gets a fresh start for the same transaction instead of a second
    // one that could also be paid.
    expect(provider.created.map((r) => r.orderNo)).toEqual([outTradeNo, outTradeNo]);
    // The sandbox's sheet moves no money for a pay type a real provider takes.
    const sheet = (await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { provider: 'wxpay', order_info: info } })).json();
    // The sheet is sent the very order information the payment start returned, so the refusal is
    // not due to a malformed request. The order must still be unpaid afterwards.
    expect(sheet.code).toBe(0);
    expect((await orderRow(app, orderSn))?.paid_at).toBeNull();
  });

  it('"立即支付" tapped several times at once opens one transaction', async () => {
    const { app, provider } = await setup({ interleaved: true });
    const { headers } = await makeUser(app);
    const order = await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: '1', pay_type: 'wxpay', order_type: '1' });
    // All four requests are under way before any is awaited, so each may find no transaction yet.
    // The provider may be called several times, which is why the numbers are compared as a set;
    // the row count of 1 then shows that no second attempt was stored.
    const asks = await Promise.all(Array.from({ length: 4 }, () => post(app, membership.wechatPayInfo.code, headers, { order_sn: order.data.order_sn, wxpaytype: 'AppPay', order_config_id: '13' })));
    expect(asks.map((a) => a.code)).toEqual([1, 1, 1, 1]);
    expect(new Set(provider.created.map((r) => r.orderNo))).toEqual(new Set([`${order.data.order_sn}_1`]));
    expect(Number(await value(app, sql`SELECT COUNT(*) FROM pay_transactions`))).toBe(1);
  });

  it('one user\'s taps are bounded: past ten a minute the provider is not called', async () => {
    const { app, provider } = await setup({ interleaved: true });
    const { headers } = await makeUser(app);
    const order = await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: '1', pay_type: 'wxpay', order_type: '1' });
    const ask = () => post(app, membership.wechatPayInfo.code, headers, { order_sn: order.data.order_sn, wxpaytype: 'AppPay', order_config_id: '13' });
    // Three more requests than the limit are sent together with the clock standing still, so all
    // fall into one minute. With a limit of ten, 13 requests give ten successes and three
    // refusals, whichever of them come first.
    const answers = await Promise.all(Array.from({ length: PAY_OPENS_PER_MINUTE + 3 }, ask));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(PAY_OPENS_PER_MINUTE);
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual([PAY_OPENS_MSG, PAY_OPENS_MSG, PAY_OPENS_MSG]);
    // Counting the provider's calls shows that a refused request stops before it reaches the
    // provider, not merely that its answer is replaced.
    expect(provider.created).toHaveLength(PAY_OPENS_PER_MINUTE);
    // Another user is not held back by them.
    const other = await makeUser(app);
    // The second user orders while the first is still at the limit and the clock has not moved, so
    // this succeeds only if requests are counted per user.
    const theirs = await post(app, membership.createOrder.code, other.headers, { payable_money: '29.90', product_id: '1', pay_type: 'wxpay', order_type: '1' });
    expect((await post(app, membership.wechatPayInfo.code, other.headers, { order_sn: theirs.data.order_sn, wxpaytype: 'AppPay', order_config_id: '13' })).code).toBe(1);
    // A minute later the user may go on.
    vi.setSystemTime(new Date(NOW.getTime() + 61_000));
    expect((await ask()).code).toBe(1);
  });

  it('a provider that cannot open the payment is a refusal the app shows, never a half-made start', async () => {
    const provider = fakeProvider();
    // Replaced before the server is built. The second argument of the error marks the fault as
    // retryable, yet the request is not held open for a retry: the app gets a refusal with a fixed
    // message, and the provider's own words do not reach the user.
    provider.createPayment = async () => {
      throw new PayProviderError('upstream 502', true);
    };
    const { app } = await setup({ provider });
    const { headers } = await makeUser(app);
    const order = await post(app, membership.createOrder.code, headers, { payable_money: '29.90', product_id: '1', pay_type: 'wxpay', order_type: '1' });
    const info = await post(app, membership.wechatPayInfo.code, headers, { order_sn: order.data.order_sn, wxpaytype: 'AppPay', order_config_id: '13' });
    expect(info).toMatchObject({ code: 0, msg: '支付暂不可用，请稍后重试' });
  });
});

describe('money rules of a reported payment', () => {
  // Each case changes one thing in an otherwise right notification.
  const cases: { name: string; change: (p: ProviderPayment, outTradeNo: string) => ProviderPayment; badSign?: boolean }[] = [
    { name: 'an amount other than the order\'s', change: (p) => ({ ...p, amountFen: 1 }) },
    { name: 'an amount one fen more', change: (p) => ({ ...p, amountFen: p.amountFen + 1 }) },
    { name: 'another merchant', change: (p) => ({ ...p, merchantId: '1900000999' }) },
    { name: 'another app', change: (p) => ({ ...p, appId: 'wx_other' }) },
    { name: 'a transaction we never opened', change: (p) => ({ ...p, orderNo: `${p.orderNo.slice(0, -2)}_9` }) },
    { name: 'our order number instead of the transaction\'s', change: (p, out) => ({ ...p, orderNo: out.slice(0, -2) }) },
    { name: 'no transaction number', change: (p) => ({ ...p, transactionId: '' }) },
    { name: 'a signature that does not hold', change: (p) => p, badSign: true },
  ];
  // The provider records the right payment first and the change is made to what is sent, so only
  // the notification is wrong. For a transaction S_1, cutting two characters gives S: the unopened
  // case sends S_9 and the order number case sends S alone. Both must be refused although the
  // order S exists.
  it.each(cases)('$name is refused, logged and nothing is applied', async ({ change, badSign }) => {
    const { app, provider } = await setup();
    const { user, headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndStart(app, headers);
    const payment = change(provider.pay(outTradeNo, { amountFen: 2990 }), outTradeNo);
    const res = await notify(app, provider, payment, badSign);
    // The 500 and FAIL come from the provider object's reply for a report that was not accepted.
    // Answering 200 here would tell a provider that the payment had been dealt with.
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 'FAIL' });
    expect((await orderRow(app, orderSn))?.paid_at).toBeNull();
    expect(await vipEnd(app, user.id)).toBe(Number(user.vip_last_time ?? 0));
    // A refused report leaves no refund either: it is not taken as money received, so nothing is
    // owed back.
    expect(await refundRows(app)).toEqual([]);
  });

  it('a right notification applies once, however often it is replayed', async () => {
    const { app, provider } = await setup();
    const { user, headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndStart(app, headers);
    const payment = provider.pay(outTradeNo, { amountFen: 2990 });
    // The same payment gives the same payload and signature each time. Replays must be answered
    // with 200 like the first, or the provider would keep sending them.
    for (let i = 0; i < 3; i++) {
      const res = await notify(app, provider, payment);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 'SUCCESS' });
    }
    expect(await orderRow(app, orderSn)).toMatchObject({ trade_no: payment.transactionId, refund_state: null });
    // Exactly one period of 30 days from NOW. Had each of the three notifications extended the
    // membership, the end would lie 90 days ahead.
    expect(await vipEnd(app, user.id)).toBe(NOW_S + 30 * DAY);
    expect(await refundRows(app)).toEqual([]);
    const result = await post(app, membership.result.code, headers, { order_sn: orderSn });
    expect(result).toMatchObject({ code: 1, data: { order_sn: orderSn, payable_money: '29.90' } });
  });

  it('a second payment of a paid order (another transaction, or another provider) is kept for refund and credits nothing', async () => {
    const { app, provider } = await setup();
    const { user, headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndStart(app, headers);
    // The first transaction closed and a second one opened; both end up paid.
    await closeStaleTransactions(jobDeps(app), NOW_S + CLOSE_AFTER_SECONDS);
    // The close job was given its later time as an argument, but the next request reads Date, so
    // the clock has to be moved too. The extra 60 seconds show up again in the expected membership
    // end.
    vi.setSystemTime(new Date((NOW_S + CLOSE_AFTER_SECONDS + 60) * 1000));
    await post(app, membership.wechatPayInfo.code, headers, { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: '13' });
    const second = `${orderSn}_2`;
    expect(provider.created.map((r) => r.orderNo)).toEqual([outTradeNo, second]);
    const paidSecond = provider.pay(second, { amountFen: 2990 });
    // The provider object lets a closed transaction be paid, which gives the case wanted here:
    // both attempts of one order end up with money on them.
    const paidFirst = provider.pay(outTradeNo, { amountFen: 2990 });
    // The second transaction is reported first, so it pays the order and its number is stored as
    // trade_no. Which payment is the surplus one depends on the order of the reports, not on the
    // attempt number.
    expect((await notify(app, provider, paidSecond)).statusCode).toBe(200);
    expect((await notify(app, provider, paidFirst)).statusCode).toBe(200);
    // The late payment is reported twice. Both reports are accepted, but the list below must hold
    // one refund row: a replay may not add a second debt for the same transaction.
    expect((await notify(app, provider, paidFirst)).statusCode).toBe(200);
    const end = await vipEnd(app, user.id);
    // The 30 days count from the moment the payment was applied, two hours and a minute after NOW,
    // and the surplus payment adds nothing to them.
    expect(end).toBe(NOW_S + CLOSE_AFTER_SECONDS + 60 + 30 * DAY);
    expect(await orderRow(app, orderSn)).toMatchObject({ trade_no: paidSecond.transactionId, refund_state: null });
    expect(await refundRows(app)).toEqual([expect.objectContaining({ order_sn: orderSn, reason: 'double', state: 'pending', transaction_id: paidFirst.transactionId, amount_fen: 2990 })]);
  });

  it('an order paid with the sandbox and then through a real provider is refunded on the provider', async () => {
    // The order was made while the sandbox took WeChat Pay; then WeChat Pay was configured.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // This server has no provider object, so its WeChat Pay goes through the sandbox. The one
    // built further down uses the same dataDir, so both work on the same order.
    const sandboxApp = await build();
    await setSetting(sandboxApp.db, 'pay_sandbox', 1);
    const { headers } = await makeUser(sandboxApp);
    const order = await post(sandboxApp, membership.createOrder.code, headers, { payable_money: '29.90', product_id: '1', pay_type: 'wxpay', order_type: '1' });
    const orderSn = order.data.order_sn as string;
    const provider = fakeProvider();
    const app = await build({ dataDir: sandboxApp.config.dataDir }, { payProviders: { wxpay: provider } });
    // This opens the transaction _1 that the notification below names. Without it the report would
    // concern a transaction never opened, and would be refused instead of kept for refund.
    await post(app, membership.wechatPayInfo.code, headers, { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: '13' });
    const info = await post(sandboxApp, membership.wechatPayInfo.code, headers, { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: '13' });
    expect(info.code, info.msg).toBe(1);
    const sheet = (await sandboxApp.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { provider: 'wxpay', order_info: info.data } })).json();
    expect(sheet.code).toBe(1);
    // By now the sandbox sheet has paid the order, so the provider's genuine payment is a second
    // one. It is accepted with 200 and recorded as owed back.
    expect((await notify(app, provider, provider.pay(`${orderSn}_1`, { amountFen: 2990 }))).statusCode).toBe(200);
    expect(await refundRows(app)).toEqual([expect.objectContaining({ order_sn: orderSn, reason: 'double', state: 'pending' })]);
  });

  it('a payment of an order the user may no longer buy is kept for refund, and the refund job returns it', async () => {
    const { app, provider } = await setup();
    const { user, headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndStart(app, headers);
    // VVIP bought elsewhere while the VIP order was open.
    await app.db.updateTable('users').set({ type: 2, vip_last_time: NOW_S + 10 * DAY }).where('id', '=', user.id).execute();
    // Answered with 200 although the membership is not extended: the money did arrive, so the
    // report is accepted and the payment becomes a refund. A refusal would only bring the same
    // notification again.
    expect((await notify(app, provider, provider.pay(outTradeNo, { amountFen: 2990 }))).statusCode).toBe(200);
    expect(await vipEnd(app, user.id)).toBe(NOW_S + 10 * DAY);
    expect((await orderRow(app, orderSn))?.refund_state).toBe('pending');
    expect(await runRefunds(jobDeps(app), NOW_S)).toBe(1);
    expect(provider.refunds).toEqual([expect.objectContaining({ orderNo: outTradeNo, amountFen: 2990, totalFen: 2990 })]);
    // The reason decides what the order shows. Here its only payment goes back, so refund_state
    // moves from pending to refunded; for a double payment the order stays paid and refund_state
    // stays null.
    expect(await refundRows(app)).toEqual([expect.objectContaining({ reason: 'stale', state: 'done', attempts: 1 })]);
    expect((await orderRow(app, orderSn))?.refund_state).toBe('refunded');
  });
});

describe('a notification and a query of the same order at once', () => {
  // The interleaving can differ from run to run, so the race is played three times, each with a
  // new server and provider.
  it.each([1, 2, 3])('apply once (round %i)', async () => {
    const { app, provider } = await setup({ interleaved: true });
    const { user, headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndStart(app, headers);
    const payment = provider.pay(outTradeNo, { amountFen: 2990 });
    // The payment is already recorded at the provider, so the query can find it paid as well, and
    // all three requests may try to apply it. Whichever comes first, the others must still report
    // success, and the membership may grow by one period only.
    const [note, result, note2] = await Promise.all([
      notify(app, provider, payment),
      post(app, membership.result.code, headers, { order_sn: orderSn }),
      notify(app, provider, payment),
    ]);
    expect(note.statusCode).toBe(200);
    expect(note2.statusCode).toBe(200);
    expect(result.code).toBe(1);
    expect(await vipEnd(app, user.id)).toBe(NOW_S + 30 * DAY);
    expect(Number(await value(app, sql`SELECT COUNT(*) FROM orders WHERE user_id = ${user.id} AND paid_at IS NOT NULL`))).toBe(1);
    expect(await refundRows(app)).toEqual([]);
  });

  // Several processes share a database on PostgreSQL only (SQLite runs in one process).
  it.runIf(ON_POSTGRES)('two processes applying the same payment (a notification on each) apply it once', async () => {
    const provider = fakeProvider();
    const { app } = await setup({ interleaved: true, provider });
    // Both servers get the same provider object and therefore the same signing key, so a
    // notification made once verifies on either. The four reports then meet only in the shared
    // database, which has to let a single one of them through.
    const other = await build({ dataDir: app.config.dataDir }, { ...INTERLEAVED, payProviders: { wxpay: provider } });
    const { user, headers } = await makeUser(app);
    const { outTradeNo } = await orderAndStart(app, headers);
    const payment = provider.pay(outTradeNo, { amountFen: 2990 });
    const answers = await Promise.all([notify(app, provider, payment), notify(other, provider, payment), notify(app, provider, payment), notify(other, provider, payment)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    expect(await vipEnd(app, user.id)).toBe(NOW_S + 30 * DAY);
    expect(await refundRows(app)).toEqual([]);
  });

  it('a lost notification: coming back to the result asks the provider and completes the order once', async () => {
    const { app, provider } = await setup();
    const { user, headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndStart(app, headers);
    const unpaid = await post(app, membership.result.code, headers, { order_sn: orderSn });
    expect(unpaid).toMatchObject({ code: 0, msg: '订单尚未支付' });
    provider.pay(outTradeNo, { amountFen: 2990 });
    for (let i = 0; i < 2; i++) expect((await post(app, membership.result.code, headers, { order_sn: orderSn })).code).toBe(1);
    // Three requests for the result, two queries: the first found the order unpaid, the second
    // found the payment and applied it, and the third was answered without the provider because
    // the order was already paid.
    expect(provider.queried).toEqual([outTradeNo, outTradeNo]);
    expect(await vipEnd(app, user.id)).toBe(NOW_S + 30 * DAY);
  });

  it('a user asking over and over is answered from our tables past twenty provider queries a minute', async () => {
    const { app, provider } = await setup();
    const { headers } = await makeUser(app);
    const { orderSn } = await orderAndStart(app, headers);
    // Date stands still, so all the requests fall into one minute. With a limit of twenty, 25
    // requests make 20 provider queries; the other five get the same unpaid answer without one.
    for (let i = 0; i < PAY_QUERIES_PER_MINUTE + 5; i++) expect((await post(app, membership.result.code, headers, { order_sn: orderSn })).code).toBe(0);
    expect(provider.queried).toHaveLength(PAY_QUERIES_PER_MINUTE);
  });

  it('a query answering another amount is refused like a notification would be', async () => {
    const { app, provider } = await setup();
    const { headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndStart(app, headers);
    // The provider reports the transaction as paid, but with 1 fen instead of 2990. The user gets
    // the same message as for an unpaid order, and the order row stays untouched.
    provider.pay(outTradeNo, { amountFen: 1 });
    expect(await post(app, membership.result.code, headers, { order_sn: orderSn })).toMatchObject({ code: 0, msg: '订单尚未支付' });
    expect((await orderRow(app, orderSn))?.paid_at).toBeNull();
  });
});

describe('the refund job', () => {
  // owedRefund() hands back only the server and the provider. The paying member's headers are kept
  // here by server, for the test that reads the purchase records afterwards.
  const ownerHeaders = new Map<FastifyInstance, Headers>();
  // Leaves one pending refund, for a second payment of an order that was already paid. The second
  // transaction's row is written straight into the table because the report of _2 would be refused
  // without it, and the usual way would mean closing _1 first. Date still stands at NOW.
  async function owedRefund() {
    const { app, provider } = await setup();
    const { headers } = await makeUser(app);
    ownerHeaders.set(app, headers);
    const { outTradeNo } = await orderAndStart(app, headers);
    await notify(app, provider, provider.pay(outTradeNo, { amountFen: 2990 }));
    // The same order paid a second time through a transaction of its own.
    await app.db
      .insertInto('pay_transactions')
      .values({ out_trade_no: `${outTradeNo.slice(0, -2)}_2`, order_sn: outTradeNo.slice(0, -2), attempt: 2, pay_type: 'wxpay', provider: 'wechatpay', channel: 'h5', amount_fen: 2990, created_at: NOW_S, expires_at: NOW_S + 7200 })
      .execute();
    await notify(app, provider, provider.pay(`${outTradeNo.slice(0, -2)}_2`, { amountFen: 2990 }));
    expect(await refundRows(app)).toHaveLength(1);
    return { app, provider };
  }

  // A function, so every use gets an error object of its own.
  const retryable = () => new PayProviderError('connect ETIMEDOUT', true);
  // In each case plan holds the provider's answers in turn, and states the refund's state after
  // each pass of the job, so its length is also the number of passes. An empty plan makes the
  // provider answer done. When the tries run out, every pass but the last leaves the refund
  // pending, and the last one turns it to failed.
  it.each([
    { name: 'done at once', plan: [], states: ['done'], attempts: 1 },
    { name: 'a retryable fault twice, then done', plan: [retryable(), retryable()], states: ['pending', 'pending', 'done'], attempts: 3 },
    { name: 'accepted and pending, then done when queried', plan: [{ state: 'pending' as const }], states: ['pending', 'done'], attempts: 2 },
    { name: 'refused by the provider', plan: [{ state: 'failed' as const, reason: 'NOT_ENOUGH' }], states: ['failed'], attempts: 1 },
    { name: 'a fault that is not retryable', plan: [new PayProviderError('SIGN_ERROR', false)], states: ['failed'], attempts: 1 },
    { name: 'retryable faults until the tries run out', plan: Array.from({ length: MAX_REFUND_ATTEMPTS }, retryable), states: [...Array(MAX_REFUND_ATTEMPTS - 1).fill('pending'), 'failed'], attempts: MAX_REFUND_ATTEMPTS },
  ])('$name', async ({ plan, states, attempts }) => {
    const { app, provider } = await owedRefund();
    // Copied because the provider takes its answers off the front of this array, which would
    // otherwise empty the case table's own list.
    provider.refundPlan = [...plan];
    let at = NOW_S;
    const seen: string[] = [];
    for (let pass = 0; pass < states.length; pass++) {
      // Before its pause is over, a retry is not due.
      if (pass > 0) expect(await runRefunds(jobDeps(app), at)).toBe(0);
      // The first pass runs at NOW_S, since the next line takes this addition back. The second
      // runs at NOW_S plus refundBackoffSeconds(2) plus 1, and each later pass moves on from there
      // in the same way.
      at += refundBackoffSeconds(pass + 1) + 1;
      if (pass === 0) at = NOW_S;
      // The job returns how many refunds it worked on, not how many succeeded: a pass that ends in
      // a fault or a refusal counts as 1 too.
      expect(await runRefunds(jobDeps(app), at)).toBe(1);
      seen.push((await refundRows(app))[0].state);
    }
    expect(seen).toEqual(states);
    const [refund] = await refundRows(app);
    // Asking after a pending refund counts as an attempt like sending one, so the case accepted
    // first and done when queried ends with 2.
    expect(refund.attempts).toBe(attempts);
    // The member's purchase records show where the refund of the second payment stands.
    const records = await post(app, membership.records.code, ownerHeaders.get(app)!);
    expect(records.data.data[0].refund).toEqual({ state: states.at(-1), amount: '29.90', attempts });
    // The provider refunds once: every call names the same refund number.
    expect(new Set([...provider.refunds.map((r) => r.refundNo), ...provider.refundQueries]).size).toBe(1);
    // Success clears the error left by earlier tries: two timeouts followed by done end with null.
    // A failed refund keeps its error for the operator to read.
    if (states.at(-1) === 'done') expect(refund.last_error).toBeNull();
    else expect(refund.last_error).toBeTruthy();
    // A settled refund is never worked on again.
    expect(await runRefunds(jobDeps(app), at + DAY)).toBe(0);
  });

  it('the operator sees a failed refund (the provider\'s words escaped) and puts it back in the queue', async () => {
    const { app, provider } = await owedRefund();
    provider.refundPlan = [{ state: 'failed', reason: 'NOT_ENOUGH \u001b[2J余额不足' }];
    await runRefunds(jobDeps(app), NOW_S);
    const listed = await refundCommands.list.run(app.db, []);
    expect(listed).toMatch(/^#1 .* wechatpay {2}29\.90 {2}paid twice\n {2}failed, 1 try; last error "NOT_ENOUGH \\u001b\[2J余额不足"/);
    expect(listed).not.toContain('\u001b');
    // Only a failed refund can be queued again. Number 2 doesn't exist, and once number 1 is back
    // in the queue a second retry of it is turned down in the same way.
    await expect(refundCommands.retry.run(app.db, ['2'])).rejects.toThrow('No failed refund #2.');
    expect(await refundCommands.retry.run(app.db, ['1'])).toBe('Refund #1 is queued again.');
    await expect(refundCommands.retry.run(app.db, ['1'])).rejects.toThrow('No failed refund #1.');
    // One second later is enough: a refund queued by hand does not wait out a pause. The plan is
    // used up, so the provider now answers done.
    expect(await runRefunds(jobDeps(app), NOW_S + 1)).toBe(1);
    expect(await refundCommands.list.run(app.db, [])).toBe('No refunds outstanding.');
    // Settled refunds are listed only with --all. The provider was called twice, yet the listing
    // says 1 try, so queueing the refund again started its count afresh.
    expect(await refundCommands.list.run(app.db, ['--all'])).toMatch(/done, 1 try/);
    // Both tries named the same refund number.
    expect(new Set(provider.refunds.map((r) => r.refundNo)).size).toBe(1);
  });

  it('several passes at once (several processes on PostgreSQL) send each refund once', async () => {
    const { app, provider } = await owedRefund();
    // On SQLite both names stand for the same server, and the four passes compete within one
    // process; on PostgreSQL they come from two servers on one database. The provider object is
    // shared, so its list counts the calls of both.
    const other = ON_POSTGRES ? await build({ dataDir: app.config.dataDir }, { ...INTERLEAVED, payProviders: { wxpay: provider } }) : app;
    const deps = [jobDeps(app), jobDeps(other), jobDeps(app), jobDeps(other)];
    const worked = await Promise.all(deps.map((d) => runRefunds(d, NOW_S)));
    // The pass that takes the refund returns 1 and the others 0, so the sum shows that no two
    // passes worked on the same row.
    expect(worked.reduce((a, b) => a + b, 0)).toBe(1);
    expect(provider.refunds).toHaveLength(1);
  });
});

describe('the jobs in a running server', () => {
  it('refund what is owed and close what is left unpaid by themselves', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const provider = fakeProvider();
    // Nothing in this test calls a job itself: the server runs them every 20 ms. That works with a
    // faked clock because only Date is faked and the timers stay real. The server is built here
    // because setup() has no option for the interval.
    const app = await build({}, { payProviders: { wxpay: provider }, payJobsIntervalMs: 20 });
    const { user, headers } = await makeUser(app);
    const { outTradeNo } = await orderAndStart(app, headers);
    // The upgrade makes the open order one the user may no longer buy, so its payment turns into a
    // refund for the job to find.
    await app.db.updateTable('users').set({ type: 2, vip_last_time: NOW_S + 10 * DAY }).where('id', '=', user.id).execute();
    await notify(app, provider, provider.pay(outTradeNo, { amountFen: 2990 }));
    await vi.waitFor(async () => expect((await refundRows(app))[0]?.state).toBe('done'), { timeout: 3000 });
    const other = await orderAndStart(app, (await makeUser(app)).headers);
    vi.setSystemTime(new Date((NOW_S + CLOSE_AFTER_SECONDS) * 1000));
    // By this time both transactions are past the two hours, but the first one was paid, so the
    // list of closed transactions must hold the second alone.
    await vi.waitFor(() => expect(provider.closed).toEqual([other.outTradeNo]), { timeout: 3000 });
  });
});

describe('the close job', () => {
  it('closes a transaction left unpaid for two hours; the order stays unpaid and paying again opens a new one', async () => {
    const { app, provider } = await setup();
    const { headers } = await makeUser(app);
    const { orderSn, outTradeNo } = await orderAndStart(app, headers);
    // The limit is inclusive: one second short of two hours nothing is closed, and at exactly two
    // hours the transaction is. The job returns the number it closed.
    expect(await closeStaleTransactions(jobDeps(app), NOW_S + CLOSE_AFTER_SECONDS - 1)).toBe(0);
    expect(provider.closed).toEqual([]);
    expect(await closeStaleTransactions(jobDeps(app), NOW_S + CLOSE_AFTER_SECONDS)).toBe(1);
    expect(provider.closed).toEqual([outTradeNo]);
    expect((await orderRow(app, orderSn))?.paid_at).toBeNull();
    // A transaction already closed is not picked up again, so a later pass finds nothing to do and
    // the provider gets no second close call.
    expect(await closeStaleTransactions(jobDeps(app), NOW_S + CLOSE_AFTER_SECONDS + 60)).toBe(0);
    vi.setSystemTime(new Date((NOW_S + CLOSE_AFTER_SECONDS + 120) * 1000));
    const again = await post(app, membership.wechatPayInfo.code, headers, { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: '13' });
    expect(again.data.pay_url).toContain(`${orderSn}_2`);
    expect(await rows(app, sql`SELECT out_trade_no, state FROM pay_transactions ORDER BY attempt`)).toEqual([
      { out_trade_no: outTradeNo, state: 'closed' },
      { out_trade_no: `${orderSn}_2`, state: 'open' },
    ]);
  });

  it('a transaction paid at the last moment is applied instead of closed', async () => {
    const { app, provider } = await setup();
    const { user, headers } = await makeUser(app);
    const { outTradeNo } = await orderAndStart(app, headers);
    provider.pay(outTradeNo, { amountFen: 2990 });
    // The job asks the provider before it closes. Finding the payment, it applies it and returns
    // 0, since that figure counts closed transactions only.
    expect(await closeStaleTransactions(jobDeps(app), NOW_S + CLOSE_AFTER_SECONDS)).toBe(0);
    expect(provider.closed).toEqual([]);
    // The membership runs from the time given to the job. The provider's own payment time is NOW,
    // two hours earlier, and is not what the 30 days are counted from.
    expect(await vipEnd(app, user.id)).toBe(NOW_S + CLOSE_AFTER_SECONDS + 30 * DAY);
  });

  it('a provider fault leaves the transaction open for the next pass', async () => {
    const provider = fakeProvider();
    let fail = true;
    // The first closeOrder is kept so that the replacement can pass calls on once the fault is
    // over. While it fails it throws before that call, so the list of closed numbers records the
    // successful close only.
    const close = provider.closeOrder;
    provider.closeOrder = async (no) => {
      if (fail) throw new PayProviderError('timeout', true);
      return close(no);
    };
    const { app } = await setup({ provider });
    const { headers } = await makeUser(app);
    const { outTradeNo } = await orderAndStart(app, headers);
    // The fault does not make the job reject: it returns 0 and the transaction keeps its place for
    // the pass a minute later, which closes it.
    expect(await closeStaleTransactions(jobDeps(app), NOW_S + CLOSE_AFTER_SECONDS)).toBe(0);
    fail = false;
    expect(await closeStaleTransactions(jobDeps(app), NOW_S + CLOSE_AFTER_SECONDS + 60)).toBe(1);
    expect(provider.closed).toEqual([outTradeNo]);
  });
});

describe('a goods order with WeChat Pay', () => {
  it('opens its transaction, returns to the order list, and the list completes a lost notification once', async () => {
    const { app, provider } = await setup();
    const { headers } = await makeUser(app);
    // Takes the first article the shop lists, so the test depends on no fixed id or price; the
    // amount paid below is read from the request the provider received.
    const list = await post(app, shop.goodsList.code, headers);
    const aid = list.data.data[0].aid;
    const placed = await post(app, shop.createOrder.code, headers, { goods_id: String(aid), address: '张三##13800000000##北京市' });
    expect(placed.code, placed.msg).toBe(1);
    const orderSn = placed.data.order_sn as string;
    const info = await post(app, membership.wechatPayInfo.code, headers, { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: '14' });
    expect(info).toMatchObject({ code: 1, data: { pay_kind: 'redirect' } });
    expect(provider.created[0].returnUrl).toMatch(new RegExp(`#/pages/shoping/order\\?order_sn=${orderSn}$`));
    provider.pay(`${orderSn}_1`, { amountFen: provider.created[0].amountFen });
    // No notification was sent. The list request itself asks the provider about the unpaid order,
    // applies what it finds and shows the order as paid in the same answer.
    const orders = await post(app, shop.orders.code, headers);
    expect(orders.data.data.find((o: { order_sn: string }) => o.order_sn === orderSn).pay_status).toBe(ORDER_STATUS.PAID);
    expect(Number(await value(app, sql`SELECT COUNT(*) FROM goods_orders WHERE paid_at IS NOT NULL`))).toBe(1);
    await post(app, shop.orders.code, headers);
    // The list was requested twice but the provider was asked once, because after the first
    // request the order is paid and needs no further query.
    expect(provider.queried).toHaveLength(1);
  });
});

describe('the sandbox behind the providers\' interface', () => {
  it('verifies the notice it signs itself, and refunds and closes without moving money', async () => {
    const secret = 'a'.repeat(64);
    // No provider is configured here, so the sandbox fills the wxpay place. Its secret comes from
    // a function, which lets the test supply one without a database.
    const { wxpay } = withSandbox({}, async () => secret);
    expect(wxpay.name).toBe('sandbox');
    // The notice has the expected fields but a sign value that does not match, so it must be
    // answered with ok false and not with an exception.
    expect(await wxpay.verifyNotification({ headers: {}, rawBody: Buffer.from('{"order_sn":"1","trade_no":"T","total_amount":"29.90","sign":"00"}') })).toMatchObject({ ok: false });
    // The refund is reported done at once although order 1 was never created or paid, and closing
    // the same order resolves with nothing.
    expect(await wxpay.refund({ orderNo: '1', refundNo: 'R', amountFen: 1, totalFen: 1, reason: '' })).toEqual({ state: 'done' });
    await expect(wxpay.closeOrder('1')).resolves.toBeUndefined();
  });
});

