// The order confirmation: the goods card (the record the detail stored, or the goods item fetched
// again when the stored one is another item), the consignee form, the one payment method, and
// "立即购买": the form's checks in order, the order, then WeChat Pay. A paid order toasts
// "支付成功" and the page gives its place to the order list.
import { reactive, ref } from 'vue';
import { ADDRESS_MAX, ADDRESS_SEPARATOR, CONSIGNEE_MAX, ORDER_MOBILE_MAX } from '@qarvel/contract';
import { shopApi } from '@/common/api/shop';
import { $urouter } from '@/common/customUtils';
import { useSubmit } from '@/common/useSubmit';
import { validate } from '@/common/validate';
import { $message } from '@/platform/feedback';
import { t } from '@/common/locale';
import { PAGES } from '@/pages';
import { shownPrice, storedGoodInfo, useGoodsDetail } from './useGoodsDetail';
import { useWechatPay } from './useWechatPay';

export interface OrderForm {
  user_name: string;
  mobile: string;
  address: string;
}

/** How many characters each field keeps; the server counts them the same way. */
export const FIELD_MAX: Readonly<Record<keyof OrderForm, number>> = { user_name: CONSIGNEE_MAX, mobile: ORDER_MOBILE_MAX, address: ADDRESS_MAX };

/**
 * A field as typed: the blanks around it go first, then it is cut to `max` characters, so a
 * leading blank never costs the text its last character (" 13812345678" keeps all eleven digits).
 */
export function typedField(raw: string, max: number): string {
  return [...raw.trim()].slice(0, max).join('').trimEnd();
}

/** The first check the form fails, in the order the page asks them, or null when it passes. */
export function formVerify(form: OrderForm, paymentValue: string): string | null {
  if (form.user_name.trim() === '') return '请输入收货人';
  if (form.mobile.trim() === '') return '请输入手机号';
  if (!validate(form.mobile.trim(), 'phone')) return '手机号输入错误，请重新输入';
  if (form.address.trim() === '') return '请输入收货地址';
  if (paymentValue === '') return '请选择支付方式';
  return null;
}

/** The address on the wire: consignee, phone number, address. */
export function joinAddress(form: OrderForm): string {
  return [form.user_name, form.mobile, form.address].map((v) => v.trim()).join(ADDRESS_SEPARATOR);
}

export const PAYMENT_METHOD = { name: '微信支付', value: 'wxpay', icon: 'wxpay.png' } as const;

export function useConfirmOrder() {
  const id = ref<string | undefined>();
  const { goodInfo, getDetail } = useGoodsDetail();
  const form = reactive<OrderForm>({ user_name: '', mobile: '', address: '' });
  const payment_value = ref('');
  const { busy, submit } = useSubmit(t('提交失败'));
  const { wexinPay } = useWechatPay(() => {
    $message.info(t('支付成功'));
    void $urouter.redirectTo(PAGES.orders);
  });

  /** With no stored record the card stays empty; a record of another goods item is never shown. */
  function load(goodsId: string | undefined): void {
    id.value = goodsId;
    const stored = storedGoodInfo(goodsId);
    if (stored.kind === 'match') goodInfo.value = stored.record;
    else if (stored.kind === 'other') void getDetail(goodsId);
  }

  function togglePayment(): void {
    payment_value.value = payment_value.value === PAYMENT_METHOD.value ? '' : PAYMENT_METHOD.value;
  }

  function checks(): boolean {
    const failed = formVerify(form, payment_value.value);
    if (failed) $message.info(t(failed));
    return failed === null;
  }

  function formSubmit(): Promise<boolean> {
    return submit({
      checks,
      send: () =>
        shopApi.createOrder({
          ziliao_id: id.value ?? '',
          goods_id: id.value ?? '',
          address: joinAddress(form),
          // The price the card shows: the server refuses the order when it is no longer the goods' price.
          price: shownPrice(goodInfo.value.price),
        }),
      ok: async ({ data }) => {
        await wexinPay(data.order_sn);
      },
    });
  }

  /** Takes what is typed into a field; answers the value the field keeps. */
  function typeInto(field: keyof OrderForm, raw: string): string {
    form[field] = typedField(raw, FIELD_MAX[field]);
    return form[field];
  }

  return { id, goodInfo, form, payment_value, busy, load, togglePayment, typeInto, formSubmit };
}
