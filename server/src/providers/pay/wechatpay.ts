// WeChat Pay, API v3. Written on Node's own crypto rather than a third-party wrapper: the protocol
// is small and documented (an RSA-SHA256 signature over a few lines each way, AES-256-GCM for the
// notifications' resources), and a signer and verifier of a hundred lines can be read and checked
// whole, where a wrapper brings its own HTTP client, certificate downloader and key handling that we
// would have to trust with the merchant key.
//
// Every request is signed with the merchant private key (the WECHATPAY2-SHA256-RSA2048
// Authorization). Every answer and notification is checked against the platform key before a byte
// of it is believed: the key id in Wechatpay-Serial must be the configured one, the timestamp within
// five minutes of ours (an old signed message replayed is refused), the signature over
// "timestamp\nnonce\nbody\n" must hold. What fails is a PayProviderError, never a result.
import { createCipheriv, createDecipheriv, randomBytes, sign, verify } from 'node:crypto';
import type { WechatPaySettings } from '../../config.js';
import {
  type NotificationInput,
  type NotificationReply,
  type NotificationResult,
  type PayProvider,
  PayProviderError,
  type PaymentRequest,
  type PaymentStart,
  type ProviderOrderState,
  type ProviderPayment,
  type RefundRequest,
  type RefundResult,
} from './types.js';

export { wechatPaySettings, type WechatPaySettings } from '../../config.js';

/** How far a signed timestamp may be from our clock, either way. */
export const WECHATPAY_CLOCK_WINDOW_SECONDS = 300;

const USER_AGENT = 'Qarvel-server WeChatPay-APIv3 (Node.js)';

/** The error codes WeChat Pay answers for a fault on its side: the same call may succeed later. */
const RETRYABLE_CODES = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'BANK_ERROR']);

/** A random string of letters and digits, as the protocol's nonces are. */
export function wechatNonce(length = 32): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

/** Unix seconds as RFC 3339 in China's time (+08:00), the form the API's times take. */
export function wechatTime(unixSeconds: number): string {
  return `${new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

/** The base64 SHA256-with-RSA signature of lines, each followed by "\n". */
export function signLines(key: Parameters<typeof sign>[2], lines: readonly string[]): string {
  return sign('sha256', Buffer.from(lines.map((l) => `${l}\n`).join(''), 'utf8'), key).toString('base64');
}

/** AES-256-GCM as the notifications use it: the 16-byte tag follows the ciphertext, all base64. */
export function encryptResource(key: Parameters<typeof createCipheriv>[1], plaintext: string, nonce: string, associatedData: string): string {
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([body, cipher.getAuthTag()]).toString('base64');
}

function decryptResource(key: Parameters<typeof createDecipheriv>[1], ciphertext: string, nonce: string, associatedData: string): string {
  const bytes = Buffer.from(ciphertext, 'base64');
  if (bytes.length <= 16) throw new Error('the resource is too short');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'), { authTagLength: 16 });
  decipher.setAAD(Buffer.from(associatedData, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8');
}

function header(headers: NotificationInput['headers'], name: string): string | undefined {
  const v = headers[name] ?? headers[name.toLowerCase()];
  if (Array.isArray(v)) return v.length === 1 ? v[0] : undefined;
  return v;
}

/**
 * Checks a message WeChat Pay signed (an answer or a notification): the reason it does not hold, or
 * undefined when it does.
 */
export function wechatSignatureFault(
  settings: Pick<WechatPaySettings, 'platformKey' | 'platformKeyId'>,
  headers: NotificationInput['headers'],
  body: Buffer,
  nowSeconds: number,
): string | undefined {
  const serial = header(headers, 'wechatpay-serial');
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  if (!serial || !timestamp || !nonce || !signature) return 'the signature headers are missing';
  // The platform key is the one configured; a message naming another was not signed by it (or by a
  // key we have not been told of, which is no better).
  if (serial.toUpperCase() !== settings.platformKeyId.toUpperCase()) return 'signed with a key other than the configured platform key';
  if (!/^\d{1,12}$/.test(timestamp)) return 'the signature timestamp is not a time';
  if (Math.abs(nowSeconds - Number(timestamp)) > WECHATPAY_CLOCK_WINDOW_SECONDS) return 'the signature timestamp is more than five minutes off';
  const message = Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`, 'utf8'), body, Buffer.from('\n', 'utf8')]);
  let holds: boolean;
  try {
    holds = verify('sha256', message, settings.platformKey, Buffer.from(signature, 'base64'));
  } catch {
    holds = false;
  }
  return holds ? undefined : 'the signature does not hold';
}

