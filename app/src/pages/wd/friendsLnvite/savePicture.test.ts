/*
 * Checks the parts of saving a picture separately: the download through an injected fetch and a
 * temporary link, the file name taken from the address, and the choice between album and download
 * with the text that follows. The successful download runs with a stubbed click and object URL, so
 * no real file is offered. savePicture gets fakes for its ways of saving, which show which one was
 * used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadPicture, fileNameOf, savePicture } from './savePicture';

const PICTURE = 'http://q.example/upload/invite/ABC234-0123456789abcdef.png';

afterEach(() => {
  // The spies sit on shared globals and would otherwise carry over into the next test.
  vi.restoreAllMocks();
});

describe('downloadPicture', () => {
  it('offers the fetched picture as a download under its own name', async () => {
    const clicked: { href: string; download: string }[] = [];
    // A regular function, not an arrow, because `this` must be the anchor being clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
    const fetchImpl = vi.fn(async () => new Response(new Uint8Array([0x89, 0x50]), { status: 200 }));
    await expect(downloadPicture(PICTURE, fetchImpl)).resolves.toBe(true);
    expect(fetchImpl).toHaveBeenCalledWith(PICTURE);
    expect(clicked).toEqual([{ href: 'blob:picture', download: 'ABC234-0123456789abcdef.png' }]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  // A 404 returns false before the body is read; a rejected fetch ends in the catch, so the
  // promise still resolves.
  it.each([
    ['a 404', async () => new Response('gone', { status: 404 })],
    ['an answer other than 200', async () => new Response('', { status: 204 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('offers nothing after %s', async (_name, answer) => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    await expect(downloadPicture(PICTURE, vi.fn(answer))).resolves.toBe(false);
    expect(click).not.toHaveBeenCalled();
  });

  it('asks for nothing without an address', async () => {
    const fetchImpl = vi.fn();
    await expect(downloadPicture('', fetchImpl)).resolves.toBe(false);
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('fileNameOf', () => {
  // Everything from ? or # on is cut first, then the last path segment must be word characters,
  // dots or hyphens ending in .png. So ?v=2 disappears, while qr lacks the ending and <script>.png
  // fails on its angle brackets.
  it.each([
    [PICTURE, 'ABC234-0123456789abcdef.png'],
    [`${PICTURE}?v=2`, 'ABC234-0123456789abcdef.png'],
    ['http://q.example/qr', 'qrcode.png'],
    ['http://q.example/x/<script>.png', 'qrcode.png'],
  ])('%s → %s', (url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });
});

describe('savePicture', () => {
  it.each([
    ['IOS', true, '保存成功'],
    ['IOS', false, '保存失败，请截屏保存分享!'],
    ['Android', false, '保存失败，请截屏保存分享!'],
    ['Wechat', true, '保存成功'],
    ['Wechat', false, '保存失败'],
  ])('with an album service on %s, a save that works=%s says %s', async (platform, works, text) => {
    // This fake would succeed, so a wrong turn to the download would also change the text in the
    // failing cases.
    const download = vi.fn(async () => true);
    const saveToAlbum = vi.fn(async () => works);
    await expect(savePicture(platform, PICTURE, { download, saveToAlbum })).resolves.toBe(text);
    expect(saveToAlbum).toHaveBeenCalledWith(PICTURE);
    expect(download).not.toHaveBeenCalled();
  });

  // In the failing case the two fakes disagree, so the text alone tells which one was used.
  it.each([
    ['Web', true, '保存成功'],
    ['Web', false, '保存失败'],
  ])('on %s it downloads even with an album service, and a download that works=%s says %s', async (platform, works, text) => {
    const download = vi.fn(async () => works);
    const saveToAlbum = vi.fn(async () => true);
    await expect(savePicture(platform, PICTURE, { download, saveToAlbum })).resolves.toBe(text);
    expect(download).toHaveBeenCalledWith(PICTURE);
    expect(saveToAlbum).not.toHaveBeenCalled();
  });

  // Without an album service the texts follow the download.
  it.each([
    ['IOS', true, '保存成功'],
    ['IOS', false, '保存失败'],
    ['Android', false, '保存失败'],
    ['Web', false, '保存失败'],
  ])('without one on %s it downloads, and a download that works=%s says %s', async (platform, works, text) => {
    // With no saveToAlbum even IOS and Android take the download texts, so a failure does not ask
    // for a screenshot.
    const download = vi.fn(async () => works);
    await expect(savePicture(platform, PICTURE, { download })).resolves.toBe(text);
    expect(download).toHaveBeenCalledWith(PICTURE);
  });
});
