// A local WeChat Pay (API v3) for tests, written from the published protocol and on node:http and
// node:crypto only (the end-to-end tests start it beside the server too). It shares no code with
// our adapter on purpose: a mistake in the adapter's signing must not be mirrored here.
//
// It checks each request's WECHATPAY2-SHA256-RSA2048 Authorization with the merchant public key
// made for the test (a wrong one is 401 SIGN_ERROR), signs every answer with its own platform key,
// keeps the orders and refunds, and serves the H5 cashier page its h5_url names: "确认支付" pays
// the order, posts the encrypted, signed notification to notify_url and sends the payer back to
// redirect_url; "取消支付" sends them back unpaid. Controls make it fail, stall, replay a
// notification, report another amount, stay silent, or refuse refunds for a while.
import { createCipheriv, createPublicKey, generateKeyPairSync, type KeyObject, randomBytes, randomUUID, sign, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WechatPayGatewayOptions {
  merchantPublicKey: KeyObject;
  merchantSerial: string;
  mchid: string;
  appid: string;
  /** The 32-character API v3 key the notifications' resources are encrypted with. */
  apiV3Key: string;
  /** The platform key pair and its id; unset, a fresh pair and PUB_KEY_ID_ id are made. */
  platformPrivateKey?: KeyObject;
  /**
   * Sent as wechatpay-serial with each signed answer and notification, so the merchant side can
   * tell which key to verify with.
   */
  platformKeyId?: string;
}

/**
 * The gateway itself moves an order between NOTPAY, SUCCESS, CLOSED and REFUND; a test can put an
 * order in another state through the exposed orders map.
 */
export type GatewayTradeState = 'NOTPAY' | 'USERPAYING' | 'SUCCESS' | 'CLOSED' | 'REVOKED' | 'PAYERROR' | 'REFUND';

export interface GatewayOrder {
  outTradeNo: string;
  tradeType: 'MWEB' | 'APP';
  prepayId: string;
  appid: string;
  mchid: string;
  description: string;
  /**
   * In fen, a hundredth of a yuan: the cashier divides by 100 to show it, so 1234 is displayed as
   * 12.34.
   */
  total: number;
  notifyUrl: string;
  /**
   * An empty string when the merchant gave no time_expire, which payOrder takes as no deadline.
   */
  timeExpire: string;
  payerClientIp?: string;
  state: GatewayTradeState;
  transactionId?: string;
  successTime?: string;
}

export interface GatewayRefund {
  refundId: string;
  outRefundNo: string;
  outTradeNo: string;
  transactionId: string;
  refund: number;
  total: number;
  reason: string;
  /**
   * SUCCESS and PROCESSING count against what can still be refunded on the order; CLOSED and
   * ABNORMAL give their amount back.
   */
  status: 'SUCCESS' | 'PROCESSING' | 'CLOSED' | 'ABNORMAL';
  createTime: string;
  successTime?: string;
}

/** A notification as it was posted: its bytes and headers, so it can be sent again unchanged. */
export interface SentNotification {
  orderNo: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  /** The status our server answered, or 0 when it could not be reached. */
  replyStatus: number;
}

/**
 * One entry per /v3/ request, refused ones included; cashier page requests are not recorded.
 */
export interface GatewayCall {
  method: string;
  path: string;
  /** The status the gateway answered. */
  status: number;
}

/** What the payment reports say differently from the order, to show the money rules at work. */
export interface Tampering {
  amount?: number;
  mchid?: string;
  appid?: string;
  outTradeNo?: string;
}

export interface WechatPayGateway {
  url: string;
  platformPrivateKey: KeyObject;
  platformPublicKey: KeyObject;
  platformKeyId: string;
  /**
   * The collections below are the gateway's own live objects, not snapshots: a test sees later
   * changes in them, and what it writes there changes the gateway's behaviour.
   */
  orders: Map<string, GatewayOrder>;
  refunds: Map<string, GatewayRefund>;
  notifications: SentNotification[];
  calls: GatewayCall[];
  /** The next n API calls are answered with this error (default 500 SYSTEM_ERROR). */
  failNext(n: number, answer?: { status?: number; code?: string; message?: string }): void;
  /** Each API answer waits this long first (0: none). */
  delay(ms: number): void;
  /** Signs answers and notifications with a timestamp this many seconds off our clock. */
  clockSkew(seconds: number): void;
  /** Signs answers and notifications with another key (a stand-in that is not WeChat Pay). */
  signWith(key: KeyObject | undefined): void;
  /** Posts the order's last notification again, bytes and headers unchanged; the reply status. */
  replay(orderNo: string): Promise<number>;
  /** Payment reports (notifications, queries) say this instead of the order's truth; undefined stops it. */
  tamper(change: Tampering | undefined): void;
  /** While on, a payment sends no notification (only a query finds it). */
  silent(on?: boolean): void;
  /** The next n refund calls are answered 500 SYSTEM_ERROR. */
  refundFailures(n: number): void;
  /** The status new refunds get (default SUCCESS). */
  refundOutcome(status: GatewayRefund['status']): void;
  /** A notification not answered 200/204 is sent again after each of these waits (default none). */
  retryNotifications(delaysMs: number[]): void;
  /** Ends a PROCESSING refund as WeChat Pay later would. */
  settleRefund(refundNo: string, status: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'): void;
  /** Pays an order as the cashier's "确认支付" does; the notification's reply status (0 when silent). */
  pay(orderNo: string): Promise<number>;
  close(): Promise<void>;
}

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * Each random byte picks one of 36 ASCII characters, so the result has exactly `length` characters
 * and as many UTF-8 bytes. The AES-GCM IV relies on that.
 */
function nonce(length = 32): string {
  return [...randomBytes(length)].map((b) => NONCE_ALPHABET[b % NONCE_ALPHABET.length]).join('');
}

/**
 * Shifts the instant by eight hours, prints it as UTC, then cuts the milliseconds and the Z and
 * writes the offset instead: 0 becomes 1970-01-01T08:00:00+08:00.
 */
function beijingTime(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

/** Signs "timestamp\nnonce\nbody\n" as WeChat Pay does its answers and notifications. */
export function wechatPaySignedHeaders(key: KeyObject, keyId: string, body: string, timestamp: number): Record<string, string> {
  const n = nonce();
  // `body` must be the exact text that is sent, since the receiver verifies over the bytes it got.
  // An empty body still contributes its newline, so the signed text then ends in two newlines.
  const signature = sign('sha256', Buffer.from(`${timestamp}\n${n}\n${body}\n`, 'utf8'), key).toString('base64');
  return {
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': n,
    'wechatpay-signature': signature,
    'wechatpay-serial': keyId,
  };
}

/** A notification body: the resource encrypted with AES-256-GCM under the API v3 key, the tag appended. */
export function wechatPayNotificationBody(apiV3Key: string, eventType: string, resource: object): string {
  // These 12 characters serve as the 96-bit GCM IV and also travel as `nonce` in the resource, so
  // the receiver can use the text as it stands.
  const iv = nonce(12);
  const associatedData = 'transaction';
  // The key is the UTF-8 bytes of the string, not decoded hex: 32 ASCII characters give the 32
  // bytes AES-256 needs, and another length makes createCipheriv throw.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  // The order matters: getAuthTag works only after final(), and array elements are evaluated left
  // to right. The 16-byte tag comes last, so a resource of 300 bytes gives 316 bytes before
  // base64.
  const sealed = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    id: randomUUID(),
    create_time: beijingTime(Date.now()),
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary: eventType === 'TRANSACTION.SUCCESS' ? '支付成功' : '通知',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce: iv },
  });
}