/**
 * The text cut to at most `maxBytes` of UTF-8, whole characters only: the API's lengths are
 * bytes, so a description of 127 Chinese characters would be refused whole.
 */
export function cutUtf8(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > maxBytes) break;
    out += ch;
  }
  return out;
}

/** The most of an answer read: WeChat Pay's are a few kilobytes. */
const MAX_ANSWER_BYTES = 1 << 20;

async function readCapped(res: Response): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (res.body) {
    for await (const chunk of res.body) {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) {
        await res.body.cancel().catch(() => {});
        throw new PayProviderError('WeChat Pay\'s answer is larger than any it sends', false);
      }
      chunks.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(chunks);
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string' || v === '') throw new Error(`${key} is missing`);
  return v;
}

/** The payment a transaction object (a query's answer, a notification's resource) reports. */
function paymentOf(tx: Json): ProviderPayment {
  const amount = tx.amount;
  if (!isObject(amount) || !Number.isSafeInteger(amount.total) || (amount.total as number) <= 0) throw new Error('amount.total is missing');
  if (amount.currency !== undefined && amount.currency !== 'CNY') throw new Error('the currency is not CNY');
  const paidAt = Date.parse(text(tx, 'success_time'));
  if (!Number.isFinite(paidAt)) throw new Error('success_time is not a time');
  return {
    orderNo: text(tx, 'out_trade_no'),
    transactionId: text(tx, 'transaction_id'),
    amountFen: amount.total as number,
    merchantId: text(tx, 'mchid'),
    appId: text(tx, 'appid'),
    paidAt: Math.floor(paidAt / 1000),
  };
}

interface Answer {
  status: number;
  body: Json | undefined;
}

