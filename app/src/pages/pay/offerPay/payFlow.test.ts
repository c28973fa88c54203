/*
 * Runs the payment sequence against a mocked `$api.post` and a replaced device payment service, so
 * the real API wrappers and reply handling lie between the two. The first group follows an order
 * through its parameters to the device's answer, and checks where a failed reply ends the
 * sequence. The second covers the return from a provider's page, where the server's reply alone
 * decides `paid`, and the stored input that links leaving to returning. The post spy and the
 * payment service are shared state, put back after each test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { membership } from '@qarvel/contract';
import { $api } from '@/common/request';
import { setPaymentService, webPayment, type RequestPaymentOptions } from '@/platform/device';
import { resumePayment, resumedInput, runPayment, type PayInput } from './payFlow';

/**
 * The HTTP status is 200 even for a refusal; `code` in the body tells them apart, 1 for success
 * and 0 for refused.
 */
const envelope = (code: number, msg: string, data: unknown = null) => ({ statusCode: 200, header: {}, data: { code, msg, data } });
const order = { order_sn: 'SN1', payable_money: '19.90', product_id: 1, pay_type: 'wxpay', order_type: 1 };
const orderInfo = { order_sn: 'SN1', total_amount: '19.90', sign: 's' };
const input = (payId: string): PayInput => ({ money: '19.90', vipId: '1', orderType: '1', payId });

/** Answers each endpoint from the table (by code); an endpoint missing from it fails without an envelope. */
function serve(answers: Record<string, unknown>) {
  return vi.spyOn($api, 'post').mockImplementation(async (path: string) => {
    // The table is keyed by endpoint code, which is the last segment of the posted path.
    const code = path.split('/').pop() ?? '';
    if (code in answers) return answers[code] as never;
    // A plain object is thrown, and `runPayment` still returns it as a reply: the case without an
    // answer expects its `statusCode` of 502 in the result.
    throw { statusCode: 502, data: {}, errMsg: 'request:fail' };
  });
}

function device(outcome: 'success' | 'fail') {
  // Calls one callback straight away, which settles the promise `runPayment` waits on. A service
  // that calls neither leaves that promise pending.
  const requestPayment = vi.fn((o: RequestPaymentOptions) => (outcome === 'success' ? o.success?.({ errMsg: 'requestPayment:ok' }) : o.fail?.({ errMsg: 'requestPayment:fail cancel' })));
  setPaymentService({ requestPayment });
  return requestPayment;
}

describe('runPayment', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // `setPaymentService` is not a spy, so restoring the mocks does not undo it.
    setPaymentService(webPayment);
  });

  it.each([
    ['wxpay', membership.wechatPayInfo.code, { order_sn: 'SN1', wxpaytype: 'AppPay', order_config_id: '13' }],
    ['alipay', membership.alipayInfo.code, { order_sn: 'SN1', order_config_id: '13' }],
  ])('pays with %s through its parameters endpoint and hands the order information on untouched', async (payId, paramsCode, sent) => {
    const post = serve({ [membership.createOrder.code]: envelope(1, 'ok', { ...order, pay_type: payId }), [paramsCode]: envelope(1, 'ok', orderInfo) });
    const pay = device('success');
    const kept = vi.fn();
    const reply = await runPayment(input(payId), kept);
    // The order goes out with the strings of the page's input, so `product_id` is '1' here
    // although the order that comes back holds the number 1.
    expect(post.mock.calls[0][1]).toEqual({ payable_money: '19.90', product_id: '1', pay_type: payId, order_type: '1' });
    expect(post.mock.calls[1]).toEqual([expect.stringContaining(paramsCode), sent]);
    expect(pay).toHaveBeenCalledWith(expect.objectContaining({ provider: payId, orderInfo }));
    expect(kept).toHaveBeenCalledWith(expect.objectContaining({ order_sn: 'SN1' }));
    expect(reply).toMatchObject({ code: 1, data: { order_sn: 'SN1', paid: true } });
  });

  // `code` stays 1 because the sequence ran to its end; `paid` alone tells that no payment was
  // made, so a caller has to look at both.
  it('reports a failed or cancelled payment as not paid', async () => {
    serve({ [membership.createOrder.code]: envelope(1, 'ok', order), [membership.wechatPayInfo.code]: envelope(1, 'ok', orderInfo) });
    device('fail');
    expect(await runPayment(input('wxpay'))).toMatchObject({ code: 1, data: { paid: false } });
  });

  // The last column counts the posts: 1 when the order itself is refused, 2 when the order
  // succeeds and the parameters request fails.
  it.each([
    ['a refused order', { [membership.createOrder.code]: envelope(0, '套餐不存在') }, { code: 0, msg: '套餐不存在' }, 1],
    ['refused parameters', { [membership.createOrder.code]: envelope(1, 'ok', order), [membership.wechatPayInfo.code]: envelope(0, '') }, { code: 0, msg: '' }, 2],
    ['parameters without an answer', { [membership.createOrder.code]: envelope(1, 'ok', order) }, { statusCode: 502 }, 2],
  ])('stops at %s with that reply, before the device is asked', async (_name, answers, reply, calls) => {
    const post = serve(answers);
    const pay = device('success');
    expect(await runPayment(input('wxpay'))).toEqual(expect.objectContaining(reply));
    expect(post).toHaveBeenCalledTimes(calls);
    expect(pay).not.toHaveBeenCalled();
  });
});

