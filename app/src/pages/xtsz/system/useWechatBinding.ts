// The settings page's copy of the user record and the WeChat binding it shows: authorise with
// WeChat, then let the server bind the identity to this account, or send the user on to the phone
// binding (the account's own number and an SMS code) when the server asks for that first.
import { computed, ref } from 'vue';
import type { LoginData, UserRecord } from '@qarvel/contract';
import { $message, hideLoading, showLoading } from '@/platform/feedback';
import { isOk } from '@/common/api';
import { accountsApi, needsPhoneBinding } from '@/common/api/accounts';
import { profileApi } from '@/common/api/profile';
import { $urouter } from '@/common/customUtils';
import { t } from '@/common/locale';
import { useStore } from '@/common/store';
import { showFailure, useSubmit } from '@/common/useSubmit';
import { authoriseWechat } from '@/common/wechatAuthorise';
import { PAGES } from '@/pages';


/** The delays before the record is read again after a binding, and before the phone binding opens. */
export const REREAD_AFTER_BIND_MS = 400;
export const PHONE_BINDING_AFTER_MS = 600;

export function useWechatBinding() {
  const store = useStore();
  const userInfo = ref<Partial<UserRecord>>({});
  const recordLoading = ref(false);
  // One binding at a time, from the WeChat check to the server's answer.
  const binding = useSubmit();
  let pending: ReturnType<typeof setTimeout> | undefined;

  const isBound = computed(() => Number(userInfo.value.is_band) === 1);

  /** Reads the record; a refusal shows its msg and keeps what was shown. */
  async function getUserInfo(): Promise<void> {
    recordLoading.value = true;
    try {
      const reply = await profileApi.userRecord();
      if (isOk(reply)) userInfo.value = reply.data && typeof reply.data === 'object' ? reply.data : {};
      else showFailure(reply);
    } finally {
      recordLoading.value = false;
    }
  }

  /** "点击绑定": nothing while the record is on its way (it may say the account is bound already). */
  async function wxLogin(): Promise<void> {
    if (recordLoading.value || isBound.value) return;
    let extendInfo = '';
    await binding.submit<LoginData, unknown>({
      send: async () => {
        const authorised = await authoriseWechat(t('请安装微信后再使用此功能'));
        if (authorised === undefined) return undefined;
        extendInfo = authorised;
        return wx_login_fn(extendInfo);
      },
      ok: (reply) => {
        $message.info(reply.msg);
        const userinfo = reply.data?.userinfo;
        if (userinfo && typeof userinfo === 'object') {
          userInfo.value = userinfo;
          store.updateUserInfo(userinfo);
          // An answer without a token keeps the one signed in: a binding never signs anyone out.
          if (typeof userinfo.user_token === 'string' && userinfo.user_token) store.saveToken(userinfo.user_token);
        }
        later(() => void getUserInfo(), REREAD_AFTER_BIND_MS);
      },
      // The refusal's msg is shown; -1 goes on to prove the account's phone with a code.
      refused: (reply) => {
        if (!needsPhoneBinding(reply)) return;
        const query = new URLSearchParams({ extend_info: extendInfo, phone: ownNumber(), type: '1' });
        later(() => void $urouter.navigateTo(`${PAGES.bindPhone}?${query.toString()}`), PHONE_BINDING_AFTER_MS);
      },
    });
  }

  /** The server's half: bind the identity WeChat vouched for. */
  async function wx_login_fn(extendInfo: string) {
    showLoading({ title: t('加载中...') });
    try {
      return await accountsApi.bindWechat({ third_type: 'wx_app', extend_info: extendInfo });
    } finally {
      hideLoading();
    }
  }

  /** The number the SMS code goes to: the account's own as used in requests, from this page's record or the store's. */
  function ownNumber(): string {
    return String(userInfo.value._mobile || store.userInfo._mobile || '');
  }

  function later(fn: () => void, ms: number) {
    clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      fn();
    }, ms);
  }

  /** Ends a step still waiting to happen (the page is going away). */
  function cancelPending(): void {
    clearTimeout(pending);
    pending = undefined;
  }

  return { userInfo, recordLoading, isBound, binding: binding.busy, getUserInfo, wxLogin, wx_login_fn, cancelPending };
}
