import { beforeEach, describe, expect, it, vi } from 'vitest';
import { membership, shop } from '@qarvel/contract';
import { codesOf, fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { $urouter } from '@/common/customUtils';
import { clearStorageSync, getStorageSync, setPaymentService, setStorageSync, webPayment, type RequestPaymentOptions } from '@/platform/device';
import { $message, hideLoading, showLoading } from '@/platform/feedback';
import { PAGES } from '@/pages';
import { ADDRESS_MAX, CONSIGNEE_MAX } from '@qarvel/contract';
import { formVerify, joinAddress, useConfirmOrder, type OrderForm } from './useConfirmOrder';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() }, showLoading: vi.fn(), hideLoading: vi.fn() };
});
vi.mock('@/common/customUtils', () => ({ $urouter: { redirectTo: vi.fn(async () => undefined) } }));
const shown = () => vi.mocked($message.info).mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.clearAllMocks();
  clearStorageSync();
  setPaymentService(webPayment);
});

const filled: OrderForm = { user_name: '张三', mobile: '13800138000', address: '北京市朝阳区1号' };

describe('formVerify', () => {
  it.each<[string, Partial<OrderForm>, string, string | null]>([
    ['everything missing stops at the consignee', { user_name: '', mobile: '', address: '' }, '', '请输入收货人'],
    ['no phone number', { mobile: '' }, 'wxpay', '请输入手机号'],
    ['a second digit of 2', { mobile: '12800138000' }, 'wxpay', '手机号输入错误，请重新输入'],
    ['10 digits', { mobile: '1380013800' }, 'wxpay', '手机号输入错误，请重新输入'],
    ['a bad number before a missing address', { mobile: '1380013800', address: '' }, '', '手机号输入错误，请重新输入'],
    ['no address', { address: '' }, 'wxpay', '请输入收货地址'],
    ['no payment method, last', {}, '', '请选择支付方式'],
    ['a number starting 19', { mobile: '19912345678' }, 'wxpay', null],
  ])('%s', (_name, changes, payment, message) => {
    expect(formVerify({ ...filled, ...changes }, payment)).toBe(message);
  });

  it('joins the trimmed parts as consignee, phone number, address', () => {
    expect(joinAddress({ user_name: ' 张三 ', mobile: '13800138000 ', address: ' 北京 ' })).toBe('张三##13800138000##北京');
  });
});

describe('what a field keeps as it is typed', () => {
  it.each<[string, keyof OrderForm, string, string]>([
    ['a leading blank costs the phone number no digit', 'mobile', ' 13812345678', '13812345678'],
    ['blanks on both sides of the phone number', 'mobile', '  13812345678  ', '13812345678'],
    ['a twelfth digit is cut', 'mobile', '138123456789', '13812345678'],
    ['a leading blank costs the consignee no character', 'user_name', ' ' + '张'.repeat(CONSIGNEE_MAX), '张'.repeat(CONSIGNEE_MAX)],
    ['a leading blank costs the address no character', 'address', '  ' + '路'.repeat(ADDRESS_MAX), '路'.repeat(ADDRESS_MAX)],
    ['an address over the cap is cut to it', 'address', '路'.repeat(ADDRESS_MAX + 5), '路'.repeat(ADDRESS_MAX)],
    ['a blank inside stays', 'address', ' 北京 朝阳 ', '北京 朝阳'],
    ['a cut that ends on a blank drops it', 'user_name', '张三丰张三丰张三丰 李', '张三丰张三丰张三丰'],
    ['a character outside the basic plane counts once', 'user_name', '𠀀'.repeat(CONSIGNEE_MAX + 1), '𠀀'.repeat(CONSIGNEE_MAX)],
    ['blanks alone are empty', 'user_name', '   ', ''],
  ])('%s', (_name, field, typed, kept) => {
    const c = useConfirmOrder();
    expect(c.typeInto(field, typed)).toBe(kept);
    expect(c.form[field]).toBe(kept);
  });
});

const RECORD = { aid: 7, name: '杯子', mingcheng: '杯子', price: '89.00', thumb: ['/media/goods/1.png'], image: '/media/goods/1.png', fengmiantu: '', brief: '' };

describe('the goods card', () => {
  it.each([
    ['the stored record of this goods item is shown as it is', RECORD, '7', 'shown'],
    ['a stored record of another goods item is replaced by the fetched one', { ...RECORD, aid: 3, mingcheng: '别的' }, '7', 'fetched'],
    ['the empty record of a failed detail load is replaced by the fetched one', {}, '7', 'fetched'],
    ['with nothing stored the card stays empty', undefined, '7', 'empty'],
  ])('%s', async (_name, stored, id, outcome) => {
    if (stored !== undefined) setStorageSync('goodInfo', stored);
    const calls = fakeServer({ [shop.goodsDetail.code]: { ...RECORD, mingcheng: '从服务器来的杯子' } });
    const c = useConfirmOrder();
    c.load(id);
    const expected = { shown: '杯子', fetched: '从服务器来的杯子', empty: undefined }[outcome];
    await vi.waitFor(() => expect(c.goodInfo.value.mingcheng).toBe(expected));
    // Long enough for a request that should not go out to have gone.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toHaveLength(outcome === 'fetched' ? 1 : 0);
    if (outcome === 'fetched') expect([calls[0][1], getStorageSync('goodInfo')]).toEqual([{ aid: '7' }, expect.objectContaining({ aid: 7, mingcheng: '从服务器来的杯子' })]);
  });
});

