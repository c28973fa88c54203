// The profile record: loaded once, edited in place, saved on "保存". Saving is possible only
// once the record has loaded (an empty form would blank the profile), and only once: after a
// save the page closes itself, so a second tap while it waits must not close a second page.
import { computed, ref } from 'vue';
import type { UserRecord } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { profileApi } from '@/common/api/profile';
import { useStore } from '@/common/store';
import { showFailure, useSubmit } from '@/common/useSubmit';
import { $urouter } from '@/common/customUtils';
import { t } from '@/common/locale';
import { $message, hideLoading, showLoading } from '@/platform/feedback';
import { genderCode, genderText, type GenderCode } from './profileForm';

/** How long "保存成功" shows before the page closes. */
export const CLOSE_DELAY_MS = 800;

export interface ProfileDeps {
  back?: () => unknown;
}

export function useProfile(deps: ProfileDeps = {}) {
  const back = deps.back ?? (() => $urouter.navigateBack(1));
  const store = useStore();
  const dataDetails = ref<Partial<UserRecord>>({});
  /** The gender field's text; it follows the code. */
  const sex = ref('');
  const loaded = ref(false);
  const closing = ref(false);
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  const { busy, submit } = useSubmit();

  async function load(): Promise<void> {
    showLoading({ title: t('加载中') });
    const reply = await profileApi.userRecord(undefined, { method: 'GET' });
    hideLoading();
    if (!isOk(reply) || !reply.data) {
      showFailure(reply);
      return;
    }
    dataDetails.value = { ...reply.data };
    sex.value = genderText(reply.data.gender);
    loaded.value = true;
  }

  function setGender(code: GenderCode): void {
    dataDetails.value.gender = Number(code);
    sex.value = genderText(code);
  }

  function setBirthday(day: string): void {
    dataDetails.value.birthday = day;
  }

  function setAvatar(path: string): void {
    dataDetails.value.avatar = path;
  }

  // The fields go as they are: the server decides on an empty or too long nickname.
  function editUserFunc(): Promise<boolean> {
    return submit({
      checks: () => loaded.value && !closing.value,
      send: () => {
        const d = dataDetails.value;
        return profileApi.updateProfile({
          avatar: d.avatar ?? '',
          nickname: d.nickname ?? '',
          gender: genderCode(d.gender),
          birthday: d.birthday ?? '',
        });
      },
      ok: ({ data }) => {
        store.updateUserInfo(data.userinfo);
        $message.info(t('保存成功'));
        closing.value = true;
        closeTimer = setTimeout(() => {
          closeTimer = undefined;
          void back();
        }, CLOSE_DELAY_MS);
      },
    });
  }

  /** The page is leaving: a pending close must not take the page under it as well. */
  function dispose(): void {
    if (closeTimer !== undefined) clearTimeout(closeTimer);
    closeTimer = undefined;
  }

  return {
    dataDetails,
    sex,
    loaded,
    saving: computed(() => busy.value || closing.value),
    load,
    setGender,
    setBirthday,
    setAvatar,
    editUserFunc,
    dispose,
  };
}
