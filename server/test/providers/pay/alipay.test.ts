// The Alipay adapter against the local gateway over HTTP: nothing of the provider is mocked.
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { alipaySettings, type AlipaySettings } from '../../../src/config.js';
import { beijingTime, createAlipay, fenOf, parseBeijingTime } from '../../../src/providers/pay/alipay.js';
import { PayProviderError, type PayProvider, type PaymentRequest } from '../../../src/providers/pay/types.js';
import { appKeyPair, rsa2Sign, signContent, startAlipayGateway, type AlipayGateway } from '../../gateways/alipay.js';

const APP_ID = '2021000122671080';
const SELLER_ID = '2088102177846880';

const dir = mkdtempSync(join(tmpdir(), 'qarvel-alipay-'));
const appKeys = appKeyPair();
let gateway: AlipayGateway;
let provider: PayProvider;
let settings: AlipaySettings;

/** A notify address that hands each notification to the adapter and answers as it says. */
let notifyServer: Server;
let notifyUrl = '';
const received: { ok: boolean; orderNo?: string; amountFen?: number }[] = [];
/** How many of the next notifications the server refuses ("fail"). */
let refuseNotifications = 0;

function write(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

function envFor(gw: AlipayGateway, overrides: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    QARVEL_ALIPAY_APPID: APP_ID,
    QARVEL_ALIPAY_SELLER_ID: SELLER_ID,
    QARVEL_ALIPAY_PRIVATE_KEY_FILE: write('app-private.pem', appKeys.privateKeyPem),
    QARVEL_ALIPAY_PUBLIC_KEY_FILE: write('alipay-public.pem', gw.alipayPublicKey),
    QARVEL_ALIPAY_GATEWAY: gw.url,
    ...overrides,
  };
}

let seq = 0;
function request(overrides: Partial<PaymentRequest> = {}): PaymentRequest {
  const orderNo = `Q${Date.now()}${++seq}`;
  return {
    orderNo,
    amountFen: 1234,
    description: '会员 100% + 月&卡',
    clientIp: '127.0.0.1',
    returnUrl: `http://127.0.0.1:9/pay/return?orderNo=${orderNo}`,
    notifyUrl,
    expiresAt: Math.floor(Date.now() / 1000) + 7200,
    channel: 'h5',
    ...overrides,
  };
}

/** Opens the trade's cashier page as the phone browser would; resolves to the page. */
async function openCashier(url: string): Promise<{ status: number; html: string }> {
  const res = await fetch(url, { redirect: 'manual' });
  return { status: res.status, html: await res.text() };
}

/** A trade opened on the gateway's cashier page, waiting for the payer. */
async function openedTrade(overrides: Partial<PaymentRequest> = {}): Promise<PaymentRequest> {
  const req = request(overrides);
  const start = await provider.createPayment(req);
  if (start.kind !== 'redirect') throw new Error('expected a redirect');
  const page = await openCashier(start.url);
  expect(page.status).toBe(200);
  return req;
}

async function paidTrade(overrides: Partial<PaymentRequest> = {}): Promise<PaymentRequest> {
  const req = await openedTrade(overrides);
  await gateway.pay(req.orderNo);
  await gateway.settled();
  return req;
}

async function refusal(p: Promise<unknown>): Promise<PayProviderError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(PayProviderError);
  return err as PayProviderError;
}

beforeAll(async () => {
  notifyServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void provider.verifyNotification({ headers: req.headers, rawBody: Buffer.concat(chunks) }).then((result) => {
        const accepted = result.ok && refuseNotifications <= 0;
        if (result.ok && result.payment) received.push({ ok: true, orderNo: result.payment.orderNo, amountFen: result.payment.amountFen });
        if (!result.ok) received.push({ ok: false });
        if (refuseNotifications > 0) refuseNotifications--;
        const reply = provider.notificationReply(accepted);
        res.writeHead(reply.status, { 'content-type': reply.contentType }).end(reply.body);
      });
    });
  });
  await new Promise<void>((r) => notifyServer.listen(0, '127.0.0.1', r));
  notifyUrl = `http://127.0.0.1:${(notifyServer.address() as AddressInfo).port}/api/pay/notify/alipay`;
  gateway = await startAlipayGateway({ appId: APP_ID, appPublicKey: appKeys.publicKeyPem, sellerId: SELLER_ID, notifyRetryDelaysMs: [20, 20, 20] });
  settings = { ...alipaySettings(envFor(gateway)), timeoutMs: 1500 };
  provider = createAlipay(settings);
});

