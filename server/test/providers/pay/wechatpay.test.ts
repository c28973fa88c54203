/*
 * Exercises the WeChat Pay adapter from opening a payment through notifications, queries, closing
 * and refunds, down to the parsing of its settings. One gateway and one notification receiver are
 * started for the whole run, and a hook puts the gateway back in order before each test, so a test
 * only switches on the misbehaviour it needs. Requests travel from adapter to gateway, while
 * notifications travel from gateway to receiver, which hands the raw bytes back to the same
 * adapter. Tables of cases are built before that start-up, so rows that touch the gateway wrap
 * their work in functions. The settings tests need no gateway, just key files in a temporary
 * directory.
 */
import { execFileSync } from 'node:child_process';
import { createSecretKey, generateKeyPairSync, type KeyObject, randomBytes, sign, verify } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWechatPay, type WechatPaySettings, wechatPaySettings } from '../../../src/providers/pay/wechatpay.js';
import { type NotificationInput, type PayProvider, PayProviderError, type PaymentRequest } from '../../../src/providers/pay/types.js';
import { startWechatPayGateway, type WechatPayGateway, wechatPayNotificationBody, wechatPaySignedHeaders } from '../../gateways/wechatpay.js';

// The adapter against the local gateway over HTTP: every call is signed and every answer checked
// for real, with keys made here for the run.

const MCHID = '1900000109';
const APPID = 'wx8888888888888888';
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * Sixteen random bytes written as hex give 32 ASCII characters, and it is those 32 characters, not
 * the 16 bytes, that serve as the 256-bit AES key.
 */
const API_V3_KEY = randomBytes(16).toString('hex');

/**
 * The private half signs the adapter's requests, and the public half is given to the gateway to
 * check them.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * A well-formed key of the same kind that neither side is configured with. A refusal when it is
 * used therefore comes from the signature not matching, not from a malformed key.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * These stay undefined until beforeAll has run, so a test table may refer to them only inside a
 * function.
 */
let gateway: WechatPayGateway;
let settings: WechatPaySettings;
let pay: PayProvider;
/**
 * Keeps order numbers apart when two are made in the same millisecond, since the clock alone would
 * repeat. The first ends in 0001, the second in 0002.
 */
let orderSeq = 0;

/** A receiver standing for our notification route: each post is read by the adapter and answered as it says. */
let receiver: { url: string; close: () => Promise<void>; received: Array<Awaited<ReturnType<PayProvider['verifyNotification']>>> };

/**
 * Builds an adapter that differs from the working one in the given settings only, so a refusal can
 * be put down to that one change. Needs the settings filled in by beforeAll.
 */
function adapter(change: Partial<WechatPaySettings> = {}): PayProvider {
  return createWechatPay({ ...settings, ...change });
}

function newOrderNo(): string {
  orderSeq += 1;
  return `T${Date.now()}${String(orderSeq).padStart(4, '0')}`;
}

/**
 * A valid H5 request for 2990 fen (29.90 yuan) that expires in two hours, counted in seconds. The
 * changes are spread last so they win over the defaults. Each call takes a fresh order number, so
 * tests sharing the gateway do not meet each other's orders, unless a test sets its own.
 */
function request(change: Partial<PaymentRequest> = {}): PaymentRequest {
  return {
    orderNo: newOrderNo(),
    amountFen: 2990,
    description: '月度会员',
    clientIp: '203.0.113.7',
    returnUrl: 'http://127.0.0.1:5173/pages/pay?order_sn=Q2026',
    notifyUrl: receiver.url,
    expiresAt: Math.floor(Date.now() / 1000) + 7200,
    channel: 'h5',
    ...change,
  };
}

/** The refusal a call ends in (the test fails when the call succeeds). */
async function refusal(p: Promise<unknown>): Promise<PayProviderError> {
  // Both outcomes are turned into a plain value: success becomes undefined, which then fails the
  // instance check, and so does an error of any other class, such as a bare network error the
  // adapter let through.
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(PayProviderError);
  return err as PayProviderError;
}

