// Membership plans, orders and payment, and the purchase records.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';
import type { Paged } from './records.js';
import type { RefundState } from './shop.js';

export const PAY_TYPES = ['wxpay', 'alipay'] as const;
export type PayType = (typeof PAY_TYPES)[number];
export const PURCHASE_RECORDS_PAGE_SIZE = 10;

export interface Plan {
  aid: number;
  level_name: string;
  /** Days. */
  duration: number;
  /** Yuan with two decimals, as text. */
  price: string;
  mark_price: string;
  thumb: string;
  content: string;
}

export interface MemberSummary {
  user_info: {
    type: number;
    avatar: string;
    nickname: string;
    vip_free: number;
    total_free: number;
    /** "YYYY-MM-DD" in the server's zone; "" for an ordinary user. */
    vip_last_time: string;
  };
  list: Plan[];
}

export interface OrderPlaced {
  order_sn: string;
  payable_money: string;
  product_id: number;
  pay_type: string;
  order_type: number;
}

/** What the device payment service takes (signed by the server; the sandbox checks it). */
export interface OrderInfo {
  provider: string;
  order_sn: string;
  total_amount: string;
  subject: string;
  nonce: string;
  timestamp: string;
  sign: string;
  /**
   * With a real provider (WeChat Pay, Alipay) behind the pay type, how the payment starts:
   * "redirect" leaves for the provider's page at `pay_url` (it sends the payer back to the
   * app's page with `?order_sn=`); "app" hands `pay_params` to a native shell's SDK. Absent for
   * the sandbox, whose sheet pays the signed fields above.
   */
  pay_kind?: 'redirect' | 'app';
  pay_url?: string;
  pay_params?: Record<string, string>;
}

export interface PaymentResult {
  order_sn: string;
  /** The provider's name for display. */
  pay_type: string;
  /** "YYYY-MM-DD HH:mm:ss" in the server's zone. */
  pay_time: string;
  order_type: number;
  payable_money: string;
}

export interface PurchaseRecord {
  order_sn: string;
  level_name: string;
  pay_time: string;
  end_time: string;
  pay_type: string;
  real_money: string;
  /** Only when the order was paid a second time: where the refund of that payment stands. */
  refund?: RefundState;
}

const payFields = {
  order_sn: field.string({ optional: true, max: 64, trim: true }),
  order_config_id: field.enum([13, 14], { optional: true }),
  wxpaytype: field.string({ optional: true, max: 16 }),
};

export const membership = {
  summary: endpoint({ code: '6537956b64600', data: shape<MemberSummary>() }),
  /** The amount is checked against the plan's own price, never taken from the request. */
  createOrder: endpoint({
    code: '636f632a12277',
    fields: {
      payable_money: field.string({ optional: true, max: 16, trim: true }),
      product_id: field.int({ optional: true }),
      pay_type: field.string({ optional: true, max: 16, trim: true }),
      order_type: field.int({ optional: true }),
    },
    data: shape<OrderPlaced>(),
  }),
  wechatPayInfo: endpoint({ code: '62e335233b477', urlName: 'postWx62e335233b477', fields: payFields, data: shape<OrderInfo>() }),
  alipayInfo: endpoint({ code: '62e342a23919c', urlName: 'postPay62e342a23919c', fields: payFields, data: shape<OrderInfo>() }),
  result: endpoint({ code: '6573e424dc1d7', fields: { order_sn: field.string({ optional: true, max: 64, trim: true }) }, data: shape<PaymentResult>() }),
  records: endpoint({ code: '655ebc6022ecb', fields: { page: field.int({ optional: true, min: 1 }) }, data: shape<Paged<PurchaseRecord>>() }),
} as const;
