// Both local gateways with merchant keys made for the run, and the merchant settings that point
// the server's adapters at them, as an operator would set them (the key files in `dir`, mode 600).
// The provider selection itself (QARVEL_WXPAY, QARVEL_ALIPAY) is the caller's.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appKeyPair, startAlipayGateway, type AlipayGateway } from './alipay.js';
import { startWechatPayGateway, type WechatPayGateway } from './wechatpay.js';

export const WX = { mchid: '1900009191', appid: 'wxd678efh567hg6787', serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' };
export const ALI = { appId: '2021000122671080', sellerId: '2088102177846880' };

export interface MerchantGateways {
  wechat: WechatPayGateway;
  alipay: AlipayGateway;
  /** The API v3 key WeChat Pay's notifications are encrypted with. */
  wechatApiV3Key: string;
  /** QARVEL_WXPAY_* and QARVEL_ALIPAY_* for the two gateways. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startMerchantGateways(dir: string): Promise<MerchantGateways> {
  const write = (name: string, text: string): string => {
    const path = join(dir, name);
    writeFileSync(path, text, { mode: 0o600 });
    return path;
  };
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const wechatApiV3Key = randomBytes(16).toString('hex');
  const wechat = await startWechatPayGateway({ merchantPublicKey: merchant.publicKey, merchantSerial: WX.serial, mchid: WX.mchid, appid: WX.appid, apiV3Key: wechatApiV3Key });
  const app = appKeyPair();
  const alipay = await startAlipayGateway({ appId: ALI.appId, appPublicKey: app.publicKeyPem, sellerId: ALI.sellerId });
  const env = {
    QARVEL_WXPAY_MCHID: WX.mchid,
    QARVEL_WXPAY_APPID: WX.appid,
    QARVEL_WXPAY_MERCHANT_SERIAL: WX.serial,
    QARVEL_WXPAY_PRIVATE_KEY_FILE: write('wx-merchant.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
    QARVEL_WXPAY_APIV3_KEY_FILE: write('wx-apiv3.key', wechatApiV3Key),
    QARVEL_WXPAY_PLATFORM_KEY_FILE: write('wx-platform.pem', wechat.platformPublicKey.export({ type: 'spki', format: 'pem' }) as string),
    QARVEL_WXPAY_PLATFORM_KEY_ID: wechat.platformKeyId,
    QARVEL_WXPAY_GATEWAY: wechat.url,
    QARVEL_ALIPAY_APPID: ALI.appId,
    QARVEL_ALIPAY_SELLER_ID: ALI.sellerId,
    QARVEL_ALIPAY_PRIVATE_KEY_FILE: write('ali-app.pem', app.privateKeyPem),
    QARVEL_ALIPAY_PUBLIC_KEY_FILE: write('ali-public.pem', alipay.alipayPublicKey),
    QARVEL_ALIPAY_GATEWAY: alipay.url,
  };
  return { wechat, alipay, wechatApiV3Key, env, close: async () => void (await Promise.all([wechat.close(), alipay.close()])) };
}
