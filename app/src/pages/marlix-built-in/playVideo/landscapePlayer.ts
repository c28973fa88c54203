// Full screen in landscape, and playback, as soon as the player page opens. Each step is the
// browser's to refuse (full screen and the orientation lock want a recent tap, playback with
// sound may be held back): a refusal leaves the video on the page with its native controls, for
// the user to start, and nothing is thrown.
import { lockPortrait } from '@/platform/device';

type Lockable = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

function orientation(): Lockable | undefined {
  return typeof screen === 'undefined' ? undefined : (screen.orientation as Lockable | undefined);
}

async function enterLandscape(video: HTMLVideoElement): Promise<void> {
  if (typeof video.requestFullscreen !== 'function') return;
  await video.requestFullscreen({ navigationUI: 'hide' });
  await orientation()?.lock?.('landscape');
}

/**
 * Starts full screen and playback together; resolves once both have settled, never rejects. A
 * video that failed meanwhile is not kept full screen (see `leaveLandscape`).
 */
export async function startLandscapePlayback(video: HTMLVideoElement): Promise<void> {
  await Promise.allSettled([enterLandscape(video), (async () => video.play())()]);
  if (video.error) await leaveLandscape();
}

/**
 * Full screen ends and the app is portrait again. A video that cannot play leaves full screen at
 * once: a phone's back action would otherwise only end the full screen of a black player, and
 * the page would take a second back to leave.
 */
export async function leaveLandscape(): Promise<void> {
  if (typeof document !== 'undefined' && document.fullscreenElement && typeof document.exitFullscreen === 'function') {
    await document.exitFullscreen().catch(() => undefined);
  }
  await lockPortrait();
}

/** Leaving the player: playback stops, full screen ends, the app is portrait again. */
export async function stopLandscapePlayback(video: HTMLVideoElement | null): Promise<void> {
  video?.pause();
  await leaveLandscape();
}
