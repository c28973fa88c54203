import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '@/platform/feedback';
import { AudioUtils, type AudioElementLike } from './AudioUtils';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, showToast: vi.fn() };
});

/** An audio element that records what was done to it. */
function fakeElement() {
  const log: string[] = [];
  const ended = new Set<() => void>();
  let src = '';
  const el: AudioElementLike & { end(): void } = {
    get src() {
      return src;
    },
    set src(v: string) {
      src = v;
      log.push(`src ${v}`);
    },
    volume: 0.3,
    play: () => {
      log.push('play');
      return Promise.resolve();
    },
    pause: () => void log.push('pause'),
    load: () => void log.push('load'),
    removeAttribute: (name: string) => void log.push(`remove ${name}`),
    addEventListener: (_t, fn) => void ended.add(fn),
    removeEventListener: (_t, fn) => void ended.delete(fn),
    end: () => ended.forEach((fn) => fn()),
  };
  return { el, log };
}

beforeEach(() => vi.clearAllMocks());

describe('AudioUtils', () => {
  it('loads a new address, resumes the one it holds, and plays at full volume', () => {
    const { el, log } = fakeElement();
    const player = new AudioUtils(undefined, () => el);
    expect(el.volume).toBe(1);
    player.play('http://h/a.wav');
    player.pause();
    player.play('http://h/a.wav');
    player.play('http://h/b.wav');
    expect(log).toEqual(['src http://h/a.wav', 'play', 'pause', 'play', 'src http://h/b.wav', 'play']);
    expect(player.src).toBe('http://h/b.wav');
  });

  it('refuses an empty address with a toast and keeps what it holds', () => {
    const { el, log } = fakeElement();
    const player = new AudioUtils(undefined, () => el);
    player.play('http://h/a.wav');
    log.length = 0;
    player.play();
    expect(showToast).toHaveBeenCalledWith('无效的播放地址');
    expect(log).toEqual([]);
    expect(player.src).toBe('http://h/a.wav');
  });

  it('calls the end handler when a playback ends, until destroyed', () => {
    const { el } = fakeElement();
    const onEnd = vi.fn();
    const player = new AudioUtils(onEnd, () => el);
    player.play('http://h/a.wav');
    el.end();
    player.destroy();
    el.end();
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(player.src).toBe('');
  });

  it('a playback the browser refuses is reported, not thrown', async () => {
    const { el } = fakeElement();
    el.play = () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    new AudioUtils(undefined, () => el).play('http://h/a.wav');
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
