// The web stand-in for the device payment service, loaded on the first payment: a sheet stands in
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

export const paymentStandIn: PaymentService = {
  requestPayment({ provider, orderInfo, success, fail, complete }) {
    void (async () => {
      try {
        if (provider !== 'wxpay' && provider !== 'alipay') {
          fail?.({ errMsg: `requestPayment:fail no provider ${provider}` });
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
        complete?.();
      }
    })();
  },
};
