// The payment sequence: create the membership order, fetch the provider's parameters, hand them
// to the device payment service. Every outcome is a value.
import { $api, apiUrls, isOk } from '@/common/request';
import { payment } from '@/platform/device';

export interface PayInput {
  money: string;
  vipId: string;
  orderType: string;
  payId: string;
}

export type PayOutcome = { kind: 'paid'; orderSn: string } | { kind: 'refused'; msg: string } | { kind: 'cancelled' } | { kind: 'noAnswer' };

interface OrderDetails {
  order_sn: string;
  payable_money?: string;
  [field: string]: unknown;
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

export async function runPayment(input: PayInput, keep: (details: OrderDetails) => void = () => {}): Promise<PayOutcome> {
  try {
    const order = await $api.post<OrderDetails>(apiUrls.post636f632a12277, {
      payable_money: input.money,
      product_id: input.vipId,
      pay_type: input.payId,
      order_type: input.orderType,
    });
    if (!isOk(order.data)) return { kind: 'refused', msg: order.data.msg };
    const details = order.data.data;
    keep(details);
    const wx = input.payId === 'wxpay';
    const params = wx
      ? await $api.post<unknown>(apiUrls.postWx62e335233b477, { order_sn: details.order_sn, wxpaytype: 'AppPay', order_config_id: '13' })
      : await $api.post<unknown>(apiUrls.postPay62e342a23919c, { order_sn: details.order_sn, order_config_id: '13' });
    if (!isOk(params.data)) return { kind: 'refused', msg: params.data.msg };
    const paid = await pay(wx ? 'wxpay' : 'alipay', params.data.data);
    return paid ? { kind: 'paid', orderSn: details.order_sn } : { kind: 'cancelled' };
  } catch {
    // No answer from the server: the request client has reported it.
    return { kind: 'noAnswer' };
  }
}
