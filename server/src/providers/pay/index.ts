// Which provider takes the payments of each pay type, by configuration (QARVEL_WXPAY,
// QARVEL_ALIPAY): our sandbox by default, else WeChat Pay's or Alipay's adapter. An adapter reads
// its own merchant settings (ids, key files, the provider's key, gateway address) and throws a
// one-line message naming a missing or unreadable one, which stops the start.
import type { PayType } from '@qarvel/contract';
import type { PayConfig } from '../../config.js';
import { createSandboxPay } from './sandbox.js';
import type { PayProvider } from './types.js';

export type { PayProvider } from './types.js';
export type PayProviders = Record<PayType, PayProvider>;

type Env = Record<string, string | undefined>;

// The adapters are loaded only when configured, so a sandbox-only install never loads their
// libraries (alipay-sdk and what it pulls in). The imports are literal, so the type check holds
// each adapter to its own signature; the server runs from its sources (tsx), where a dynamic
// import is still only evaluated when it is reached. Each adapter module re-exports the reader of
// its merchant settings from config.ts. The sandbox's places are left to `withSandbox`, which
// needs the database's signing secret; a bad setting throws the adapter's own message.
export async function createPayProviders(config: PayConfig, env: Env = process.env): Promise<Partial<PayProviders>> {
  const providers: Partial<PayProviders> = {};
  if (config.wxpay === 'wechatpay') {
    const m = await import('./wechatpay.js');
    providers.wxpay = m.createWechatPay(m.wechatPaySettings(env));
  }
  if (config.alipay === 'alipay') {
    const m = await import('./alipay.js');
    providers.alipay = m.createAlipay(m.alipaySettings(env));
  }
  return providers;
}

/** The configured providers, the sandbox wherever none is. */
export function withSandbox(real: Partial<PayProviders>, secret: () => Promise<string>): PayProviders {
  const sandbox = createSandboxPay(secret);
  return { wxpay: real.wxpay ?? sandbox, alipay: real.alipay ?? sandbox };
}

export function isSandbox(provider: PayProvider): boolean {
  return provider.name === 'sandbox';
}
