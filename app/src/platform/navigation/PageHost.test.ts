// Test pages are small components written inline beside the cases that use them.
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { WindowStyle } from './index';

/**
 * Kept outside the cases so that afterEach can unmount the host even when a case fails midway; it
 * is still undefined if setup failed before mounting.
 */
let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  document.body.innerHTML = '';
});

/** A host with a plain bottom page and a page "x" of the given style, which logs its hooks. */
async function setup(style: WindowStyle) {
  // Hooks and PageHost have to be imported after the same reset as the navigation index. The page
  // stack is module state, so a copy loaded earlier would work on another stack than the one the
  // case navigates.
  vi.resetModules();
  const pages = await import('./index');
  const hooks = await import('../hooks');
  const PageHost = (await import('./PageHost.vue')).default;
  const log: unknown[] = [];
  // The hooks are registered inside setup because each registration finds its page by injection;
  // outside a page it would only warn and log nothing.
  const x = defineComponent({
    setup() {
      hooks.onPullDownRefresh(() => log.push('refresh'));
      hooks.onReachBottom(() => log.push('bottom'));
      hooks.onPageScroll((e) => log.push(e));
      return () => h('p', 'x');
    },
  });
  pages.definePages([
    { path: 'pages/t/base', style: {}, load: async () => defineComponent({ render: () => h('p') }) },
    { path: 'pages/t/x', style, load: async () => x },
  ]);
  host = mount(PageHost, { attachTo: document.body });
  await pages.startPages({ history: false });
  // page is a function because x is not rendered until the case navigates to it; get throws if it
  // is missing, so a failed navigation shows up here.
  return { pages, log, host, page: () => host!.get('[data-page="pages/t/x"]') };
}

describe('window settings', () => {
  it.each([
    {
      name: 'a system page gets a bar with its title and colours',
      style: { navigationBarTitleText: '商品详情', navigationBarBackgroundColor: '#123456', navigationBarTextStyle: 'white' as const },
      bar: { title: '商品详情', style: ['background: #123456', 'color: #FFFFFF'] },
    },
    {
      name: 'black text by default',
      style: { navigationBarTitleText: '文章' },
      bar: { title: '文章', style: ['background: #FFFFFF', 'color: #000000'] },
    },
    { name: 'a custom page gets no bar', style: { navigationStyle: 'custom' as const, navigationBarTitleText: '登录' }, bar: null },
  ])('$name', async ({ style, bar }) => {
    // The background is added to every row, so the page colour is checked both with a bar and
    // without one.
    const t = await setup({ ...style, backgroundColor: '#f7f7f7' });
    await t.pages.navigateTo('/pages/t/x');
    expect(t.page().attributes('style')).toContain('background-color: #f7f7f7');
    const navbar = t.page().find('.qv-navbar');
    expect(navbar.exists()).toBe(bar !== null);
    if (!bar) return;
    expect(navbar.find('.qv-navbar__title').text()).toBe(bar.title);
    // Each declaration is looked up on its own, so neither their order nor other declarations in
    // the attribute matter.
    for (const s of bar.style) expect(navbar.attributes('style')).toContain(s);
  });

  // The entry page is pages/t/base.
  it.each([
    ['above another page: back one page', ['/pages/t/base', '/pages/t/x'], ['pages/t/base']],
    ['opened alone, as by its address: the entry page in its place', ['/pages/t/x'], ['pages/t/base']],
    ['above itself: back one page', ['/pages/t/x', '/pages/t/x'], ['pages/t/x']],
  ])('the back arrow %s', async (_label, opened, after) => {
    // setup has already opened the entry page, so reLaunch first replaces the whole stack. The row
    // with one address then really has x alone, with nothing below it to go back to.
    const t = await setup({});
    await t.pages.reLaunch(opened[0]);
    for (const url of opened.slice(1)) await t.pages.navigateTo(url);
    // Takes the last page element rather than looking it up by path: with x above itself two
    // elements carry the same data-page, and the first match would be the covered one.
    const back = host!.findAll('.qv-page').at(-1)!.get('.qv-navbar__back');
    expect(back.find('svg').exists()).toBe(true);
    await back.trigger('click');
    // The click does not hand back the navigation's promise, so the resulting stack is polled.
    await vi.waitFor(() => expect(t.pages.getCurrentPages().map((p) => p.route)).toEqual(after));
  });

  it('the entry page alone has no back arrow', async () => {
    const { pages } = await setup({});
    await pages.reLaunch('/pages/t/base');
    expect(host!.get('[data-page="pages/t/base"]').find('.qv-navbar').exists()).toBe(true);
    // The check above that the bar exists gives this one its meaning: the arrow is missing from a
    // bar that is there, not because there is no bar.
    expect(host!.get('[data-page="pages/t/base"]').find('.qv-navbar__back').exists()).toBe(false);
  });
});