afterEach(() => {
  gateway.controls.tamper(null);
  gateway.controls.delay(0);
  gateway.controls.silent = false;
  gateway.controls.clockOffsetSeconds = 0;
  gateway.controls.refundsPending(false);
  refuseNotifications = 0;
});

afterAll(async () => {
  await gateway.close();
  await new Promise<void>((r) => notifyServer.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('opening a payment', () => {
  it('sends the phone browser to the cashier with a signed wap.pay, and the payment reaches the notify address and the return address', async () => {
    const req = request();
    const start = await provider.createPayment(req);
    expect(start.kind).toBe('redirect');
    if (start.kind !== 'redirect') return;
    const url = new URL(start.url);
    expect(url.origin + url.pathname).toBe(gateway.url);
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    expect(url.searchParams.get('sign_type')).toBe('RSA2');
    expect(url.searchParams.get('notify_url')).toBe(req.notifyUrl);
    expect(url.searchParams.get('return_url')).toBe(req.returnUrl);
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toEqual({
      out_trade_no: req.orderNo,
      total_amount: '12.34',
      subject: req.description,
      time_expire: beijingTime(req.expiresAt),
      product_code: 'QUICK_WAP_WAY',
      quit_url: req.returnUrl,
    });
    // Beijing time whatever the machine's zone: within the gateway's allowed skew of now.
    expect(Math.abs(parseBeijingTime(url.searchParams.get('timestamp'))! - Date.now() / 1000)).toBeLessThan(60);

    const page = await openCashier(start.url);
    expect(page.status).toBe(200);
    expect(page.html).toContain('确认付款');
    expect(page.html).toContain('¥12.34');

    const before = received.length;
    const pay = await fetch(new URL('cashier/pay', gateway.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ out_trade_no: req.orderNo }).toString(),
      redirect: 'manual',
    });
    expect(pay.status).toBe(302);
    const back = new URL(pay.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(new URL(req.returnUrl).origin + new URL(req.returnUrl).pathname);
    expect(back.searchParams.get('orderNo')).toBe(req.orderNo);
    expect(back.searchParams.get('method')).toBe('alipay.trade.wap.pay.return');

    await gateway.settled();
    expect(received.slice(before)).toEqual([{ ok: true, orderNo: req.orderNo, amountFen: 1234 }]);
    expect(gateway.orders.get(req.orderNo)!.notifications[0].answers).toEqual(['success']);
  });

  it('sends a cancelled payment back to the quit address unpaid', async () => {
    const req = await openedTrade();
    const res = await fetch(new URL('cashier/cancel', gateway.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ out_trade_no: req.orderNo }).toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(req.returnUrl);
    expect(await provider.queryOrder(req.orderNo)).toEqual({ state: 'unpaid' });
  });

  it("hands a native shell the signed app.pay order string, which Alipay's side accepts", async () => {
    const req = request({ channel: 'app', amountFen: 5 });
    const start = await provider.createPayment(req);
    expect(start.kind).toBe('app');
    if (start.kind !== 'app') return;
    const fields = new URLSearchParams(start.params.orderString);
    expect(fields.get('method')).toBe('alipay.trade.app.pay');
    expect(fields.get('return_url')).toBeNull();
    expect(JSON.parse(fields.get('biz_content')!)).toMatchObject({ out_trade_no: req.orderNo, total_amount: '0.05', product_code: 'QUICK_MSECURITY_PAY' });
    // The gateway's cashier stands in for the SDK that takes the order string.
    const page = await openCashier(`${gateway.url}?${start.params.orderString}`);
    expect(page.status).toBe(200);
    expect(gateway.orders.get(req.orderNo)?.method).toBe('alipay.trade.app.pay');
  });

  it.each([
    ['no fen', 0],
    ['a fraction of a fen', 10.5],
    ['a negative amount', -100],
  ])('refuses to open a payment of %s', async (_what, amountFen) => {
    const err = await refusal(provider.createPayment(request({ amountFen })));
    expect(err.retryable).toBe(false);
  });
});

describe("the requests' signatures", () => {
  it.each([
    {
      what: 'signed with another app key',
      make: () => createAlipay({ ...settings, keys: alipaySettings(envFor(gateway, { QARVEL_ALIPAY_PRIVATE_KEY_FILE: write('other.pem', appKeyPair().privateKeyPem) })).keys }),
      code: 'isv.invalid-signature',
    },
    { what: 'for another app', make: () => createAlipay({ ...settings, appId: '2021000199999999' }), code: 'isv.invalid-app-id' },
  ])('refuses a query $what', async ({ make, code }) => {
    const err = await refusal(make().queryOrder('Q-none'));
    expect(err.retryable).toBe(false);
    expect(err.providerCode).toBe(code);
  });

  it('refuses a request stamped far from Beijing time (a stale timestamp)', async () => {
    gateway.controls.clockOffsetSeconds = 3600;
    const err = await refusal(provider.queryOrder('Q-none'));
    expect(err.providerCode).toBe('isv.invalid-timestamp');
  });

  it.each([
    ['the amount', (biz: Record<string, unknown>) => ({ ...biz, total_amount: '0.01' })],
    ['the order', (biz: Record<string, unknown>) => ({ ...biz, out_trade_no: 'someone-else' })],
  ])('shows no cashier for a payment address whose %s was changed', async (_what, change) => {
    const start = await provider.createPayment(request());
    if (start.kind !== 'redirect') throw new Error('expected a redirect');
    const url = new URL(start.url);
    url.searchParams.set('biz_content', JSON.stringify(change(JSON.parse(url.searchParams.get('biz_content')!) as Record<string, unknown>)));
    const page = await openCashier(url.href);
    expect(page.status).toBe(400);
    expect(page.html).toContain('isv.invalid-signature');
  });
});

describe("the answers' signatures", () => {
  it.each([
    { what: 'an amount changed on the way', tamper: { amount: '0.01' } },
    { what: 'a status changed on the way', tamper: { tradeStatus: 'TRADE_SUCCESS' } },
  ])('refuses $what', async ({ tamper }) => {
    const req = await openedTrade();
    gateway.controls.tamper(tamper);
    const err = await refusal(provider.queryOrder(req.orderNo));
    expect(err.providerCode).toBe('invalid-answer-signature');
    expect(err.retryable).toBe(true);
  });

  it('refuses an error answer that carries no signature, whatever it claims', async () => {
    gateway.controls.failNext(1, { code: '40004', sub_code: 'ACQ.TRADE_NOT_EXIST', unsigned: true });
    const err = await refusal(provider.queryOrder('Q-none'));
    expect(err.providerCode).toBe('invalid-answer-signature');
  });

  it("refuses an answer signed with a key other than Alipay's", async () => {
    const other = createAlipay({ ...settings, keys: alipaySettings(envFor(gateway, { QARVEL_ALIPAY_PUBLIC_KEY_FILE: write('not-alipay.pem', appKeyPair().publicKeyPem) })).keys });
    const err = await refusal(other.queryOrder('Q-none'));
    expect(err.providerCode).toBe('invalid-answer-signature');
  });

  it('reports what a signed answer says, even an amount not ours (the payment service compares it)', async () => {
    const req = await paidTrade();
    gateway.controls.tamper({ amount: '0.01', signed: true });
    expect(await provider.queryOrder(req.orderNo)).toMatchObject({ state: 'paid', amountFen: 1 });
  });

  it('refuses a signed answer about another order than the one asked for', async () => {
    const req = await paidTrade();
    gateway.controls.tamper({ orderNo: 'someone-else', signed: true });
    const err = await refusal(provider.queryOrder(req.orderNo));
    expect(err.retryable).toBe(false);
  });
});

describe('a notification', () => {
  const cases: { what: string; body: (orderNo: string) => string; contentType?: string; expect: 'payment' | 'nothing' | 'refused' }[] = [
    { what: 'as Alipay sends it', body: (o) => gateway.notificationBody(o), expect: 'payment' },
    { what: 'with its amount changed', body: (o) => gateway.notificationBody(o, { amount: '0.01' }), expect: 'refused' },
    { what: 'with its seller changed', body: (o) => gateway.notificationBody(o, { sellerId: '2088000000000001' }), expect: 'refused' },
    { what: 'with its order changed', body: (o) => gateway.notificationBody(o, { orderNo: 'someone-else' }), expect: 'refused' },
    {
      what: 'signed with another key',
      body: (o) => {
        const fields = Object.fromEntries(new URLSearchParams(gateway.notificationBody(o)));
        return new URLSearchParams({ ...fields, sign: rsa2Sign(signContent(fields, ['sign', 'sign_type']), appKeyPair().privateKeyPem) }).toString();
      },
      expect: 'refused',
    },
    {
      what: 'without a signature',
      body: (o) => {
        const fields = new URLSearchParams(gateway.notificationBody(o));
        fields.delete('sign');
        return fields.toString();
      },
      expect: 'refused',
    },
    {
      what: 'claiming an RSA (SHA-1) signature',
      body: (o) => {
        const fields = new URLSearchParams(gateway.notificationBody(o));
        fields.set('sign_type', 'RSA');
        return fields.toString();
      },
      expect: 'refused',
    },
    {
      // No notification Alipay sends repeats a field: one that does is read no further.
      what: 'with a field given twice',
      body: (o) => `${gateway.notificationBody(o)}&total_amount=12.34`,
      expect: 'refused',
    },
    { what: 'sent as JSON', body: (o) => gateway.notificationBody(o), contentType: 'application/json', expect: 'refused' },
    { what: 'of a trade waiting for the payer', body: (o) => gateway.notificationBody(o, { tradeStatus: 'WAIT_BUYER_PAY', signed: true }), expect: 'nothing' },
    { what: 'of a closed trade', body: (o) => gateway.notificationBody(o, { tradeStatus: 'TRADE_CLOSED', signed: true }), expect: 'nothing' },
    { what: 'of a finished trade', body: (o) => gateway.notificationBody(o, { tradeStatus: 'TRADE_FINISHED', signed: true }), expect: 'payment' },
    {
      what: 'of a partial refund (the trade still TRADE_SUCCESS)',
      body: (o) => gateway.notificationBody(o, { fields: { refund_fee: '1.00', gmt_refund: '2026-01-01 10:00:00.000', out_biz_no: 'R1' } }),
      expect: 'nothing',
    },
  ];

  it.each(cases)('$what: $expect', async ({ body, contentType, expect: outcome }) => {
    const req = await paidTrade();
    const result = await provider.verifyNotification({
      headers: { 'content-type': contentType ?? 'application/x-www-form-urlencoded; charset=utf-8' },
      rawBody: Buffer.from(body(req.orderNo)),
    });
    if (outcome === 'refused') expect(result.ok).toBe(false);
    if (outcome === 'nothing') expect(result).toEqual({ ok: true, payment: undefined });
    if (outcome === 'payment') {
      const order = gateway.orders.get(req.orderNo)!;
      expect(result).toEqual({
        ok: true,
        payment: { orderNo: req.orderNo, transactionId: order.tradeNo, amountFen: 1234, merchantId: SELLER_ID, appId: APP_ID, paidAt: parseBeijingTime(order.paidAt) },
      });
    }
  });

  it('reports the seller and the app a signed notification names, for the payment service to compare', async () => {
    const req = await paidTrade();
    const body = gateway.notificationBody(req.orderNo, { sellerId: '2088000000000001', appId: '2021000199999999', amount: '0.01', signed: true });
    const result = await provider.verifyNotification({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, rawBody: Buffer.from(body) });
    expect(result).toMatchObject({ ok: true, payment: { merchantId: '2088000000000001', appId: '2021000199999999', amountFen: 1 } });
  });

  it('is answered "success" when taken and "fail" otherwise, as plain text', () => {
    expect(provider.notificationReply(true)).toEqual({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' });
    expect(provider.notificationReply(false).body).toBe('fail');
  });

  it('is sent again while the answer is not "success", and a replay arrives as the same notification', async () => {
    refuseNotifications = 2;
    const req = await paidTrade();
    const order = gateway.orders.get(req.orderNo)!;
    expect(order.notifications[0].answers).toEqual(['fail', 'fail', 'success']);
    expect(await gateway.controls.replay(req.orderNo)).toBe('success');
    expect(order.notifications.at(-1)!.body).toBe(order.notifications[0].body);
  });

  it('is not sent by a silent gateway: the query finds the payment', async () => {
    gateway.controls.silent = true;
    const req = await paidTrade();
    expect(gateway.orders.get(req.orderNo)!.notifications).toEqual([]);
    expect(await provider.queryOrder(req.orderNo)).toMatchObject({ state: 'paid', orderNo: req.orderNo, amountFen: 1234 });
  });
});

describe('querying a trade', () => {
  it.each([
    { what: 'never opened', make: async () => request().orderNo, state: 'closed' },
    { what: 'waiting for the payer', make: async () => (await openedTrade()).orderNo, state: 'unpaid' },
    { what: 'paid', make: async () => (await paidTrade()).orderNo, state: 'paid' },
    {
      what: 'closed unpaid',
      make: async () => {
        const { orderNo } = await openedTrade();
        await provider.closeOrder(orderNo);
        return orderNo;
      },
      state: 'closed',
    },
    {
      what: 'refunded in full',
      make: async () => {
        const { orderNo } = await paidTrade();
        await provider.refund({ orderNo, refundNo: `${orderNo}-R`, amountFen: 1234, totalFen: 1234, reason: '重复支付' });
        return orderNo;
      },
      state: 'refunded',
    },
    {
      what: 'partly refunded',
      make: async () => {
        const { orderNo } = await paidTrade();
        await provider.refund({ orderNo, refundNo: `${orderNo}-R`, amountFen: 34, totalFen: 1234, reason: '部分退款' });
        return orderNo;
      },
      state: 'paid',
    },
  ])('$what: $state', async ({ make, state }) => {
    const orderNo = await make();
    const got = await provider.queryOrder(orderNo);
    expect(got.state).toBe(state);
    if (got.state === 'paid') {
      const order = gateway.orders.get(orderNo)!;
      expect(got).toEqual({ state: 'paid', orderNo, transactionId: order.tradeNo, amountFen: 1234, merchantId: SELLER_ID, appId: APP_ID, paidAt: parseBeijingTime(order.paidAt) });
    }
  });
});

describe("Alipay's refusals and faults", () => {
  it.each([
    { what: 'a bad gateway (HTTP 502)', failure: { status: 502 }, retryable: true, code: 'http-502' },
    { what: 'service unavailable (20000)', failure: { code: '20000', sub_code: 'isp.unknow-error' }, retryable: true, code: 'isp.unknow-error' },
    { what: 'a system error (ACQ.SYSTEM_ERROR)', failure: { code: '40004', sub_code: 'ACQ.SYSTEM_ERROR' }, retryable: true, code: 'ACQ.SYSTEM_ERROR' },
    { what: 'a business refusal (40004)', failure: { code: '40004', sub_code: 'ACQ.INVALID_PARAMETER', sub_msg: '参数无效' }, retryable: false, code: 'ACQ.INVALID_PARAMETER' },
    { what: 'missing permissions (40006)', failure: { code: '40006', sub_code: 'isv.insufficient-isv-permissions' }, retryable: false, code: 'isv.insufficient-isv-permissions' },
  ])('$what: retryable $retryable', async ({ failure, retryable, code }) => {
    gateway.controls.failNext(1, failure);
    const err = await refusal(provider.queryOrder('Q-any'));
    expect(err.retryable).toBe(retryable);
    expect(err.providerCode).toBe(code);
  });

  it('gives up on a gateway slower than the time-out, as retryable', async () => {
    gateway.controls.delay(3000);
    const err = await refusal(provider.queryOrder('Q-any'));
    expect(err.retryable).toBe(true);
    expect(err.message).toMatch(/timed out/);
  });

  it('reports a gateway that cannot be reached as retryable', async () => {
    const err = await refusal(createAlipay({ ...settings, gateway: 'http://127.0.0.1:9/gateway.do' }).queryOrder('Q-any'));
    expect(err.retryable).toBe(true);
  });
});

describe('closing a trade', () => {
  it.each([
    { what: 'waiting for the payer', make: async () => (await openedTrade()).orderNo },
    { what: 'never opened', make: async () => request().orderNo },
    {
      what: 'already closed',
      make: async () => {
        const { orderNo } = await openedTrade();
        await provider.closeOrder(orderNo);
        return orderNo;
      },
    },
  ])('$what is no fault, and leaves it closed', async ({ make }) => {
    const orderNo = await make();
    await provider.closeOrder(orderNo);
    expect(await provider.queryOrder(orderNo)).toEqual({ state: 'closed' });
    const trade = gateway.orders.get(orderNo);
    if (trade) expect(trade.status).toBe('TRADE_CLOSED');
  });

  it('refuses to report a paid trade as closed', async () => {
    const { orderNo } = await paidTrade();
    const err = await refusal(provider.closeOrder(orderNo));
    expect(err.retryable).toBe(false);
    expect(err.providerCode).toBe('ACQ.TRADE_STATUS_ERROR');
    expect(gateway.orders.get(orderNo)!.status).toBe('TRADE_SUCCESS');
  });
});

describe('refunds', () => {
  it('fails twice with a system error, then succeeds once with the same refund number', async () => {
    const { orderNo } = await paidTrade();
    const refund = { orderNo, refundNo: `${orderNo}-R1`, amountFen: 1234, totalFen: 1234, reason: '重复支付' };
    gateway.controls.refundFailures(2);
    for (let i = 0; i < 2; i++) {
      const err = await refusal(provider.refund(refund));
      expect(err).toMatchObject({ retryable: true, providerCode: 'ACQ.SYSTEM_ERROR' });
    }
    expect(gateway.orders.get(orderNo)!.refunds.size).toBe(0);
    expect(await provider.refund(refund)).toEqual({ state: 'done' });
    // Sent again (a job that lost the answer): the same refund, done, and no money moves twice.
    expect(await provider.refund(refund)).toEqual({ state: 'done' });
    expect([...gateway.orders.get(orderNo)!.refunds.values()].map((r) => r.amountFen)).toEqual([1234]);
    expect(await provider.queryRefund(refund)).toEqual({ state: 'done' });
  });

  it('sent twice at once with the same refund number, moves the money once', async () => {
    const { orderNo } = await paidTrade();
    const refund = { orderNo, refundNo: `${orderNo}-R1`, amountFen: 1234, totalFen: 1234, reason: '重复支付' };
    expect(await Promise.all([provider.refund(refund), provider.refund(refund)])).toEqual([{ state: 'done' }, { state: 'done' }]);
    expect(gateway.orders.get(orderNo)!.refunds.size).toBe(1);
  });

  it('is pending while Alipay processes it, and done once it has', async () => {
    const { orderNo } = await paidTrade();
    const refund = { orderNo, refundNo: `${orderNo}-R1`, amountFen: 100, totalFen: 1234, reason: '退款' };
    gateway.controls.refundsPending(true);
    expect(await provider.refund(refund)).toEqual({ state: 'pending' });
    expect(await provider.queryRefund(refund)).toEqual({ state: 'pending' });
    gateway.controls.settleRefunds();
    expect(await provider.queryRefund(refund)).toEqual({ state: 'done' });
  });

  it.each([
    { what: 'of a trade never paid', make: async () => (await openedTrade()).orderNo, reason: /ACQ.TRADE_STATUS_ERROR/ },
    { what: 'of a trade that does not exist', make: async () => request().orderNo, reason: /ACQ.TRADE_NOT_EXIST/ },
  ])('fails for good $what', async ({ make, reason }) => {
    const orderNo = await make();
    const got = await provider.refund({ orderNo, refundNo: `${orderNo}-R`, amountFen: 100, totalFen: 1234, reason: '退款' });
    expect(got.state).toBe('failed');
    if (got.state === 'failed') expect(got.reason).toMatch(reason);
  });

  it('refuses more than the payment before asking Alipay', async () => {
    const err = await refusal(provider.refund({ orderNo: 'Q-any', refundNo: 'R', amountFen: 1235, totalFen: 1234, reason: '' }));
    expect(err.retryable).toBe(false);
  });

  it('reports a refund Alipay never received as pending, to be sent again', async () => {
    const { orderNo } = await paidTrade();
    expect(await provider.queryRefund({ orderNo, refundNo: 'never-sent' })).toEqual({ state: 'pending' });
  });
});

describe('money and time as Alipay writes them', () => {
  it.each([
    ['0.01', 1],
    ['12.34', 1234],
    ['88.8', 8880],
    ['100', 10000],
    ['0.001', undefined],
    ['-1.00', undefined],
    ['1e3', undefined],
    ['01.00', undefined],
    ['', undefined],
  ])('yuan %j is %j fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen);
  });

  it.each([
    ['2026-12-26 20:00:00', Date.UTC(2026, 11, 26, 12) / 1000],
    ['2026-01-01 07:59:59', Date.UTC(2025, 11, 31, 23, 59, 59) / 1000],
    ['2026-02-30 10:00:00', undefined],
    ['2026-12-26T20:00:00', undefined],
  ])('Beijing time %j is %j', (text, unix) => {
    expect(parseBeijingTime(text)).toBe(unix);
    if (unix !== undefined) expect(beijingTime(unix)).toBe(text);
  });
});

describe('the settings', () => {
  // The bare base64 of a PKCS#1 key, as older Alipay key tools write it.
  const pkcs1 = () => (createPrivateKey(appKeys.privateKeyPem).export({ type: 'pkcs1', format: 'der' }) as Buffer).toString('base64');

  it.each([
    { what: 'no app id', env: { QARVEL_ALIPAY_APPID: undefined }, message: /^QARVEL_ALIPAY_APPID is not set/ },
    { what: 'an app id with letters', env: { QARVEL_ALIPAY_APPID: 'abc' }, message: /^QARVEL_ALIPAY_APPID is not/ },
    { what: 'no seller', env: { QARVEL_ALIPAY_SELLER_ID: '' }, message: /^QARVEL_ALIPAY_SELLER_ID is not set/ },
    { what: 'a seller that is no partner id', env: { QARVEL_ALIPAY_SELLER_ID: '1234567890123456' }, message: /^QARVEL_ALIPAY_SELLER_ID is not a partner id/ },
    { what: 'no private key file', env: { QARVEL_ALIPAY_PRIVATE_KEY_FILE: undefined }, message: /^QARVEL_ALIPAY_PRIVATE_KEY_FILE is not set/ },
    { what: 'a missing private key file', env: { QARVEL_ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, message: /^QARVEL_ALIPAY_PRIVATE_KEY_FILE cannot be read \(ENOENT\)$/ },
    { what: 'a private key file holding no key', env: { QARVEL_ALIPAY_PRIVATE_KEY_FILE: 'junk' }, message: /^QARVEL_ALIPAY_PRIVATE_KEY_FILE does not hold/ },
    { what: 'a public key in the private key file', env: { QARVEL_ALIPAY_PRIVATE_KEY_FILE: 'public' }, message: /^QARVEL_ALIPAY_PRIVATE_KEY_FILE does not hold/ },
    { what: 'a short RSA key', env: { QARVEL_ALIPAY_PRIVATE_KEY_FILE: 'short' }, message: /^QARVEL_ALIPAY_PRIVATE_KEY_FILE must hold an RSA key of at least 2048 bits/ },
    { what: 'no public key file', env: { QARVEL_ALIPAY_PUBLIC_KEY_FILE: '' }, message: /^QARVEL_ALIPAY_PUBLIC_KEY_FILE is not set/ },
    { what: 'a private key in the public key file', env: { QARVEL_ALIPAY_PUBLIC_KEY_FILE: 'private' }, message: /^QARVEL_ALIPAY_PUBLIC_KEY_FILE holds a private key/ },
    { what: 'a plain http gateway off the loopback', env: { QARVEL_ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }, message: /^QARVEL_ALIPAY_GATEWAY must be an https address/ },
    { what: 'a gateway that is no address', env: { QARVEL_ALIPAY_GATEWAY: 'gateway.do' }, message: /^QARVEL_ALIPAY_GATEWAY is not an absolute address/ },
    { what: 'a gateway with credentials', env: { QARVEL_ALIPAY_GATEWAY: 'https://u:p@openapi.alipay.com/gateway.do' }, message: /^QARVEL_ALIPAY_GATEWAY must be a bare address/ },
    { what: 'another channel', env: { QARVEL_ALIPAY_CHANNEL: 'pc' }, message: /^QARVEL_ALIPAY_CHANNEL must be h5 or app/ },
  ])('refuses $what with one line naming the setting, no key in it', ({ env, message }) => {
    const files: Record<string, string> = {
      junk: write('junk.pem', 'not a key at all'),
      public: write('pub.pem', appKeys.publicKeyPem),
      private: write('priv.pem', appKeys.privateKeyPem),
      short: write('short.pem', shortKey()),
    };
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v !== undefined && v in files ? files[v] : v]));
    let err: Error | undefined;
    try {
      alipaySettings(envFor(gateway, resolved));
    } catch (e) {
      err = e as Error;
    }
    expect(err?.message).toMatch(message);
    expect(err?.message).not.toContain('\n');
    expect(err?.message).not.toMatch(/BEGIN|MII/);
  });

  it.each([
    { what: 'PEM keys and the defaults', env: {}, gateway: undefined, channel: 'h5' },
    { what: 'bare base64 keys as the key tool writes them', env: { bare: true }, gateway: undefined, channel: 'h5' },
    { what: 'a PKCS#1 private key and the app channel', env: { pkcs1: true, QARVEL_ALIPAY_CHANNEL: 'app' }, gateway: undefined, channel: 'app' },
  ])('reads $what', ({ env, channel }) => {
    const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const overrides: Record<string, string | undefined> = { QARVEL_ALIPAY_GATEWAY: undefined };
    if ('bare' in env) {
      overrides.QARVEL_ALIPAY_PRIVATE_KEY_FILE = write('bare-private.txt', bare(appKeys.privateKeyPem));
      overrides.QARVEL_ALIPAY_PUBLIC_KEY_FILE = write('bare-public.txt', bare(gateway.alipayPublicKey));
    }
    if ('pkcs1' in env) overrides.QARVEL_ALIPAY_PRIVATE_KEY_FILE = write('pkcs1.pem', pkcs1());
    if ('QARVEL_ALIPAY_CHANNEL' in env) overrides.QARVEL_ALIPAY_CHANNEL = env.QARVEL_ALIPAY_CHANNEL;
    const got = alipaySettings(envFor(gateway, overrides));
    expect(got).toMatchObject({ appId: APP_ID, sellerId: SELLER_ID, gateway: 'https://openapi.alipay.com/gateway.do', channel });
    expect(got.keys.privateKey).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(got.keys.alipayPublicKey).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    // Printed or logged, the settings show no key.
    expect(inspect(got, { depth: 5 })).not.toMatch(/MII|BEGIN/);
    expect(JSON.stringify(got)).not.toMatch(/MII|BEGIN/);
    expect(inspect(createAlipay(got), { depth: 10 })).not.toMatch(/MII|BEGIN/);
  });

  it('signs with the key as read (a bare base64 key works end to end)', async () => {
    const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const read = alipaySettings(
      envFor(gateway, {
        QARVEL_ALIPAY_PRIVATE_KEY_FILE: write('bare-private2.txt', bare(appKeys.privateKeyPem)),
        QARVEL_ALIPAY_PUBLIC_KEY_FILE: write('bare-public2.txt', bare(gateway.alipayPublicKey)),
      }),
    );
    expect(await createAlipay(read).queryOrder('Q-none')).toEqual({ state: 'closed' });
  });
});

function shortKey(): string {
  return generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
}
