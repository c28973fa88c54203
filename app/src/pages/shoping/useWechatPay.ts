// Paying a goods order with WeChat Pay, from the confirmation and from the order list: the
// blocking indicator "支付中..." goes up, the WeChat Pay parameters of the goods order are fetched
// (order_config_id 14) and handed to the device payment service as they came. The indicator stays
// while the payment sheet is up (the sheet's own mask then covers the page) and closes when the
// service completes. A refused or unanswered
// parameters request shows the server's msg, or "支付失败"; a failed or cancelled payment "支付失败".
import { GOODS_ORDER_CONFIG_ID } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { membershipApi } from '@/common/api/membership';
import { useSubmit } from '@/common/useSubmit';
import { payment } from '@/platform/device';
import { $message, hideLoading, showLoading } from '@/platform/feedback';
import { t } from '@/common/locale';

/** `onPaid` runs when the device reports the order paid. */
export function useWechatPay(onPaid: (orderSn: string) => void) {
  const { busy, submit } = useSubmit(t('支付失败'));

  /** Completes once the parameters request has answered (the sheet may still be up); true when the sheet was opened. */
  function wexinPay(orderSn: string): Promise<boolean> {
    return submit({
      send: async () => {
        showLoading({ title: t('支付中...'), mask: true });
        const reply = await membershipApi.wechatPayInfo({ order_sn: orderSn, order_config_id: GOODS_ORDER_CONFIG_ID, wxpaytype: 'AppPay' });
        if (!isOk(reply)) hideLoading();
        return reply;
      },
      ok: ({ data }) => {
        // Still up, but no longer taking taps: the payment sheet must take them (the web stand-in
        // draws its sheet in the page, over a mask of its own).
        showLoading({ title: t('支付中...') });
        payment.requestPayment({
          provider: 'wxpay',
          orderInfo: data ?? {},
          success: () => onPaid(orderSn),
          fail: () => $message.info(t('支付失败')),
          complete: hideLoading,
        });
      },
    });
  }

  return { paying: busy, wexinPay };
}
