// How the web stand-ins for payment and WeChat reach the application server's sandboxes. The app
// plugs both in at boot, so the services send nothing of their own; until then nothing answers.
import type { OauthSandbox, PaymentSandbox } from './types';

export const sandboxes: { payment: PaymentSandbox; oauth: OauthSandbox } = {
  payment: { confirm: async () => null },
  oauth: { status: async () => null, authorize: async () => null },
};

export function configurePaymentSandbox(s: PaymentSandbox): void {
  sandboxes.payment = s;
}

export function configureOauthSandbox(s: OauthSandbox): void {
  sandboxes.oauth = s;
}
