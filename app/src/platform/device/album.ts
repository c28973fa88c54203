// Saving a picture to the phone's photo album. A native shell saves it there (`setAlbumService`);
// in a browser there is no album to reach, so the stand-in fetches the picture and offers it as a
// download, which a phone's browser keeps with the user's saved files.
import type { AlbumService } from './types';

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

/** The web service: the picture becomes a download. */
export const webAlbum: AlbumService = {
  saveImageToPhotosAlbum: (url) => downloadPicture(url),
};

/** The service the app uses; a native shell can replace it. */
export let album: AlbumService = webAlbum;
export function setAlbumService(service: AlbumService): void {
  album = service;
}
