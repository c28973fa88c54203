// Saving the share-code picture, by the platform the store names: on a phone ("IOS", "Android")
// and in WeChat to the album (the platform's album service; in a browser it downloads the file),
// on "Web" as a plain download.
export { downloadPicture, fileNameOf } from '@/platform/device';

export type Platform = 'IOS' | 'Android' | 'Web' | 'Wechat' | string;

/** Toast texts after a save to the album, by platform. */
export function albumTexts(platform: Platform): { saved: string; failed: string } {
  if (platform === 'IOS' || platform === 'Android') return { saved: '保存成功', failed: '保存失败，请截屏保存分享!' };
  return { saved: '保存成功', failed: '保存失败' };
}

/** Toast texts after a download on the web. */
export const DOWNLOAD_TEXTS = { saved: '保存成功', failed: '保存失败' } as const;

export interface SaveDeps {
  download: (url: string) => Promise<boolean>;
  saveToAlbum?: (url: string) => Promise<boolean>;
}

/** Saves the picture the way this platform does; the text to toast. */
export async function savePicture(platform: Platform, url: string, deps: SaveDeps): Promise<string> {
  if (deps.saveToAlbum && platform !== 'Web') {
    const texts = albumTexts(platform);
    return (await deps.saveToAlbum(url)) ? texts.saved : texts.failed;
  }
  return (await deps.download(url)) ? DOWNLOAD_TEXTS.saved : DOWNLOAD_TEXTS.failed;
}
