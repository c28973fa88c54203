// The device payment service. On a phone the providers' SDKs do this; the web implementation
// stands in for the provider's app with a sheet showing the provider and the amount, and pays
// the order through the application server's payment sandbox when the user confirms. The app
// plugs in how the sandbox is reached (configurePaymentSandbox), so this module sends nothing itself.
import type { Component } from 'vue';
import { mountAndAwait } from '../core/overlay';
import type { SandboxAnswer } from './types';

export type PayProvider = 'wxpay' | 'alipay';

export interface PaymentFailure {
  errMsg: string;
}

export interface RequestPaymentOptions {
  provider: PayProvider | string;
  /** The order information from the server's parameters step, passed on untouched. */
  orderInfo: unknown;
  success?: (res: { errMsg: string }) => void;
  fail?: (err: PaymentFailure) => void;
  complete?: () => void;
}

export interface PaymentService {
  requestPayment(options: RequestPaymentOptions): void;
}

export interface PaymentSandbox {
  /** Pays the order at the server's payment sandbox; null when no answer came. */
  confirm(provider: string, orderInfo: unknown): Promise<SandboxAnswer | null>;
}

export const PROVIDER_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };

let sandbox: PaymentSandbox = { confirm: async () => null };

/** The app's way to the payment sandbox. */
export function configurePaymentSandbox(s: PaymentSandbox): void {
  sandbox = s;
}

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
    answer = await sandbox.confirm(provider, orderInfo);
  } catch {
    answer = null;
  }
  if (!answer) return 'requestPayment:fail network';
  return Number(answer.code) === 1 ? null : answer.msg || 'requestPayment:fail';
}

export const webPayment: PaymentService = {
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

/** The service the app uses; a native shell can replace it. */
export let payment: PaymentService = webPayment;
export function setPaymentService(service: PaymentService): void {
  payment = service;
}
