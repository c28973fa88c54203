// The picture list of marlix-images-upload: one choice may bring several pictures, up to the
// places left; each shows at once from its local copy and uploads in the background on its own; the ids the server gives are the list's answer. A failed
// upload takes its picture out again, so that what is shown is what will be sent.
import { computed, ref } from 'vue';
import type { PictureSource } from '@/platform/device';
import { chooseImages as pickPictures } from '@/platform/device';
import { $message, showActionSheet } from '@/platform/feedback';
import { failureText, isOk, type Reply } from '@/common/api/call';
import { t } from '@/common/locale';
import { uploadFiles, type LocalFile, type UploadResult } from '@/common/request/upload';

export interface UploadItem {
  key: number;
  /** The local copy's address, shown while the page is open. */
  url: string;
  /** The server's file id once uploaded. */
  id: number | string | null;
  uploading: boolean;
}

export interface ImagesUploadDeps {
  max: () => number;
  /** The permission notice; nothing is chosen unless it is confirmed. */
  confirmAccess?: () => Promise<boolean>;
  chooseSource?: () => Promise<PictureSource | null>;
  /** The pictures chosen, at most `count`; none when the chooser was closed. */
  pick?: (source: PictureSource, count: number) => Promise<File[]>;
  upload?: (files: LocalFile[]) => Promise<Reply<UploadResult[]>>;
  objectUrls?: { create: (file: Blob) => string; revoke: (url: string) => void };
}

/** Uploads of one grid on the wire at once: the server takes only a few of one user's at a time. */
export const UPLOADS_AT_ONCE = 2;

const SOURCES: readonly PictureSource[] = ['camera', 'album'];
const SOURCE_TEXT: Record<PictureSource, string> = { camera: '拍照', album: '从手机相册选择' };

async function sheetSource(): Promise<PictureSource | null> {
  const answer = await showActionSheet({ itemList: SOURCES.map((s) => t(SOURCE_TEXT[s])) });
  return 'cancel' in answer ? null : (SOURCES[answer.tapIndex] ?? null);
}

export function useImagesUpload(deps: ImagesUploadDeps) {
  const confirmAccess = deps.confirmAccess ?? (() => Promise.resolve(true));
  const chooseSource = deps.chooseSource ?? sheetSource;
  const pick = deps.pick ?? pickPictures;
  const upload = deps.upload ?? ((files: LocalFile[]) => uploadFiles(files));
  const objectUrls = deps.objectUrls ?? { create: (f: Blob) => URL.createObjectURL(f), revoke: (u: string) => URL.revokeObjectURL(u) };

  const items = ref<UploadItem[]>([]);
  /** Each upload on its way: true when it ended with a stored picture (or was removed by the user). */
  const running = new Map<number, Promise<boolean>>();
  // At most UPLOADS_AT_ONCE uploads are on the wire; the others wait for a turn, in order.
  let active = 0;
  const waiting: Array<() => void> = [];
  const turn = (): Promise<void> => {
    if (active < UPLOADS_AT_ONCE) {
      active++;
      return Promise.resolve();
    }
    return new Promise((r) => waiting.push(r));
  };
  const release = (): void => {
    const next = waiting.shift();
    if (next) next();
    else active--;
  };
  let nextKey = 1;
  let choosing = false;
  let disposed = false;

  const img = computed(() => items.value.map((i) => i.url));
  const imgId = computed(() => items.value.filter((i) => !i.uploading && i.id !== null).map((i) => i.id as number | string));
  const pending = computed(() => items.value.some((i) => i.uploading));
  const canAdd = computed(() => items.value.length < deps.max());

  function drop(key: number): void {
    const at = items.value.findIndex((i) => i.key === key);
    if (at < 0) return;
    objectUrls.revoke(items.value[at].url);
    items.value = items.value.filter((i) => i.key !== key);
  }

  async function send(key: number, file: File): Promise<boolean> {
    await turn();
    let reply: Reply<UploadResult[]>;
    try {
      // Removed before its turn: nothing to send.
      if (disposed || !items.value.some((i) => i.key === key)) return true;
      reply = await upload([{ path: file, name: file.name }]);
    } finally {
      release();
    }
    const stored = isOk(reply) ? reply.data[0] : undefined;
    const item = items.value.find((i) => i.key === key);
    // Removed while it was on its way: nothing to keep, nothing failed.
    if (!item || disposed) return true;
    if (!stored || stored.id === undefined || stored.id === null || stored.id === '') {
      drop(key);
      $message.info(isOk(reply) ? t('上传失败') : failureText(reply, t('上传失败')));
      return false;
    }
    items.value = items.value.map((i) => (i.key === key ? { ...i, id: stored.id, uploading: false } : i));
    return true;
  }

  const placesLeft = () => Math.max(0, deps.max() - items.value.length);

  /** The add tile: the notice, camera or album, then the pictures, each uploaded at once. */
  async function chooseImages(): Promise<void> {
    if (choosing || !canAdd.value) return;
    choosing = true;
    try {
      if (!(await confirmAccess())) return;
      const source = await chooseSource();
      if (!source) return;
      const files = await pick(source, placesLeft());
      if (disposed) return;
      // Counted again: an upload that failed meanwhile has given its place back.
      for (const file of files.slice(0, placesLeft())) {
        const key = nextKey++;
        items.value = [...items.value, { key, url: objectUrls.create(file), id: null, uploading: true }];
        const done = send(key, file).finally(() => running.delete(key));
        running.set(key, done);
      }
    } finally {
      choosing = false;
    }
  }

  function remove(index: number): void {
    const item = items.value[index];
    if (item) drop(item.key);
  }

  /** Waits for the uploads on their way; true when none of them failed. */
  async function settled(): Promise<boolean> {
    const results = await Promise.all([...running.values()]);
    return results.every(Boolean);
  }

  function dispose(): void {
    disposed = true;
    for (const i of items.value) objectUrls.revoke(i.url);
  }

  return { items, img, imgId, pending, canAdd, chooseImages, remove, settled, dispose };
}
