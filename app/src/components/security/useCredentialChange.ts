// What the password and phone changes share: the new-password checks of both password forms, the
// bound phone the step-1 pages read, and the end of every credential change (signed out here, then
// the app starts again at the login entry, where the user signs in with the new credential).
import { computed, ref } from 'vue';
import type { UserRecord } from '@qarvel/contract';
import { isOk, type Reply } from '@/common/api';
import { profileApi } from '@/common/api/profile';
import { useStore } from '@/common/store';
import { showFailure, useSubmit } from '@/common/useSubmit';
import { $urouter } from '@/common/customUtils';
import { t } from '@/common/locale';
import { $message } from '@/platform/feedback';
import { passes } from '@/components/account/useSignIn';
import { PAGES } from '@/pagePaths';

/** How long the page stays after a change before the app starts again at the login entry. */
export const RELAUNCH_DELAY_MS = 500;

/** The new password and its confirmation, in the forms' order; shows the first failure. */
export function newPasswordPasses(newPwd: string, qrPwd: string): boolean {
  if (
    !passes([
      { value: newPwd, rule: 'require', message: '请输入新密码' },
      { value: newPwd, rule: 'password', message: '请输入正确的新密码（6~12位字母+数字）' },
      { value: qrPwd, rule: 'require', message: '请输入确认密码' },
      { value: qrPwd, rule: 'password', message: '请输入正确的确认密码（6~12位字母+数字）' },
    ])
  )
    return false;
  if (newPwd !== qrPwd) {
    $message.info(t('两次输入密码不一致'));
    return false;
  }
  return true;
}

/**
 * A credential change as one submit: on success no message, the store logs out, and 500 ms later
 * the app relaunches at the login entry. The busy flag holds until then, so the form cannot be
 * sent a second time meanwhile.
 */
export function useCredentialChange() {
  const { busy, submit } = useSubmit();
  function change<T, R>(checks: () => boolean, send: () => Promise<Reply<T, R> | undefined>): Promise<boolean> {
    return submit({
      checks,
      send,
      ok: async () => {
        useStore().logout();
        await new Promise((resolve) => setTimeout(resolve, RELAUNCH_DELAY_MS));
        await $urouter.reLaunch(PAGES.login);
      },
    });
  }
  return { busy, change };
}

/**
 * The signed-in user's record, read when a step-1 page loads: `mobile` is the number as the user
 * is shown it (masked), `_mobile` the number the code goes to and the check is made for. Until it
 * arrives (or when it fails) both are empty.
 */
export function useBoundPhone() {
  const dataMessage = ref<Partial<UserRecord>>({});
  const shownPhone = computed(() => String(dataMessage.value.mobile ?? ''));
  const sentPhone = computed(() => String(dataMessage.value._mobile ?? ''));
  async function load(): Promise<void> {
    const reply = await profileApi.userRecord(undefined, { method: 'GET' });
    if (isOk(reply) && reply.data) dataMessage.value = { ...reply.data };
    else showFailure(reply);
  }
  return { dataMessage, shownPhone, sentPhone, load };
}
