// The invitation page's state: the user's name and avatar, the share-code picture and link,
// saving the picture (after the permission notice) and sharing the link. Saving and sharing wait
// for a complete load, and each runs once at a time.
import { computed, ref } from 'vue';
import type { Invitation, UserRecord } from '@qarvel/contract';
import { album } from '@/platform/device';
import { $message } from '@/platform/feedback';
import { invitationApi } from '@/common/api/invitation';
import { profileApi } from '@/common/api/profile';
import { isOk } from '@/common/api';
import { showFailure } from '@/common/useSubmit';
import { useStore } from '@/common/store';
import { t } from '@/common/locale';
import { STATIC_URL } from '@/common/config';
import { downloadPicture, savePicture } from './savePicture';
import { sendShare, shareMessage, type ShareTarget } from './shareMessage';

export const DEFAULT_AVATAR = STATIC_URL + '532.png';

export interface InviteDeps {
  /** Shows the notice that asks for the album permission; its confirmation calls `onNoticeConfirm`. */
  askPermission: () => void;
}

export function useInvite(deps: InviteDeps) {
  const store = useStore();
  const dataMessage = ref<Partial<Pick<UserRecord, 'avatar' | 'nickname'>>>({});
  const dataDetails = ref<Invitation>({ qrcode_url: '', url: '' });
  const sharePopup = ref(false);
  // A refused or unfinished load leaves nothing to save or share: an empty link is never sent.
  const ready = computed(() => dataDetails.value.url !== '' && dataDetails.value.qrcode_url !== '');
  let saving = false;
  let sharing = false;

  function onAvatarError(e: Event) {
    const img = e.target as HTMLImageElement;
    if (!img.src.endsWith(DEFAULT_AVATAR)) img.src = DEFAULT_AVATAR;
  }

  async function loadUser() {
    const reply = await profileApi.userRecord(undefined, { method: 'GET' });
    if (isOk(reply)) dataMessage.value = reply.data ?? {};
    else showFailure(reply);
  }

  async function loadInvitation() {
    const reply = await invitationApi.poster(undefined, { method: 'GET' });
    if (isOk(reply)) dataDetails.value = { qrcode_url: reply.data?.qrcode_url ?? '', url: reply.data?.url ?? '' };
    else showFailure(reply);
  }

  function SavePictureFunc() {
    if (!ready.value || saving) return;
    deps.askPermission();
  }

  async function onNoticeConfirm() {
    if (!ready.value || saving) return;
    saving = true;
    try {
      const text = await savePicture(store.appSystemIdentification, dataDetails.value.qrcode_url, {
        download: (url) => downloadPicture(url),
        // In a browser the download is the album: the picture lands with the user's saved files.
        saveToAlbum: (url) => (album ? album.saveImageToPhotosAlbum(url) : downloadPicture(url)),
      });
      $message.info(t(text));
    } finally {
      saving = false;
    }
  }

  function openShare() {
    if (ready.value) sharePopup.value = true;
  }

  // The share screen reports how it went; the page adds no text and the popup stays open.
  async function MysharedFunc(target: ShareTarget) {
    if (!ready.value || sharing) return;
    sharing = true;
    try {
      await sendShare(shareMessage(dataDetails.value, target));
    } finally {
      sharing = false;
    }
  }

  function load(): void {
    void loadUser();
    void loadInvitation();
  }

  return { dataMessage, dataDetails, sharePopup, ready, onAvatarError, load, SavePictureFunc, onNoticeConfirm, openShare, MysharedFunc };
}
