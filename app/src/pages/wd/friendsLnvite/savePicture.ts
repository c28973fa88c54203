// Saving the share-code picture, by the platform the store names: on a phone ("IOS", "Android")
// and in WeChat to the album, on "Web" as a plain download. The web build runs under a phone's
// name too; there the download stands in for the album (the page hands it over as `saveToAlbum`),
// so a failed save still asks for a screenshot.

export type Platform = 'IOS' | 'Android' | 'Web' | 'Wechat' | string;

/** Toast texts after a save to the album, by platform. */
export function albumTexts(platform: Platform): { saved: string; failed: string } {
  if (platform === 'IOS' || platform === 'Android') return { saved: '保存成功', failed: '保存失败，请截屏保存分享!' };
  return { saved: '保存成功', failed: '保存失败' };
}

/** Toast texts after a download on the web. */
export const DOWNLOAD_TEXTS = { saved: '保存成功', failed: '保存失败' } as const;

/** The file name offered for the download: the picture's own name, or a plain one. */
export function fileNameOf(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  return /^[\w.-]+\.png$/i.test(last) ? last : 'qrcode.png';
}

/**
 * Fetches the picture and offers it to the browser as a download. True when the picture came
 * (status 200) and was offered; false otherwise (nothing is thrown).
 */
export async function downloadPicture(url: string, fetchImpl: typeof fetch = fetch): Promise<boolean> {
  if (!url) return false;
  let blob: Blob;
  try {
    const res = await fetchImpl(url);
    if (res.status !== 200) return false;
    blob = await res.blob();
  } catch {
    return false;
  }
  const href = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = href;
    link.download = fileNameOf(url);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } finally {
    // The click has handed the file over; a later revoke keeps slow browsers from losing it.
    setTimeout(() => URL.revokeObjectURL(href), 10_000);
  }
}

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