beforeAll(async () => {
  // The gateway has to be up before the settings are put together, because its URL, public key and
  // key id are part of them.
  gateway = await startWechatPayGateway({ merchantPublicKey: merchant.publicKey, merchantSerial: MERCHANT_SERIAL, mchid: MCHID, appid: APPID, apiV3Key: API_V3_KEY });
  // The gateway takes the API v3 key as text, while the adapter takes a KeyObject over the same
  // UTF-8 bytes. Decoding the hex here would give a 16-byte key and nothing would decrypt. The
  // one-second time-out is what the slow-answer case below overruns with its 1500 ms delay.
  settings = {
    mchid: MCHID,
    appid: APPID,
    merchantSerial: MERCHANT_SERIAL,
    privateKey: merchant.privateKey,
    apiV3Key: createSecretKey(Buffer.from(API_V3_KEY, 'utf8')),
    platformKey: gateway.platformPublicKey,
    platformKeyId: gateway.platformKeyId,
    gateway: gateway.url,
    channel: 'h5',
    timeoutMs: 1000,
  };
  pay = adapter();
  // The server callback and the receiver object share this one array, which is why it is emptied
  // in place between tests and not replaced.
  const received: typeof receiver.received = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The body is passed on as the bytes that arrived, because the signature covers those exact
      // bytes and a parsed and rewritten JSON text could differ from them. The result is recorded
      // before the reply is sent, so once the gateway has its answer a test can read the result
      // without waiting.
      void pay.verifyNotification({ headers: req.headers, rawBody: Buffer.concat(chunks) }).then((result) => {
        received.push(result);
        const reply = pay.notificationReply(result.ok);
        res.writeHead(reply.status, { 'content-type': reply.contentType });
        res.end(reply.body);
      });
    });
  });
  // Port 0 lets the system pick a free port, and the port can be read from the server only once it
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  receiver = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/pay/notify/wechatpay`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
});

afterAll(async () => {
  // The optional calls cover a start-up that failed part way: without them, an undefined gateway
  // would raise a second error on top of the real one.
  await gateway?.close();
  await receiver?.close();
});

beforeEach(() => {
  // Each test starts from a gateway that behaves.
  gateway.failNext(0);
  // These switches live in the shared gateway and outlast the test that set them. Without the
  // reset, one test's delay or skewed clock would fail the tests after it.
  gateway.delay(0);
  gateway.clockSkew(0);
  gateway.signWith(undefined);
  gateway.tamper(undefined);
  gateway.silent(false);
  gateway.refundFailures(0);
  gateway.refundOutcome('SUCCESS');
  // Setting the length to 0 keeps the array the receiver's server writes to. Assigning a new array
  // would leave the tests looking at one that is never filled.
  receiver.received.length = 0;
});

describe('opening a payment', () => {
  // Walks the whole path of a browser payment: the adapter returns a redirect, the test plays the
  // browser on the cashier page, and the gateway notifies the receiver before it sends the payer
  // back. The 1990 fen of the request must appear as 19.90 on the page.
  it('opens the H5 transaction and sends the payer to the cashier, which pays, notifies and sends them back', async () => {
    const req = request({ amountFen: 1990 });
    const start = await pay.createPayment(req);
    expect(start.kind).toBe('redirect');
    const url = new URL((start as { url: string }).url);
    expect(url.origin + url.pathname).toBe(`${gateway.url}/h5pay`);
    expect(url.searchParams.get('redirect_url')).toBe(req.returnUrl);
    const order = gateway.orders.get(req.orderNo);
    expect(order).toMatchObject({
      tradeType: 'MWEB',
      appid: APPID,
      mchid: MCHID,
      total: 1990,
      description: '月度会员',
      notifyUrl: receiver.url,
      payerClientIp: '203.0.113.7',
      state: 'NOTPAY',
    });
    // The prepay id in the redirect ties the cashier page to the order the gateway stored, so a
    // mix-up between orders would show here.
    expect(url.searchParams.get('prepay_id')).toBe(order?.prepayId);

    // The cashier page, then its "确认支付" form as a browser would post it.
    const cashier = await fetch(url);
    const html = await cashier.text();
    expect(html).toContain('确认支付');
    expect(html).toContain('取消支付');
    expect(html).toContain('19.90');
    // Redirects are not followed, so that the 302 and its location can be inspected. Following it
    // would go to the return URL, which this test does not serve.
    const confirm = await fetch(`${gateway.url}/h5pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ prepay_id: order?.prepayId ?? '', redirect_url: req.returnUrl }).toString(),
      redirect: 'manual',
    });
    expect(confirm.status).toBe(302);
    expect(confirm.headers.get('location')).toBe(req.returnUrl);
    // Nothing waits for the notification here: the check relies on the gateway having delivered
    // it, and recorded the 204, by the time it answers the confirmation.
    expect(gateway.notifications.at(-1)?.replyStatus).toBe(204);
    // Comparing the whole array also proves that exactly one notification came.
    expect(receiver.received).toEqual([
      {
        ok: true,
        payment: { orderNo: req.orderNo, transactionId: order?.transactionId, amountFen: 1990, merchantId: MCHID, appId: APPID, paidAt: expect.any(Number) },
      },
    ]);
    const paidAt = (receiver.received[0] as { payment: { paidAt: number } }).payment.paidAt;
    // The payment time is in seconds. A value left in milliseconds would miss this one-minute
    // window by far.
    expect(Math.abs(paidAt - Date.now() / 1000)).toBeLessThan(60);
  });

  // Cancelling sends the payer back to the same return URL as paying does, so arriving there
  // proves nothing about payment. The empty receiver and the query are what tell the two apart.
  it('leaves an order unpaid when the payer cancels on the cashier page', async () => {
    const req = request();
    const start = (await pay.createPayment(req)) as { url: string };
    const prepay = new URL(start.url).searchParams.get('prepay_id') ?? '';
    const cancel = await fetch(`${gateway.url}/h5pay/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ prepay_id: prepay, redirect_url: req.returnUrl }).toString(),
      redirect: 'manual',
    });
    expect(cancel.headers.get('location')).toBe(req.returnUrl);
    expect(receiver.received).toEqual([]);
    expect(await pay.queryOrder(req.orderNo)).toEqual({ state: 'unpaid' });
  });

  it('opens the APP transaction and signs the parameters a native shell hands the SDK', async () => {
    const req = request({ channel: 'app' });
    const start = await pay.createPayment(req);
    expect(start.kind).toBe('app');
    const params = (start as { params: Record<string, string> }).params;
    const order = gateway.orders.get(req.orderNo);
    expect(order?.tradeType).toBe('APP');
    expect(params).toMatchObject({ appid: APPID, partnerid: MCHID, prepayid: order?.prepayId, package: 'Sign=WXPay' });
    expect(params.noncestr).toMatch(/^[A-Za-z0-9]{16,32}$/);
    expect(Math.abs(Number(params.timestamp) - Date.now() / 1000)).toBeLessThan(60);
    // Rebuilds the text the app signature covers: app id, timestamp, nonce and prepay id, each
    // ended by a newline, the last one included. The merchant and package values are handed over
    // but are not part of this text, so they are checked by the comparison above instead.
    const message = `${APPID}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`;
    expect(verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(params.sign, 'base64'))).toBe(true);
  });

  // time_expire is RFC 3339 in Beijing time, whatever the server's zone.
  const expiries: Array<{ expiresAt: number; timeExpire: string }> = [
    { expiresAt: 1767225600, timeExpire: '2026-01-01T08:00:00+08:00' },
    { expiresAt: 1767196799, timeExpire: '2025-12-31T23:59:59+08:00' },
    // Still the last day of the year in UTC, already the first of the next in Beijing.
    { expiresAt: 1798734600, timeExpire: '2027-01-01T00:30:00+08:00' },
  ];
  // The first row is midnight UTC on 1 January 2026, hence 08:00 in Beijing. The second is 28801
  // seconds earlier, 15:59:59 UTC the day before, hence 23:59:59. The third is 16:30 UTC on 31
  // December 2026, where taking the date in UTC and only shifting the hour would give the wrong
  // day and year.
  it.each(expiries)('asks for a transaction that expires at $timeExpire', async ({ expiresAt, timeExpire }) => {
    const req = request({ expiresAt });
    await pay.createPayment(req);
    expect(gateway.orders.get(req.orderNo)?.timeExpire).toBe(timeExpire);
  });

  // The API counts bytes of UTF-8: a long description is cut to whole characters that fit.
  const descriptions: Array<{ description: string; kept: string }> = [
    { description: '会'.repeat(200), kept: '会'.repeat(42) },
    { description: 'a'.repeat(200), kept: 'a'.repeat(127) },
    { description: `${'a'.repeat(125)}会员`, kept: 'a'.repeat(125) },
    { description: '月度会员', kept: '月度会员' },
  ];
  // The limit at work is 127 bytes. A Chinese character here takes three, so 42 of them fill 126
  // and a 43rd would need 129. After 125 letters the next Chinese character would end at byte 128,
  // so it is dropped whole and the two spare bytes stay unused.
  it.each(descriptions)('keeps $kept.length of $description.length characters of a description', async ({ description, kept }) => {
    const req = request({ description });
    await pay.createPayment(req);
    expect(gateway.orders.get(req.orderNo)?.description).toBe(kept);
  });

  it('cannot be paid on the cashier after its time_expire', async () => {
    // The adapter passes on an expiry one second in the past and the gateway opens the order all
    // the same. The expiry takes effect when payment is tried.
    const req = request({ expiresAt: Math.floor(Date.now() / 1000) - 1 });
    await pay.createPayment(req);
    await expect(gateway.pay(req.orderNo)).rejects.toThrow(/NOTPAY/);
  });
});

describe('signatures of our requests', () => {
  // What the gateway makes of a request signed in each way.
  const cases: Array<{ name: string; change: () => Partial<WechatPaySettings>; refused: boolean }> = [
    { name: 'the merchant key and serial', change: () => ({}), refused: false },
    { name: 'another private key', change: () => ({ privateKey: stranger.privateKey }), refused: true },
    { name: 'another certificate serial', change: () => ({ merchantSerial: '1111111111111111111111111111111111111111' }), refused: true },
    { name: 'another merchant number', change: () => ({ mchid: '1900000999' }), refused: true },
  ];
  it('a request stamped with a clock six minutes slow is refused', async () => {
    // The second argument replaces the adapter's clock and returns seconds. At 360 seconds slow it
    // lies outside the 300 the gateway tolerates.
    const slow = createWechatPay(settings, () => Math.floor(Date.now() / 1000) - 360);
    const err = await refusal(slow.queryOrder('NEVER000000OPENED'));
    expect(err.retryable).toBe(false);
    // The gateway's own record of the call pins the refusal to the request. The error alone could
    // also have come from the adapter's check of the answer.
    expect(gateway.calls.at(-1)?.status).toBe(401);
  });

  it.each(cases)('a request signed with $name is refused: $refused', async ({ change, refused }) => {
    // Querying an order that was never opened is a probe that needs no set-up: a request that
    // passes the signature check reads as closed, and one that does not ends in SIGN_ERROR.
    const p = adapter(change()).queryOrder('NEVER000000OPENED');
    if (!refused) {
      expect(await p).toEqual({ state: 'closed' });
      return;
    }
    const err = await refusal(p);
    expect(err).toMatchObject({ retryable: false, providerCode: 'SIGN_ERROR' });
    expect(gateway.calls.at(-1)?.status).toBe(401);
  });

  it('signs the path with its query, so the query cannot be changed under the signature', async () => {
    // An order number that needs escaping: what is signed is what the gateway receives.
    const req = request({ orderNo: 'T-2026_x*y|z' });
    // The bar in this order number has to be percent-encoded in a URL. If the adapter signed the
    // plain text and sent the encoded one, the gateway would compute its check over a different
    // path and refuse the query.
    await pay.createPayment(req);
    expect(await pay.queryOrder(req.orderNo)).toEqual({ state: 'unpaid' });
  });
});

describe('the gateway checks what the adapter sends', () => {
  // Hand-made requests, so that what the adapter tests pass on is known to be checked.
  function signedRequest(o: { method?: string; path?: string; body?: string; signedBody?: string; timestamp?: number; nonce?: string; key?: KeyObject } = {}) {
    // With no options this is a correctly signed request to close an order that does not exist.
    // Its 404 shows that the signature was accepted and the order looked up, so each 401 below
    // comes from the one option that was changed.
    const method = o.method ?? 'POST';
    const path = o.path ?? '/v3/pay/transactions/out-trade-no/NEVER000000OPENED/close';
    const body = o.body ?? JSON.stringify({ mchid: MCHID });
    const timestamp = String(o.timestamp ?? Math.floor(Date.now() / 1000));
    const nonce = o.nonce ?? randomBytes(16).toString('hex');
    // The signed text is method, path, timestamp, nonce and body, each ended by a newline. A
    // separate signed body goes into this text alone, while the request still carries the ordinary
    // body, which produces the mismatch one of the cases needs.
    const message = `${method}\n${path}\n${timestamp}\n${nonce}\n${o.signedBody ?? body}\n`;
    const signature = sign('sha256', Buffer.from(message), o.key ?? merchant.privateKey).toString('base64');
    // An answer without a body is read as an empty object, so its code is undefined and the test
    // fails on the comparison and not on a JSON error.
    return fetch(`${gateway.url}${path}`, {
      method,
      headers: {
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${MCHID}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${MERCHANT_SERIAL}"`,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body,
    }).then(async (r) => ({ status: r.status, code: (JSON.parse((await r.text()) || '{}') as { code?: string }).code }));
  }
  // Shared by two rows on purpose: the first use is accepted and the second is refused as a
  // repeat. The rows depend on running in this order, and the later one run alone would get 404.
  // Their timestamp, ten seconds old, is well within the allowed window, so the clock plays no
  // part.
  const reused = randomBytes(16).toString('hex');
  const cases: Array<{ name: string; send: () => ReturnType<typeof signedRequest>; status: number }> = [
    { name: 'signed right', send: () => signedRequest(), status: 404 },
    { name: 'with its nonce the first time', send: () => signedRequest({ nonce: reused, timestamp: Math.floor(Date.now() / 1000) - 10 }), status: 404 },
    { name: 'with that nonce again', send: () => signedRequest({ nonce: reused, timestamp: Math.floor(Date.now() / 1000) - 10 }), status: 401 },
    { name: 'with a body other than the one signed', send: () => signedRequest({ signedBody: JSON.stringify({ mchid: '1900000999' }) }), status: 401 },
    { name: 'signed by another key', send: () => signedRequest({ key: stranger.privateKey }), status: 401 },
    { name: 'stamped six minutes ago', send: () => signedRequest({ timestamp: Math.floor(Date.now() / 1000) - 360 }), status: 401 },
  ];
  it.each(cases)('a request $name is answered $status', async ({ send, status }) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // The two codes separate a request stopped at the signature from one that got as far as the
    // order lookup.
    expect(answer.code).toBe(status === 401 ? 'SIGN_ERROR' : 'ORDER_NOT_EXIST');
  });
});

