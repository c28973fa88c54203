// WeChat sign-in. On a phone the WeChat SDK does this; the web implementation stands in for the
// WeChat app with a sheet that signs in a test identity at the application server's sandbox, and
// reports WeChat as not installed when the sandbox is switched off.
import { createApp, h } from 'vue';
import { host } from '@/common/config';
import OauthSheet from './OauthSheet.vue';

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

type Answer<T> = { code: number | string; msg: string; data: T };

async function sandboxCall<T>(path: string, body?: unknown): Promise<Answer<T>> {
  const res = await fetch(`${host}/sandbox/wechat/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Answer<T>;
}

/** Shows the sheet; resolves with the test identity's name, or undefined when refused. */
function askUser(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const root = document.createElement('div');
    (document.querySelector('.qv-column') ?? document.body).appendChild(root);
    const app = createApp({
      render: () =>
        h(OauthSheet, {
          onDone: (name: string | undefined) => {
            app.unmount();
            root.remove();
            resolve(name);
          },
        }),
    });
    app.mount(root);
  });
}

let lastGrant: OauthAuthResult & { nickname: string } = { openid: '', unionid: '', access_token: '', expires_in: 0, nickname: '' };

export const webOauth: OauthService = {
  async isWechatInstalled() {
    try {
      const r = await sandboxCall<{ enabled: boolean }>('status');
      return Number(r.code) === 1 && r.data?.enabled === true;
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
    if (name === undefined) throw new Error('authorisation refused');
    const r = await sandboxCall<OauthAuthResult & { nickname: string }>('authorize', { name });
    if (Number(r.code) !== 1) throw new Error(r.msg || 'authorisation failed');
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
