// The payment sequence: create the membership order, fetch the provider's parameters, hand them
// to the device payment service. It completes with the first reply that is not a success, or
// with the order and whether the device reports it paid; nothing is thrown.
import type { OrderPlaced } from '@qarvel/contract';
import { isOk, type Reply } from '@/common/api';
import { membershipApi } from '@/common/api/membership';
import { payment } from '@/platform/device';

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
  const paid = await pay(wx ? 'wxpay' : 'alipay', params.data);
  return { code: 1, msg: params.msg, data: { order_sn: orderSn, paid } };
}
