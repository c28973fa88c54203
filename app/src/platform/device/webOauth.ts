// The web stand-in for WeChat sign-in (loaded on first use): it stands in for the
// WeChat app with a sheet that signs in a test identity at the application server's sandbox, and
// reports WeChat as not installed when the sandbox is switched off (reached the way the app
// plugged in, see sandboxes.ts).
import type { Component } from 'vue';
import { mountAndAwait } from '../core/overlay';
import { sandboxes } from './sandboxes';
import type { OauthGrant, OauthService } from './types';

/** Shows the sheet; resolves with the test identity's name, or null when refused. */
async function askUser(): Promise<string | null> {
  const sheet: Component = (await import('./OauthSheet.vue')).default;
  return mountAndAwait<string | null>(sheet, {}, { back: () => null });
}

let lastGrant: OauthGrant = { openid: '', unionid: '', access_token: '', expires_in: 0, nickname: '' };

export const oauthStandIn: OauthService = {
  async isWechatInstalled() {
    try {
      const r = await sandboxes.oauth.status();
      return Number(r?.code) === 1 && r?.data?.enabled === true;
    } catch {
      return false;
    }
  },
  async getProvider() {
    return ['weixin'];
  },
  async login(provider) {
    if (provider !== 'weixin') throw new Error(`no oauth provider ${provider}`);
    const name = await askUser();
    if (name === null) throw new Error('authorisation refused');
    const r = await sandboxes.oauth.authorize(name);
    if (!r) throw new Error('authorisation failed: no answer');
    if (Number(r.code) !== 1 || !r.data) throw new Error(r.msg || 'authorisation failed');
    lastGrant = r.data;
    const { openid, unionid, access_token, expires_in } = r.data;
    return { authResult: { openid, unionid, access_token, expires_in } };
  },
  async getUserInfo(provider) {
    if (provider !== 'weixin' || !lastGrant.openid) throw new Error('not signed in to the provider');
    return { userInfo: { openId: lastGrant.openid, unionId: lastGrant.unionid, nickName: lastGrant.nickname } };
  },
};
