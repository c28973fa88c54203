/*
 * Checks that starting the player asks for playback and settles quietly whichever step the browser
 * refuses, and that a video carrying an error does not stay full screen. Each video is a created
 * element whose playback and full screen calls are replaced, while the document's full screen
 * state is a variable that the replaced request sets and the replaced exit clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLandscapePlayback } from './landscapePlayer';

/**
 * Gives back a function, so the rejected promise exists only once the player calls it and handles
 * it; one built in the table would be reported as unhandled.
 */
const refused = (name: string) => () => Promise.reject(new DOMException('refused', name));

function videoWith(parts: { play: () => Promise<void>; requestFullscreen?: () => Promise<void> }) {
  const video = document.createElement('video');
  const play = vi.fn(parts.play);
  Object.defineProperty(video, 'play', { value: play });
  // An undefined value fails the player's `typeof` check, so the full screen step returns before
  // it requests anything.
  Object.defineProperty(video, 'requestFullscreen', { value: parts.requestFullscreen ? vi.fn(parts.requestFullscreen) : undefined });
  return { video, play };
}

describe('starting the player', () => {
  it.each<[string, Parameters<typeof videoWith>[0]]>([
    ['everything allowed', { play: async () => undefined, requestFullscreen: async () => undefined }],
    ['autoplay refused', { play: refused('NotAllowedError'), requestFullscreen: async () => undefined }],
    ['full screen refused', { play: async () => undefined, requestFullscreen: refused('TypeError') }],
    ['both refused', { play: refused('NotAllowedError'), requestFullscreen: refused('TypeError') }],
    ['no full screen at all', { play: refused('NotSupportedError') }],
  ])('asks for playback and settles without a rejection: %s', async (_name, parts) => {
    const { video, play } = videoWith(parts);
    await expect(startLandscapePlayback(video)).resolves.toBeUndefined();
    expect(play).toHaveBeenCalledOnce();
  });
});

describe('a video that fails', () => {
  let fullscreen: Element | null = null;
  const exitFullscreen = vi.fn(async () => void (fullscreen = null));
  // A getter, because the player reads the element after the request has changed it.
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => fullscreen });
  Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exitFullscreen });
  afterEach(() => {
    fullscreen = null;
    exitFullscreen.mockClear();
  });

  it.each([
    ['fails while starting leaves full screen', { code: 4 }, 1],
    ['plays stays full screen', null, 0],
  ])('a video that %s', async (_name, error, exits) => {
    const { video } = videoWith({
      play: () => (error ? Promise.reject(new DOMException('no source', 'NotSupportedError')) : Promise.resolve()),
      requestFullscreen: async () => void (fullscreen = video),
    });
    // Set before the start, since the player reads `error` once both steps have settled.
    Object.defineProperty(video, 'error', { value: error });
    await startLandscapePlayback(video);
    expect(exitFullscreen).toHaveBeenCalledTimes(exits);
    expect(fullscreen).toBe(error ? null : video);
  });
});