export function createWechatPay(settings: WechatPaySettings, now: () => number = () => Math.floor(Date.now() / 1000)): PayProvider {
  const base = settings.gateway.replace(/\/+$/, '');

  function authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(now());
    const nonce = wechatNonce();
    const signature = signLines(settings.privateKey, [method, pathAndQuery, timestamp, nonce, body]);
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchid}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${settings.merchantSerial}"`
    );
  }

  /** One signed call; a verified answer (any status), or a PayProviderError. */
  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: Json): Promise<Answer> {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const url = `${base}${pathAndQuery}`;
    // What is signed is the path as the gateway receives it, so the URL parser's form is taken.
    const signedPath = new URL(url).pathname + new URL(url).search;
    let res: Response;
    let raw: Buffer;
    try {
      res = await fetch(url, {
        method,
        headers: {
          authorization: authorization(method, signedPath, body),
          accept: 'application/json',
          'user-agent': USER_AGENT,
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(payload === undefined ? {} : { body }),
        // An answer from elsewhere is no answer of WeChat Pay's.
        redirect: 'error',
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      raw = await readCapped(res);
    } catch (err) {
      if (err instanceof PayProviderError) throw err;
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      throw new PayProviderError(timedOut ? `WeChat Pay did not answer within ${settings.timeoutMs} ms` : 'WeChat Pay could not be reached', true);
    }
    // A fault on WeChat Pay's side (or a proxy's before it) is worth another try whatever it says,
    // so it needs no signature; nothing in it is acted on.
    if (res.status >= 500 || res.status === 429) {
      const code = codeOf(raw);
      throw new PayProviderError(`WeChat Pay answered ${res.status}${code ? ` ${code}` : ''}`, true, code);
    }
    const headers: NotificationInput['headers'] = {};
    res.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const fault = wechatSignatureFault(settings, headers, raw, now());
    if (fault) {
      // The code an unverified error answer names is shown to help the operator, never acted on.
      const said = res.status >= 400 ? codeOf(raw) : undefined;
      throw new PayProviderError(`WeChat Pay's answer (${res.status}${said ? `, unverified ${said}` : ''}) was refused: ${fault}`, false);
    }
    let parsed: Json | undefined;
    if (raw.length > 0) {
      try {
        const v: unknown = JSON.parse(raw.toString('utf8'));
        parsed = isObject(v) ? v : undefined;
      } catch {
        parsed = undefined;
      }
      if (parsed === undefined) throw new PayProviderError(`WeChat Pay's answer (${res.status}) is not a JSON object`, false);
    }
    return { status: res.status, body: parsed };
  }

  function codeOf(raw: Buffer): string | undefined {
    try {
      const v: unknown = JSON.parse(raw.toString('utf8'));
      return isObject(v) && typeof v.code === 'string' && /^[A-Z_]{1,64}$/.test(v.code) ? v.code : undefined;
    } catch {
      return undefined;
    }
  }

  /** An error answer as a PayProviderError: retryable only for WeChat Pay's own faults. */
  function refusal(what: string, answer: Answer): PayProviderError {
    const code = typeof answer.body?.code === 'string' ? answer.body.code : undefined;
    const message = typeof answer.body?.message === 'string' ? answer.body.message.slice(0, 200) : '';
    return new PayProviderError(
      `WeChat Pay refused ${what}: ${answer.status}${code ? ` ${code}` : ''}${message ? ` (${message})` : ''}`,
      code !== undefined && RETRYABLE_CODES.has(code),
      code,
    );
  }

  function malformed(what: string, err: unknown): PayProviderError {
    return new PayProviderError(`WeChat Pay's answer to ${what} is not readable: ${err instanceof Error ? err.message : 'malformed'}`, false);
  }

  function orderPath(orderNo: string): string {
    return `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}`;
  }

  function refundOf(what: string, answer: Answer): RefundResult {
    if (answer.status !== 200 || !answer.body) throw refusal(what, answer);
    switch (answer.body.status) {
      case 'SUCCESS':
        return { state: 'done' };
      case 'PROCESSING':
        return { state: 'pending' };
      case 'CLOSED':
        return { state: 'failed', reason: 'the refund was closed' };
      case 'ABNORMAL':
        return { state: 'failed', reason: 'the refund is abnormal (the payer\'s account cannot take it)' };
      default:
        throw malformed(what, new Error(`status is ${JSON.stringify(answer.body.status)}`));
    }
  }

  return {
    name: 'wechatpay',
    merchantId: settings.mchid,
    appId: settings.appid,

    async createPayment(request: PaymentRequest): Promise<PaymentStart> {
      const common = {
        appid: settings.appid,
        mchid: settings.mchid,
        description: cutUtf8(request.description, 127),
        out_trade_no: request.orderNo,
        time_expire: wechatTime(request.expiresAt),
        notify_url: request.notifyUrl,
        amount: { total: request.amountFen, currency: 'CNY' },
      };
      if (request.channel === 'h5') {
        const answer = await call('POST', '/v3/pay/transactions/h5', {
          ...common,
          scene_info: { payer_client_ip: request.clientIp, h5_info: { type: 'Wap' } },
        });
        if (answer.status !== 200 || !answer.body) throw refusal('the H5 transaction', answer);
        let h5: URL;
        try {
          h5 = new URL(text(answer.body, 'h5_url'));
          if (h5.protocol !== 'https:' && h5.protocol !== 'http:') throw new Error('h5_url is not a web address');
        } catch (err) {
          throw malformed('the H5 transaction', err);
        }
        // The cashier sends the payer back to redirect_url when they are done (or give up).
        const joiner = h5.search ? '&' : '?';
        return { kind: 'redirect', url: `${h5.href}${joiner}redirect_url=${encodeURIComponent(request.returnUrl)}` };
      }
      const answer = await call('POST', '/v3/pay/transactions/app', common);
      if (answer.status !== 200 || !answer.body) throw refusal('the APP transaction', answer);
      let prepayid: string;
      try {
        prepayid = text(answer.body, 'prepay_id');
      } catch (err) {
        throw malformed('the APP transaction', err);
      }
      const timestamp = String(now());
      const noncestr = wechatNonce();
      return {
        kind: 'app',
        params: {
          appid: settings.appid,
          partnerid: settings.mchid,
          prepayid,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          sign: signLines(settings.privateKey, [settings.appid, timestamp, noncestr, prepayid]),
        },
      };
    },

    async verifyNotification(input: NotificationInput): Promise<NotificationResult> {
      const fault = wechatSignatureFault(settings, input.headers, input.rawBody, now());
      if (fault) return { ok: false, reason: fault };
      let plaintext: string;
      let event: Json;
      try {
        const v: unknown = JSON.parse(input.rawBody.toString('utf8'));
        if (!isObject(v)) throw new Error('not an object');
        event = v;
      } catch {
        return { ok: false, reason: 'the notification is not JSON' };
      }
      const resource = event.resource;
      if (!isObject(resource)) return { ok: false, reason: 'the notification has no resource' };
      if (resource.algorithm !== 'AEAD_AES_256_GCM') return { ok: false, reason: 'the resource is not AEAD_AES_256_GCM' };
      try {
        plaintext = decryptResource(
          settings.apiV3Key,
          text(resource, 'ciphertext'),
          text(resource, 'nonce'),
          typeof resource.associated_data === 'string' ? resource.associated_data : '',
        );
      } catch {
        // A wrong API v3 key, or a resource changed on the way: the tag does not match.
        return { ok: false, reason: 'the resource does not decrypt with the API v3 key' };
      }
      if (event.event_type !== 'TRANSACTION.SUCCESS') return { ok: true, payment: undefined };
      try {
        const tx: unknown = JSON.parse(plaintext);
        if (!isObject(tx)) throw new Error('the resource is not an object');
        if (tx.trade_state !== 'SUCCESS') return { ok: true, payment: undefined };
        return { ok: true, payment: paymentOf(tx) };
      } catch (err) {
        return { ok: false, reason: `the resource is not a transaction: ${err instanceof Error ? err.message : 'malformed'}` };
      }
    },

    notificationReply(accepted: boolean): NotificationReply {
      // Anything but 200/204 makes WeChat Pay send the notification again later.
      return accepted
        ? { status: 204, contentType: 'application/json', body: '' }
        : { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
    },

    async queryOrder(orderNo: string): Promise<ProviderOrderState> {
      const answer = await call('GET', `${orderPath(orderNo)}?mchid=${encodeURIComponent(settings.mchid)}`);
      if (answer.status === 404 && answer.body?.code === 'ORDER_NOT_EXIST') return { state: 'closed' };
      if (answer.status !== 200 || !answer.body) throw refusal('the order query', answer);
      const tx = answer.body;
      switch (tx.trade_state) {
        case 'SUCCESS':
          try {
            return { state: 'paid', ...paymentOf(tx) };
          } catch (err) {
            throw malformed('the order query', err);
          }
        case 'NOTPAY':
        case 'USERPAYING':
        case 'ACCEPT': // accepted, the bank not yet charged: still nothing paid
          return { state: 'unpaid' };
        case 'CLOSED':
        case 'REVOKED':
        case 'PAYERROR':
          return { state: 'closed' };
        case 'REFUND':
          return { state: 'refunded' };
        default:
          throw malformed('the order query', new Error(`trade_state is ${JSON.stringify(tx.trade_state)}`));
      }
    },

    async closeOrder(orderNo: string): Promise<void> {
      const answer = await call('POST', `${orderPath(orderNo)}/close`, { mchid: settings.mchid });
      if (answer.status === 204 || answer.status === 200) return;
      // Never opened, or closed already: closed is what was asked for.
      const code = answer.body?.code;
      if ((answer.status === 404 && code === 'ORDER_NOT_EXIST') || code === 'ORDER_CLOSED') return;
      throw refusal('closing the order', answer);
    },

    async refund(request: RefundRequest): Promise<RefundResult> {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.orderNo,
        out_refund_no: request.refundNo,
        reason: cutUtf8(request.reason, 80),
        amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
      });
      return refundOf('the refund', answer);
    },

    async queryRefund(request: Pick<RefundRequest, 'orderNo' | 'refundNo'>): Promise<RefundResult> {
      // A refund WeChat Pay has no record of (404 RESOURCE_NOT_EXISTS) is a refusal, not a failed
      // refund: the same refund number may simply be asked for again.
      const answer = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(request.refundNo)}`);
      return refundOf('the refund query', answer);
    },
  };
}
