// The device payment service (providers "wxpay", "alipay"). On a phone the providers' SDKs do
// this; on the web a stand-in (webPayment.ts) does, loaded on the first payment.
import type { PaymentService } from './types';

export { PROVIDER_NAMES } from './labels';

/** The web service: the stand-in, once loaded. */
export const webPayment: PaymentService = {
  requestPayment(options) {
    import('./webPayment').then(
      (m) => m.paymentStandIn.requestPayment(options),
      (err) => {
        console.error('the payment service could not be loaded', err);
        options.fail?.({ errMsg: 'requestPayment:fail' });
        options.complete?.();
      },
    );
  },
};

/** The service the app uses; a native shell can replace it. */
export let payment: PaymentService = webPayment;
export function setPaymentService(service: PaymentService): void {
  payment = service;
}
