// A local Alipay OpenAPI gateway (gateway.do) for the tests, written from Alipay's published
// protocol: requests signed RSA2 by the app over the sorted parameters, answers signed by
// "Alipay" over the answer node's exact JSON text, the phone-web cashier page, the asynchronous
// notification (form-encoded, signed over the sorted fields without sign and sign_type) and the
// synchronous return. Only node:http and node:crypto, so the end-to-end tests can run it too.
// It listens on a free loopback port and holds its trades in memory.
import { createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A trade opens as WAIT_BUYER_PAY; payment makes it TRADE_SUCCESS, and a close or a full refund
 * TRADE_CLOSED. Nothing in the gateway sets TRADE_FINISHED: a test sets it on the order itself to
 * see refunds refused.
 */
export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED';

/**
 * Kept in its order's map under outRequestNo, which is how a repeated request finds the earlier
 * refund.
 */
export interface GatewayRefund {
  outRequestNo: string;
  amountFen: number;
  reason: string;
  /** False while the gateway holds refunds as being processed (`refundsPending`). */
  settled: boolean;
}

/**
 * The live record of a trade, shared with the tests through `orders`: a field changed there shows
 * in the next answer.
 */
export interface GatewayOrder {
  orderNo: string;
  /** alipay.trade.wap.pay or alipay.trade.app.pay */
  method: string;
  /**
   * Whole fen, so that sums and comparisons are exact; yuan() turns it into decimal text just for
   * sending.
   */
  amountFen: number;
  subject: string;
  status: TradeStatus;
  /**
   * The Beijing date, 2200 and a counter of ten digits: the first trade opened on 2026-03-01 gets
   * 2026030122000000000001.
   */
  tradeNo: string;
  notifyUrl?: string;
  returnUrl?: string;
  quitUrl?: string;
  /** Beijing time, as Alipay writes it. */
  createdAt: string;
  /**
   * Set by the payment and kept from then on. It tells a trade closed by a full refund from one
   * closed unpaid, as both are TRADE_CLOSED.
   */
  paidAt?: string;
  /** Unix seconds after which the trade can no longer be paid. */
  expiresAt?: number;
  refunds: Map<string, GatewayRefund>;
  /** Every notification posted for the trade: the form body and each answer it got. */
  notifications: { body: string; answers: string[] }[];
}

/** What the next calls answer instead of the real thing. */
export type GatewayFailure =
  /** An error answer; `unsigned` sends it as the gateway's bare error_response, with no sign. */
  | { code: string; sub_code?: string; sub_msg?: string; method?: string; unsigned?: boolean }
  | { status: number; method?: string };

/** Fields changed in what the gateway sends: after signing (`signed` false: a changed message) or before (true). */
export interface Tampering {
  /**
   * Put into total_amount as it stands, so it is yuan text such as '0.01', not fen.
   */
  amount?: string;
  sellerId?: string;
  appId?: string;
  orderNo?: string;
  tradeStatus?: string;
  signed?: boolean;
}

export interface AlipayGateway {
  /** The gateway.do address, to put in QARVEL_ALIPAY_GATEWAY. */
  url: string;
  /** The gateway's own public key (SPKI PEM): Alipay's public key for the adapter. */
  alipayPublicKey: string;
  orders: Map<string, GatewayOrder>;
  /** Every OpenAPI call received: its method and the code answered. */
  calls: { method: string; code: string }[];
  controls: {
    /**
     * Queues the failure n times. One that names a method waits for a call of that method, while
     * others pass it by.
     */
    failNext(n: number, failure: GatewayFailure): void;
    /**
     * Holds back each later call by this long, until set to 0; the cashier page is not delayed.
     */
    delay(ms: number): void;
    /** Posts the trade's last notification again, as it was; resolves to the answer. */
    replay(orderNo: string): Promise<string>;
    /**
     * Stays in force for answers and new notifications until null is given. The return address is
     * not touched by it.
     */
    tamper(changes: Tampering | null): void;
    /** Never notify: the payment is found by a query only. */
    silent: boolean;
    /** The next n refunds answer ACQ.SYSTEM_ERROR and change nothing. */
    refundFailures(n: number): void;
    /** While on, refunds are accepted as being processed (fund_change N, no refund_status yet). */
    refundsPending(on: boolean): void;
    /**
     * Marks each refund held as done but sends no notification, so a caller learns of it by the
     * refund query.
     */
    settleRefunds(): void;
    /** Moves the clock the timestamps and time_expire are checked against. */
    clockOffsetSeconds: number;
  };
  /** Pays a waiting trade as the cashier's "确认付款" does; resolves to the return address. */
  pay(orderNo: string): Promise<string>;
  /** A signed notification body for a trade, as the gateway would post it. */
  notificationBody(orderNo: string, changes?: Tampering & { fields?: Record<string, string> }): string;
  /** Resolves once every notification in flight has had its answers. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface AlipayGatewayOptions {
  appId: string;
  /** The app's public key (PEM or KeyObject), for the requests' signatures. */
  appPublicKey: string | KeyObject;
  sellerId: string;
  /** Waits between the notification's attempts while the answer is not "success". */
  notifyRetryDelaysMs?: number[];
}

/** The string Alipay signs: the fields sorted by name, empty ones left out, `k=v` joined by `&`. */
export function signContent(params: Record<string, string>, omit: string[]): string {
  // { b: '2', a: '1', c: '', sign: 'x' } with sign omitted gives a=1&b=2. Values go in raw, not
  // URL-encoded, so the receiver has to decode the form before it checks.
  return Object.keys(params)
    .filter((k) => !omit.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, privateKey: KeyObject | string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');
}

/** Fields signed as a notification or a synchronous return is: over all but sign and sign_type. */
export function signedFields(fields: Record<string, string>, privateKey: KeyObject | string): Record<string, string> {
  // sign_type is sent but not signed here. Requests differ: checkRequest leaves out sign alone, so
  // there sign_type is part of the signed text.
  const all = { ...fields, sign_type: 'RSA2' };
  return { ...all, sign: rsa2Sign(signContent(all, ['sign', 'sign_type']), privateKey) };
}

const BEIJING_OFFSET_S = 8 * 3600;
function beijing(unixSeconds: number): string {
  // Shifts the time by eight hours and prints it as UTC, which gives Beijing's wall clock whatever
  // the machine's time zone: 0 becomes 1970-01-01 08:00:00.
  return new Date((unixSeconds + BEIJING_OFFSET_S) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
function fromBeijing(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  // The inverse of beijing(): Date.UTC counts months from 0, and taking the offset off brings
  // 1970-01-01 08:00:00 back to 0.
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) / 1000 - BEIJING_OFFSET_S;
}
function yuan(fen: number): string {
  // 1205 becomes 12.05; without the padding it would read 12.5. Expects a whole number that is not
  // negative.
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}
function fen(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  // Works on the digits, so no binary fraction is rounded: '12' gives 1200, '0.1' is padded to 10
  // and gives 10. A sign, a leading zero as in '01' or a third decimal gives undefined, as does a
  // JSON number above.
  const m = /^(0|[1-9]\d{0,10})(?:\.(\d{1,2}))?$/.exec(text);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined;
}
function escapeHtml(s: string): string {
  // Numeric references, & becoming &#38;, hold both in text and inside a quoted attribute.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** How far the request's timestamp may be from the gateway's clock. */
const TIMESTAMP_SKEW_S = 15 * 60;
/**
 * These are answered in signed JSON, while the page methods, asked for by GET, get the HTML
 * cashier. A page method sent by POST ends as an unknown method.
 */
const API_METHODS = new Set(['alipay.trade.query', 'alipay.trade.close', 'alipay.trade.refund', 'alipay.trade.fastpay.refund.query']);
const PAGE_METHODS = new Set(['alipay.trade.wap.pay', 'alipay.trade.app.pay']);

/**
 * Flat fields, all text, as they are signed; a nested value such as fund_bill_list goes in as JSON
 * text.
 */
type Node = Record<string, string>;

/**
 * Resolves once the server listens. All state lives in this call, so each gateway has its own
 * keys, trades and port, and two of them do not mix.
 */
export async function startAlipayGateway(options: AlipayGatewayOptions): Promise<AlipayGateway> {
  // The gateway's side of the signatures: this private key signs answers, notifications and
  // returns, while appKey checks what the app sends.
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipayPublicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }) as string;
  const appKey = typeof options.appPublicKey === 'string' ? createPublicKey(options.appPublicKey) : options.appPublicKey;
  // Three waits make at most four attempts; an empty list means a single one.
  const retryDelays = options.notifyRetryDelaysMs ?? [50, 150, 400];
  const orders = new Map<string, GatewayOrder>();
  const calls: AlipayGateway['calls'] = [];
  const failures: GatewayFailure[] = [];
  // Deliveries still running, retries included; settled() waits until the set is empty.
  const inFlight = new Set<Promise<void>>();
  let delayMs = 0;
  let tampering: Tampering | null = null;
  let refundFailuresLeft = 0;
  let pendingRefunds = false;
  let tradeSeq = 0;

  // `gateway` is declared near the end of this function, so now() may be called only after that
  // point; requests and controls come later than that.
  const now = () => Math.floor(Date.now() / 1000) + gateway.controls.clockOffsetSeconds;

  /** Applies the tampering to what is about to be sent. */
  function changed(node: Node, amountKey: string): Node {
    if (!tampering) return node;
    // Works on a copy, so the caller's node stays as it was. A field the node lacks is not added:
    // a refusal node without total_amount passes unchanged.
    const out = { ...node };
    if (tampering.amount !== undefined && amountKey in out) out[amountKey] = tampering.amount;
    if (tampering.sellerId !== undefined && 'seller_id' in out) out.seller_id = tampering.sellerId;
    if (tampering.appId !== undefined && 'app_id' in out) out.app_id = tampering.appId;
    if (tampering.orderNo !== undefined && 'out_trade_no' in out) out.out_trade_no = tampering.orderNo;
    if (tampering.tradeStatus !== undefined && 'trade_status' in out) out.trade_status = tampering.tradeStatus;
    return out;
  }

  /** `{"<method>_response": {...}, "sign": "…"}`, the sign over the node's exact JSON text. */
  function answerText(method: string, node: Node): string {
    const key = `${method.replaceAll('.', '_')}_response`;
    // With `signed` the change is made first and the signature is valid over false values, so the
    // receiver must notice the values themselves. Without it the honest text is signed and the
    // changed one sent, so the signature check has to catch it.
    const honest = tampering?.signed ? changed(node, 'total_amount') : node;
    const signedText = JSON.stringify(honest);
    const sign = rsa2Sign(signedText, keys.privateKey);
    const sentText = tampering && !tampering.signed ? JSON.stringify(changed(node, 'total_amount')) : signedText;
    // Put together by hand so that the node goes out as the very string that was signed;
    // serializing it a second time would tie the signature to the two texts being identical.
    return `{"${key}":${sentText},"sign":"${sign}"}`;
  }

  // msg follows from the code, and a code not listed, such as 40004, reads Business Failed.
  // Callers tell the cases apart by sub_code.
  function refusal(code: string, subCode: string, subMsg: string): Node {
    const msg = code === '40002' ? 'Invalid Arguments' : code === '20000' ? 'Service Currently Unavailable' : code === '40001' ? 'Missing Required Arguments' : 'Business Failed';
    return { code, msg, sub_code: subCode, sub_msg: subMsg };
  }

  /** The common parameters' checks, the request's signature first; a refusal node, or undefined. */
  function checkRequest(params: Node): Node | undefined {
    // An empty value counts as missing. The first one found is named with dashes, so sign_type
    // gives isv.missing-sign-type.
    for (const name of ['app_id', 'method', 'charset', 'sign_type', 'sign', 'timestamp', 'version']) {
      if (!params[name]) return refusal('40001', `isv.missing-${name.replaceAll('_', '-')}`, `缺少${name}参数`);
    }
    if (params.sign_type !== 'RSA2') return refusal('40002', 'isv.invalid-signature-type', '无效签名类型');
    let valid: boolean;
    try {
      // Covers each parameter received but sign, from the query and the form alike, so one added
      // on the way breaks the signature. A throw from verify counts as a wrong signature too.
      valid = createVerify('RSA-SHA256').update(signContent(params, ['sign']), 'utf8').verify(appKey, params.sign, 'base64');
    } catch {
      valid = false;
    }
    if (!valid) return refusal('40002', 'isv.invalid-signature', '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配');
    // From here on the request is known to come from the holder of the app's key, so these
    // refusals speak of its content.
    if (params.app_id !== options.appId) return refusal('40002', 'isv.invalid-app-id', '无效的AppID参数');
    if (params.charset.toLowerCase() !== 'utf-8') return refusal('40002', 'isv.invalid-charset', '字符集错误');
    if (params.version !== '1.0') return refusal('40002', 'isv.invalid-version', '版本号错误');
    const at = fromBeijing(params.timestamp);
    // The difference counts in both directions. With clockOffsetSeconds at 1000, a request stamped
    // with the true time is beyond the 900 seconds and is refused.
    if (at === undefined || Math.abs(at - now()) > TIMESTAMP_SKEW_S) return refusal('40002', 'isv.invalid-timestamp', '非法的时间戳参数');
    return undefined;
  }

  function bizOf(params: Node): Record<string, unknown> | undefined {
    try {
      // Missing content becomes '', which JSON.parse refuses, so it ends as undefined just as
      // null, an array or a bare number does.
      const biz = JSON.parse(params.biz_content ?? '') as unknown;
      return biz && typeof biz === 'object' && !Array.isArray(biz) ? (biz as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  // Reads the order as it is at this moment, so callers change its status first. `extra` comes
  // last and may add to the fields or replace them.
  function notificationFields(order: GatewayOrder, extra: Node = {}): Node {
    return {
      notify_time: beijing(now()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      app_id: options.appId,
      auth_app_id: options.appId,
      trade_no: order.tradeNo,
      out_trade_no: order.orderNo,
      buyer_id: '2088102177846880',
      seller_id: options.sellerId,
      trade_status: order.status,
      total_amount: yuan(order.amountFen),
      receipt_amount: yuan(order.amountFen),
      invoice_amount: yuan(order.amountFen),
      buyer_pay_amount: yuan(order.amountFen),
      point_amount: '0.00',
      subject: order.subject,
      gmt_create: order.createdAt,
      ...(order.paidAt ? { gmt_payment: order.paidAt } : {}),
      fund_bill_list: JSON.stringify([{ amount: yuan(order.amountFen), fundChannel: 'ALIPAYACCOUNT' }]),
      ...extra,
    };
  }

  function signedNotification(order: GatewayOrder, changes: (Tampering & { fields?: Node }) | null, extra: Node = {}): string {
    // `fields` are put in before signing in either mode, so a body with just these changed still
    // verifies.
    const fields = { ...notificationFields(order, extra), ...(changes?.fields ?? {}) };
    const before = changes?.signed ? applyTo(fields, changes) : fields;
    const signed = signedFields(before, keys.privateKey);
    // The changed values travel with the signature made over the unchanged ones, so the receiver's
    // check fails as soon as one of them differs.
    const sent = changes && !changes.signed ? { ...applyTo(signed, changes), sign: signed.sign, sign_type: signed.sign_type } : signed;
    return new URLSearchParams(sent).toString();
  }

  function applyTo(fields: Node, changes: Tampering): Node {
    // changed() reads the shared `tampering`, so it is swapped for the length of this call and put
    // back even after a throw. Nothing here awaits, so no other request sees the swapped value.
    const saved = tampering;
    tampering = changes;
    try {
      return changed(fields, 'total_amount');
    } finally {
      tampering = saved;
    }
  }

  async function deliver(order: GatewayOrder, body: string): Promise<string> {
    const record = { body, answers: [] as string[] };
    // Recorded before the first attempt, and also when the trade has no address to notify, so
    // replay and the tests find the body either way.
    order.notifications.push(record);
    if (!order.notifyUrl) return '';
    // Ends at "success" or when the waits are used up: with the default three, attempts 0 to 3
    // post and the fourth answer is returned whatever it says.
    for (let attempt = 0; ; attempt++) {
      let answer: string;
      try {
        const res = await fetch(order.notifyUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body,
          signal: AbortSignal.timeout(5000),
        });
        // Any status but 200 is written in front, so a 500 whose body is "success" reads "HTTP 500
        // success" and is tried again.
        answer = `${res.status === 200 ? '' : `HTTP ${res.status} `}${(await res.text()).trim()}`;
      } catch (err) {
        // A refused connection or the five-second timeout is recorded as an answer as well and
        // leads to the next attempt.
        answer = `unreachable (${(err as Error).name})`;
      }
      record.answers.push(answer);
      if (answer === 'success' || attempt >= retryDelays.length) return answer;
      await new Promise((r) => setTimeout(r, retryDelays[attempt]));
    }
  }

  function notify(order: GatewayOrder, extra: Node = {}): void {
    // Nothing is signed or recorded either, so replay finds no new notification for this event.
    if (gateway.controls.silent) return;
    // Signed once: the retries post the same text with the same notify_id, even if the trade has
    // moved on meanwhile.
    const body = signedNotification(order, tampering, extra);
    // Not awaited, so a payment or refund is answered without waiting for the app. Both outcomes
    // become undefined, which keeps settled() from rejecting.
    const p: Promise<void> = deliver(order, body).then(
      () => undefined,
      () => undefined,
    );
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  }

  function returnAddress(order: GatewayOrder): string {
    // Without a return address the quit address serves; with neither the result is '' and the
    // cashier shows its own success page.
    const base = order.returnUrl ?? order.quitUrl;
    if (!base) return '';
    // Carries no trade status, so the app has to learn of the payment from the notification or a
    // query.
    const fields = signedFields(
      {
        charset: 'utf-8',
        out_trade_no: order.orderNo,
        method: `${order.method}.return`,
        total_amount: yuan(order.amountFen),
        trade_no: order.tradeNo,
        auth_app_id: options.appId,
        app_id: options.appId,
        version: '1.0',
        seller_id: options.sellerId,
        timestamp: beijing(now()),
      },
      keys.privateKey,
    );
    const url = new URL(base);
    // set replaces a parameter of the same name already in the address and leaves the app's others
    // alone.
    for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v);
    return url.href;
  }

  function payOrder(order: GatewayOrder): string {
    // Both checks throw before anything is changed, so paying a trade twice fails and sends no
    // second notification.
    if (order.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${order.orderNo} is ${order.status}`);
    if (order.expiresAt !== undefined && now() > order.expiresAt) throw new Error(`trade ${order.orderNo} has expired`);
    // Status and time are set before notify, which reads them from the order at once.
    order.status = 'TRADE_SUCCESS';
    order.paidAt = beijing(now());
    notify(order);
    return returnAddress(order);
  }

  // The title is escaped here but body goes in as HTML, so callers escape whatever they put into
  // it.
  function page(res: ServerResponse, status: number, title: string, body: string): void {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`);
  }

  /** The cashier: opens (or reopens) the trade the signed page request describes. */
  function cashier(params: Node, res: ServerResponse): void {
    const bad = checkRequest(params);
    if (bad) return page(res, 400, '支付宝 - 错误', `<h1>错误</h1><p id="error-code">${escapeHtml(bad.sub_code)}</p><p>${escapeHtml(bad.sub_msg)}</p>`);
    const biz = bizOf(params);
    const orderNo = typeof biz?.out_trade_no === 'string' ? biz.out_trade_no : '';
    const amountFen = fen(biz?.total_amount);
    // Each page method goes with one product code, and a request that mixes them is refused.
    const expected = params.method === 'alipay.trade.wap.pay' ? 'QUICK_WAP_WAY' : 'QUICK_MSECURITY_PAY';
    if (!orderNo || amountFen === undefined || amountFen < 1 || typeof biz?.subject !== 'string' || biz.product_code !== expected) {
      return page(res, 400, '支付宝 - 错误', '<h1>错误</h1><p id="error-code">isv.invalid-parameter</p>');
    }
    const expiresAt = typeof biz.time_expire === 'string' ? fromBeijing(biz.time_expire) : undefined;
    if (expiresAt !== undefined && now() > expiresAt) return page(res, 400, '支付宝 - 错误', '<h1>错误</h1><p id="error-code">ACQ.TRADE_HAS_CLOSE</p><p>交易已超时</p>');
    let order = orders.get(orderNo);
    // A page can be opened again while the trade waits for payment; once paid or closed it answers
    // with an error, and the trade stays as it is.
    if (order && order.status !== 'WAIT_BUYER_PAY') {
      return page(res, 400, '支付宝 - 错误', `<h1>错误</h1><p id="error-code">${order.status === 'TRADE_CLOSED' ? 'ACQ.TRADE_HAS_CLOSE' : 'ACQ.TRADE_HAS_SUCCESS'}</p>`);
    }
    // The order number stands for one amount: reopening it with another is refused instead of
    // changing the trade.
    if (order && order.amountFen !== amountFen) return page(res, 400, '支付宝 - 错误', '<h1>错误</h1><p id="error-code">ACQ.CONTEXT_INCONSISTENT</p><p>交易信息被篡改</p>');
    if (!order) {
      order = {
        orderNo,
        method: params.method,
        amountFen,
        subject: biz.subject,
        status: 'WAIT_BUYER_PAY',
        tradeNo: `${beijing(now()).replace(/\D/g, '').slice(0, 8)}2200${String(++tradeSeq).padStart(10, '0')}`,
        createdAt: beijing(now()),
        refunds: new Map(),
        notifications: [],
      };
      orders.set(orderNo, order);
    }
    // Taken from the latest request each time, so a reopened page returns, notifies and expires as
    // it last asked. The trade number, subject and creation time stay those of the first.
    order.notifyUrl = params.notify_url || undefined;
    order.returnUrl = params.return_url || undefined;
    order.quitUrl = typeof biz.quit_url === 'string' ? biz.quit_url : undefined;
    order.expiresAt = expiresAt;
    const key = escapeHtml(orderNo);
    page(
      res,
      200,
      '支付宝 - 收银台',
      `<h1>支付宝</h1><p id="subject">${escapeHtml(biz.subject)}</p><p id="amount">¥${yuan(amountFen)}</p>` +
        `<form method="post" action="cashier/pay"><input type="hidden" name="out_trade_no" value="${key}"><button type="submit">确认付款</button></form>` +
        `<form method="post" action="cashier/cancel"><input type="hidden" name="out_trade_no" value="${key}"><button type="submit">取消</button></form>`,
    );
  }

  // Called after checkRequest has passed; answers a node that handle signs. A refusal leaves the
  // trade untouched.
  function api(method: string, params: Node): Node {
    const biz = bizOf(params);
    if (!biz) return refusal('40002', 'isv.invalid-parameter', 'biz_content 不是 JSON');
    const orderNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
    if (!orderNo) return refusal('40002', 'isv.missing-out-trade-no', '缺少out_trade_no');
    const order = orders.get(orderNo);
    if (!order) return refusal('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在');
    // Counts refunds still being processed as well, so their money cannot be given back a second
    // time.
    const refundedFen = [...order.refunds.values()].reduce((s, r) => s + r.amountFen, 0);
    const common = { code: '10000', msg: 'Success', trade_no: order.tradeNo, out_trade_no: order.orderNo };
    switch (method) {
      case 'alipay.trade.query':
        return {
          ...common,
          buyer_logon_id: '159****5620',
          trade_status: order.status,
          total_amount: yuan(order.amountFen),
          ...(order.paidAt
            ? { buyer_pay_amount: yuan(order.amountFen), receipt_amount: yuan(order.amountFen), invoice_amount: yuan(order.amountFen), point_amount: '0.00', send_pay_date: order.paidAt, buyer_user_id: '2088102177846880' }
            : {}),
        };
      case 'alipay.trade.close':
        // Closing works for a waiting trade alone: a second close is refused, not repeated.
        if (order.status !== 'WAIT_BUYER_PAY') return refusal('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        order.status = 'TRADE_CLOSED';
        return common;
      case 'alipay.trade.refund': {
        // Without a request number the order number stands in, so a second refund sent without one
        // is taken for a repeat of the first.
        const outRequestNo = typeof biz.out_request_no === 'string' && biz.out_request_no ? biz.out_request_no : order.orderNo;
        const amount = fen(biz.refund_amount);
        if (amount === undefined || amount < 1) return refusal('40002', 'isv.invalid-parameter', 'refund_amount 无效');
        // Comes before the lookup and stores nothing, so the app can try again with the same
        // number and have it taken as a new refund.
        if (refundFailuresLeft > 0) {
          refundFailuresLeft--;
          return refusal('40004', 'ACQ.SYSTEM_ERROR', '系统错误');
        }
        const earlier = order.refunds.get(outRequestNo);
        // The same refund number again: the same refund, no money moves a second time.
        if (earlier) return { ...common, buyer_logon_id: '159****5620', fund_change: 'N', refund_fee: yuan(refundedFen) };
        // paidAt catches the trade that was closed without being paid, which the status alone
        // would let through.
        if (!order.paidAt || order.status === 'WAIT_BUYER_PAY') return refusal('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        if (order.status === 'TRADE_FINISHED') return refusal('40004', 'ACQ.TRADE_HAS_FINISHED', '交易已完结');
        // Of 1000 fen with 300 refunded, 700 can still go back; 701 is refused.
        if (amount > order.amountFen - refundedFen) return refusal('40004', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
        // Fixed when the refund is accepted: turning refundsPending off later does not settle it,
        // settleRefunds does.
        const refund: GatewayRefund = { outRequestNo, amountFen: amount, reason: typeof biz.refund_reason === 'string' ? biz.refund_reason : '', settled: !pendingRefunds };
        order.refunds.set(outRequestNo, refund);
        const total = refundedFen + amount;
        // A full refund closes the trade at once, even while it is being processed; after a
        // partial one it stays as it was.
        if (total === order.amountFen) order.status = 'TRADE_CLOSED';
        // refund_fee is the running total, not this refund: 300 fen and then 200 report 5.00. A
        // refund being processed sends nothing.
        if (refund.settled) notify(order, { refund_fee: yuan(total), gmt_refund: `${beijing(now())}.000`, out_biz_no: outRequestNo });
        return { ...common, buyer_logon_id: '159****5620', fund_change: refund.settled ? 'Y' : 'N', refund_fee: yuan(total), gmt_refund_pay: beijing(now()) };
      }
      case 'alipay.trade.fastpay.refund.query': {
        const outRequestNo = typeof biz.out_request_no === 'string' ? biz.out_request_no : '';
        const refund = order.refunds.get(outRequestNo);
        // An unknown refund and one being processed get the same answer, a code of success without
        // refund_status, so the caller has to go by refund_status and not by the code.
        if (!refund || !refund.settled) return { ...common, out_request_no: outRequestNo };
        return { ...common, out_request_no: outRequestNo, total_amount: yuan(order.amountFen), refund_amount: yuan(refund.amountFen), refund_status: 'REFUND_SUCCESS' };
      }
      default:
        return refusal('40004', 'isv.invalid-method', '不存在的方法名');
    }
  }

  async function readBody(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      // One MiB at most. The throw reaches the server's catch and is answered with 500.
      if (size > 1 << 20) throw new Error('body too large');
      chunks.push(chunk);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /** The query's and the form body's parameters together; a name given twice is refused. */
  function paramsOf(url: URL, body: string): Node | undefined {
    const out: Node = {};
    // Both sources fill one object, so a name given once in the query and once in the form counts
    // as given twice.
    for (const source of [url.searchParams, new URLSearchParams(body)]) {
      for (const [k, v] of source) {
        if (k in out) return undefined;
        out[k] = v;
      }
    }
    return out;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    const type = String(req.headers['content-type'] ?? '');
    const body = req.method === 'POST' ? await readBody(req) : '';
    // The cashier's own buttons. They carry no signature, so they are handled ahead of the
    // protocol's checks, and delays and queued failures do not touch them.
    if (url.pathname.startsWith('/cashier/') && req.method === 'POST') {
      const order = orders.get(new URLSearchParams(body).get('out_trade_no') ?? '');
      if (!order) return page(res, 404, '支付宝 - 错误', '<p id="error-code">ACQ.TRADE_NOT_EXIST</p>');
      if (url.pathname === '/cashier/cancel') {
        // Cancelling only leads the buyer away: the trade keeps waiting and can be paid later.
        res.writeHead(302, { location: order.quitUrl ?? order.returnUrl ?? '/' }).end();
        return;
      }
      let next: string;
      try {
        next = payOrder(order);
      } catch (err) {
        return page(res, 400, '支付宝 - 错误', `<p id="error-code">${escapeHtml((err as Error).message)}</p>`);
      }
      if (next) res.writeHead(302, { location: next }).end();
      else page(res, 200, '支付宝 - 支付成功', '<h1>支付成功</h1>');
      return;
    }
    if (url.pathname !== '/gateway.do') {
      res.writeHead(404).end();
      return;
    }
    if (req.method === 'POST' && type !== '' && !type.startsWith('application/x-www-form-urlencoded')) {
      res.writeHead(415).end();
      return;
    }
    // A body that is not a form adds no parameters, so such a call is judged by its query alone.
    const params = paramsOf(url, type.startsWith('application/x-www-form-urlencoded') ? body : '');
    const method = params?.method ?? '';
    // Pages leave here, before the delay, the failures and the list of calls, all of which concern
    // the JSON calls.
    if (params && PAGE_METHODS.has(method) && req.method === 'GET') return cashier(params, res);
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    // Takes the first failure that fits this method; one meant for a refund stays queued while
    // queries pass. This comes before the signature check, so even a badly signed call uses one
    // up.
    const failAt = failures.findIndex((f) => f.method === undefined || f.method === method);
    if (failAt >= 0) {
      const failure = failures.splice(failAt, 1)[0];
      // Tells the two shapes of GatewayFailure apart: one with a status is a bare HTTP failure,
      // without an Alipay answer inside.
      if ('status' in failure) {
        calls.push({ method, code: `HTTP ${failure.status}` });
        res.writeHead(failure.status, { 'content-type': 'text/html' }).end('<html><body>Bad Gateway</body></html>');
        return;
      }
      calls.push({ method, code: failure.code });
      const node = { code: failure.code, msg: 'Business Failed', sub_code: failure.sub_code ?? '', sub_msg: failure.sub_msg ?? '' };
      if (failure.unsigned) {
        res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(JSON.stringify({ error_response: node }));
        return;
      }
      // Signed like a real answer. A call that named no method gets the node under error_response.
      res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(answerText(method || 'error', node));
      return;
    }
    let node: Node;
    if (!params) node = refusal('40002', 'isv.invalid-parameter', '参数重复');
    else node = checkRequest(params) ?? (API_METHODS.has(method) ? api(method, params) : refusal('40004', 'isv.invalid-method', '不存在的方法名'));
    calls.push({ method, code: node.code });
    // Alipay answers every call with HTTP 200 and the code inside, signed.
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(answerText(method || 'error', node));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once the headers are out the status can no longer change, so the answer is just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failure to listen rejects the start instead of leaving it waiting. Port 0 lets the system
    // choose a free one, read back below.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const gateway: AlipayGateway = {
    url: `http://127.0.0.1:${port}/gateway.do`,
    alipayPublicKey,
    orders,
    calls,
    controls: {
      failNext(n, failure) {
        for (let i = 0; i < n; i++) failures.push(failure);
      },
      delay(ms) {
        delayMs = ms;
      },
      async replay(orderNo) {
        const order = orders.get(orderNo);
        const last = order?.notifications.at(-1);
        if (!order || !last) throw new Error(`no notification was sent for ${orderNo}`);
        // Adds a new record with the old body and signature. It is not among the deliveries in
        // flight, so a test awaits this promise and not settled().
        return deliver(order, last.body);
      },
      tamper(changes) {
        tampering = changes;
      },
      silent: false,
      refundFailures(n) {
        refundFailuresLeft = n;
      },
      refundsPending(on) {
        pendingRefunds = on;
      },
      settleRefunds() {
        // Orders are changed in place, so the next refund query already finds REFUND_SUCCESS.
        for (const order of orders.values()) for (const r of order.refunds.values()) r.settled = true;
      },
      clockOffsetSeconds: 0,
    },
    async pay(orderNo) {
      const order = orders.get(orderNo);
      if (!order) throw new Error(`no trade ${orderNo}: open its cashier page first`);
      // Being async, this turns payOrder's throw into a rejection. The notification may still be
      // on its way when it resolves; settled() waits for that.
      return payOrder(order);
    },
    notificationBody(orderNo, changes) {
      const order = orders.get(orderNo);
      if (!order) throw new Error(`no trade ${orderNo}`);
      // Neither posts nor records the body. The changes given here apply on their own, whatever
      // tamper() has set.
      return signedNotification(order, changes ?? null);
    },
    async settled() {
      // Looped because the app may ask for a refund while it handles a notification, which starts
      // a delivery that the copied list does not hold.
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    async close() {
      // Deliveries end first, so no retry runs on after the test. Connections kept alive are then
      // cut, as server.close waits for open ones.
      await gateway.settled();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return gateway;
}

/** A fresh app key pair for a test: the private key for the adapter, the public one for the gateway. */
export function appKeyPair(): { privateKeyPem: string; publicKeyPem: string } {
  // PKCS#8 and SPKI are the PEM forms that node:crypto reads back without being told the key's
  // type, as createPublicKey does above.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }) as string,
  };
}
