// Our own sandbox behind the providers' interface: nothing leaves the server and no money moves.
// The app's sheet stands for the provider's page (the pay-information answer is the signed order
// information, and the sandbox route pays it), and a notice is signed with the server's own
// secret, HMAC-SHA256 over its fields sorted by name. Refunds and closes succeed at once, since
// there is nothing to return or close.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { NotificationInput, NotificationResult, PayProvider, ProviderOrderState, RefundResult } from './types.js';

/** HMAC-SHA256 over the fields sorted by name as `k=v&...` (the `sign` field left out), prefixed by its purpose. */
export function signPayFields(secret: string, purpose: 'order' | 'notify', fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', secret).update(`${purpose}\n${text}`).digest('hex');
}

export function isTextRecord(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'string');
}

/** Whether `fields` are all text and carry a valid `sign` for the purpose. */
export function checkPayFields(secret: string, purpose: 'order' | 'notify', fields: unknown): fields is Record<string, string> {
  if (!isTextRecord(fields)) return false;
  const given = fields.sign;
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(signPayFields(secret, purpose, fields), 'hex'));
}

export const SANDBOX_MERCHANT = 'sandbox';

/** "29.90" → 2990; anything else → NaN (never equal to an order's amount). */
function fenOf(text: string | undefined): number {
  const m = /^(\d{1,7})\.(\d{2})$/.exec(text ?? '');
  return m ? Number(m[1]) * 100 + Number(m[2]) : Number.NaN;
}

/** The sandbox; `secret` is the server's signing secret (kept in the settings, never shown). */
export function createSandboxPay(secret: () => Promise<string>): PayProvider {
  return {
    name: 'sandbox',
    merchantId: SANDBOX_MERCHANT,
    appId: SANDBOX_MERCHANT,
    // The sandbox's "page" is the app's own sheet over the signed order information.
    async createPayment() {
      throw new Error('the sandbox opens no provider page: the app pays through its sheet');
    },
    async verifyNotification(input: NotificationInput): Promise<NotificationResult> {
      let body: unknown;
      try {
        body = JSON.parse(input.rawBody.toString('utf8'));
      } catch {
        return { ok: false, reason: 'not JSON' };
      }
      if (!checkPayFields(await secret(), 'notify', body) || !body.trade_no || !body.order_sn) return { ok: false, reason: 'bad signature' };
      return {
        ok: true,
        payment: {
          orderNo: body.order_sn,
          transactionId: body.trade_no,
          amountFen: fenOf(body.total_amount),
          merchantId: SANDBOX_MERCHANT,
          appId: SANDBOX_MERCHANT,
          paidAt: Math.floor(Date.now() / 1000),
        },
      };
    },
    notificationReply(accepted) {
      return { status: accepted ? 200 : 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify(accepted ? { code: 1, msg: 'success', data: null } : { code: 0, msg: 'fail', data: null }) };
    },
    // The sandbox keeps no transactions of its own: the order's own table says whether it is paid.
    async queryOrder(): Promise<ProviderOrderState> {
      return { state: 'closed' };
    },
    async refund(): Promise<RefundResult> {
      return { state: 'done' };
    },
    async queryRefund(): Promise<RefundResult> {
      return { state: 'done' };
    },
    async closeOrder() {},
  };
}
