import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $emit } from '@/platform/core';
import { $message, hideLoading, showActionSheet, showLoading } from '@/platform/feedback';
import { parsePageUrl } from '@/platform/navigation';
import type { Reply } from '@/common/api';
import type { LocalFile, UploadResult } from '@/common/request/upload';
import { CROPPING_EVENT, useAvatar, type AvatarDeps } from './useAvatar';
import type { PictureSource } from '@/platform/device';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() }, showLoading: vi.fn(), hideLoading: vi.fn(), showActionSheet: vi.fn() };
});
const toast = vi.mocked($message.info);
const sheet = vi.mocked(showActionSheet);

const CROPPED = { name: 'cropping.png', path: 'blob:http://h/cropped' };
const STORED: UploadResult = { id: 9, path: 'http://h/upload/20261224/new.png' };

/** The cropping page as the profile meets it: opened at an address, answering with the event. */
function setup(opts: { avatar?: string; file?: File | null; crop?: Array<unknown>; upload?: Reply<UploadResult[]>; access?: boolean } = {}) {
  let avatar = opts.avatar ?? '';
  const opened: Array<Record<string, string>> = [];
  const picked: PictureSource[] = [];
  const uploaded: LocalFile[][] = [];
  const revoked: string[] = [];
  const deps: AvatarDeps = {
    current: () => avatar,
    setAvatar: (p) => (avatar = p),
    pick: async (source) => {
      picked.push(source);
      return opts.file === undefined ? new File(['x'], 'a.png', { type: 'image/png' }) : opts.file;
    },
    confirmAccess: async () => opts.access ?? true,
    openCropper: async (url) => {
      opened.push(parsePageUrl(url).query);
      // The page answers once it is up: the picture (when confirmed), then false as it closes.
      queueMicrotask(() => (opts.crop ?? [CROPPED, false]).forEach((payload) => $emit(CROPPING_EVENT, payload)));
      return true;
    },
    upload: async (files) => {
      uploaded.push(files);
      return opts.upload ?? { code: 1, msg: '', data: [STORED] };
    },
    objectUrls: { create: () => 'blob:http://h/picked', revoke: (u) => void revoked.push(u) },
  };
  const a = useAvatar(deps);
  return { a, opened, picked, uploaded, revoked, avatar: () => avatar };
}

beforeEach(() => {
  vi.clearAllMocks();
});

describe('a new avatar', () => {
  it.each<[string, string, number, PictureSource]>([
    ['"拍照" without an avatar, first of two items', '', 0, 'camera'],
    ['"从手机相册选择" without an avatar', '', 1, 'album'],
    ['"拍照" with an avatar, after "修改头像"', 'http://h/upload/old.png', 1, 'camera'],
  ])('%s: picks, crops 200 × 200, uploads once and shows the stored picture', async (_name, avatar, tap, source) => {
    sheet.mockResolvedValue({ tapIndex: tap });
    const s = setup({ avatar });
    await s.a.croppingUploadImage();
    expect(sheet.mock.calls[0][0].itemList).toEqual(avatar ? ['修改头像', '拍照', '从手机相册选择'] : ['拍照', '从手机相册选择']);
    expect(s.picked).toEqual([source]);
    expect(s.opened).toEqual([{ rectWidth: '200', rectHeight: '200', fileType: 'png', myImgUrl: 'blob:http://h/picked' }]);
    expect(s.uploaded).toEqual([[CROPPED]]);
    expect(vi.mocked(showLoading)).toHaveBeenCalledWith(expect.objectContaining({ mask: true }));
    expect(vi.mocked(hideLoading)).toHaveBeenCalled();
    expect(s.avatar()).toBe(STORED.path);
    expect(s.revoked).toEqual(expect.arrayContaining(['blob:http://h/picked', CROPPED.path]));
  });

  it('"修改头像" crops the current avatar without picking a picture', async () => {
    sheet.mockResolvedValue({ tapIndex: 0 });
    const s = setup({ avatar: 'http://h/upload/old.png' });
    await s.a.croppingUploadImage();
    expect(s.picked).toEqual([]);
    expect(s.opened).toEqual([{ rectWidth: '200', rectHeight: '200', myImgUrl: 'http://h/upload/old.png' }]);
    expect(s.avatar()).toBe(STORED.path);
  });

  it.each<[string, Parameters<typeof setup>[0], boolean, boolean]>([
    ['the notice is not confirmed', { access: false }, false, false],
    ['the camera is backed out of', { file: null }, true, false],
    ['the cropping page is left without a picture', { crop: [false] }, true, true],
  ])('nothing changes and nothing is uploaded when %s', async (_name, opts, sheetShown, cropperOpened) => {
    sheet.mockResolvedValue({ tapIndex: 0 });
    const s = setup({ ...opts, avatar: '' });
    await s.a.croppingUploadImage();
    expect(sheet.mock.calls.length > 0).toBe(sheetShown);
    expect(s.opened.length > 0).toBe(cropperOpened);
    expect(s.uploaded).toEqual([]);
    expect(s.avatar()).toBe('');
    expect(toast).not.toHaveBeenCalled();
  });

  it('a cancelled sheet opens nothing', async () => {
    sheet.mockResolvedValue({ cancel: true });
    const s = setup();
    await s.a.croppingUploadImage();
    expect([s.picked, s.opened]).toEqual([[], []]);
  });

  it.each<[string, Reply<UploadResult[]>, string]>([
    ['no answer', {}, '上传失败'],
    ['a refusal', { code: 0, msg: '今日上传次数已达上限', data: null }, '今日上传次数已达上限'],
    ['a refusal without msg', { code: 0, msg: '', data: null }, '上传失败'],
  ])('a failed upload (%s) says so and keeps the avatar', async (_name, upload, shown) => {
    sheet.mockResolvedValue({ tapIndex: 1 });
    const s = setup({ avatar: 'http://h/upload/old.png', upload });
    await s.a.croppingUploadImage();
    expect(toast).toHaveBeenCalledWith(shown);
    expect(vi.mocked(hideLoading)).toHaveBeenCalled();
    expect(s.avatar()).toBe('http://h/upload/old.png');
  });

  it('a second tap while one is on its way does nothing', async () => {
    sheet.mockResolvedValue({ tapIndex: 0 });
    const s = setup();
    const first = s.a.croppingUploadImage();
    await s.a.croppingUploadImage();
    await first;
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(s.uploaded).toHaveLength(1);
    expect(s.a.busy.value).toBe(false);
  });

  it('a stray answer after the cropping page closed is not taken', async () => {
    sheet.mockResolvedValue({ tapIndex: 0 });
    const s = setup({ crop: [false] });
    await s.a.croppingUploadImage();
    $emit(CROPPING_EVENT, CROPPED);
    await Promise.resolve();
    expect(s.uploaded).toEqual([]);
  });
});
