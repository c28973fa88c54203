import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OauthSandbox, PaymentSandbox } from '@/platform/device';
import { configureSession } from '@/common/request';

const wired = vi.hoisted(() => ({ payment: null as PaymentSandbox | null, oauth: null as OauthSandbox | null }));
vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  configurePaymentSandbox: (s: PaymentSandbox) => (wired.payment = s),
  configureOauthSandbox: (s: OauthSandbox) => (wired.oauth = s),
}));

import { connectDeviceSandboxes } from './deviceSandboxes';

function mockFetch(status: number, body: string) {
  const fn = vi.fn(async (_url: string, _init: RequestInit) => new Response(body, { status }));
  vi.stubGlobal('fetch', fn);
  return fn;
}

beforeEach(() => {
  configureSession({ getToken: () => 'tok123', onExpired: () => undefined });
  connectDeviceSandboxes();
});
afterEach(() => vi.unstubAllGlobals());

describe('device sandboxes', () => {
  it.each([
    ['the payment confirmation', () => wired.payment!.confirm('wxpay', { total_amount: '9.90' }), 'POST', '/sandbox/pay/confirm', { provider: 'wxpay', order_info: { total_amount: '9.90' } }],
    ['the WeChat status', () => wired.oauth!.status(), 'GET', '/sandbox/wechat/status', undefined],
    ['the WeChat authorisation', () => wired.oauth!.authorize('wx1'), 'POST', '/sandbox/wechat/authorize', { name: 'wx1' }],
  ])('send %s through the request client with the user token', async (_label, call, method, path, body) => {
    const f = mockFetch(200, JSON.stringify({ code: 1, msg: 'ok', data: { enabled: true } }));
    await expect(call()).resolves.toEqual({ code: 1, msg: 'ok', data: { enabled: true } });
    const [url, init] = f.mock.calls[0];
    expect(url).toBe(path);
    expect(init.method).toBe(method);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok123');
    expect(init.body === undefined ? undefined : JSON.parse(String(init.body))).toEqual(body);
  });

  it.each([
    ['an answer without an envelope', 502, '<html>bad gateway</html>', null],
    ['a refusal on an HTTP error', 400, JSON.stringify({ code: 0, msg: '订单不存在', data: null }), { code: 0, msg: '订单不存在', data: null }],
  ])('hand %s on as a value', async (_label, status, body, answer) => {
    mockFetch(status, body);
    await expect(wired.payment!.confirm('alipay', {})).resolves.toEqual(answer);
  });

  it('hand no network on as no answer', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(wired.oauth!.status()).resolves.toBeNull();
  });
});
