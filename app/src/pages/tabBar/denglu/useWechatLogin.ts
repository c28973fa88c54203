// The WeChat login of the login entry (full app only): authorise with WeChat, then let the server
// sign in the identity, or hand it to the phone binding when it has no phone yet. The login
// entry shows these messages as written.
import { oauth } from '@/platform/device';
import { $message, showLoading, hideLoading } from '@/platform/feedback';
import { $api, apiUrls } from '@/common/request';
import { $urouter } from '@/common/customUtils';
import type { UserInfo } from '@/common/store';
import { CHAT_PAGE, signIn } from '@/pages/dlzc/useSignIn';

const WHERE = ' at pages/tabBar/denglu/useWechatLogin.ts';
let busy = false;
let pending: ReturnType<typeof setTimeout> | undefined;

/** Ends a navigation still waiting to happen (the page is going away). */
export function cancelWechatLogin(): void {
  clearTimeout(pending);
  pending = undefined;
}

export async function wechatLogin(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await run();
  } finally {
    busy = false;
  }
}

async function run(): Promise<void> {
  if (!(await oauth.isWechatInstalled())) {
    $message.info('请安装微信后再使用此功能');
    return;
  }
  let providers: string[];
  try {
    providers = await oauth.getProvider('oauth');
  } catch (e) {
    console.warn('oauth providers unavailable', (e as Error)?.message, WHERE);
    return;
  }
  if (!providers.includes('weixin')) return;

  let extendInfo: string;
  try {
    const { authResult } = await oauth.login('weixin');
    const { userInfo } = await oauth.getUserInfo('weixin');
    // The access token lets the server check with WeChat that the identity is really this user's.
    extendInfo = JSON.stringify({ openid: userInfo.openId, unionid: userInfo.unionId, access_token: authResult.access_token });
  } catch (e) {
    hideLoading();
    console.warn('wechat authorisation ended', (e as Error)?.message, WHERE);
    return;
  }

  showLoading({ title: '加载中...' });
  try {
    const res = await $api.post<{ userinfo: UserInfo }>(apiUrls.post5d7660a421e69, { third_type: 'wx_app', extend_info: extendInfo });
    const code = Number(res.data.code);
    $message.info(res.data.msg);
    if (code === 1) {
      signIn(res.data.data.userinfo);
      hideLoading();
      pending = setTimeout(() => void $urouter.reLaunch(CHAT_PAGE), 600);
    } else if (code === -1) {
      hideLoading();
      const url = `/pages/dlzc/phoneNumber/phoneNumber?extend_info=${encodeURIComponent(extendInfo)}`;
      pending = setTimeout(() => void $urouter.navigateTo(url), 400);
    }
  } catch (e) {
    hideLoading();
    console.warn('wechat login got no answer', (e as { errMsg?: string })?.errMsg ?? '', WHERE);
  }
}