describe('signatures of the answers', () => {
  // A forged "no such order" would make the order look closed: no answer is believed unchecked.
  const cases: Array<{ name: string; setup: () => void; change?: () => Partial<WechatPaySettings>; fault: RegExp | undefined }> = [
    { name: 'signed by the platform key', setup: () => {}, fault: undefined },
    { name: 'signed by another key', setup: () => gateway.signWith(stranger.privateKey), fault: /does not hold/ },
    { name: 'naming another platform key', setup: () => {}, change: () => ({ platformKeyId: 'PUB_KEY_ID_0000000000000000000000' }), fault: /other than the configured/ },
    { name: 'checked with another platform key', setup: () => {}, change: () => ({ platformKey: stranger.publicKey }), fault: /does not hold/ },
    { name: 'stamped six minutes ago', setup: () => gateway.clockSkew(-360), fault: /five minutes/ },
    { name: 'stamped six minutes ahead', setup: () => gateway.clockSkew(360), fault: /five minutes/ },
    { name: 'stamped four minutes ago', setup: () => gateway.clockSkew(-240), fault: undefined },
  ];
  // The row with another platform key keeps the configured key id, so it gets past the comparison
  // of ids and fails on the signature itself, while the row with another id is stopped at that
  // comparison. The clock rows sit on either side of the five-minute limit: 240 seconds off is
  // accepted, 360 is refused in both directions.
  it.each(cases)('an answer $name', async ({ setup, change, fault }) => {
    // The set-up runs inside the test, after the hook has reset the gateway and before the adapter
    // makes its call.
    setup();
    const p = adapter(change?.() ?? {}).queryOrder('NEVER000000OPENED');
    if (!fault) {
      expect(await p).toEqual({ state: 'closed' });
      return;
    }
    const err = await refusal(p);
    // An answer that fails its check is not worth asking for again, so the caller is told not to
    // retry, unlike the time-outs and server errors further down.
    expect(err.retryable).toBe(false);
    expect(err.message).toMatch(fault);
  });

  it('checks an empty answer (a close) as well', async () => {
    const req = request();
    await pay.createPayment(req);
    // The key is switched after the order is opened. Switched earlier, the opening itself would be
    // refused and the close never reached.
    gateway.signWith(stranger.privateKey);
    const err = await refusal(pay.closeOrder(req.orderNo));
    // The pattern wants the 204 status in the message, which shows that the refusal concerns the
    // answer without a body and that a signature over an empty body is still checked.
    expect(err.message).toMatch(/204.*does not hold/);
  });
});

