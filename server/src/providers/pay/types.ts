// What the server needs of a payment provider (WeChat Pay, Alipay, or our own sandbox). A provider
// speaks its protocol only: it signs our requests, checks the signatures of what comes back, and
// reports what the provider said. The money rules (the amount always comes from our tables, the
// merchant, the app and the order must be ours, a payment applies once) are the payment service's,
// which compares what a provider reports against the order.

/** Which transaction a payment opens: a phone browser's page (H5 / wap), or a native shell's SDK. */
export type PayChannel = 'h5' | 'app';

export interface PaymentRequest {
  /** Our order number: the provider's out_trade_no. */
  orderNo: string;
  /** In fen, from our tables. */
  amountFen: number;
  /** What is bought, as the provider's page shows it. */
  description: string;
  /** The payer's address (WeChat's H5 scene information needs it). */
  clientIp: string;
  /** Where the provider's page sends the user back; it carries our order number only. */
  returnUrl: string;
  /** Where the provider posts its notification. */
  notifyUrl: string;
  /** Unix seconds after which the transaction can no longer be paid. */
  expiresAt: number;
  channel: PayChannel;
}

export type PaymentStart =
  /** The phone browser leaves for the provider's page. */
  | { kind: 'redirect'; url: string }
  /**
   * What a native shell hands the provider's SDK: for WeChat the signed app parameters (appid,
   * partnerid, prepayid, package, noncestr, timestamp, sign), for Alipay `{ orderString }`.
   */
  | { kind: 'app'; params: Record<string, string> };

/** A payment as the provider reports it, in a notification or an answer to a query. */
export interface ProviderPayment {
  orderNo: string;
  /** The provider's own transaction number. */
  transactionId: string;
  amountFen: number;
  /** The merchant the money went to, as the provider names it (WeChat mchid, Alipay seller_id). */
  merchantId: string;
  /** The app the payment was made for (WeChat appid, Alipay app_id). */
  appId: string;
  /** Unix seconds. */
  paidAt: number;
}

export type ProviderOrderState =
  | ({ state: 'paid' } & ProviderPayment)
  /** Opened and waiting for the payer. */
  | { state: 'unpaid' }
  /** Closed, or never opened with the provider. */
  | { state: 'closed' }
  /** Paid and then refunded in full. */
  | { state: 'refunded' };

/** A notification as it arrived: the body as bytes, since the signatures are over them. */
export interface NotificationInput {
  headers: Record<string, string | string[] | undefined>;
  rawBody: Buffer;
}

export type NotificationResult =
  | { ok: true; payment: ProviderPayment }
  /** A notification that is not a payment success (a closed order, another event): nothing to apply. */
  | { ok: true; payment: undefined }
  /** Not from the provider, or not readable: refused, and the reason logged. */
  | { ok: false; reason: string };

/** What the provider expects as the answer to its notification. */
export interface NotificationReply {
  status: number;
  contentType: string;
  body: string;
}

export interface RefundRequest {
  orderNo: string;
  /** Our refund number, the same on every retry, so the provider refunds once. */
  refundNo: string;
  amountFen: number;
  /** The payment's whole amount. */
  totalFen: number;
  reason: string;
}

export type RefundResult =
  | { state: 'done' }
  /** Accepted, still being processed by the provider: ask again later. */
  | { state: 'pending' }
  /** Refused for good (the reason as the provider said it). */
  | { state: 'failed'; reason: string };

/**
 * A refusal of a call to the provider: a network fault, a time-out, an error answer, or an answer
 * whose signature does not hold. `retryable` says whether the same call may succeed later.
 */
export class PayProviderError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    /** The provider's own error code, where it gave one. */
    readonly providerCode?: string,
  ) {
    super(message);
    this.name = 'PayProviderError';
  }
}

export interface PayProvider {
  readonly name: 'sandbox' | 'wechatpay' | 'alipay';
  /** The merchant and app every payment must name (compared by the payment service). */
  readonly merchantId: string;
  readonly appId: string;
  createPayment(request: PaymentRequest): Promise<PaymentStart>;
  /** Checks the notification's signature (and, for WeChat, decrypts its resource). Never throws for a bad one. */
  verifyNotification(input: NotificationInput): Promise<NotificationResult>;
  /** The answer the provider expects: `accepted` false makes it send the notification again later. */
  notificationReply(accepted: boolean): NotificationReply;
  queryOrder(orderNo: string): Promise<ProviderOrderState>;
  refund(request: RefundRequest): Promise<RefundResult>;
  /** The state of a refund asked for earlier. */
  queryRefund(request: Pick<RefundRequest, 'orderNo' | 'refundNo'>): Promise<RefundResult>;
  /** Closes an unpaid transaction, so it can no longer be paid; closing a closed one is no fault. */
  closeOrder(orderNo: string): Promise<void>;
}
