// The shop face: goods on sale, one goods item, placing an order for one piece and the user's
// orders. Orders are paid through the WeChat Pay parameters endpoint of the membership area with
// `order_config_id` GOODS_ORDER_CONFIG_ID.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';
import type { Paged } from './records.js';

export const GOODS_PAGE_SIZE = 10;

/** `order_config_id` of the pay parameters endpoints: which kind of order `order_sn` names. */
export const MEMBERSHIP_ORDER_CONFIG_ID = 13;
export const GOODS_ORDER_CONFIG_ID = 14;

/** The order's address on the wire: consignee, phone number and address joined by this. */
export const ADDRESS_SEPARATOR = '##';
/** Longest consignee, phone number and address, in characters. */
export const CONSIGNEE_MAX = 10;
export const ORDER_MOBILE_MAX = 11;
export const ADDRESS_MAX = 100;

/** `pay_status` of a goods order. */
export const ORDER_STATUS = { NOT_PAY: 0, PAID: 1 } as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];
export const ORDER_STATUS_TEXT: Readonly<Record<OrderStatus, string>> = { 0: '待支付', 1: '已支付' };

/** One card of the goods list. */
export interface GoodsSummary {
  aid: number;
  /** Cover picture address. */
  fengmiantu: string;
  mingcheng: string;
  /** Yuan with two decimals, as text. */
  price: string;
}

/** One goods item in full, as the detail and the order confirmation read it. */
export interface GoodsRecord {
  aid: number;
  name: string;
  /** The same name, as the confirmation card reads it. */
  mingcheng: string;
  price: string;
  /** Picture addresses of the carousel, the cover first. */
  thumb: string[];
  /** The picture shown full screen from the confirmation card. */
  image: string;
  fengmiantu: string;
  /** HTML from the operator, drawn after the app's sanitiser. */
  brief: string;
}

export interface GoodsOrderPlaced {
  order_sn: string;
  /** The amount the server charges (its own price), yuan as text. */
  order_money: string;
}

/** One of the user's goods orders, with the goods as they were when it was placed. */
export interface GoodsOrder {
  order_sn: string;
  pay_status: OrderStatus;
  goods_id: number;
  fengmiantu: string;
  mingcheng: string;
  order_money: string;
  /** Consignee, phone number and address joined by ADDRESS_SEPARATOR. */
  address: string;
  /** "YYYY-MM-DD HH:mm:ss" in the server's zone. */
  create_time: string;
  /** Only when money is owed back on the order (paid twice): where its refund stands. */
  refund?: RefundState;
}

/** A refund owed on an order: 'pending' while it is being returned, 'done', or 'failed' (settled by hand). */
export interface RefundState {
  state: 'pending' | 'done' | 'failed';
  /** Yuan as text. */
  amount: string;
  /** Tries so far. */
  attempts: number;
}

export const shop = {
  /** Public: a stale token is never looked at. */
  goodsList: endpoint({
    code: '65dd865d88734',
    fields: { page: field.int({ optional: true, min: 1 }), list_rows: field.int({ optional: true, min: 1, max: 50 }) },
    data: shape<Paged<GoodsSummary>>(),
  }),
  /** Public. Optional to the checker so that a missing id is answered like an unknown one. */
  goodsDetail: endpoint({ code: '65dd87b123e4c', fields: { aid: field.int({ optional: true, min: 1 }) }, data: shape<GoodsRecord>() }),
  /**
   * The amount is the goods' own price. `price`, when sent, is the price the user was shown: an
   * order is refused when it is no longer the goods' price.
   */
  createOrder: endpoint({
    code: '65dd87d1d608b',
    fields: {
      ziliao_id: field.int({ optional: true, min: 1 }),
      goods_id: field.int({ optional: true, min: 1 }),
      address: field.string({ optional: true, max: CONSIGNEE_MAX + ORDER_MOBILE_MAX + ADDRESS_MAX + 2 * ADDRESS_SEPARATOR.length + 40 }),
      price: field.string({ optional: true, max: 16, trim: true }),
    },
    data: shape<GoodsOrderPlaced>(),
  }),
  /** All of the user's goods orders, newest first, in one answer. */
  orders: endpoint({ code: '65dd87fe84158', data: shape<{ data: GoodsOrder[] }>() }),
} as const;
