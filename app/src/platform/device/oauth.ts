// WeChat sign-in (provider "weixin"). On a phone the WeChat SDK does this; on the web a stand-in
// (webOauth.ts) does, loaded on first use.
import type { OauthService } from './types';

const standIn = () => import('./webOauth').then((m) => m.oauthStandIn);

/** The web service: the stand-in, once loaded. */
export const webOauth: OauthService = {
  async isWechatInstalled() {
    try {
      return await (await standIn()).isWechatInstalled();
    } catch {
      return false;
    }
  },
  getProvider: async (service) => (await standIn()).getProvider(service),
  login: async (provider) => (await standIn()).login(provider),
  getUserInfo: async (provider) => (await standIn()).getUserInfo(provider),
};

/** The service the app uses; a native shell can replace it. */
export let oauth: OauthService = webOauth;
export function setOauthService(service: OauthService): void {
  oauth = service;
}