describe('notifications', () => {
  // A paid transaction as it looks once decrypted. Its success time is fixed, while the signature
  // is stamped with the current time, so the age of the payment does not affect the five-minute
  // check.
  const paid = (orderNo: string) => ({
    appid: APPID,
    mchid: MCHID,
    out_trade_no: orderNo,
    transaction_id: '4200000000202601010000000001',
    trade_type: 'MWEB',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    success_time: '2026-01-01T08:00:05+08:00',
    payer: { openid: 'oTest' },
    amount: { total: 2990, payer_total: 2990, currency: 'CNY', payer_currency: 'CNY' },
  });

  /** A notification as the gateway would post it, then changed in one way. */
  function notification(
    o: { event?: string; resource?: object; apiV3Key?: string; key?: KeyObject; serial?: string; skew?: number; body?: (b: string) => string; afterSigning?: (b: string) => string; headers?: (h: Record<string, string>) => Record<string, string | string[]> } = {},
  ): NotificationInput {
    // The order of the steps decides which check a case reaches. A change through body is made
    // before signing, so the signature holds and the fault is found later, in decryption or
    // parsing. A change through afterSigning leaves the signature describing the old text. Header
    // changes come last, so they can remove or double what signing produced.
    let body = wechatPayNotificationBody(o.apiV3Key ?? API_V3_KEY, o.event ?? 'TRANSACTION.SUCCESS', o.resource ?? paid('Q20260101000001'));
    if (o.body) body = o.body(body);
    // The skew is in seconds and is signed along with the body, so a skewed notification has a
    // valid signature and can be refused only for its time.
    const headers = wechatPaySignedHeaders(o.key ?? gateway.platformPrivateKey, o.serial ?? gateway.platformKeyId, body, Math.floor(Date.now() / 1000) + (o.skew ?? 0));
    const sent = o.afterSigning ? o.afterSigning(body) : body;
    return { headers: o.headers ? o.headers(headers) : headers, rawBody: Buffer.from(sent, 'utf8') };
  }

  /** The body with one byte of its ciphertext changed. */
  const flipCiphertext = (b: string) => {
    const n = JSON.parse(b);
    const bytes = Buffer.from(n.resource.ciphertext, 'base64');
    // Flipping the lowest bit always changes the byte and keeps the length. AES-GCM authenticates
    // its ciphertext, so a single changed bit makes decryption fail and never yields altered text.
    bytes[3] ^= 1;
    n.resource.ciphertext = bytes.toString('base64');
    return JSON.stringify(n);
  };
  // Replaces just the given fields of the resource and leaves the rest as encrypted. The
  // associated data is authenticated too, so changing it alone breaks decryption. The ciphertext
  // AAAA decodes to three bytes, fewer than the 16 of a GCM tag.
  const withResource = (change: object) => (b: string) => {
    const n = JSON.parse(b);
    n.resource = { ...n.resource, ...change };
    return JSON.stringify(n);
  };

  // Three groups of results. A completed payment gives its details. A genuine notification of
  // something else gives ok with no payment, so it is acknowledged and not sent again. Anything
  // that fails a check gives a reason, and the pattern on that reason makes sure the intended
  // check refused it and not an earlier one.
  const cases: Array<{ name: string; input: () => NotificationInput; expected: unknown }> = [
    {
      name: 'a payment, signed and encrypted',
      // The success time 08:00:05 at +08:00 is 00:00:05 UTC on 1 January 2026, which is 1767225605
      // in seconds.
      input: () => notification(),
      expected: { ok: true, payment: { orderNo: 'Q20260101000001', transactionId: '4200000000202601010000000001', amountFen: 2990, merchantId: MCHID, appId: APPID, paidAt: 1767225605 } },
    },
    { name: 'a refund event', input: () => notification({ event: 'REFUND.SUCCESS', resource: { out_trade_no: 'Q1', refund_status: 'SUCCESS' } }), expected: { ok: true, payment: undefined } },
    { name: 'another event carrying a paid transaction', input: () => notification({ event: 'TRANSACTION.CLOSED', resource: paid('Q1') }), expected: { ok: true, payment: undefined } },
    { name: 'a transaction event of an unpaid state', input: () => notification({ resource: { ...paid('Q1'), trade_state: 'CLOSED' } }), expected: { ok: true, payment: undefined } },
    { name: 'a ciphertext changed and signed again', input: () => notification({ body: flipCiphertext }), expected: { ok: false, reason: expect.stringMatching(/decrypt/) } },
    { name: 'associated data changed and signed again', input: () => notification({ body: withResource({ associated_data: 'refund' }) }), expected: { ok: false, reason: expect.stringMatching(/decrypt/) } },
    { name: 'a ciphertext cut short', input: () => notification({ body: withResource({ ciphertext: 'AAAA' }) }), expected: { ok: false, reason: expect.stringMatching(/decrypt/) } },
    { name: 'another algorithm', input: () => notification({ body: withResource({ algorithm: 'AES_128_CBC' }) }), expected: { ok: false, reason: expect.stringMatching(/AEAD_AES_256_GCM/) } },
    { name: 'encrypted with another API v3 key', input: () => notification({ apiV3Key: randomBytes(16).toString('hex') }), expected: { ok: false, reason: expect.stringMatching(/decrypt/) } },
    { name: 'a body changed after signing', input: () => notification({ afterSigning: flipCiphertext }), expected: { ok: false, reason: expect.stringMatching(/does not hold/) } },
    { name: 'signed with another key', input: () => notification({ key: stranger.privateKey }), expected: { ok: false, reason: expect.stringMatching(/does not hold/) } },
    { name: 'naming another serial', input: () => notification({ serial: 'PUB_KEY_ID_0111111111111111111111' }), expected: { ok: false, reason: expect.stringMatching(/other than the configured/) } },
    { name: 'stamped six minutes ago (a replay)', input: () => notification({ skew: -360 }), expected: { ok: false, reason: expect.stringMatching(/five minutes/) } },
    { name: 'stamped six minutes ahead', input: () => notification({ skew: 360 }), expected: { ok: false, reason: expect.stringMatching(/five minutes/) } },
    { name: 'without a signature', input: () => notification({ headers: ({ 'wechatpay-signature': _s, ...h }) => h }), expected: { ok: false, reason: expect.stringMatching(/missing/) } },
    {
      name: 'with two signatures',
      // Node can present a header as an array of values. Both copies here are the valid signature,
      // yet the pair is refused just as an absent one is, because the adapter wants a single
      // value.
      input: () => notification({ headers: (h) => ({ ...h, 'wechatpay-signature': [h['wechatpay-signature'], h['wechatpay-signature']] }) }),
      expected: { ok: false, reason: expect.stringMatching(/missing/) },
    },
    { name: 'a signed body that is not JSON', input: () => notification({ body: () => 'success' }), expected: { ok: false, reason: expect.stringMatching(/not JSON/) } },
    { name: 'a payment without its amount', input: () => notification({ resource: { ...paid('Q1'), amount: {} } }), expected: { ok: false, reason: expect.stringMatching(/amount/) } },
    { name: 'a payment in another currency', input: () => notification({ resource: { ...paid('Q1'), amount: { total: 2990, currency: 'USD' } } }), expected: { ok: false, reason: expect.stringMatching(/currency/) } },
  ];
  it.each(cases)('$name', async ({ input, expected }) => {
    // In these cases a bad notification comes back as a value and not as a rejection. The receiver
    // above relies on that, as it handles only the resolved result.
    expect(await pay.verifyNotification(input())).toEqual(expected);
  });

  it('answers WeChat Pay as it expects: an empty success, or a failure it will send again', () => {
    // The receiver sends this status and body back as they are, so they decide whether the gateway
    // counts the notification as delivered.
    expect(pay.notificationReply(true)).toMatchObject({ status: 204, body: '' });
    const fail = pay.notificationReply(false);
    expect(fail.status).toBe(500);
    expect(JSON.parse(fail.body)).toEqual({ code: 'FAIL', message: '失败' });
  });

  it('is sent again when our answer refuses it, until it is taken', async () => {
    const req = request();
    await pay.createPayment(req);
    // Our route, down for the first notification (it answers as it does when it cannot apply one).
    let refuse = true;
    // A second server is needed because the shared receiver accepts each valid notification at
    // once. This one verifies properly but turns down the first, then accepts whatever verifies.
    const route = createServer((r, res) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => {
        void pay.verifyNotification({ headers: r.headers, rawBody: Buffer.concat(chunks) }).then((result) => {
          // The flag is read for this reply and cleared right after, so exactly one notification
          // is turned down.
          const reply = pay.notificationReply(result.ok && !refuse);
          refuse = false;
          res.writeHead(reply.status, { 'content-type': reply.contentType }).end(reply.body);
        });
      });
    });
    await new Promise<void>((resolve) => route.listen(0, '127.0.0.1', resolve));
    const order = gateway.orders.get(req.orderNo);
    if (!order) throw new Error('the order was not opened');
    // The order was opened with the shared receiver's address, so it is pointed at this route
    // before payment triggers the first notification.
    order.notifyUrl = `http://127.0.0.1:${(route.address() as AddressInfo).port}/api/pay/notify/wechatpay`;
    // Allows up to three further sends at short intervals. One is enough here, since the second
    // notification is accepted.
    gateway.retryNotifications([20, 20, 20]);
    try {
      // The call resolves with the reply to the first notification. The repeat comes afterwards in
      // the background, so the next check has to poll until the 204 shows up.
      expect(await gateway.pay(req.orderNo)).toBe(500);
      const sent = () => gateway.notifications.filter((n) => n.orderNo === req.orderNo);
      await expect.poll(() => sent().map((n) => n.replyStatus)).toEqual([500, 204]);
      // The same bytes again: a retry is the same notification, not a new payment.
      expect(new Set(sent().map((n) => n.body)).size).toBe(1);
    } finally {
      // The hook before each test does not touch the retry schedule, so it is cleared here, even
      // when an assertion above has failed. Otherwise later tests would inherit it.
      gateway.retryNotifications([]);
      await new Promise<void>((resolve) => route.close(() => resolve()));
    }
  });

  it('reads a replayed notification as the same payment (applying it once is the payment service\'s)', async () => {
    const req = request();
    await pay.createPayment(req);
    await gateway.pay(req.orderNo);
    // The adapter keeps no memory of what it has seen: the second delivery is answered 204 and
    // read in full, payment time included. Whoever applies the result has to cope with duplicates.
    expect(await gateway.replay(req.orderNo)).toBe(204);
    expect(receiver.received).toHaveLength(2);
    expect(receiver.received[1]).toEqual(receiver.received[0]);
  });
});

