// The device payment service. On a phone the providers' SDKs do this; the web implementation
// stands in for the provider's app with a sheet showing the provider and the amount, and pays
// the order through the application server's payment sandbox when the user confirms.
import { createApp, h } from 'vue';
import { host } from '@/common/config';
import { useStore } from '@/common/store';
import PaymentSheet from './PaymentSheet.vue';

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

export const PROVIDER_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };

function amountOf(orderInfo: unknown): string {
  const v = (orderInfo as { total_amount?: unknown } | null)?.total_amount;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** Shows the sheet; resolves true when the user confirms, false when they cancel. */
function askUser(provider: string, amount: string): Promise<boolean> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    (document.querySelector('.qv-column') ?? document.body).appendChild(root);
    const app = createApp({
      render: () =>
        h(PaymentSheet, {
          provider: PROVIDER_NAMES[provider] ?? provider,
          amount,
          onDone: (confirmed: boolean) => {
            app.unmount();
            root.remove();
            resolve(confirmed);
          },
        }),
    });
    app.mount(root);
  });
}

async function sandboxPay(provider: string, orderInfo: unknown): Promise<string | null> {
  try {
    const token = useStore().token;
    const res = await fetch(`${host}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ provider, order_info: orderInfo }),
    });
    const answer = (await res.json()) as { code?: number | string; msg?: string };
    return Number(answer.code) === 1 ? null : answer.msg || 'requestPayment:fail';
  } catch {
    return 'requestPayment:fail network';
  }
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