function device(outcome: 'success' | 'fail') {
  const requestPayment = vi.fn((o: RequestPaymentOptions) => {
    if (outcome === 'success') o.success?.({ errMsg: 'requestPayment:ok' });
    else o.fail?.({ errMsg: 'requestPayment:fail cancel' });
    o.complete?.();
  });
  setPaymentService({ requestPayment });
  return requestPayment;
}

async function ready(replies: Parameters<typeof fakeServer>[0]) {
  setStorageSync('goodInfo', RECORD);
  const calls = fakeServer(replies);
  const c = useConfirmOrder();
  c.load('7');
  Object.assign(c.form, filled);
  c.togglePayment();
  return { c, calls };
}

const ORDER_INFO = { provider: 'wxpay', order_sn: 'G1', total_amount: '89.00', sign: 's' };

describe('buying', () => {
  it('orders the goods id twice with the joined address and the shown price, pays with WeChat under the indicator, then opens the order list', async () => {
    const pay = device('success');
    const { c, calls } = await ready({ [shop.createOrder.code]: { order_sn: 'G1', order_money: '89.00' }, [membership.wechatPayInfo.code]: ORDER_INFO });
    expect(await c.formSubmit()).toBe(true);
    expect(calls).toEqual([
      [shop.createOrder.code, { ziliao_id: '7', goods_id: '7', address: '张三##13800138000##北京市朝阳区1号', price: '89.00' }],
      [membership.wechatPayInfo.code, { order_sn: 'G1', order_config_id: 14, wxpaytype: 'AppPay' }],
    ]);
    expect(pay).toHaveBeenCalledWith(expect.objectContaining({ provider: 'wxpay', orderInfo: ORDER_INFO }));
    // Blocking while the parameters come; the sheet takes the taps once it is up.
    expect(vi.mocked(showLoading).mock.calls).toEqual([[{ title: '支付中...', mask: true }], [{ title: '支付中...' }]]);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual(['支付成功']);
    expect($urouter.redirectTo).toHaveBeenCalledWith(PAGES.orders);
    expect(c.busy.value).toBe(false);
  });

  it('stops at the first failed check without sending anything, and the method toggles off on a second tap', async () => {
    const { c, calls } = await ready({});
    c.togglePayment();
    expect(await c.formSubmit()).toBe(false);
    c.form.mobile = '12345678901';
    await c.formSubmit();
    expect(shown()).toEqual(['请选择支付方式', '手机号输入错误，请重新输入']);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a refused order shows its msg', { [shop.createOrder.code]: refuse('商品价格已变动，请刷新后重试') }, ['商品价格已变动，请刷新后重试'], false],
    ['an order without an answer shows 提交失败', { [shop.createOrder.code]: noNetwork() }, ['提交失败'], false],
    ['refused parameters show their msg', { [shop.createOrder.code]: { order_sn: 'G1' }, [membership.wechatPayInfo.code]: refuse('订单已支付') }, ['订单已支付'], true],
    ['parameters without an answer show 支付失败', { [shop.createOrder.code]: { order_sn: 'G1' }, [membership.wechatPayInfo.code]: noNetwork() }, ['支付失败'], true],
  ])('%s, and the device is not asked', async (_name, replies, toasts, indicator) => {
    const pay = device('success');
    const { c } = await ready(replies);
    await c.formSubmit();
    expect(shown()).toEqual(toasts);
    expect(pay).not.toHaveBeenCalled();
    // The indicator that went up came down again.
    expect([vi.mocked(showLoading).mock.calls.length, vi.mocked(hideLoading).mock.calls.length]).toEqual(indicator ? [1, 1] : [0, 0]);
    expect($urouter.redirectTo).not.toHaveBeenCalled();
  });

  it('shows 支付失败 for a failed or cancelled payment and stays, ready for another try', async () => {
    device('fail');
    const { c, calls } = await ready({ [shop.createOrder.code]: { order_sn: 'G1' }, [membership.wechatPayInfo.code]: ORDER_INFO });
    await c.formSubmit();
    expect(shown()).toEqual(['支付失败']);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect($urouter.redirectTo).not.toHaveBeenCalled();
    await c.formSubmit();
    expect(codesOf(calls)).toEqual([shop.createOrder.code, membership.wechatPayInfo.code, shop.createOrder.code, membership.wechatPayInfo.code]);
  });

  it('sends one order for two taps while the first is on its way', async () => {
    device('success');
    let answer!: () => void;
    const { c, calls } = await ready({
      [shop.createOrder.code]: () => new Promise((r) => (answer = () => r({ order_sn: 'G1' }))),
      [membership.wechatPayInfo.code]: ORDER_INFO,
    });
    const first = c.formSubmit();
    expect(c.busy.value).toBe(true);
    expect(await c.formSubmit()).toBe(false);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    answer();
    await first;
    expect(codesOf(calls)).toEqual([shop.createOrder.code, membership.wechatPayInfo.code]);
  });
});