const AUTH_RE = /^WECHATPAY2-SHA256-RSA2048 (.+)$/;

/**
 * Splitting on commas works because none of the expected values (ids, digits, base64) contains
 * one. One malformed field rejects the whole header; if a field is repeated, the last value wins.
 */
function parseAuthorization(value: string | undefined): Record<string, string> | undefined {
  const m = AUTH_RE.exec(value ?? '');
  if (!m) return undefined;
  const fields: Record<string, string> = {};
  for (const field of m[1].split(',')) {
    const pm = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(field);
    if (!pm) return undefined;
    fields[pm[1]] = pm[2];
  }
  return fields;
}

/**
 * Numeric references cover both text and quoted attributes: a double quote becomes &#34; and
 * cannot end the value="..." it is placed in.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const OUT_NO_RE = /^[A-Za-z0-9_\-*|]{6,32}$/;
const OUT_REFUND_NO_RE = /^[A-Za-z0-9_\-*|@]{1,64}$/;

export async function startWechatPayGateway(options: WechatPayGatewayOptions): Promise<WechatPayGateway> {
  let platformPrivateKey = options.platformPrivateKey;
  if (!platformPrivateKey) platformPrivateKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const platformKeyId = options.platformKeyId ?? `PUB_KEY_ID_${nonce(24)}`;
  const orders = new Map<string, GatewayOrder>();
  const refunds = new Map<string, GatewayRefund>();
  const notifications: SentNotification[] = [];
  const calls: GatewayCall[] = [];
  // Holds "timestamp:nonce" of every request whose signature held, for the gateway's whole life;
  // authorizationFault refuses a second use.
  const seenNonces = new Set<string>();
  let failures: { left: number; status: number; code: string; message: string } = { left: 0, status: 500, code: 'SYSTEM_ERROR', message: '系统错误' };
  let delayMs = 0;
  let skewSeconds = 0;
  // Unset, the platform key signs. The key id sent stays platformKeyId either way, so a foreign
  // key shows up as a signature that fails under the expected id.
  let signingKey: KeyObject | undefined;
  let tampering: Tampering | undefined;
  let silentOn = false;
  let refundFailuresLeft = 0;
  let newRefundStatus: GatewayRefund['status'] = 'SUCCESS';
  // Shared by payments and refunds and never reset; it keeps ids distinct even when two are made
  // in the same millisecond.
  let counter = 0;
  let retryDelaysMs: number[] = [];
  let closed = false;

  // The skew affects only what the gateway signs. Incoming timestamps, expiry and the reported
  // times use the unshifted clock.
  const nowSeconds = () => Math.floor(Date.now() / 1000) + skewSeconds;
  const signed = (body: string) => wechatPaySignedHeaders(signingKey ?? platformPrivateKey, platformKeyId, body, nowSeconds());

  // The payload is serialised once and that same string is signed and sent; serialising it twice
  // would risk signing other bytes than those sent. Without a payload (the 204 of a close) the
  // empty body is signed and no content-type is set.
  function answer(res: ServerResponse, status: number, payload?: object): void {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    res.writeHead(status, {
      ...(payload === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      'request-id': randomUUID(),
      ...signed(body),
    });
    res.end(body);
  }

  function error(res: ServerResponse, status: number, code: string, message: string): void {
    answer(res, status, { code, message });
  }

  /** The transaction object as the query answers it and the notification's resource holds it. */
  function transaction(order: GatewayOrder): Record<string, unknown> {
    // Tampering applies to paid orders alone: an unpaid order is reported as it is, whatever
    // tamper() was given.
    const paid = order.state === 'SUCCESS' || order.state === 'REFUND';
    // Compared with undefined so that a tampered amount of 0 still takes effect. The string fields
    // below are tested for truth, so an empty string there leaves the order's own value.
    const total = paid && tampering?.amount !== undefined ? tampering.amount : order.total;
    return {
      appid: paid && tampering?.appid ? tampering.appid : order.appid,
      mchid: paid && tampering?.mchid ? tampering.mchid : order.mchid,
      out_trade_no: paid && tampering?.outTradeNo ? tampering.outTradeNo : order.outTradeNo,
      ...(order.transactionId ? { transaction_id: order.transactionId } : {}),
      trade_type: order.tradeType,
      trade_state: order.state,
      trade_state_desc: { NOTPAY: '未支付', USERPAYING: '用户支付中', SUCCESS: '支付成功', CLOSED: '已关闭', REVOKED: '已撤销', PAYERROR: '支付失败', REFUND: '转入退款' }[order.state],
      ...(paid ? { bank_type: 'OTHERS', success_time: order.successTime, payer: { openid: 'oTestPayer0000000000000000000' } } : {}),
      attach: '',
      amount: paid ? { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' } : { total: order.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  // The order must already be in its paid state, because transaction() reads the state,
  // transaction id and success time from it when the body is built.
  async function notify(order: GatewayOrder): Promise<number> {
    const body = wechatPayNotificationBody(options.apiV3Key, 'TRANSACTION.SUCCESS', transaction(order));
    const headers = { 'content-type': 'application/json', 'user-agent': 'Mozilla/4.0', ...signed(body) };
    const sent: SentNotification = { orderNo: order.outTradeNo, url: order.notifyUrl, headers, body, replyStatus: 0 };
    // Recorded before it is posted, so a notification in flight is already visible with
    // replyStatus 0; the same object gets the real status afterwards.
    notifications.push(sent);
    sent.replyStatus = await post(sent);
    // As WeChat Pay does, a notification not answered 200/204 is sent again later (here at the
    // intervals the test asked for, none by default).
    if (sent.replyStatus !== 200 && sent.replyStatus !== 204 && retryDelaysMs.length > 0) void retry(sent, [...retryDelaysMs]);
    // The first attempt's status. Any retries run on in the background and add their own entries
    // to `notifications`, so a caller that needs them has to wait for those.
    return sent.replyStatus;
  }

  // The waits follow one another, each starting after the previous reply: with [100, 500] the
  // second attempt comes 100 ms after the first reply and the third 500 ms after the second. The
  // list is the caller's copy, so a later retryNotifications does not alter a running series.
  async function retry(first: SentNotification, delays: number[]): Promise<void> {
    for (const ms of delays) {
      await new Promise((r) => setTimeout(r, ms));
      // Checked after the wait because close() does not cancel the timer; without it a
      // notification could still go out after the gateway has shut down.
      if (closed) return;
      // A new record per attempt keeps each reply status apart, while the body, timestamp and
      // signature stay those of the first one.
      const again: SentNotification = { ...first, replyStatus: 0 };
      notifications.push(again);
      again.replyStatus = await post(again);
      if (again.replyStatus === 200 || again.replyStatus === 204) return;
    }
  }

  // Never rejects: a refused connection, a bad URL or no complete reply within 5 seconds all give
  // 0. With manual redirects a 302 is returned as 302 and so counts as not acknowledged.
  async function post(sent: SentNotification): Promise<number> {
    try {
      const res = await fetch(sent.url, { method: 'POST', headers: sent.headers, body: sent.body, redirect: 'manual', signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
      return res.status;
    } catch {
      return 0;
    }
  }

  // -1 means the order could not be paid and nothing changed. It is kept apart from 0, which means
  // paid but with no notification answered (silent mode or an unreachable server).
  async function payOrder(order: GatewayOrder): Promise<number> {
    if (order.state !== 'NOTPAY' && order.state !== 'USERPAYING') return -1;
    // Past time_expire the transaction can no longer be paid.
    if (order.timeExpire && Date.parse(order.timeExpire) < Date.now()) return -1;
    // Everything from the state check to the new state runs without an await, so a second click on
    // the cashier, even while the notification is still being posted, finds SUCCESS and gets -1.
    counter += 1;
    order.state = 'SUCCESS';
    // 28 digits: "4200", the last 10 digits of the millisecond clock and the counter padded to 14,
    // so the first id of a run ends in 00000000000001.
    order.transactionId = `4200${String(Date.now()).slice(-10)}${String(counter).padStart(14, '0')}`;
    order.successTime = beijingTime(Date.now());
    return silentOn ? 0 : notify(order);
  }

  /** Checks the merchant's Authorization; the refusal's reason, or undefined when it holds. */
  function authorizationFault(req: IncomingMessage, pathAndQuery: string, body: string): string | undefined {
    const fields = parseAuthorization(req.headers.authorization);
    if (!fields) return 'Authorization is not WECHATPAY2-SHA256-RSA2048';
    const { mchid, nonce_str: n, signature, timestamp, serial_no: serial } = fields;
    if (!mchid || !n || !signature || !timestamp || !serial) return 'Authorization lacks a field';
    if (mchid !== options.mchid) return 'mchid is not this merchant';
    if (serial.toUpperCase() !== options.merchantSerial.toUpperCase()) return 'serial_no is not the merchant certificate';
    // Accepts up to 300 seconds either way; a timestamp 301 seconds old or ahead is refused before
    // any signature is checked.
    if (!/^\d+$/.test(timestamp) || Math.abs(Math.floor(Date.now() / 1000) - Number(timestamp)) > 300) return 'timestamp is stale';
    // The merchant has to sign the same five parts, each ended by a newline, with the query string
    // included in the path and an empty line for an empty body.
    const message = `${req.method}\n${pathAndQuery}\n${timestamp}\n${n}\n${body}\n`;
    let holds: boolean;
    try {
      holds = verify('sha256', Buffer.from(message, 'utf8'), options.merchantPublicKey, Buffer.from(signature, 'base64'));
    } catch {
      // An exception from verify counts as a bad signature, so the client gets the 401 and not the
      // server's general 500.
      holds = false;
    }
    if (!holds) return 'the signature does not hold';
    // Looked up after the signature holds, so a refused request does not use up its nonce. An
    // accepted one does, even if failNext then answers it with an error: a client that retries
    // must sign again with a fresh nonce.
    if (seenNonces.has(`${timestamp}:${n}`)) return 'the nonce was used already';
    seenNonces.add(`${timestamp}:${n}`);
    return undefined;
  }

  // Up to 1 MiB (1,048,576 bytes) is accepted; one byte more rejects, which the server's catch
  // turns into a 500. The chunks are joined before decoding, so a multi-byte character split
  // between two of them survives.
  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > 1 << 20) reject(new Error('too large'));
        else chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }

  // Arrays, null and bare values are refused like broken JSON, so handlers can read properties
  // from the result without a check.
  function parseJson(body: string): Record<string, unknown> | undefined {
    try {
      const v: unknown = JSON.parse(body);
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  // Has no await, so the lookup of the order number and the store at the end cannot interleave
  // with another request for the same number.
  function createTransaction(res: ServerResponse, tradeType: 'MWEB' | 'APP', b: Record<string, unknown>): void {
    const amount = b.amount as Record<string, unknown> | undefined;
    const scene = b.scene_info as Record<string, unknown> | undefined;
    const h5 = scene?.h5_info as Record<string, unknown> | undefined;
    const fields = [b.appid, b.mchid, b.description, b.out_trade_no, b.notify_url];
    // Also what makes the `as string` casts on these five fields below hold.
    if (fields.some((f) => typeof f !== 'string' || f === '')) return error(res, 400, 'PARAM_ERROR', '参数错误：缺少必填参数');
    if (b.appid !== options.appid) return error(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (b.mchid !== options.mchid) return error(res, 400, 'MCH_NOT_EXISTS', '商户号不存在');
    if (!OUT_NO_RE.test(b.out_trade_no as string)) return error(res, 400, 'PARAM_ERROR', '参数错误：out_trade_no');
    if (!/^https?:\/\/[^\s?#]+$/.test(b.notify_url as string)) return error(res, 400, 'PARAM_ERROR', '参数错误：notify_url');
    // The limit is in bytes, not characters: 42 Chinese characters take 126 bytes and pass, 43
    // take 129 and are refused.
    if (Buffer.byteLength(b.description as string, 'utf8') > 127) return error(res, 400, 'PARAM_ERROR', '参数错误：description');
    if (!amount || !Number.isSafeInteger(amount.total) || (amount.total as number) <= 0) return error(res, 400, 'PARAM_ERROR', '参数错误：amount.total');
    if (amount.currency !== undefined && amount.currency !== 'CNY') return error(res, 400, 'PARAM_ERROR', '参数错误：amount.currency');
    if (b.time_expire !== undefined && (typeof b.time_expire !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(b.time_expire))) {
      return error(res, 400, 'PARAM_ERROR', '参数错误：time_expire');
    }
    if (tradeType === 'MWEB' && (typeof scene?.payer_client_ip !== 'string' || h5?.type !== 'Wap')) return error(res, 400, 'PARAM_ERROR', '参数错误：scene_info');
    const outTradeNo = b.out_trade_no as string;
    // Repeating an unpaid order with the same amount and trade type is allowed and yields the same
    // prepay id. The first request's description, notify_url and time_expire stay in force.
    const existing = orders.get(outTradeNo);
    if (existing) {
      if (existing.state === 'SUCCESS' || existing.state === 'REFUND') return error(res, 400, 'ORDERPAID', '该订单已支付');
      // Reached by unpaid orders that are not NOTPAY, so USERPAYING is refused here as well as
      // CLOSED.
      if (existing.state !== 'NOTPAY') return error(res, 400, 'ORDER_CLOSED', '订单已关闭');
      if (existing.total !== amount.total || existing.tradeType !== tradeType) return error(res, 400, 'INVALID_REQUEST', '201 商户订单号重复');
    }
    const order: GatewayOrder = existing ?? {
      outTradeNo,
      tradeType,
      prepayId: `wx${Date.now()}${nonce(12)}`.slice(0, 32),
      appid: b.appid as string,
      mchid: b.mchid as string,
      description: b.description as string,
      total: amount.total as number,
      notifyUrl: b.notify_url as string,
      timeExpire: (b.time_expire as string | undefined) ?? '',
      ...(tradeType === 'MWEB' ? { payerClientIp: scene?.payer_client_ip as string } : {}),
      state: 'NOTPAY',
    };
    orders.set(outTradeNo, order);
    // `gateway` is declared further down, but it is assigned before startWechatPayGateway returns
    // the URL a client needs to get here. The cashier finds the order by prepay_id; it does not
    // read `package`.
    if (tradeType === 'MWEB') answer(res, 200, { h5_url: `${gateway.url}/h5pay?prepay_id=${order.prepayId}&package=${nonce(10)}` });
    else answer(res, 200, { prepay_id: order.prepayId });
  }

  // The payer bears the whole amount and there are no discounts, so the payer and settlement
  // figures repeat the plain ones: 300 refunded of 1000 gives payer_refund 300 and payer_total
  // 1000. Tampering does not reach refunds.
  function refundAnswer(r: GatewayRefund): Record<string, unknown> {
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: r.transactionId,
      out_trade_no: r.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: r.createTime,
      ...(r.successTime ? { success_time: r.successTime } : {}),
      status: r.status,
      funds_account: 'AVAILABLE',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, settlement_refund: r.refund, settlement_total: r.total, discount_refund: 0, currency: 'CNY' },
    };
  }

  function createRefund(res: ServerResponse, b: Record<string, unknown>): void {
    const amount = b.amount as Record<string, unknown> | undefined;
    if (typeof b.out_refund_no !== 'string' || !OUT_REFUND_NO_RE.test(b.out_refund_no)) return error(res, 400, 'PARAM_ERROR', '参数错误：out_refund_no');
    if (typeof b.out_trade_no !== 'string') return error(res, 400, 'PARAM_ERROR', '参数错误：缺少out_trade_no');
    if (!amount || !Number.isSafeInteger(amount.refund) || !Number.isSafeInteger(amount.total) || (amount.refund as number) <= 0 || amount.currency !== 'CNY') {
      return error(res, 400, 'PARAM_ERROR', '参数错误：amount');
    }
    // Looked up before the simulated failures, so asking again for an accepted refund gets its
    // present status and uses up none of them.
    const known = refunds.get(b.out_refund_no);
    // The same refund number asked again is the same refund: answered, not repeated.
    if (known) {
      // Only the order and the refunded amount must match; a different reason is ignored and the
      // stored one kept.
      if (known.outTradeNo !== b.out_trade_no || known.refund !== amount.refund) return error(res, 400, 'INVALID_REQUEST', '退款单号重复');
      return answer(res, 200, refundAnswer(known));
    }
    // Nothing is stored on this path, so the merchant can repeat the same out_refund_no and have
    // it accepted once the failures run out.
    if (refundFailuresLeft > 0) {
      refundFailuresLeft -= 1;
      return error(res, 500, 'SYSTEM_ERROR', '系统错误');
    }
    const order = orders.get(b.out_trade_no);
    if (!order) return error(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (order.state !== 'SUCCESS' && order.state !== 'REFUND') return error(res, 403, 'NOT_ENOUGH', '订单未支付');
    if (amount.total !== order.total) return error(res, 400, 'PARAM_ERROR', '订单金额或退款金额与之前请求不一致');
    // With a total of 1000 and earlier refunds of 300 SUCCESS, 200 PROCESSING and 400 CLOSED,
    // `refunded` is 500: another 500 passes the check below, 501 does not.
    const refunded = [...refunds.values()].filter((r) => r.outTradeNo === order.outTradeNo && r.status !== 'CLOSED' && r.status !== 'ABNORMAL').reduce((s, r) => s + r.refund, 0);
    if (refunded + (amount.refund as number) > order.total) return error(res, 400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    counter += 1;
    const refund: GatewayRefund = {
      refundId: `5030${String(Date.now()).slice(-10)}${String(counter).padStart(14, '0')}`,
      outRefundNo: b.out_refund_no,
      outTradeNo: order.outTradeNo,
      transactionId: order.transactionId ?? '',
      refund: amount.refund as number,
      total: order.total,
      reason: typeof b.reason === 'string' ? b.reason : '',
      status: newRefundStatus,
      createTime: beijingTime(Date.now()),
      ...(newRefundStatus === 'SUCCESS' ? { successTime: beijingTime(Date.now()) } : {}),
    };
    refunds.set(refund.outRefundNo, refund);
    // A partial refund moves the order to REFUND too, and further refunds are still taken in that
    // state. With another outcome the order stays SUCCESS until settleRefund reports success.
    if (refund.status === 'SUCCESS') order.state = 'REFUND';
    answer(res, 200, refundAnswer(refund));
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The raw text is read before anything else because the signature covers it; parsing waits
    // until the request is authenticated.
    const body = await readBody(req);
    const pathAndQuery = url.pathname + url.search;
    const fault = authorizationFault(req, pathAndQuery, body);
    if (fault) return error(res, 401, 'SIGN_ERROR', `签名错误：${fault}`);
    // Delay and failures come after the signature check, so a wrongly signed request gets its 401
    // at once and consumes no failure. The delay comes first, so a simulated failure is slow as
    // well.
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    if (failures.left > 0) {
      failures.left -= 1;
      return error(res, failures.status, failures.code, failures.message);
    }
    // GET requests have no body, and an empty object lets them pass the JSON check.
    const b = body === '' ? {} : parseJson(body);
    if (!b) return error(res, 400, 'PARAM_ERROR', '参数错误：请求体不是JSON');
    const p = url.pathname;
    let m: RegExpExecArray | null;
    if (req.method === 'POST' && p === '/v3/pay/transactions/h5') return createTransaction(res, 'MWEB', b);
    if (req.method === 'POST' && p === '/v3/pay/transactions/app') return createTransaction(res, 'APP', b);
    if (req.method === 'GET' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p))) {
      if (url.searchParams.get('mchid') !== options.mchid) return error(res, 400, 'PARAM_ERROR', '参数错误：mchid');
      // The pattern runs on the still encoded path, so an escaped character stays within its
      // segment and is decoded here: A%7C1234 looks up A|1234. A malformed escape throws and ends
      // as a 500.
      const order = orders.get(decodeURIComponent(m[1]));
      if (!order) return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      return answer(res, 200, transaction(order));
    }
    if (req.method === 'POST' && (m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p))) {
      if (b.mchid !== options.mchid) return error(res, 400, 'PARAM_ERROR', '参数错误：mchid');
      const order = orders.get(decodeURIComponent(m[1]));
      if (!order) return error(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      if (order.state === 'SUCCESS' || order.state === 'REFUND') return error(res, 400, 'ORDERPAID', '订单已支付');
      // Closing an order that is already closed changes nothing and also gets the 204, so a
      // merchant can repeat the call.
      if (order.state === 'NOTPAY' || order.state === 'USERPAYING') order.state = 'CLOSED';
      return answer(res, 204);
    }
    if (req.method === 'POST' && p === '/v3/refund/domestic/refunds') return createRefund(res, b);
    if (req.method === 'GET' && (m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p))) {
      const refund = refunds.get(decodeURIComponent(m[1]));
      if (!refund) return error(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return answer(res, 200, refundAnswer(refund));
    }
    return error(res, 404, 'NOT_FOUND', '接口不存在');
  }

  // `html` is inserted as given; callers must pass request or order text through escapeHtml first.
  function page(res: ServerResponse, status: number, html: string): void {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title></head><body>${html}</body></html>`);
  }

  function backTo(res: ServerResponse, redirectUrl: string): void {
    res.writeHead(302, { location: redirectUrl });
    res.end();
  }

  function orderByPrepay(prepayId: string | null): GatewayOrder | undefined {
    return [...orders.values()].find((o) => o.prepayId === prepayId);
  }

  // Takes absolute http and https URLs and returns them normalised. A relative path makes the URL
  // constructor throw and gives undefined, like a missing value; the payer then gets a plain
  // closing page instead of a redirect.
  function safeRedirect(value: string | null): string | undefined {
    if (!value) return undefined;
    try {
      const u = new URL(value);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
    } catch {
      return undefined;
    }
  }

  /** The H5 cashier: the page the payer's browser is sent to, and its two buttons. */
  async function cashier(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET' && url.pathname === '/h5pay') {
      const order = orderByPrepay(url.searchParams.get('prepay_id'));
      const redirect = safeRedirect(url.searchParams.get('redirect_url'));
      // APP orders have no cashier page; tests pay them through pay().
      if (!order || order.tradeType !== 'MWEB') return page(res, 404, '<p>订单不存在</p>');
      // The two forms carry the order and the return address themselves, as the gateway keeps no
      // session. A missing redirect becomes an empty string, which safeRedirect turns back into
      // undefined on submit.
      const hidden = `<input type="hidden" name="prepay_id" value="${escapeHtml(order.prepayId)}"><input type="hidden" name="redirect_url" value="${escapeHtml(redirect ?? '')}">`;
      return page(
        res,
        200,
        `<h1>微信支付</h1><p class="description">${escapeHtml(order.description)}</p><p class="amount">￥${(order.total / 100).toFixed(2)}</p>` +
          `<form method="post" action="/h5pay/confirm">${hidden}<button type="submit">确认支付</button></form>` +
          `<form method="post" action="/h5pay/cancel">${hidden}<button type="submit">取消支付</button></form>`,
      );
    }
    if (req.method === 'POST' && (url.pathname === '/h5pay/confirm' || url.pathname === '/h5pay/cancel')) {
      const form = new URLSearchParams(await readBody(req));
      const order = orderByPrepay(form.get('prepay_id'));
      const redirect = safeRedirect(form.get('redirect_url'));
      if (!order) return page(res, 404, '<p>订单不存在</p>');
      if (url.pathname === '/h5pay/confirm') {
        // Waits for the notification's reply, so the merchant's server has been told before the
        // payer returns to it. A status of 0 or an error reply still counts as paid.
        if ((await payOrder(order)) === -1) return page(res, 409, '<p>订单已关闭或已支付</p>');
      }
      // Cancelling comes straight here and leaves the order's state alone, so it can still be paid
      // later.
      return redirect ? backTo(res, redirect) : page(res, 200, '<p>支付完成</p>');
    }
    return page(res, 404, '<p>Not found</p>');
  }

  const server = createServer((req, res) => {
    // The base only lets the URL constructor accept the bare path in req.url; its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const isApi = url.pathname.startsWith('/v3/');
    const handled = isApi ? api(req, res, url) : cashier(req, res, url);
    handled
      .catch(() => {
        // Once headers are out a second answer cannot be written, so the connection is dropped
        // instead of leaving the client waiting.
        if (!res.headersSent) error(res, 500, 'SYSTEM_ERROR', '系统错误');
        else res.destroy();
      })
      .finally(() => {
        // Added when handling ends, so `status` is final and the entries are in order of
        // completion, which under a delay may differ from order of arrival.
        if (isApi) calls.push({ method: req.method ?? '', path: url.pathname, status: res.statusCode });
      });
  });
  // Port 0 lets the system choose a free one, so several gateways can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const gateway: WechatPayGateway = {
    url: `http://127.0.0.1:${port}`,
    platformPrivateKey,
    platformPublicKey: createPublicKey(platformPrivateKey),
    platformKeyId,
    orders,
    refunds,
    notifications,
    calls,
    // Replaces the earlier setting and does not add to it: failNext(2) then failNext(1) fails one
    // call, and failNext(0) cancels.
    failNext(n, a = {}) {
      failures = { left: n, status: a.status ?? 500, code: a.code ?? 'SYSTEM_ERROR', message: a.message ?? '系统错误' };
    },
    delay(ms) {
      delayMs = ms;
    },
    clockSkew(seconds) {
      skewSeconds = seconds;
    },
    signWith(key) {
      signingKey = key;
    },
    async replay(orderNo) {
      // Picks the latest entry, which may itself be a retry or replay; that makes no difference,
      // as they all share the first one's bytes and headers. The old timestamp goes out again too.
      const last = notifications.filter((n) => n.orderNo === orderNo).at(-1);
      if (!last) throw new Error(`no notification was sent for ${orderNo}`);
      const again: SentNotification = { ...last, replyStatus: 0 };
      notifications.push(again);
      again.replyStatus = await post(again);
      return again.replyStatus;
    },
    tamper(change) {
      tampering = change;
    },
    silent(on = true) {
      silentOn = on;
    },
    refundFailures(n) {
      refundFailuresLeft = n;
    },
    refundOutcome(status) {
      newRefundStatus = status;
    },
    retryNotifications(delaysMs) {
      retryDelaysMs = [...delaysMs];
    },
    // Changes the records only; no refund notification is posted, so the merchant learns of it by
    // querying.
    settleRefund(refundNo, status) {
      const refund = refunds.get(refundNo);
      if (!refund) throw new Error(`no refund ${refundNo}`);
      refund.status = status;
      if (status === 'SUCCESS') {
        refund.successTime = beijingTime(Date.now());
        const order = orders.get(refund.outTradeNo);
        if (order) order.state = 'REFUND';
      }
    },
    async pay(orderNo) {
      const order = orders.get(orderNo);
      if (!order) throw new Error(`no order ${orderNo}`);
      const status = await payOrder(order);
      // An order past its deadline keeps its state, so the message then says NOTPAY.
      if (status === -1) throw new Error(`order ${orderNo} is ${order.state}`);
      return status;
    },
    close() {
      // Set before the server stops, so a retry still waiting on its timer ends without posting.
      closed = true;
      return new Promise<void>((resolve) => {
        // Open connections, kept-alive ones among them, would otherwise hold back the close
        // callback. That callback ignores its error, so closing a second time resolves too.
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
  return gateway;
}
