// The web payment service, loaded on the first payment. With a real provider behind the pay type
// the server's order information carries the provider's page (`pay_kind` "redirect"): the browser
// leaves for it, and the provider sends the payer back to the app's page with our order number,
// where the page asks the server whether the order is paid. With the sandbox a sheet stands in
// for the provider's app, shows the provider and the amount, and pays the order through the
// application server's payment sandbox when the user confirms (reached the way the app plugged
// in, see sandboxes.ts).
import type { Component } from 'vue';
import { mountAndAwait } from '../core/overlay';
import { sandboxes } from './sandboxes';
import { PROVIDER_NAMES } from './labels';
import type { PaymentService, SandboxAnswer } from './types';

function amountOf(orderInfo: unknown): string {
  const v = (orderInfo as { total_amount?: unknown } | null)?.total_amount;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** Shows the sheet; resolves true when the user confirms, false when they cancel (the back button too). */
async function askUser(provider: string, amount: string): Promise<boolean> {
  let sheet: Component;
  try {
    sheet = (await import('./PaymentSheet.vue')).default;
  } catch (err) {
    console.error('the payment sheet could not be loaded', err);
    return false;
  }
  return mountAndAwait<boolean>(sheet, { provider: PROVIDER_NAMES[provider] ?? provider, amount }, { back: () => false });
}

/** null when paid, otherwise the failure's errMsg. */
async function sandboxPay(provider: string, orderInfo: unknown): Promise<string | null> {
  let answer: SandboxAnswer | null;
  try {
    answer = await sandboxes.payment.confirm(provider, orderInfo);
  } catch {
    answer = null;
  }
  if (!answer) return 'requestPayment:fail network';
  return Number(answer.code) === 1 ? null : answer.msg || 'requestPayment:fail';
}

/** The provider's page the order information names, when it names one the browser may go to. */
export function providerPage(orderInfo: unknown): string | null {
  const o = orderInfo as { pay_kind?: unknown; pay_url?: unknown } | null;
  if (!o || o.pay_kind !== 'redirect' || typeof o.pay_url !== 'string') return null;
  try {
    const url = new URL(o.pay_url);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Where the browser goes; replaced in tests. */
export const browser = { assign: (url: string) => window.location.assign(url) };

export const paymentStandIn: PaymentService = {
  requestPayment({ provider, orderInfo, success, fail, complete }) {
    void (async () => {
      let leaving = false;
      try {
        if (provider !== 'wxpay' && provider !== 'alipay') {
          fail?.({ errMsg: `requestPayment:fail no provider ${provider}` });
          return;
        }
        const page = providerPage(orderInfo);
        if (page) {
          // The page is left: nothing is reported here. The payer comes back to the app's page
          // with the order number, and that page asks the server.
          leaving = true;
          browser.assign(page);
          return;
        }
        // A page the browser may not go to, or a native shell's parameters (the web has no
        // provider app to hand them to): never the sandbox's sheet for a real provider's order.
        const kind = (orderInfo as { pay_kind?: unknown } | null)?.pay_kind;
        if (kind !== undefined) {
          fail?.({ errMsg: kind === 'app' ? 'requestPayment:fail no provider app' : 'requestPayment:fail bad provider page' });
          return;
        }
        const confirmed = await askUser(provider, amountOf(orderInfo));
        if (!confirmed) {
          fail?.({ errMsg: 'requestPayment:fail cancel' });
          return;
        }
        const problem = await sandboxPay(provider, orderInfo);
        if (problem === null) success?.({ errMsg: 'requestPayment:ok' });
        else fail?.({ errMsg: problem });
      } finally {
        if (!leaving) complete?.();
      }
    })();
  },
};
