/*
 * Drives the payment service through its callbacks and the sheet it puts in the DOM, with a mock
 * in place of the sandbox's confirm function. The first group covers orders without `pay_kind`:
 * the sheet opens, a button, the mask or the back press answers it, and the outcome arrives
 * through success or fail followed by complete. The second group covers orders that carry
 * `pay_kind`, where the service either sends the browser to the provider's page or fails, and the
 * sheet must stay away. The helpers poll for the sheet because it appears some async steps after
 * the request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper } from '@vue/test-utils';
import { configurePaymentSandbox, webPayment, type SandboxAnswer } from './index';
import { handleBackPress } from '../navigation/backPress';

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><div class="qv-column"></div></div>';
});

/** The sheet while it is on screen (Vant hides a closed popup with display: none). */
function sheet(): HTMLElement | null {
  const el = document.querySelector<HTMLElement>('[data-test="payment-sheet"]');
  return el && el.style.display !== 'none' ? el : null;
}
/**
 * A null result would count as success for waitFor, so a missing sheet is turned into a rejection,
 * which makes it try again.
 */
const appears = () => vi.waitFor(() => sheet() ?? Promise.reject(new Error('no sheet')));
const click = (el: Element) => new DOMWrapper(el).trigger('click');
/**
 * Matches the whole label and needs the sheet on screen, so await `appears()` first.
 */
const button = (text: string) => [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === text)!;

/**
 * Settles on complete, after success or fail has stored its outcome. If complete came alone, the
 * result would hold just `completed` and the comparisons would fail. A redirect calls none of the
 * three, so this promise would then stay pending.
 */
function pay(provider: string, orderInfo: unknown): Promise<{ ok: boolean; errMsg: string; completed: boolean }> {
  return new Promise((resolve) => {
    let outcome: { ok: boolean; errMsg: string } | undefined;
    webPayment.requestPayment({
      provider,
      orderInfo,
      success: (r) => (outcome = { ok: true, errMsg: r.errMsg }),
      fail: (e) => (outcome = { ok: false, errMsg: e.errMsg }),
      complete: () => resolve({ ...outcome!, completed: true }),
    });
  });
}

function sandbox(answer: () => Promise<SandboxAnswer | null>) {
  const confirm = vi.fn(answer);
  configurePaymentSandbox({ confirm });
  return confirm;
}

describe('web payment', () => {
  it.each([
    ['wxpay', '微信支付'],
    ['alipay', '支付宝'],
  ])('shows %s and the amount, and pays the order at the sandbox on confirm', async (provider, name) => {
    const confirm = sandbox(async () => ({ code: 1, msg: 'ok' }));
    const order = { total_amount: '99.00', out_trade_no: 'T1' };
    // Kept rather than awaited: it cannot settle until the sheet is answered below.
    const result = pay(provider, order);
    await appears();
    expect(sheet()!.querySelector('[data-test="payment-provider"]')!.textContent).toBe(name);
    expect(sheet()!.querySelector('[data-test="payment-amount"]')!.textContent).toBe('￥99.00');
    expect(sheet()!.closest('.qv-column')).not.toBeNull();
    await click(button('确认支付'));
    await expect(result).resolves.toEqual({ ok: true, errMsg: 'requestPayment:ok', completed: true });
    expect(confirm).toHaveBeenCalledWith(provider, order);
    // Queries the element directly, because `sheet()` also returns null for a popup that is hidden
    // but still in the DOM. Removal may come after the result, hence the polling.
    await vi.waitFor(() => expect(document.querySelector('[data-test="payment-sheet"]')).toBeNull());
  });

  // An answer whose code is not 1 fails with its own msg, or with the generic text when it has
  // none. A null answer and a rejected call both end as the network failure.
  it.each([
    ['a refusal with its message', async () => ({ code: 0, msg: '订单已支付' }), '订单已支付'],
    ['a refusal without a message', async () => ({ code: 0 }), 'requestPayment:fail'],
    ['no answer', async () => null, 'requestPayment:fail network'],
    ['a transport that throws', () => Promise.reject(new Error('offline')), 'requestPayment:fail network'],
  ])('reports %s as the failure', async (_label, answer, errMsg) => {
    sandbox(answer);
    const result = pay('wxpay', { total_amount: '1.00' });
    await appears();
    await click(button('确认支付'));
    await expect(result).resolves.toEqual({ ok: false, errMsg, completed: true });
  });

  it.each([
    ['the cancel button', () => click(button('取消'))],
    ['the mask', () => click(document.querySelector('.van-overlay')!)],
    ['the back button', async () => expect(handleBackPress()).toBe(true)],
  ])('cancels on %s without reaching the sandbox', async (_label, cancel) => {
    // The mock would accept the payment, so a cancel that slipped through would show up as a
    // success.
    const confirm = sandbox(async () => ({ code: 1 }));
    const result = pay('alipay', { total_amount: '1.00' });
    await appears();
    await cancel();
    await expect(result).resolves.toEqual({ ok: false, errMsg: 'requestPayment:fail cancel', completed: true });
    expect(confirm).not.toHaveBeenCalled();
    // The sheet's back handler must be gone once it closes; a leftover one would swallow the next
    // back press.
    expect(handleBackPress()).toBe(false);
  });

  it('refuses a provider it does not know without a sheet', async () => {
    await expect(pay('paypal', {})).resolves.toEqual({ ok: false, errMsg: 'requestPayment:fail no provider paypal', completed: true });
    expect(document.querySelector('[data-test="payment-sheet"]')).toBeNull();
  });
});

