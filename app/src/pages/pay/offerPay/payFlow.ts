// The payment sequence: create the membership order, fetch the provider's parameters, hand them
// to the device payment service. It completes with the first reply that is not a success, or
// with the order and whether the device reports it paid; nothing is thrown. With a real provider
// the browser leaves for the provider's page, which sends the payer back to the payment page
// with `?order_sn=`: `resumePayment` then asks the server, and only a paid order is a success.
import type { OrderPlaced } from '@qarvel/contract';
import { isOk, type Reply } from '@/common/api';
import { membershipApi } from '@/common/api/membership';
import { getStorageSync, payment, removeStorageSync, setStorageSync } from '@/platform/device';

export interface PayInput {
  money: string;
  vipId: string;
  orderType: string;
  payId: string;
}

export interface PayResult {
  order_sn: string;
  /** False when the payment failed or the user cancelled it. */
  paid: boolean;
}

function pay(provider: string, orderInfo: unknown): Promise<boolean> {
  return new Promise((resolve) => {
    payment.requestPayment({
      provider,
      orderInfo,
      success: () => resolve(true),
      fail: () => resolve(false),
    });
  });
}

export async function runPayment(input: PayInput, keep: (order: OrderPlaced) => void = () => {}): Promise<Reply<PayResult>> {
  const order = await membershipApi.createOrder({
    payable_money: input.money,
    product_id: input.vipId,
    pay_type: input.payId,
    order_type: input.orderType,
  });
  if (!isOk(order)) return order;
  keep(order.data);
  const wx = input.payId === 'wxpay';
  const orderSn = order.data.order_sn;
  const params = wx
    ? await membershipApi.wechatPayInfo({ order_sn: orderSn, wxpaytype: 'AppPay', order_config_id: '13' })
    : await membershipApi.alipayInfo({ order_sn: orderSn, order_config_id: '13' });
  if (!isOk(params)) return params;
  // The page is about to be left for the provider's: what it showed is kept for the way back.
  if ((params.data as { pay_kind?: string } | null)?.pay_kind === 'redirect') setStorageSync(RESUME_KEY, { order_sn: orderSn, input } satisfies Resume);
  const paid = await pay(wx ? 'wxpay' : 'alipay', params.data);
  return { code: 1, msg: params.msg, data: { order_sn: orderSn, paid } };
}

const RESUME_KEY = 'pay_resume';
interface Resume {
  order_sn: string;
  input: PayInput;
}

/** What the payment page showed before it left for the provider's page, when it was for this order. */
export function resumedInput(orderSn: string): PayInput | null {
  const kept = getStorageSync<Resume>(RESUME_KEY);
  return kept && kept.order_sn === orderSn && kept.input ? kept.input : null;
}

/**
 * Back from the provider's page: the server is asked about the order (it asks the provider while
 * the order is unpaid). Paid only when the server says so; anything else (unpaid, refused, no
 * answer) is not paid.
 */
export async function resumePayment(orderSn: string): Promise<Reply<PayResult>> {
  const reply = await membershipApi.result({ order_sn: orderSn });
  removeStorageSync(RESUME_KEY);
  return { code: 1, msg: reply.msg ?? '', data: { order_sn: orderSn, paid: isOk(reply) } };
}