describe('querying an order', () => {
  const states: Array<{ tradeState: 'NOTPAY' | 'USERPAYING' | 'SUCCESS' | 'CLOSED' | 'REVOKED' | 'PAYERROR' | 'REFUND'; expected: string }> = [
    { tradeState: 'NOTPAY', expected: 'unpaid' },
    { tradeState: 'USERPAYING', expected: 'unpaid' },
    { tradeState: 'SUCCESS', expected: 'paid' },
    { tradeState: 'CLOSED', expected: 'closed' },
    { tradeState: 'REVOKED', expected: 'closed' },
    { tradeState: 'PAYERROR', expected: 'closed' },
    { tradeState: 'REFUND', expected: 'refunded' },
  ];
  it.each(states)('trade_state $tradeState is $expected', async ({ tradeState, expected }) => {
    const req = request();
    await pay.createPayment(req);
    const order = gateway.orders.get(req.orderNo);
    if (!order) throw new Error('the order was not opened');
    // These two states follow a real payment, so the order is paid first to give it the
    // transaction details a paid result reports. The notification is held back because only the
    // query is under test.
    if (tradeState === 'SUCCESS' || tradeState === 'REFUND') {
      gateway.silent();
      await gateway.pay(req.orderNo);
    }
    // The state is written straight into the gateway's record, which reaches states such as
    // USERPAYING or REVOKED that no call in this test would produce.
    order.state = tradeState;
    const state = await pay.queryOrder(req.orderNo);
    expect(state.state).toBe(expected);
    // Only a paid result carries the transaction, amount and merchant details, so the full
    // comparison is limited to that row.
    if (state.state === 'paid') {
      expect(state).toEqual({ state: 'paid', orderNo: req.orderNo, transactionId: order.transactionId, amountFen: req.amountFen, merchantId: MCHID, appId: APPID, paidAt: expect.any(Number) });
    }
  });

  it('reports an order WeChat Pay never opened as closed', async () => {
    // The gateway's 404 is read as a state and not raised as an error. A caller cannot tell an
    // order that was never opened from one that was closed, and in neither case can it be paid.
    expect(await pay.queryOrder('NEVER000000OPENED')).toEqual({ state: 'closed' });
  });

  it('finds a payment whose notification never came', async () => {
    const req = request();
    await pay.createPayment(req);
    gateway.silent();
    // With notifications silenced there is no reply to report, so the call resolves with 0 in
    // place of an HTTP status.
    expect(await gateway.pay(req.orderNo)).toBe(0);
    expect(receiver.received).toEqual([]);
    expect(await pay.queryOrder(req.orderNo)).toMatchObject({ state: 'paid', orderNo: req.orderNo, amountFen: req.amountFen });
  });

  it('reports the amount WeChat Pay says, for the payment service to compare with ours', async () => {
    const req = request();
    await pay.createPayment(req);
    gateway.silent();
    await gateway.pay(req.orderNo);
    // Alters the amount in the gateway's answer after a payment of 2990 fen. The adapter returns
    // the 1 fen unchanged and raises nothing, so comparing amounts is left to the caller.
    gateway.tamper({ amount: 1 });
    expect(await pay.queryOrder(req.orderNo)).toMatchObject({ state: 'paid', amountFen: 1 });
  });
});

