// On the web the device's payment and WeChat services are stand-ins that answer through the
// application server's sandboxes. Their requests go through the request client like every other
// (it adds the user token) and complete with their reply: an answer the server wrote reaches the
// service even on a failed request, anything else arrives as no answer.
import { sandbox, type PlainRoute } from '@qarvel/contract';
import { configureOauthSandbox, configurePaymentSandbox, type SandboxAnswer } from '@/platform/device';
import { answered, replyOf, request } from '@/common/request';
import { host } from '@/common/config';

async function call<T>(route: PlainRoute, json?: unknown): Promise<SandboxAnswer<T> | null> {
  // A sandbox answer types its data alike on success and refusal.
  const reply = await replyOf<T, T>(request<T>({ method: route.method, url: `${host}${route.path}`, json }));
  return answered(reply) ? reply : null;
}

export function connectDeviceSandboxes(): void {
  configurePaymentSandbox({
    confirm: (provider, orderInfo) => call(sandbox.payConfirm, { provider, order_info: orderInfo }),
  });
  configureOauthSandbox({
    status: () => call(sandbox.wechatStatus),
    authorize: (name) => call(sandbox.wechatAuthorize, { name }),
  });
}