describe('web payment with a real provider', () => {
  it.each([
    ['an https page', { pay_kind: 'redirect', pay_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' }, 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1'],
    ['a local gateway', { pay_kind: 'redirect', pay_url: 'http://127.0.0.1:9100/pay?no=1' }, 'http://127.0.0.1:9100/pay?no=1'],
  ])('leaves for %s, showing no sheet and reporting nothing (the page asks the server on return)', async (_name, info, url) => {
    // `browser` is an object so that its `assign` can be swapped: the service looks the method up
    // at call time and meets the spy.
    const { browser } = await import('./webPayment');
    const assign = vi.spyOn(browser, 'assign').mockImplementation(() => {});
    const confirm = sandbox(async () => ({ code: 1 }));
    const reported = vi.fn();
    // Calls the service directly because `pay()` waits for complete, which a redirect never sends.
    webPayment.requestPayment({ provider: 'wxpay', orderInfo: { total_amount: '29.90', ...info }, success: reported, fail: reported, complete: reported });
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith(url));
    expect(sheet()).toBeNull();
    expect(confirm).not.toHaveBeenCalled();
    // With the mocked `assign` the service runs on to its finally block at once, so a wrongly sent
    // complete would already be recorded here.
    expect(reported).not.toHaveBeenCalled();
    assign.mockRestore();
  });

  // The script address parses as a URL but fails the http/https check, the missing one is not a
  // string, and "pay here" makes the URL constructor throw. All three give no page, yet `pay_kind`
  // is set, so the service fails instead of opening the sandbox sheet.
  it.each([
    ['a script address', { pay_kind: 'redirect', pay_url: 'javascript:alert(1)' }, 'requestPayment:fail bad provider page'],
    ['no address', { pay_kind: 'redirect' }, 'requestPayment:fail bad provider page'],
    ['not an address', { pay_kind: 'redirect', pay_url: 'pay here' }, 'requestPayment:fail bad provider page'],
    ['a native shell\'s parameters', { pay_kind: 'app', pay_params: { prepayid: 'wx1' } }, 'requestPayment:fail no provider app'],
  ])('fails on %s, never leaving and never paying at the sandbox', async (_name, info, errMsg) => {
    const { browser } = await import('./webPayment');
    const assign = vi.spyOn(browser, 'assign').mockImplementation(() => {});
    const confirm = sandbox(async () => ({ code: 1 }));
    await expect(pay('wxpay', { total_amount: '29.90', ...info })).resolves.toEqual({ ok: false, errMsg, completed: true });
    expect(assign).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
    expect(sheet()).toBeNull();
    assign.mockRestore();
  });
});
