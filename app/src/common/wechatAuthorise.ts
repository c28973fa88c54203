// Authorising with WeChat, as the login entry and the settings page's binding both begin: the
// installed-app check, the providers, the sign-in and the user information. The answer is the
// identity WeChat vouches for, as the server's `extend_info`; undefined when it ends here.
import { oauth } from '@/platform/device';
import { $message, hideLoading } from '@/platform/feedback';

const WHERE = ' at common/wechatAuthorise.ts';

/** `notInstalled` is the message for a device without WeChat, as the calling page words it. */
export async function authoriseWechat(notInstalled: string): Promise<string | undefined> {
  if (!(await oauth.isWechatInstalled())) {
    $message.info(notInstalled);
    return undefined;
  }
  let providers: string[];
  try {
    providers = await oauth.getProvider('oauth');
  } catch (e) {
    console.warn('oauth providers unavailable', (e as Error)?.message, WHERE);
    return undefined;
  }
  if (!providers.includes('weixin')) return undefined;
  try {
    const { authResult } = await oauth.login('weixin');
    const { userInfo } = await oauth.getUserInfo('weixin');
    // The access token lets the server check with WeChat that the identity is really this user's.
    return JSON.stringify({ openid: userInfo.openId, unionid: userInfo.unionId, access_token: authResult.access_token });
  } catch (e) {
    hideLoading();
    console.warn('wechat authorisation ended', (e as Error)?.message, WHERE);
    return undefined;
  }
}
