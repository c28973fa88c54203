// Alipay (OpenAPI 1.0 over gateway.do, RSA2) through the official alipay-sdk: the SDK signs our
// requests with the app's private key and checks the answers' and the notifications' signatures
// with Alipay's public key. What this module adds is the protocol's meaning: which answer is a
// refusal for good and which may go through later, the states of a trade, yuan and Beijing time.
import { AlipayRequestError, AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings } from '../../config.js';
import {
  PayProviderError,
  type NotificationInput,
  type NotificationReply,
  type NotificationResult,
  type PayProvider,
  type PaymentRequest,
  type PaymentStart,
  type ProviderOrderState,
  type ProviderPayment,
  type RefundRequest,
  type RefundResult,
} from './types.js';

// The settings' reader, beside the adapter, for the providers' selection (providers/pay/index.ts).
export { alipaySettings, type AlipaySettings } from '../../config.js';

type Answer = Record<string, unknown>;

/** Alipay's times are Beijing time (UTC+8, no daylight saving), written "yyyy-MM-dd HH:mm:ss". */
const BEIJING_OFFSET_S = 8 * 3600;

export function beijingTime(unixSeconds: number): string {
  return new Date((unixSeconds + BEIJING_OFFSET_S) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Unix seconds of a Beijing time, or undefined for anything that is not one. */
export function parseBeijingTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // Date.UTC rolls 2026-02-30 over into March: a date that does not round-trip is not a date.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return ms / 1000 - BEIJING_OFFSET_S;
}

/** Fen as Alipay's yuan with two decimals ("0.01"). */
export function yuan(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`);
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Alipay's yuan ("88.8", "0.01") as fen, or undefined for anything else (no floating point on money). */
export function fenOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(0|[1-9]\d{0,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Sub codes that say "the same call may go through later": Alipay's own faults (isp.*), its
 * system error, and a refund the merchant account cannot cover until it is topped up.
 */
function retryableRefusal(code: string, subCode: string | undefined): boolean {
  if (code === '20000') return true;
  if (subCode === undefined) return false;
  return subCode.startsWith('isp.') || subCode === 'ACQ.SYSTEM_ERROR' || subCode === 'ACQ.SELLER_BALANCE_NOT_ENOUGH';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createAlipay(settings: AlipaySettings): PayProvider {
  // The SDK keeps the keys in its own config: this object stays inside the closure, never logged.
  // It rebuilds each PEM from its lines and would keep the END line of one that ends in a newline
  // inside the base64, hence the trim.
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.keys.privateKey.trim(),
    keyType: 'PKCS8',
    alipayPublicKey: settings.keys.alipayPublicKey.trim(),
    gateway: settings.gateway,
    signType: 'RSA2',
    timeout: settings.timeoutMs,
    // The answers' fields as Alipay names them (trade_status, sub_code), not camel-cased.
    camelcase: false,
  });

  // The SDK stamps requests with the machine's local time; the gateway reads Beijing time.
  const timestamp = () => beijingTime(Math.floor(Date.now() / 1000));

  /** One OpenAPI call; resolves to the answer node of a code 10000, throws PayProviderError otherwise. */
  async function call(method: string, bizContent: Record<string, string>): Promise<Answer> {
    let answer: Answer;
    try {
      answer = (await sdk.exec(method, { bizContent, timestamp: timestamp() }, { validateSign: true })) as Answer;
    } catch (err) {
      throw transportError(method, err);
    }
    const code = String(answer.code ?? '');
    if (code === '10000') return answer;
    const subCode = text(answer.sub_code);
    const subMsg = text(answer.sub_msg);
    throw new PayProviderError(
      `Alipay refused ${method}: ${code}${subCode ? ` ${subCode}` : ''}${subMsg ? ` (${subMsg.slice(0, 200)})` : ''}`,
      retryableRefusal(code, subCode),
      subCode ?? (code || undefined),
    );
  }

  function transportError(method: string, err: unknown): PayProviderError {
    if (err instanceof AlipayRequestError) {
      // The SDK's own message can hold the whole answer: keep ours short and plain.
      if (err.message.startsWith('验签失败')) {
        // Not Alipay's answer, or one changed on the way: what really happened is unknown, and
        // every call made here is safe to repeat (the same order and refund numbers).
        return new PayProviderError(`Alipay's answer to ${method} has a signature that does not hold`, true, 'invalid-answer-signature');
      }
      const status = /status: (\d{3})/.exec(err.message)?.[1];
      if (status) return new PayProviderError(`Alipay answered ${method} with HTTP ${status}`, true, `http-${status}`);
      if (err.message.startsWith('Response')) return new PayProviderError(`Alipay's answer to ${method} is not readable`, true);
      const cause = err.cause as { name?: string; code?: string } | undefined;
      const what = cause?.name?.includes('Timeout') ? 'timed out' : `failed (${cause?.code ?? 'network'})`;
      return new PayProviderError(`The call to Alipay's ${method} ${what}`, true);
    }
    // An answer without any sign reaches node's verifier as an undefined signature.
    if (err instanceof TypeError && (err as NodeJS.ErrnoException).code === 'ERR_INVALID_ARG_TYPE') {
      return new PayProviderError(`Alipay's answer to ${method} carries no signature`, true, 'invalid-answer-signature');
    }
    return new PayProviderError(`The call to Alipay's ${method} failed: ${(err as Error)?.message ?? 'unknown'}`, false);
  }

  function sameOrder(method: string, answer: Answer, orderNo: string): void {
    const got = text(answer.out_trade_no);
    if (got !== undefined && got !== orderNo) throw new PayProviderError(`Alipay's answer to ${method} names another order`, false);
  }

  async function queryRefund(request: Pick<RefundRequest, 'orderNo' | 'refundNo'>): Promise<RefundResult> {
    let answer: Answer;
    try {
      answer = await call('alipay.trade.fastpay.refund.query', { out_trade_no: request.orderNo, out_request_no: request.refundNo });
    } catch (err) {
      if (err instanceof PayProviderError && err.providerCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'failed', reason: 'ACQ.TRADE_NOT_EXIST: no such trade' };
      throw err;
    }
    sameOrder('alipay.trade.fastpay.refund.query', answer, request.orderNo);
    // REFUND_SUCCESS is the only settled state; without one the refund was not received or not
    // yet processed, and asking again (or sending it again with the same number) is safe.
    return answer.refund_status === 'REFUND_SUCCESS' ? { state: 'done' } : { state: 'pending' };
  }

  async function queryOrder(orderNo: string): Promise<ProviderOrderState> {
    let answer: Answer;
    try {
      answer = await call('alipay.trade.query', { out_trade_no: orderNo });
    } catch (err) {
      // A phone-web trade exists with Alipay only once its page was opened: never opened is closed.
      if (err instanceof PayProviderError && err.providerCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'closed' };
      throw err;
    }
    sameOrder('alipay.trade.query', answer, orderNo);
    const status = answer.trade_status;
    if (status === 'WAIT_BUYER_PAY') return { state: 'unpaid' };
    // TRADE_CLOSED is both "closed unpaid" and "paid, then refunded in full": only a paid trade
    // carries the time its money was paid.
    if (status === 'TRADE_CLOSED') return text(answer.send_pay_date) ? { state: 'refunded' } : { state: 'closed' };
    if (typeof status === 'string' && PAID.has(status)) {
      const amountFen = fenOf(answer.total_amount);
      const transactionId = text(answer.trade_no);
      if (amountFen === undefined || transactionId === undefined) throw new PayProviderError("Alipay's answer to alipay.trade.query lacks the trade's amount or number", false);
      return {
        state: 'paid',
        orderNo,
        transactionId,
        amountFen,
        // The query's answer does not name the seller, unlike the notification: it answers our
        // own app's signed question about its own trade, so the merchant is the configured one.
        merchantId: text(answer.seller_id) ?? settings.sellerId,
        appId: settings.appId,
        paidAt: parseBeijingTime(answer.send_pay_date) ?? Math.floor(Date.now() / 1000),
      };
    }
    throw new PayProviderError(`Alipay reported a trade state this server does not know: ${String(status).slice(0, 40)}`, true);
  }

  return {
    name: 'alipay',
    merchantId: settings.sellerId,
    appId: settings.appId,

    async createPayment(request: PaymentRequest): Promise<PaymentStart> {
      if (!Number.isSafeInteger(request.amountFen) || request.amountFen < 1) throw new PayProviderError(`not a payable amount: ${request.amountFen}`, false);
      const biz = {
        out_trade_no: request.orderNo,
        total_amount: yuan(request.amountFen),
        subject: request.description.slice(0, 256),
        time_expire: beijingTime(request.expiresAt),
      };
      try {
        if (request.channel === 'app') {
          const orderString = sdk.sdkExecute('alipay.trade.app.pay', {
            bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' },
            notifyUrl: request.notifyUrl,
            timestamp: timestamp(),
          });
          return { kind: 'app', params: { orderString } };
        }
        // The phone browser is sent to the cashier with every parameter signed in the address.
        const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
          bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: request.returnUrl },
          notifyUrl: request.notifyUrl,
          returnUrl: request.returnUrl,
          timestamp: timestamp(),
        });
        return { kind: 'redirect', url };
      } catch (err) {
        throw new PayProviderError(`Alipay's payment could not be signed: ${(err as Error)?.message ?? 'unknown'}`, false);
      }
    },

    async verifyNotification(input: NotificationInput): Promise<NotificationResult> {
      const type = String(input.headers['content-type'] ?? '').toLowerCase();
      if (type !== '' && !type.startsWith('application/x-www-form-urlencoded')) return { ok: false, reason: 'not a form-encoded notification' };
      const form = new URLSearchParams(input.rawBody.toString('utf8'));
      const params: Record<string, string> = {};
      for (const [key, value] of form) {
        // One value per name: a repeated field could be read one way and signed another.
        if (key in params) return { ok: false, reason: `field ${key.slice(0, 40)} given twice` };
        params[key] = value;
      }
      if (!params.sign) return { ok: false, reason: 'no signature' };
      if ((params.sign_type ?? 'RSA2') !== 'RSA2') return { ok: false, reason: 'not an RSA2 signature' };
      if (params.charset && params.charset.toLowerCase() !== 'utf-8') return { ok: false, reason: 'not UTF-8' };
      let valid: boolean;
      try {
        // Over the values as sent (decoded once from the form, not again), sorted, without sign.
        valid = sdk.checkNotifySignV2(params);
      } catch {
        valid = false;
      }
      if (!valid) return { ok: false, reason: 'the signature does not hold' };
      if (params.notify_type && params.notify_type !== 'trade_status_sync') return { ok: true, payment: undefined };
      // A refund is announced with the trade's status too (TRADE_SUCCESS while some of it is
      // refunded): it carries the refund's fields, and is no payment.
      if (params.refund_fee || params.gmt_refund || params.out_biz_no) return { ok: true, payment: undefined };
      if (!PAID.has(params.trade_status ?? '')) return { ok: true, payment: undefined };
      const amountFen = fenOf(params.total_amount);
      const paidAt = parseBeijingTime(params.gmt_payment);
      if (!params.out_trade_no || !params.trade_no || amountFen === undefined || !params.seller_id || !params.app_id || paidAt === undefined) {
        return { ok: false, reason: 'a payment notification without its order, trade, amount, seller, app or time' };
      }
      const payment: ProviderPayment = {
        orderNo: params.out_trade_no,
        transactionId: params.trade_no,
        amountFen,
        merchantId: params.seller_id,
        appId: params.app_id,
        paidAt,
      };
      return { ok: true, payment };
    },

    notificationReply(accepted: boolean): NotificationReply {
      // Anything but the bare word "success" makes Alipay send the notification again later.
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
    },

    queryOrder,

    async refund(request: RefundRequest): Promise<RefundResult> {
      if (!Number.isSafeInteger(request.amountFen) || request.amountFen < 1 || request.amountFen > request.totalFen) {
        throw new PayProviderError(`not a refundable amount: ${request.amountFen} of ${request.totalFen}`, false);
      }
      let answer: Answer;
      try {
        answer = await call('alipay.trade.refund', {
          out_trade_no: request.orderNo,
          refund_amount: yuan(request.amountFen),
          out_request_no: request.refundNo,
          refund_reason: request.reason.slice(0, 256),
        });
      } catch (err) {
        // A business refusal (the trade's state, the amount) stands: the same refund will not pass.
        if (err instanceof PayProviderError && !err.retryable && err.providerCode?.startsWith('ACQ.')) return { state: 'failed', reason: err.message };
        throw err;
      }
      sameOrder('alipay.trade.refund', answer, request.orderNo);
      if (answer.fund_change === 'Y') return { state: 'done' };
      // "N": no money moved on this call - refunded by an earlier one with the same number, or
      // still being processed. The refund query tells which.
      return queryRefund(request);
    },

    queryRefund,

    async closeOrder(orderNo: string): Promise<void> {
      try {
        const answer = await call('alipay.trade.close', { out_trade_no: orderNo });
        sameOrder('alipay.trade.close', answer, orderNo);
      } catch (err) {
        if (!(err instanceof PayProviderError)) throw err;
        if (err.providerCode === 'ACQ.TRADE_NOT_EXIST') return;
        // Only a waiting trade can be closed: a closed one is fine, a paid one must be known.
        if (err.providerCode === 'ACQ.TRADE_STATUS_ERROR') {
          const now = await queryOrder(orderNo);
          if (now.state === 'closed') return;
          throw new PayProviderError(`Alipay's trade for ${orderNo} cannot be closed: it is ${now.state}`, false, 'ACQ.TRADE_STATUS_ERROR');
        }
        throw err;
      }
    },
  };
}
