/*
 * Mounts the chrome with a known status bar height and reads back its inline styles, then checks
 * the page registry as plain data, with no component involved.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import PageChrome from './PageChrome.vue';
import { screenMetrics } from '@/common/customUtils';
import { pageRegistry, pageEntry } from '@/pages';

describe('page chrome', () => {
  it('sizes the bar and the spacer by the status bar and marks the back control', async () => {
    // The metrics object is shared through its import, so the height is written into it before the
    // mount, and the first render is what gets measured.
    Object.assign(screenMetrics, { StatusBarRpx: 48 });
    const w = mount(PageChrome, { props: { title: '购买记录' } });
    const bar = w.find('.qv-chrome__bar').element as HTMLElement;
    const spacer = w.find('.qv-chrome__spacer').element as HTMLElement;
    // 136 is the 48 set above plus 88; the spacer must match the bar's full height, padding
    // included.
    expect(bar.style.height).toBe('calc(var(--rpx) * 136)');
    expect(bar.style.paddingTop).toBe('calc(var(--rpx) * 48)');
    expect(spacer.style.height).toBe('calc(var(--rpx) * 136)');
    const back = w.find('[data-type="back"]');
    expect(back.attributes('data-url')).toBe('1');
    expect(w.text()).toContain('购买记录');
  });
});

describe('page registry', () => {
  it('holds the 48 pages in order, the entry page first, with their bars', () => {
    expect(pageRegistry).toHaveLength(48);
    // A set drops repeats, so a size of 48 proves that no path is registered twice.
    expect(new Set(pageRegistry.map((p) => p.path)).size).toBe(48);
    expect(pageRegistry[0].path).toBe('pages/qidong/qidong');
    expect(pageRegistry.at(-1)?.path).toBe('pages/xtsz/system/system');
    const system = pageRegistry.filter((p) => p.style.navigationStyle !== 'custom').map((p) => p.path);
    expect(system).toEqual([
      'pages/shoping/detail',
      'pages/shoping/confirm',
      'pages/shoping/order',
      'pages/shoping/wenzhangliebiao',
      'pages/shoping/wenzhangxiangqing',
      'pages/marlix-built-in/web-view/web-view',
    ]);
    // The lookup has to cope with a leading slash and a query string.
    expect(pageEntry('/pages/xtsz/feedBackDetail/feedBackDetail?x=1')?.style.enablePullDownRefresh).toBe(true);
    expect(pageRegistry.filter((p) => p.style.enablePullDownRefresh)).toHaveLength(1);
  });
});