describe('back from a real provider\'s page', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    setPaymentService(webPayment);
  });

  const paidResult = { order_sn: 'SN1', pay_type: '微信支付', pay_time: '2026-06-01 16:00:00', order_type: 1, payable_money: '19.90' };
  // The answers are functions so that the rejected one is created only when the mocked post runs.
  it.each([
    ['a paid order', () => envelope(1, 'ok', paidResult), true],
    ['an unpaid order', () => envelope(0, '订单尚未支付'), false],
    ['an order kept for refund', () => envelope(0, '订单已失效，款项将原路退回'), false],
    ['no answer', () => Promise.reject({ statusCode: 502, data: {}, errMsg: 'request:fail' }), false],
  ])('reports %s paid only when the server says so', async (_name, answer, paid) => {
    const post = vi.spyOn($api, 'post').mockImplementation(async () => (await answer()) as never);
    expect(await resumePayment('SN1')).toMatchObject({ code: 1, data: { order_sn: 'SN1', paid } });
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0]).toEqual([expect.stringContaining(membership.result.code), { order_sn: 'SN1' }]);
  });

  it('keeps what the page showed when it leaves for the provider\'s page, for that order only', async () => {
    serve({ [membership.createOrder.code]: envelope(1, 'ok', order), [membership.wechatPayInfo.code]: envelope(1, 'ok', { ...orderInfo, pay_kind: 'redirect', pay_url: 'https://pay.example/x' }) });
    // The device leaves the page: it reports nothing.
    setPaymentService({ requestPayment: vi.fn() });
    // Not awaited, because the device calls neither callback and this promise never settles.
    void runPayment(input('wxpay'));
    // The input is stored only after both replies have come, so the check is repeated until it
    // appears.
    await vi.waitFor(() => expect(resumedInput('SN1')).toEqual(input('wxpay')));
    expect(resumedInput('SN2')).toBeNull();
    // The server answers unpaid here, which shows that the kept input is removed whatever the
    // result.
    vi.spyOn($api, 'post').mockImplementation(async () => envelope(0, '订单尚未支付') as never);
    await resumePayment('SN1');
    expect(resumedInput('SN1')).toBeNull();
  });

  it('keeps nothing for the sandbox\'s sheet', async () => {
    // These parameters carry no `pay_kind`, so nothing is stored. The hook above does not clear
    // storage, and the check uses SN1 again, so it also relies on the previous test having removed
    // its entry.
    serve({ [membership.createOrder.code]: envelope(1, 'ok', order), [membership.wechatPayInfo.code]: envelope(1, 'ok', orderInfo) });
    device('fail');
    await runPayment(input('wxpay'));
    expect(resumedInput('SN1')).toBeNull();
  });
});