describe('closing an order', () => {
  it('closes an unpaid transaction, and closing it again is no fault', async () => {
    const req = request();
    await pay.createPayment(req);
    await pay.closeOrder(req.orderNo);
    expect(gateway.orders.get(req.orderNo)?.state).toBe('CLOSED');
    // Closing is idempotent: a repeat resolves like the first, so a caller unsure whether its
    // earlier close got through may call again.
    await pay.closeOrder(req.orderNo);
    expect(await pay.queryOrder(req.orderNo)).toEqual({ state: 'closed' });
  });

  it('is no fault for a transaction never opened', async () => {
    // For closing, too, an unknown order counts as already done, although the gateway answers such
    // a request with 404 and ORDER_NOT_EXIST.
    await expect(pay.closeOrder('NEVER000000OPENED')).resolves.toBeUndefined();
  });

  it('refuses for good to close a paid one', async () => {
    const req = request();
    await pay.createPayment(req);
    gateway.silent();
    await gateway.pay(req.orderNo);
    // This is the one close that must not pass quietly, because money has been received. The code
    // lets the caller see that the order is paid, and a retry could not change the answer.
    expect(await refusal(pay.closeOrder(req.orderNo))).toMatchObject({ retryable: false, providerCode: 'ORDERPAID' });
  });
});

describe('refunds', () => {
  // Opens and pays an order without posting to the receiver, then turns notifications back on so
  // the silence does not reach past this helper. Returns the request, whose order number and
  // amount the refund calls need.
  async function paidOrder(amountFen = 2990) {
    const req = request({ amountFen });
    await pay.createPayment(req);
    gateway.silent();
    await gateway.pay(req.orderNo);
    gateway.silent(false);
    return req;
  }

  it('refunds once through two failures and a success, the same refund number each time', async () => {
    const req = await paidOrder();
    // The refund number is derived from the order number and stays the same over all attempts. It
    // is what lets the gateway recognise a repeat, and a new number on each attempt could pay the
    // money back twice.
    const refund = { orderNo: req.orderNo, refundNo: `R${req.orderNo}`, amountFen: req.amountFen, totalFen: req.amountFen, reason: '重复支付' };
    gateway.refundFailures(2);
    const outcomes: unknown[] = [];
    // As the refund job does: a retryable refusal is tried again.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // Two attempts fail and the third succeeds, so the loop ends well before its limit of five.
      // A refusal that is not retryable also ends it, and the recorded outcomes would then differ
      // from the expected three.
      try {
        outcomes.push(await pay.refund(refund));
        break;
      } catch (err) {
        expect(err).toBeInstanceOf(PayProviderError);
        outcomes.push({ retryable: (err as PayProviderError).retryable, code: (err as PayProviderError).providerCode });
        if (!(err as PayProviderError).retryable) break;
      }
    }
    expect(outcomes).toEqual([{ retryable: true, code: 'SYSTEM_ERROR' }, { retryable: true, code: 'SYSTEM_ERROR' }, { state: 'done' }]);
    // Asked again, the same refund is reported, not made twice.
    expect(await pay.refund(refund)).toEqual({ state: 'done' });
    // Counted by order and not by refund number, so an extra refund made under another number
    // would be found as well.
    expect([...gateway.refunds.values()].filter((r) => r.outTradeNo === req.orderNo)).toHaveLength(1);
    expect(gateway.refunds.get(refund.refundNo)).toMatchObject({ refund: req.amountFen, total: req.amountFen, reason: '重复支付' });
    expect(await pay.queryRefund(refund)).toEqual({ state: 'done' });
    // The whole amount was refunded, and the order now reports that instead of paid.
    expect(await pay.queryOrder(req.orderNo)).toEqual({ state: 'refunded' });
  });

  const outcomes: Array<{ status: 'PROCESSING'; settle: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'; expected: string }> = [
    { status: 'PROCESSING', settle: 'SUCCESS', expected: 'done' },
    { status: 'PROCESSING', settle: 'CLOSED', expected: 'failed' },
    { status: 'PROCESSING', settle: 'ABNORMAL', expected: 'failed' },
  ];
  it.each(outcomes)('a refund still processing is pending, then $settle is $expected', async ({ status, settle, expected }) => {
    // A partial refund, 990 of 2990 fen. The gateway's outcome has to be set before the refund is
    // requested. Afterwards the refund is settled directly in the gateway and the adapter learns
    // of it only by asking again. CLOSED and ABNORMAL both mean the money did not go back, so both
    // become failed.
    const req = await paidOrder();
    const refund = { orderNo: req.orderNo, refundNo: `R${req.orderNo}`, amountFen: 990, totalFen: req.amountFen, reason: '退款' };
    gateway.refundOutcome(status);
    expect(await pay.refund(refund)).toEqual({ state: 'pending' });
    expect(await pay.queryRefund(refund)).toEqual({ state: 'pending' });
    gateway.settleRefund(refund.refundNo, settle);
    expect((await pay.queryRefund(refund)).state).toBe(expected);
  });

  it('refuses for good a refund of more than was paid, and a refund of an unknown number is no result', async () => {
    const req = await paidOrder(100);
    const err = await refusal(pay.refund({ orderNo: req.orderNo, refundNo: `R${req.orderNo}`, amountFen: 200, totalFen: 100, reason: '退款' }));
    expect(err).toMatchObject({ retryable: false, providerCode: 'INVALID_REQUEST' });
    // An unknown refund number is raised as an error, unlike an unknown order, which reads as
    // closed. Reporting it as failed would claim an outcome for a refund that was never made.
    expect(await refusal(pay.queryRefund({ orderNo: req.orderNo, refundNo: 'RNEVER' }))).toMatchObject({ retryable: false, providerCode: 'RESOURCE_NOT_EXISTS' });
  });
});

