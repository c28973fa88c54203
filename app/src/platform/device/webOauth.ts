// WeChat sign-in. On a phone the WeChat SDK does this; the web implementation stands in for the
// WeChat app with a sheet that signs in a test identity at the application server's sandbox, and
// reports WeChat as not installed when the sandbox is switched off. The app plugs in how the
// sandbox is reached (configureOauthSandbox), so this module sends nothing itself.
import type { Component } from 'vue';
import { mountAndAwait } from '../core/overlay';
import type { SandboxAnswer } from './types';

export interface OauthAuthResult {
  openid: string;
  unionid: string;
  access_token: string;
  expires_in: number;
}

export interface OauthUserInfo {
  openId: string;
  unionId: string;
  nickName: string;
}

export interface OauthService {
  /** Whether the WeChat app ("com.tencent.mm", "weixin://") is there to sign in with. */
  isWechatInstalled(): Promise<boolean>;
  /** The providers the device offers for `service` ("oauth"). */
  getProvider(service: 'oauth'): Promise<string[]>;
  /** Asks the user to authorise; fails when they refuse or the provider does. */
  login(provider: string): Promise<{ authResult: OauthAuthResult }>;
  /** The profile of the identity signed in by the last `login`. */
  getUserInfo(provider: string): Promise<{ userInfo: OauthUserInfo }>;
}

export type OauthGrant = OauthAuthResult & { nickname: string };

export interface OauthSandbox {
  /** Whether the sandbox is switched on; null when no answer came. */
  status(): Promise<SandboxAnswer<{ enabled: boolean }> | null>;
  /** Signs in the test identity `name`; null when no answer came. */
  authorize(name: string): Promise<SandboxAnswer<OauthGrant> | null>;
}

let sandbox: OauthSandbox = { status: async () => null, authorize: async () => null };

/** The app's way to the WeChat sandbox. */
export function configureOauthSandbox(s: OauthSandbox): void {
  sandbox = s;
}

/** Shows the sheet; resolves with the test identity's name, or null when refused. */
async function askUser(): Promise<string | null> {
  const sheet: Component = (await import('./OauthSheet.vue')).default;
  return mountAndAwait<string | null>(sheet, {}, { back: () => null });
}

let lastGrant: OauthGrant = { openid: '', unionid: '', access_token: '', expires_in: 0, nickname: '' };

export const webOauth: OauthService = {
  async isWechatInstalled() {
    try {
      const r = await sandbox.status();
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
    const r = await sandbox.authorize(name);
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

/** The service the app uses; a native shell can replace it. */
export let oauth: OauthService = webOauth;
export function setOauthService(service: OauthService): void {
  oauth = service;
}
