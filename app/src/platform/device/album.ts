// Saving a picture to the phone's photo album: a native shell's service, plugged in with
// `setAlbumService`. A browser has no album the app can reach, so there is no web service here;
// the app saves by download instead (the platform makes no request of its own).
import type { AlbumService } from './types';

/** The shell's album, or null in a browser. */
export let album: AlbumService | null = null;
export function setAlbumService(service: AlbumService | null): void {
  album = service;
}