describe('faults', () => {
  // Server errors, rate limiting and time-outs may pass, so they are retryable. A bad parameter or
  // a missing permission would be refused again in the same way, so they are not.
  const cases: Array<{ name: string; setup: () => void; retryable: boolean; code?: string; message?: RegExp }> = [
    { name: '500 SYSTEM_ERROR', setup: () => gateway.failNext(1), retryable: true, code: 'SYSTEM_ERROR' },
    { name: '502 without a body', setup: () => gateway.failNext(1, { status: 502, code: '' }), retryable: true },
    { name: '429 FREQUENCY_LIMITED', setup: () => gateway.failNext(1, { status: 429, code: 'FREQUENCY_LIMITED', message: '频率超限' }), retryable: true, code: 'FREQUENCY_LIMITED' },
    { name: '400 PARAM_ERROR', setup: () => gateway.failNext(1, { status: 400, code: 'PARAM_ERROR', message: '参数错误' }), retryable: false, code: 'PARAM_ERROR', message: /参数错误/ },
    { name: '403 NO_AUTH', setup: () => gateway.failNext(1, { status: 403, code: 'NO_AUTH', message: '商户无权限' }), retryable: false, code: 'NO_AUTH' },
    { name: 'an answer slower than the time-out', setup: () => gateway.delay(1500), retryable: true, message: /within 1000 ms/ },
  ];
  it.each(cases)('$name is retryable: $retryable', async ({ setup, retryable, code, message }) => {
    const req = request();
    setup();
    const err = await refusal(pay.createPayment(req));
    expect(err.retryable).toBe(retryable);
    // The 502 and time-out rows have no code, so the error must leave its own undefined and not
    // make one up.
    expect(err.providerCode).toBe(code || undefined);
    if (message) expect(err.message).toMatch(message);
  });

  it('stops reading an answer larger than any WeChat Pay sends, and believes none of it', async () => {
    const flood = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The filler alone is 2 shifted left by 20, or 2,097,152 characters (2 MiB). The answer also
      // carries no signature headers, so a message about size shows that the limit acts before the
      // signature is looked at.
      res.end(`{"h5_url":"${'a'.repeat(2 << 20)}"}`);
    });
    await new Promise<void>((resolve) => flood.listen(0, '127.0.0.1', resolve));
    try {
      const err = await refusal(adapter({ gateway: `http://127.0.0.1:${(flood.address() as AddressInfo).port}` }).createPayment(request()));
      expect(err).toMatchObject({ retryable: false, message: expect.stringMatching(/larger/) });
    } finally {
      // The adapter may give up in the middle of the answer, and close waits for open connections
      // to end, so they are dropped first to keep the test from hanging.
      flood.closeAllConnections();
      await new Promise<void>((resolve) => flood.close(() => resolve()));
    }
  });

  it('is retryable when the gateway cannot be reached', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // at once and the test does not depend on a fixed port number being unused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const err = await refusal(adapter({ gateway: `http://127.0.0.1:${port}` }).queryOrder('T1'));
    expect(err).toMatchObject({ retryable: true, message: 'WeChat Pay could not be reached' });
  });
});

