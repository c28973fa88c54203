// A provider object for the payment tests: it speaks no protocol, but holds the state a provider
// would (transactions paid, closed, refunds), signs its "notifications" with a key made per test,
// and can be told to fail on demand. The adapters themselves are tested against local gateways.
import { createHmac, randomBytes } from 'node:crypto';
import {
  PayProviderError,
  type PayProvider,
  type PaymentRequest,
  type ProviderPayment,
  type RefundRequest,
  type RefundResult,
} from '../../src/providers/pay/types.js';

export const MERCHANT = 'M1900000109';
export const APP_ID = 'wx0000000000test';

export interface FakeProvider extends PayProvider {
  /** Calls as they came. */
  created: PaymentRequest[];
  queried: string[];
  closed: string[];
  refunds: RefundRequest[];
  refundQueries: string[];
  /** What the provider will report for a transaction once it is "paid". */
  pay(outTradeNo: string, payment: Partial<ProviderPayment> & { amountFen: number }): ProviderPayment;
  /** A notification for a payment, signed as the provider signs (or with `badSign`, not). */
  notification(payment: ProviderPayment, badSign?: boolean): { headers: Record<string, string>; payload: string };
  /** The next refund calls' outcomes, in turn: an error thrown, or a result. */
  refundPlan: (RefundResult | PayProviderError)[];
  /** Pause inside queryOrder, so a query and a notification overlap. */
  queryDelayMs: number;
}

export function fakeProvider(name: 'wechatpay' | 'alipay' = 'wechatpay'): FakeProvider {
  const key = randomBytes(32);
  const sign = (body: string) => createHmac('sha256', key).update(body).digest('hex');
  const paid = new Map<string, ProviderPayment>();
  const closedSet = new Set<string>();
  let seq = 0;
  const p: FakeProvider = {
    name,
    merchantId: MERCHANT,
    appId: APP_ID,
    created: [],
    queried: [],
    closed: [],
    refunds: [],
    refundQueries: [],
    refundPlan: [],
    queryDelayMs: 0,
    pay(outTradeNo, payment) {
      const full: ProviderPayment = {
        orderNo: outTradeNo,
        transactionId: `4200${++seq}${randomBytes(4).toString('hex')}`,
        merchantId: MERCHANT,
        appId: APP_ID,
        paidAt: Math.floor(Date.now() / 1000),
        ...payment,
      };
      paid.set(outTradeNo, full);
      return full;
    },
    notification(payment, badSign = false) {
      const payload = JSON.stringify(payment);
      return { headers: { 'content-type': 'application/json', 'x-test-signature': badSign ? sign(payload + 'x') : sign(payload) }, payload };
    },
    async createPayment(request) {
      if (closedSet.has(request.orderNo)) throw new PayProviderError('order closed', false, 'ORDER_CLOSED');
      p.created.push(request);
      return { kind: 'redirect', url: `https://pay.example.test/h5?no=${encodeURIComponent(request.orderNo)}` };
    },
    async verifyNotification({ headers, rawBody }) {
      const body = rawBody.toString('utf8');
      if (headers['x-test-signature'] !== sign(body)) return { ok: false, reason: 'signature does not hold' };
      try {
        return { ok: true, payment: JSON.parse(body) as ProviderPayment };
      } catch {
        return { ok: false, reason: 'not JSON' };
      }
    },
    notificationReply(accepted) {
      return { status: accepted ? 200 : 500, contentType: 'application/json', body: JSON.stringify({ code: accepted ? 'SUCCESS' : 'FAIL' }) };
    },
    async queryOrder(orderNo) {
      p.queried.push(orderNo);
      if (p.queryDelayMs > 0) await new Promise((r) => setTimeout(r, p.queryDelayMs));
      const payment = paid.get(orderNo);
      if (payment) return { state: 'paid', ...payment };
      return closedSet.has(orderNo) ? { state: 'closed' } : { state: 'unpaid' };
    },
    async refund(request) {
      p.refunds.push(request);
      const next = p.refundPlan.shift() ?? { state: 'done' };
      if (next instanceof PayProviderError) throw next;
      return next;
    },
    async queryRefund(request) {
      p.refundQueries.push(request.refundNo);
      return { state: 'done' };
    },
    async closeOrder(orderNo) {
      p.closed.push(orderNo);
      closedSet.add(orderNo);
    },
  };
  return p;
}
