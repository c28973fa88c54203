// On the web the device's payment and WeChat services are stand-ins that answer through the
// application server's sandboxes. Their requests go through the request client like every other
// (it adds the user token); an answer the server wrote reaches the service even on a failed
// request, anything else arrives as no answer.
import { configureOauthSandbox, configurePaymentSandbox, type SandboxAnswer } from '@/platform/device';
import { request, type FailureValue } from '@/common/request';
import { host } from '@/common/config';

async function sandbox<T>(method: 'GET' | 'POST', path: string, json?: unknown): Promise<SandboxAnswer<T> | null> {
  try {
    const res = await request<T>({ method, url: `${host}${path}`, json });
    return res.data;
  } catch (e) {
    const env = (e as FailureValue | undefined)?.data;
    return env && env.code !== undefined ? (env as SandboxAnswer<T>) : null;
  }
}

export function connectDeviceSandboxes(): void {
  configurePaymentSandbox({
    confirm: (provider, orderInfo) => sandbox('POST', '/sandbox/pay/confirm', { provider, order_info: orderInfo }),
  });
  configureOauthSandbox({
    status: () => sandbox('GET', '/sandbox/wechat/status'),
    authorize: (name) => sandbox('POST', '/sandbox/wechat/authorize', { name }),
  });
}
