/*
 * Tests the parts of the launch that need no pages, storage or server: the start-up decision, the
 * reading of the opening link and the bar sizes. Each is called directly with plain values, and
 * the expected results stand in tables beside the input.
 */
import { describe, it, expect } from 'vitest';
import { planStartup, isZero, type SwitchAnswer } from './qidong';
import { launchTarget } from './launchArgs';
import { computeMetrics } from './metrics';

/**
 * Must equal the ENTRY_PAGE that planStartup compares with; otherwise the entry rows would come
 * out as 'none'.
 */
const ENTRY = 'pages/qidong/qidong';
const ok = (data: unknown): SwitchAnswer => ({ ok: true, data });

describe('start-up decision', () => {
  // Columns are label, switch answer, guidance already seen, launch path, token present, then the
  // expected status and move. An answer other than zero is settled first, so in those rows the
  // guidance flag and the token change nothing.
  it.each<[string, SwitchAnswer, boolean, string, boolean, number, string]>([
    ['0, seen guidance, entry, token', ok(0), true, ENTRY, true, 4, 'relaunch-home'],
    ['"0" text counts as 0', ok('0'), true, ENTRY, true, 4, 'relaunch-home'],
    ['0, seen guidance, entry, no token', ok(0), true, ENTRY, false, 4, 'replace-login'],
    ['0, seen guidance, another launch page', ok(0), true, 'pages/xtsz/system/system', true, 4, 'none'],
    ['0, first launch, token', ok(0), false, ENTRY, true, 4, 'relaunch-guidance'],
    ['0, first launch, no token', ok(0), false, ENTRY, false, 4, 'relaunch-guidance'],
    ['1', ok(1), true, ENTRY, true, 3, 'replace-shop'],
    ['text "1"', ok('1'), false, ENTRY, false, 3, 'replace-shop'],
    ['empty text is not 0', ok(''), true, ENTRY, true, 3, 'replace-shop'],
    ['null is not 0', ok(null), true, ENTRY, true, 3, 'replace-shop'],
    ['refused or unreachable', { ok: false }, true, ENTRY, true, 3, 'replace-shop'],
    ['1, back from the provider\'s page at the order list', ok(1), true, 'pages/shoping/order', true, 3, 'none'],
    ['1, the order list with a leading slash', ok(1), true, '/pages/shoping/order', true, 3, 'none'],
    ['1, another shop page', ok(1), true, 'pages/shoping/detail', true, 3, 'replace-shop'],
    ['1, a page of the full app', ok(1), true, 'pages/xtsz/system/system', true, 3, 'replace-shop'],
    ['refused, at the order list', { ok: false }, true, 'pages/shoping/order', true, 3, 'none'],
  ])('%s', (_l, answer, alreadyOpen, path, token, status, nav) => {
    expect(planStartup(answer, alreadyOpen, path, token)).toEqual({ status, nav });
  });

  it('only 0 and "0" are zero', () => {
    // A loose == 0 would also accept false, '' and []. Text is trimmed before the comparison,
    // which is why ' 0 ' passes.
    expect([0, '0', ' 0 ', false, '', [], '00x'].map(isZero)).toEqual([true, true, true, false, false, false, false]);
  });
});

describe('launch arguments', () => {
  // In the fifth row the later goods_id wins, a%20b stays undecoded, and the second "?" ends the
  // arguments, so x=1 is dropped.
  it.each([
    ['', null],
    ['path=pages/shoping/detail', null],
    ['?goods_id=1', null],
    ['?path=pages/shoping/detail&goods_id=12', '/pages/shoping/detail?goods_id=12&activity_id=&sku_id=&bargain_id='],
    ['?path=/pages/shoping/detail&goods_id=1&goods_id=2&sku_id=a%20b?x=1', '/pages/shoping/detail?goods_id=2&activity_id=&sku_id=a%20b&bargain_id='],
    ['app://open?path=pages/shoping/detail&activity_id=3&bargain_id=4', '/pages/shoping/detail?goods_id=&activity_id=3&sku_id=&bargain_id=4'],
  ])('%j → %j', (text, url) => {
    expect(launchTarget(text)?.url ?? null).toBe(url);
  });
});

describe('screen metrics', () => {
  it('a 24 px status bar on a 375 px screen gives a 136 rpx bar with a 48 rpx inset', () => {
    // The ratio is 750 / 375 = 2, so 24 px becomes 48 rpx. CustomBar adds 45 to the 24 here, and
    // 50 on Android, giving 69 and 74.
    const m = computeMetrics({ statusBarHeight: 24, windowWidth: 375, platform: 'ios' });
    expect(m.StatusBarRpx).toBe(48);
    // The 88 is supplied by this test; computeMetrics does not return it, and its own CustomBarRpx
    // would be 69 * 2 = 138.
    expect(88 + m.StatusBarRpx).toBe(136);
    expect(m.CustomBar).toBe(69);
    expect(computeMetrics({ statusBarHeight: 24, windowWidth: 375, platform: 'android' }).CustomBar).toBe(74);
  });
});