describe('wechatPaySettings', () => {
  // Made while the tests are being collected and not in a hook, because the tables below need the
  // file paths as soon as they are evaluated.
  const dir = mkdtempSync(join(tmpdir(), 'wxpay-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, content: string | Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };
  // A key pair of its own, unrelated to the gateway's: these tests parse files and make no calls.
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // A valid key of the wrong kind: it parses as PEM, but the RSA signatures used here cannot be
  // made with it.
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const privatePem = merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The API v3 key file ends in a newline, as files written by an editor do, so the reader has to
  // strip it to get back to 32 characters. The cert entry holds the platform private key, from
  // which the certificate is issued below.
  const files = {
    privateKey: file('apiclient_key.pem', privatePem),
    apiV3Key: file('apiv3.key', `${API_V3_KEY}\n`),
    platformKey: file('pub_key.pem', platform.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    ecKey: file('ec_key.pem', ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    garbage: file('garbage.pem', 'not a key at all'),
    unreadable: file('unreadable.pem', privatePem),
    cert: file('platform_key.pem', platform.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
  };
  // The content is a valid key, so the missing read permission is the only thing wrong with this
  // file.
  chmodSync(files.unreadable, 0o000);
  const certPath = join(dir, 'wechatpay_cert.pem');
  // Node can read an X.509 certificate but has no call to create one, so the openssl program must
  // be installed for these tests. The certificate holds the public half of the platform pair and a
  // fixed serial number, and both are compared further down. If the command fails it throws, and
  // the tests of this file are not collected.
  execFileSync('openssl', ['req', '-x509', '-new', '-key', files.cert, '-subj', '/CN=Tenpay.com Root CA', '-days', '30', '-set_serial', '0x5157F09EFDC096DE15EBE81A47057A7232F1B8E1', '-out', certPath], { stdio: 'ignore' });

  // A complete environment from which each case changes as little as possible. The merchant serial
  // is given in lower case and expected back in upper case, so the reader has to normalise it.
  const good = {
    QARVEL_WXPAY_MCHID: MCHID,
    QARVEL_WXPAY_APPID: APPID,
    QARVEL_WXPAY_MERCHANT_SERIAL: MERCHANT_SERIAL.toLowerCase(),
    QARVEL_WXPAY_PRIVATE_KEY_FILE: files.privateKey,
    QARVEL_WXPAY_APIV3_KEY_FILE: files.apiV3Key,
    QARVEL_WXPAY_PLATFORM_KEY_FILE: files.platformKey,
    QARVEL_WXPAY_PLATFORM_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
  };

  it('reads the merchant, its keys parsed once, with the defaults', () => {
    const s = wechatPaySettings(good);
    expect(s).toMatchObject({ mchid: MCHID, appid: APPID, merchantSerial: MERCHANT_SERIAL, platformKeyId: good.QARVEL_WXPAY_PLATFORM_KEY_ID, gateway: 'https://api.mch.weixin.qq.com', channel: 'h5', timeoutMs: 10_000 });
    expect(s.privateKey.type).toBe('private');
    expect(s.platformKey.equals(platform.publicKey)).toBe(true);
    expect(s.apiV3Key.export().toString('utf8')).toBe(API_V3_KEY);
    // Nothing of a secret reaches a log line made of the settings.
    for (const shown of [JSON.stringify(s), inspect(s, { depth: 5 })]) {
      expect(shown).not.toContain(API_V3_KEY);
      expect(shown).not.toContain(privatePem.split('\n')[1]);
    }
  });

  it('takes the platform certificate instead, its serial number as the key id', () => {
    // Takes the two platform key variables out altogether, because a certificate given alongside a
    // key file is refused, as a case below shows.
    const { QARVEL_WXPAY_PLATFORM_KEY_FILE: _f, QARVEL_WXPAY_PLATFORM_KEY_ID: _i, ...rest } = good;
    const s = wechatPaySettings({ ...rest, QARVEL_WXPAY_PLATFORM_CERT_FILE: certPath });
    expect(s.platformKeyId).toBe('5157F09EFDC096DE15EBE81A47057A7232F1B8E1');
    expect(s.platformKey.equals(platform.publicKey)).toBe(true);
  });

  // A trailing slash on the gateway is removed, so that joining a path does not double it. Plain
  // HTTP is accepted for the loopback address, whereas the table of refusals has it turned down
  // for a public host. In the last row the key comes straight from a variable, with the file
  // variable set empty to count as not given.
  const choices: Array<{ env: Record<string, string>; expected: Partial<WechatPaySettings> }> = [
    { env: { QARVEL_WXPAY_GATEWAY: 'https://api2.mch.weixin.qq.com/' }, expected: { gateway: 'https://api2.mch.weixin.qq.com' } },
    { env: { QARVEL_WXPAY_GATEWAY: 'http://127.0.0.1:9123' }, expected: { gateway: 'http://127.0.0.1:9123' } },
    { env: { QARVEL_WXPAY_CHANNEL: 'app' }, expected: { channel: 'app' } },
    { env: { QARVEL_WXPAY_TIMEOUT_MS: '2500' }, expected: { timeoutMs: 2500 } },
    { env: { QARVEL_WXPAY_APIV3_KEY_FILE: '', QARVEL_WXPAY_APIV3_KEY: API_V3_KEY }, expected: {} },
  ];
  it.each(choices)('reads $env', ({ env, expected }) => {
    // An empty expectation matches any settings, so that row passes as long as reading them does
    // not throw.
    expect(wechatPaySettings({ ...good, ...env })).toMatchObject(expected);
  });

  // Each row starts from the complete environment and spoils one thing, and the message must name
  // the variable to correct. An empty string counts as missing. The sliced API v3 key is 31
  // characters, one short. The row that adds a certificate still has the key file from the
  // complete set, so it is refused for giving both.
  const bad: Array<{ env: Record<string, string>; names: string }> = [
    { env: { QARVEL_WXPAY_MCHID: '' }, names: 'QARVEL_WXPAY_MCHID' },
    { env: { QARVEL_WXPAY_MCHID: 'merchant' }, names: 'QARVEL_WXPAY_MCHID' },
    { env: { QARVEL_WXPAY_APPID: '' }, names: 'QARVEL_WXPAY_APPID' },
    { env: { QARVEL_WXPAY_MERCHANT_SERIAL: '' }, names: 'QARVEL_WXPAY_MERCHANT_SERIAL' },
    { env: { QARVEL_WXPAY_MERCHANT_SERIAL: 'not-hex!' }, names: 'QARVEL_WXPAY_MERCHANT_SERIAL' },
    { env: { QARVEL_WXPAY_PRIVATE_KEY_FILE: '' }, names: 'QARVEL_WXPAY_PRIVATE_KEY_FILE' },
    { env: { QARVEL_WXPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') }, names: 'QARVEL_WXPAY_PRIVATE_KEY_FILE' },
    { env: { QARVEL_WXPAY_PRIVATE_KEY_FILE: dir }, names: 'QARVEL_WXPAY_PRIVATE_KEY_FILE' },
    { env: { QARVEL_WXPAY_PRIVATE_KEY_FILE: files.garbage }, names: 'QARVEL_WXPAY_PRIVATE_KEY_FILE' },
    { env: { QARVEL_WXPAY_PRIVATE_KEY_FILE: files.ecKey }, names: 'QARVEL_WXPAY_PRIVATE_KEY_FILE' },
    { env: { QARVEL_WXPAY_PRIVATE_KEY_FILE: files.platformKey }, names: 'QARVEL_WXPAY_PRIVATE_KEY_FILE' },
    { env: { QARVEL_WXPAY_APIV3_KEY_FILE: '' }, names: 'QARVEL_WXPAY_APIV3_KEY_FILE' },
    { env: { QARVEL_WXPAY_APIV3_KEY_FILE: join(dir, 'missing.key') }, names: 'QARVEL_WXPAY_APIV3_KEY_FILE' },
    { env: { QARVEL_WXPAY_APIV3_KEY_FILE: '', QARVEL_WXPAY_APIV3_KEY: API_V3_KEY.slice(1) }, names: 'QARVEL_WXPAY_APIV3_KEY' },
    { env: { QARVEL_WXPAY_APIV3_KEY_FILE: files.garbage }, names: 'QARVEL_WXPAY_APIV3_KEY_FILE' },
    { env: { QARVEL_WXPAY_PLATFORM_KEY_FILE: '', QARVEL_WXPAY_PLATFORM_KEY_ID: '' }, names: 'QARVEL_WXPAY_PLATFORM_KEY_FILE' },
    { env: { QARVEL_WXPAY_PLATFORM_KEY_ID: '' }, names: 'QARVEL_WXPAY_PLATFORM_KEY_ID' },
    { env: { QARVEL_WXPAY_PLATFORM_KEY_ID: '5157F09EFDC096DE' }, names: 'QARVEL_WXPAY_PLATFORM_KEY_ID' },
    { env: { QARVEL_WXPAY_PLATFORM_KEY_FILE: files.garbage }, names: 'QARVEL_WXPAY_PLATFORM_KEY_FILE' },
    { env: { QARVEL_WXPAY_PLATFORM_KEY_FILE: join(dir, 'missing.pem') }, names: 'QARVEL_WXPAY_PLATFORM_KEY_FILE' },
    { env: { QARVEL_WXPAY_PLATFORM_CERT_FILE: certPath }, names: 'QARVEL_WXPAY_PLATFORM_CERT_FILE' },
    { env: { QARVEL_WXPAY_PLATFORM_KEY_FILE: '', QARVEL_WXPAY_PLATFORM_CERT_FILE: files.platformKey }, names: 'QARVEL_WXPAY_PLATFORM_CERT_FILE' },
    { env: { QARVEL_WXPAY_GATEWAY: 'http://api.mch.weixin.qq.com' }, names: 'QARVEL_WXPAY_GATEWAY' },
    { env: { QARVEL_WXPAY_GATEWAY: 'https://user:pw@api.mch.weixin.qq.com' }, names: 'QARVEL_WXPAY_GATEWAY' },
    { env: { QARVEL_WXPAY_GATEWAY: 'api.mch.weixin.qq.com' }, names: 'QARVEL_WXPAY_GATEWAY' },
    { env: { QARVEL_WXPAY_CHANNEL: 'native' }, names: 'QARVEL_WXPAY_CHANNEL' },
    { env: { QARVEL_WXPAY_TIMEOUT_MS: 'soon' }, names: 'QARVEL_WXPAY_TIMEOUT_MS' },
  ];
  // Root reads any file, so the unreadable one is only a fault for others.
  if (process.getuid?.() !== 0) bad.push({ env: { QARVEL_WXPAY_PRIVATE_KEY_FILE: files.unreadable }, names: 'QARVEL_WXPAY_PRIVATE_KEY_FILE' });
  it.each(bad)('stops on $env with one line naming $names', ({ env, names }) => {
    // Stays empty when reading the settings does not throw, and the check for the variable's name
    // then fails, so a bad value that is accepted cannot pass unnoticed.
    let message = '';
    try {
      wechatPaySettings({ ...good, ...env });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain(names);
    expect(message).not.toContain('\n');
    // Leaving off the first character makes this catch both the full key and the 31-character one
    // from the table, since each contains the sliced text.
    expect(message).not.toContain(API_V3_KEY.slice(1));
    // BEGIN is part of every PEM header, so finding it would mean that the contents of a key file
    // had been copied into the message.
    expect(message).not.toContain('BEGIN');
  });
});