describe('pull-down refresh', () => {
  // Builds a drag as event rows from start and end height: mouse(10, 200) is a pull of 190px,
  // while the short drag below, 10 to 60, is 50px and must stay under the threshold.
  const mouse = (y0: number, y1: number) => [
    ['mousedown', { clientY: y0 }],
    ['mousemove', { clientY: y1 }],
    ['mouseup', {}],
  ];
  const touch = (y0: number, y1: number) => [
    ['touchstart', { touches: [{ clientY: y0 }] }],
    ['touchmove', { touches: [{ clientY: y1 }] }],
    ['touchend', { touches: [] }],
  ];
  it.each([
    { name: 'a mouse drag past the threshold refreshes', enabled: true, events: mouse(10, 200), fires: true },
    { name: 'a touch drag past the threshold refreshes', enabled: true, events: touch(10, 200), fires: true },
    { name: 'a short drag does not', enabled: true, events: touch(10, 60), fires: false },
    { name: 'a drag that starts scrolled down does not', enabled: true, scrollTop: 30, events: touch(10, 200), fires: false },
    { name: 'a page without pull-down refresh ignores it', enabled: false, events: mouse(10, 200), fires: false },
  ])('$name', async ({ enabled, scrollTop, events, fires }) => {
    const t = await setup({ enablePullDownRefresh: enabled });
    await t.pages.navigateTo('/pages/t/x');
    const el = t.page().element as HTMLElement;
    el.scrollTop = scrollTop ?? 0;
    for (const [type, init] of events as Array<[string, Record<string, unknown>]>) {
      // A plain Event ignores a touches entry in its init object, so the list is defined on the
      // event afterwards; MouseEvent takes clientY from init directly.
      const e = type.startsWith('mouse') ? new MouseEvent(type, init) : new Event(type);
      if (!type.startsWith('mouse')) Object.defineProperty(e, 'touches', { value: init.touches });
      el.dispatchEvent(e);
    }
    await t.host.vm.$nextTick();
    expect(t.log).toEqual(fires ? ['refresh'] : []);
    // Checked for the rows that must not fire too: the indicator may not show as refreshing when
    // the hook was not called.
    expect(t.page().find('.qv-page__refresh.is-refreshing').exists()).toBe(fires);
    if (!fires) return;
    // The refreshing state lasts until the page ends it, so it is asserted first as present and
    // then, after this call and a render, as gone.
    t.pages.stopPullDownRefresh();
    await t.host.vm.$nextTick();
    expect(t.page().find('.qv-page__refresh.is-refreshing').exists()).toBe(false);
    expect(t.page().find('.qv-page__spinner').exists()).toBe(false);
  });
});

describe('scrolling', () => {
  it('reports the scroll position, reaching the bottom, and scrolls the top page on request', async () => {
    const t = await setup({});
    await t.pages.navigateTo('/pages/t/x');
    const el = t.page().element as HTMLElement;
    // The sizes are fixed by hand to make the distances known: 1000 high with 500 visible leaves
    // 400px to the end at 100, 40px at 460 and 20px at 480.
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 });
    for (const top of [100, 460, 480]) {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    }
    // At 460 the page comes within 50px of its end, so the bottom is reported, after that event's
    // scroll position. At 480 it is still within that range and is not reported again.
    expect(t.log).toEqual([{ scrollTop: 100 }, { scrollTop: 460 }, 'bottom', { scrollTop: 480 }]);

    t.pages.pageScrollTo({ scrollTop: 240, duration: 0 });
    // With duration 0 the position is expected at once, so nothing is awaited before this line.
    expect(el.scrollTop).toBe(240);
  });
});
