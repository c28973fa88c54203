// A new avatar (croppingUploadImage): the permission notice, the sheet, the picture, the cropping
// page, then the upload. One at a time: while one is on its way, a tap on the avatar does nothing.
import { $once } from '@/platform/core';
import { $message, hideLoading, showActionSheet, showLoading } from '@/platform/feedback';
import { navigateTo } from '@/platform/navigation';
import { useSubmit } from '@/common/useSubmit';
import { uploadFiles, type LocalFile, type UploadResult } from '@/common/request/upload';
import type { Reply } from '@/common/api';
import { t } from '@/common/locale';
import { AVATAR_ACTION_TEXT, avatarActions, croppingUrl, pictureType } from './profileForm';
import type { PictureSource } from '@/platform/device';

export const CROPPING_EVENT = 'image-cropping-success';

export interface CroppedPicture {
  name: string;
  path: string;
}

export interface AvatarDeps {
  /** The current avatar's address ('' when there is none). */
  current: () => string;
  setAvatar: (path: string) => void;
  pick: (source: PictureSource) => Promise<File | null>;
  /** The permission notice; the rest runs only when it is confirmed. */
  confirmAccess?: () => Promise<boolean>;
  openCropper?: (url: string) => Promise<boolean>;
  upload?: (files: LocalFile[]) => Promise<Reply<UploadResult[]>>;
  objectUrls?: { create: (file: Blob) => string; revoke: (url: string) => void };
}

// Without a notice (the page passes the shared one) there is nothing to confirm.
const webAccess = () => Promise.resolve(true);

const openCroppingPage = (url: string) => navigateTo(url).then(
  () => true,
  (e: unknown) => {
    console.warn('the cropping page could not be opened', e);
    return false;
  },
);

/** The cropping page's answer: the cut picture, or false when it closed without one. */
function waitForCrop(): { result: Promise<CroppedPicture | false>; stop: () => void } {
  let stop = () => {};
  const result = new Promise<CroppedPicture | false>((resolve) => {
    stop = $once(CROPPING_EVENT, (payload: unknown) => {
      const p = payload as Partial<CroppedPicture> | false | undefined;
      resolve(p && typeof p.path === 'string' && p.path ? { name: String(p.name ?? ''), path: p.path } : false);
    });
  });
  return { result, stop };
}

export function useAvatar(deps: AvatarDeps) {
  const confirmAccess = deps.confirmAccess ?? webAccess;
  const openCropper = deps.openCropper ?? openCroppingPage;
  const upload = deps.upload ?? ((files: LocalFile[]) => uploadFiles(files));
  const objectUrls = deps.objectUrls ?? { create: (f: Blob) => URL.createObjectURL(f), revoke: (u: string) => URL.revokeObjectURL(u) };
  const { busy, submit } = useSubmit(() => t('上传失败'));

  async function crop(imageUrl: string, fileType = ''): Promise<CroppedPicture | false> {
    // Listening starts before the page opens: it may answer as soon as it is up.
    const wait = waitForCrop();
    if (!(await openCropper(croppingUrl(imageUrl, fileType)))) {
      wait.stop();
      return false;
    }
    return wait.result;
  }

  /** The steps up to the upload's reply; undefined when the user stopped on the way. */
  async function send(): Promise<Reply<UploadResult[]> | undefined> {
    if (!(await confirmAccess())) return undefined;
    const actions = avatarActions(deps.current());
    const sheet = await showActionSheet({ itemList: actions.map((a) => t(AVATAR_ACTION_TEXT[a])) });
    if ('cancel' in sheet) return undefined;
    const action = actions[sheet.tapIndex];
    let picture: CroppedPicture | false;
    if (action === 'recrop') {
      picture = await crop(deps.current());
    } else {
      const file = await deps.pick(action);
      if (!file) return undefined;
      const local = objectUrls.create(file);
      try {
        picture = await crop(local, pictureType(file));
      } finally {
        objectUrls.revoke(local);
      }
    }
    if (!picture) return undefined;
    showLoading({ title: t('上传中'), mask: true });
    const reply = await upload([{ name: picture.name, path: picture.path }]);
    hideLoading();
    if (picture.path.startsWith('blob:')) objectUrls.revoke(picture.path);
    return reply;
  }

  async function croppingUploadImage(): Promise<void> {
    await submit({
      send,
      ok: (reply) => {
        // A success that names no file stored nothing.
        const stored = reply.data[0];
        if (stored?.path) deps.setAvatar(stored.path);
        else $message.info(t('上传失败'));
      },
    });
  }

  return { busy, croppingUploadImage };
}
