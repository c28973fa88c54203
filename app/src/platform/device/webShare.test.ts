/*
 * Checks both ways the share service can offer a link: its own sheet, when the browser has no
 * share function, and the browser's share when a test stubs one in. `send()` turns the callbacks
 * into one promise, which a test holds while it answers the sheet, or awaits directly when no user
 * step is expected. Invalid requests must fail before either way is tried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper } from '@vue/test-utils';
import { webShare, type ShareOptions } from './index';
import { handleBackPress } from '../navigation/backPress';

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><div class="qv-column"></div></div>';
});
afterEach(() => {
  // A share function left on navigator would send later tests down the browser's path, and their
  // sheet would not appear.
  vi.unstubAllGlobals();
});

/**
 * Passes all of the service's checks as it stands, so each failing case below changes a single
 * field.
 */
const MESSAGE = {
  provider: 'weixin',
  type: '0',
  title: '推荐一个好的APP给您',
  summary: 'Qarvel',
  href: 'http://q.example/#/pages/dlzc/register/register?invite_code=ABC234',
  imageUrl: 'http://q.example/upload/invite/ABC234-0123456789abcdef.png',
  scene: 'WXSceneSession',
} satisfies ShareOptions;

function sheet(): HTMLElement | null {
  const el = document.querySelector<HTMLElement>('[data-test="share-sheet"]');
  return el && el.style.display !== 'none' ? el : null;
}
const appears = () => vi.waitFor(() => sheet() ?? Promise.reject(new Error('no sheet')));
const text = (test: string) => sheet()!.querySelector(`[data-test="${test}"]`)?.textContent;
const button = (label: string) => [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === label)!;

function send(options: Partial<ShareOptions> = {}): Promise<{ ok: boolean; errMsg: string }> {
  return new Promise((resolve) => {
    let outcome: { ok: boolean; errMsg: string } | undefined;
    webShare.share({
      ...MESSAGE,
      ...options,
      success: (r) => (outcome = { ok: true, errMsg: r.errMsg }),
      fail: (e) => (outcome = { ok: false, errMsg: e.errMsg }),
      // Complete runs last, after success or fail has stored the outcome.
      complete: () => resolve(outcome!),
    });
  });
}

describe('web share stand-in', () => {
  it.each([
    ['WXSceneSession', '微信好友'],
    ['WXSceneTimeline', '朋友圈'],
  ])('shows what would be shared to %s and reports success on confirm', async (scene, name) => {
    const result = send({ scene });
    await appears();
    expect(text('share-scene')).toBe(name);
    expect(text('share-title')).toBe(MESSAGE.title);
    expect(text('share-summary')).toBe('Qarvel');
    expect(text('share-href')).toBe(MESSAGE.href);
    expect(sheet()!.querySelector('img')!.getAttribute('src')).toBe(MESSAGE.imageUrl);
    await new DOMWrapper(button('分享')).trigger('click');
    await expect(result).resolves.toEqual({ ok: true, errMsg: 'share:ok' });
    // Looks for the element itself, since `sheet()` would also accept one that is merely hidden.
    await vi.waitFor(() => expect(document.querySelector('[data-test="share-sheet"]')).toBeNull());
  });

  it.each([
    ['the cancel button', () => new DOMWrapper(button('取消')).trigger('click')],
    ['the back button', () => handleBackPress()],
  ])('reports a cancelled share after %s', async (_name, cancel) => {
    const result = send();
    await appears();
    await cancel();
    await expect(result).resolves.toEqual({ ok: false, errMsg: 'share:fail cancel' });
  });

  // The provider and the target are refused by the first check, the empty link and the message
  // type by the second. The texts differ, so only the failure itself is compared.
  it.each([
    ['another provider', { provider: 'qq' }],
    ['an unknown target', { scene: 'WXSceneFavorite' }],
    ['an empty link', { href: '' }],
    ['another kind of message', { type: '2' }],
  ])('fails without asking for %s', async (_name, options) => {
    const result = await send(options);
    expect(result.ok).toBe(false);
    expect(document.querySelector('[data-test="share-sheet"]')).toBeNull();
  });

  // The Web Share API rejects with AbortError when the user dismisses the dialog, so that name is
  // reported as a cancel and other errors as a plain failure.
  it.each([
    ['shared', () => Promise.resolve(), { ok: true, errMsg: 'share:ok' }],
    ['cancelled', () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })), { ok: false, errMsg: 'share:fail cancel' }],
    ['refused', () => Promise.reject(new Error('denied')), { ok: false, errMsg: 'share:fail' }],
  ])('uses the browser\'s own share where it has one (%s)', async (_name, answer, expected) => {
    const browserShare = vi.fn(answer);
    // `canShare` has to agree, because a false answer ends the attempt before `share` is called.
    vi.stubGlobal('navigator', { ...navigator, share: browserShare, canShare: () => true });
    await expect(send()).resolves.toEqual(expected);
    // Only title, summary and link go to the browser; the picture and the target stay behind.
    expect(browserShare).toHaveBeenCalledWith({ title: MESSAGE.title, text: 'Qarvel', url: MESSAGE.href });
    expect(document.querySelector('[data-test="share-sheet"]')).toBeNull();
  });
});
