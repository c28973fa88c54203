// The WeChat login of the login entry (full app only): authorise with WeChat, then let the server
// sign in the identity, or hand it to the phone binding when it has no phone yet. The login
// entry shows these messages as written.
import { $message, showLoading, hideLoading } from '@/platform/feedback';
import { accountsApi, needsPhoneBinding } from '@/common/api/accounts';
import { useSubmit } from '@/common/useSubmit';
import { $urouter } from '@/common/customUtils';
import { signIn } from '@/components/account/useSignIn';
import { authoriseWechat } from '@/common/wechatAuthorise';
import { PAGES } from '@/pages';

// One login at a time, from the WeChat check to the server's answer.
const { submit } = useSubmit();
let pending: ReturnType<typeof setTimeout> | undefined;

/** Ends a navigation still waiting to happen (the page is going away). */
export function cancelWechatLogin(): void {
  clearTimeout(pending);
  pending = undefined;
}

export async function wechatLogin(): Promise<void> {
  let extendInfo = '';
  await submit({
    send: async () => {
      const authorised = await authoriseWechat('请安装微信后再使用此功能');
      if (authorised === undefined) return undefined;
      extendInfo = authorised;
      showLoading({ title: '加载中...' });
      const reply = await accountsApi.wechatLogin({ third_type: 'wx_app', extend_info: extendInfo });
      hideLoading();
      return reply;
    },
    ok: (reply) => {
      $message.info(reply.msg);
      signIn(reply.data.userinfo);
      pending = setTimeout(() => void $urouter.reLaunch(PAGES.home), 600);
    },
    // The refusal's msg is shown; an identity without a phone then goes on to the binding.
    refused: (reply) => {
      if (!needsPhoneBinding(reply)) return;
      const url = `${PAGES.bindPhone}?extend_info=${encodeURIComponent(extendInfo)}`;
      pending = setTimeout(() => void $urouter.navigateTo(url), 400);
    },
  });
}
