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

interface WechatPayModule {
  wechatPaySettings(env: Env): unknown;
  createWechatPay(settings: unknown): PayProvider | Promise<PayProvider>;
}
interface AlipayModule {
  alipaySettings(env: Env): unknown;
  createAlipay(settings: unknown): PayProvider | Promise<PayProvider>;
}

// The adapters are loaded only when configured, so a sandbox-only install never loads their
// libraries. Named through variables: the module graph does not hold them until they are used.
const WECHATPAY_MODULE = './wechatpay.js';
const ALIPAY_MODULE = './alipay.js';

/**
 * The real providers the configuration names (the sandbox's places are left to `withSandbox`,
 * which needs the database's signing secret). Throws the adapter's own message for a bad setting.
 */
export async function createPayProviders(config: PayConfig, env: Env = process.env): Promise<Partial<PayProviders>> {
  const providers: Partial<PayProviders> = {};
  if (config.wxpay === 'wechatpay') {
    const m = (await import(WECHATPAY_MODULE)) as WechatPayModule;
    providers.wxpay = await m.createWechatPay(m.wechatPaySettings(env));
  }
  if (config.alipay === 'alipay') {
    const m = (await import(ALIPAY_MODULE)) as AlipayModule;
    providers.alipay = await m.createAlipay(m.alipaySettings(env));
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
