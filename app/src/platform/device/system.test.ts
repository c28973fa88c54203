/*
 * Exercises the device functions against the test environment's own document, address and history,
 * which the tests share and which are therefore put back after each one. User-agent detection is
 * plain input and output, so it gets strings directly. The other groups first plant what the
 * function looks up, such as an element, an orientation object or an address, then call it and
 * read the effect back from the page. Spies stand in where the test page cannot act, such as
 * resolved insets and the dialler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearLaunchArgs,
  closeSplashscreen,
  detectOs,
  getLaunchArgs,
  getSystemInfo,
  getSystemInfoSync,
  lockPortrait,
  makePhoneCall,
} from './system';

// Clearing the body drops columns and splashes that a later test would otherwise find. The CSS
// variable sits on the root element, which clearing the body does not touch, so it is removed
// separately. The address is reset so that no query leaks into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
  document.documentElement.style.removeProperty('--status-bar-height');
  history.replaceState(null, '', '/');
});

describe('platform from the user agent', () => {
  const ua = {
    android13: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    android44: 'Mozilla/5.0 (Linux; U; Android 4.4.2; zh-cn; MI 3) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
    iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
    ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
    ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
    windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
    linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36',
  };
  // The rows pin the order of the checks: an Android agent also contains "Linux", and an iPhone
  // agent also contains "Mac OS X". The touch count matters only for a Macintosh agent, where more
  // than 1 means iPad. Its version is then read from "Version/17.1", since 10_15_7 is the Mac's.
  it.each([
    ['Android 13', ua.android13, 0, 'android', 'android', '13'],
    ['Android 4.4.2', ua.android44, 0, 'android', 'android', '4.4.2'],
    ['an iPhone', ua.iphone, 5, 'ios', 'ios', '17.2.1'],
    ['an iPad', ua.ipad, 5, 'ios', 'ios', '16.6'],
    ['an iPod', ua.ipod, 5, 'ios', 'ios', '12.5'],
    ['an iPad in desktop mode (a Mac with touch)', ua.mac, 5, 'ios', 'ios', '17.1'],
    ['a Mac', ua.mac, 0, 'web', 'macos', '10.15.7'],
    ['Windows', ua.windows, 0, 'web', 'windows', '10.0'],
    ['desktop Linux (Android is not in it)', ua.linux, 0, 'web', 'linux', ''],
    ['an empty agent', '', 0, 'web', 'unknown', ''],
  ])('%s', (_label, agent, touch, platform, osName, osVersion) => {
    expect(detectOs(agent, touch)).toEqual({ platform, osName, osVersion });
  });
});

describe('system info', () => {
  it('takes the status bar from the safe-area probe, publishes it as a CSS variable and leaves no probe behind', () => {
    // A notched phone: CSS resolves the probe's env() paddings to these.
    vi.spyOn(window, 'getComputedStyle').mockReturnValue({ paddingTop: '47.4px', paddingBottom: '34px' } as CSSStyleDeclaration);
    // Counted before the call, so a probe that was appended and not removed again would show up as
    // one child more.
    const before = document.body.childElementCount;

    const info = getSystemInfoSync();

    // The unit is dropped and 47.4 rounds to 47; the same rounded figure must reach the field, the
    // insets and the variable.
    expect(info.statusBarHeight).toBe(47);
    expect(info.safeAreaInsets).toEqual({ top: 47, bottom: 34 });
    expect(document.documentElement.style.getPropertyValue('--status-bar-height')).toBe('47px');
    expect(document.body.childElementCount).toBe(before);
  });

  it('reports no status bar where the browser has no safe-area inset, and the column as the window width', () => {
    const column = document.createElement('div');
    column.className = 'qv-column';
    // clientWidth has only a getter on the prototype, so a plain assignment would not set it; an
    // own property on this element shadows it.
    Object.defineProperty(column, 'clientWidth', { value: 390 });
    Object.defineProperty(column, 'clientHeight', { value: 844 });
    document.body.appendChild(column);

    const info = getSystemInfoSync();

    // The height is the column's because a non-zero clientHeight wins over window.innerHeight.
    expect(info).toMatchObject({ statusBarHeight: 0, windowWidth: 390, windowHeight: 844 });
    expect(document.documentElement.style.getPropertyValue('--status-bar-height')).toBe('0px');
  });

  it('answers asynchronously, measured after the caller has finished', async () => {
    // The measurement waits in a microtask, so the column appended below, in the same synchronous
    // run, is already there when it happens. Measuring at the call would miss the 412.
    const promise = getSystemInfo();
    const column = document.createElement('div');
    column.className = 'qv-column';
    Object.defineProperty(column, 'clientWidth', { value: 412 });
    document.body.appendChild(column);
    expect((await promise).windowWidth).toBe(412);
  });
});

describe('portrait lock', () => {
  function withOrientation(value: unknown) {
    // Without configurable, the next test could not redefine the property and the delete in the
    // clean-up would throw.
    Object.defineProperty(screen, 'orientation', { configurable: true, value });
  }
  afterEach(() => {
    delete (screen as { orientation?: unknown }).orientation;
  });
  // A rejected promise and a synchronous throw are different failures; both end in the same catch
  // because the lock call itself is made inside the try.
  it.each([
    ['accepted', () => Promise.resolve()],
    ['refused', () => Promise.reject(new DOMException('not in full screen', 'NotSupportedError'))],
    ['throwing at once', () => {
      throw new TypeError('lock is not supported');
    }],
  ])('asks for portrait-primary and resolves when the lock is %s', async (_label, impl) => {
    const lock = vi.fn(impl);
    withOrientation({ lock });
    await expect(lockPortrait()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  it('resolves where there is no orientation lock at all', async () => {
    // An undefined orientation fails the check for a lock function, so the function returns before
    // trying anything.
    withOrientation(undefined);
    await expect(lockPortrait()).resolves.toBeUndefined();
  });
});

describe('splash screen', () => {
  function splash() {
    const el = document.createElement('div');
    el.id = 'qv-splash';
    document.body.appendChild(el);
    return el;
  }

  it('fades the splash out and removes it after the fade, once', () => {
    // The fake clock must be in place before the close, or the 400 ms fallback would be set on the
    // real one.
    vi.useFakeTimers();
    const el = splash();
    // Adding a class twice leaves no trace in the class list, so only the call count shows that
    // the second close returned early.
    const add = vi.spyOn(el.classList, 'add');
    closeSplashscreen();
    closeSplashscreen();
    expect(el.classList.contains('is-closing')).toBe(true);
    expect(add).toHaveBeenCalledTimes(1);
    expect(document.getElementById('qv-splash')).not.toBeNull();
    vi.advanceTimersByTime(400);
    expect(document.getElementById('qv-splash')).toBeNull();
    expect(() => closeSplashscreen()).not.toThrow();
  });

  it('removes it as soon as the fade ends', () => {
    const el = splash();
    closeSplashscreen();
    // Sent by hand, so removal here does not depend on the 400 ms fallback. When that timer fires
    // later, it removes an element already detached, which does nothing.
    el.dispatchEvent(new Event('transitionend'));
    expect(document.getElementById('qv-splash')).toBeNull();
  });
});

describe('launch arguments', () => {
  // Everything after '#' belongs to the hash, so the x=1 there is never part of location.search.
  it.each([
    ['a query before the page part', '/app/?path=pages/shoping/detail&goods_id=7#/pages/qidong/qidong?x=1', '?path=pages/shoping/detail&goods_id=7'],
    ['no query (the page part has its own)', '/app/#/pages/qidong/qidong?x=1', ''],
    ['nothing after the path', '/app/', ''],
  ])('reads %s', (_label, url, args) => {
    history.replaceState(null, '', url);
    expect(getLaunchArgs()).toBe(args);
  });

  it('clears them in place: same path, same page part, same history entry and state', () => {
    history.replaceState({ __qvHistory: 'top' }, '', '/app/?path=pages/a&goods_id=1#/pages/tabBar/home/home?a=1');
    // Taken after the set-up, so the comparison covers clearLaunchArgs alone; a pushed entry would
    // raise it by one.
    const entries = history.length;
    clearLaunchArgs();
    expect(location.pathname + location.search + location.hash).toBe('/app/#/pages/tabBar/home/home?a=1');
    expect(history.state).toEqual({ __qvHistory: 'top' });
    expect(history.length).toBe(entries);
    expect(getLaunchArgs()).toBe('');
  });
});

describe('phone call', () => {
  // Spaces, brackets and hyphens are dropped, while the comma stays as a pause. A raw '#' would
  // start a fragment in the link, hence %23.
  it.each([
    ['a plain number', '10086', 'tel:10086'],
    ['a formatted number', '+86 (400) 123-4567', 'tel:+864001234567'],
    ['an extension code', '10086,2#', 'tel:10086,2%23'],
  ])('dials %s', (_label, phone, href) => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    makePhoneCall(phone);
    expect(click).toHaveBeenCalledTimes(1);
    // The link has left the body by now, so it is reached through the receiver the mocked click
    // recorded.
    expect((click.mock.contexts[0] as HTMLAnchorElement).href).toBe(href);
  });

  it('dials nothing without a number', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    // The text is not empty, but none of its characters survives the filter, which leaves no
    // number.
    makePhoneCall(' - ');
    expect(click).not.toHaveBeenCalled();
  });
});
