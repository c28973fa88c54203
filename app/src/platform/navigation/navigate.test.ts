// Test pages are small components written inline beside the cases that use them.
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, onUnmounted, ref, type Component } from 'vue';

/**
 * Types only: they are erased at run time, so naming the modules here does not load a copy ahead
 * of the reset in setup.
 */
type Pages = typeof import('./index');
type Hooks = typeof import('../hooks');

let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  document.body.innerHTML = '';
  // Brings back console.warn for the next case, even when the case that silenced it failed.
  vi.restoreAllMocks();
});

const P = (name: string) => `pages/t/${name}`;

/** Page components that write every hook they hear to `log`, under `label` (name, or name(query.n)). */
function logPage(hooks: Hooks, log: string[], name: string, children: Component[] = []) {
  return defineComponent({
    setup() {
      // The page's query is already available during setup, before onLoad, so the label can tell
      // two instances of one page apart: n=2 turns a into a(2).
      const page = hooks.usePage();
      const label = page.query.n ? `${name}(${page.query.n})` : name;
      log.push(`${label}.setup`);
      hooks.onLoad((q) => log.push(`${label}.onLoad ${JSON.stringify(q)}`));
      hooks.onShow(() => log.push(`${label}.onShow`));
      hooks.onHide(() => log.push(`${label}.onHide`));
      hooks.onUnload(() => log.push(`${label}.onUnload`));
      // State private to the instance: a page that is kept shows its old count on return, a newly
      // created one starts at 0.
      const count = ref(0);
      return () =>
        h('div', { class: 'body' }, [
          h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value)),
          ...children.map((c) => h(c)),
        ]);
    },
  });
}

/**
 * Extra pages are registered after a to d, so a stays the entry page. One given without a load
 * function uses a's component and therefore logs under a's name.
 */
async function setup(extra: Array<{ path: string; style?: object; load?: () => Promise<Component> }> = []) {
  vi.resetModules();
  const pages: Pages = await import('./index');
  const hooks: Hooks = await import('../hooks');
  const PageHost = (await import('./PageHost.vue')).default;
  const log: string[] = [];
  // Registers no onHide, so none is expected for it in the tables. Its setup runs while b renders,
  // after b's own setup, which is why its hooks come after b's in every expected log.
  const child = defineComponent({
    setup() {
      log.push('b.child.setup');
      hooks.onLoad((q) => log.push(`b.child.onLoad ${JSON.stringify(q)}`));
      hooks.onShow(() => log.push('b.child.onShow'));
      hooks.onUnload(() => log.push('b.child.onUnload'));
      return () => h('i');
    },
  });
  const comps: Record<string, Component> = {
    a: logPage(hooks, log, 'a'),
    b: logPage(hooks, log, 'b', [child]),
    c: logPage(hooks, log, 'c'),
    d: logPage(hooks, log, 'd'),
  };
  pages.definePages([
    ...Object.entries(comps).map(([name, c]) => ({ path: P(name), style: {}, load: async () => c })),
    ...extra.map((e) => ({ path: e.path, style: e.style ?? {}, load: e.load ?? (async () => comps.a) })),
  ]);
  host = mount(PageHost, { attachTo: document.body });
  const routes = () => pages.getCurrentPages().map((p) => p.route.replace('pages/t/', ''));
  // Builds the stack from the first name upwards, then forgets what that logged, so a case sees
  // only the hooks of its own action.
  const open = async (names: string[]) => {
    await pages.startPages({ launchPath: P(names[0]), history: false });
    for (const n of names.slice(1)) await pages.navigateTo('/' + P(n));
    // Emptied in place, since the page components and the returned object all hold this same
    // array.
    log.length = 0;
  };
  return { pages, hooks, log, routes, open, host };
}

describe('page hooks', () => {
  it.each([
    {
      name: 'push A→B',
      open: ['a'],
      // Covers decoding as well: %E4%BD%A0 in the address must reach both onLoad hooks as 你.
      act: (p: Pages) => p.navigateTo('/pages/t/b?x=1&y=%E4%BD%A0'),
      log: [
        'a.onHide',
        'b.setup',
        'b.child.setup',
        'b.onLoad {"x":"1","y":"你"}',
        'b.child.onLoad {"x":"1","y":"你"}',
        'b.onShow',
        'b.child.onShow',
      ],
      stack: ['a', 'b'],
    },
    {
      name: 'redirect B to C',
      open: ['a', 'b'],
      // Page a logs nothing: it was covered by b before and is covered by c after, so it is
      // neither shown nor hidden.
      act: (p: Pages) => p.redirectTo('/pages/t/c'),
      log: ['b.onUnload', 'b.child.onUnload', 'c.setup', 'c.onLoad {}', 'c.onShow'],
      stack: ['a', 'c'],
    },
    {
      name: 'reLaunch',
      open: ['a', 'b', 'c'],
      // Pages unload from the top down, and the page on screen gets onUnload without an onHide
      // before it.
      act: (p: Pages) => p.reLaunch('/pages/t/d?k=v'),
      log: ['c.onUnload', 'b.onUnload', 'b.child.onUnload', 'a.onUnload', 'd.setup', 'd.onLoad {"k":"v"}', 'd.onShow'],
      stack: ['d'],
    },
    {
      name: 'switchTab (no tab bar: as reLaunch)',
      open: ['a', 'b'],
      act: (p: Pages) => p.switchTab('pages/t/c'),
      log: ['b.onUnload', 'b.child.onUnload', 'a.onUnload', 'c.setup', 'c.onLoad {}', 'c.onShow'],
      stack: ['c'],
    },
    {
      name: 'back by 2',
      open: ['a', 'b', 'c'],
      // Only the page landed on gets onShow; b is passed over and unloads without being shown.
      act: (p: Pages) => p.navigateBack(2),
      log: ['c.onUnload', 'b.onUnload', 'b.child.onUnload', 'a.onShow'],
      stack: ['a'],
    },
    {
      name: 'back further than the bottom stops at the bottom',
      open: ['a', 'b', 'c'],
      // With three pages open only two can be left, so a delta of 10 must give the same log as
      // going back by 2.
      act: (p: Pages) => p.navigateBack(10),
      log: ['c.onUnload', 'b.onUnload', 'b.child.onUnload', 'a.onShow'],
      stack: ['a'],
    },
    { name: 'back at the bottom does nothing', open: ['a'], act: (p: Pages) => p.navigateBack(), log: [], stack: ['a'] },
  ])('$name', async ({ open: opened, act, log: expected, stack }) => {
    const t = await setup();
    await t.open(opened);
    await act(t.pages);
    expect(t.log).toEqual(expected);
    expect(t.routes()).toEqual(stack);
    // The host renders exactly the stack.
    expect(t.host.findAll('.qv-page').map((w) => w.attributes('data-page'))).toEqual(stack.map(P));
  });

  it('opens the same page twice as two instances, and back finds the first as it was', async () => {
    const t = await setup();
    // Launch path and query are given apart; the last check of this case expects them joined as
    // /pages/t/a?n=1.
    await t.pages.startPages({ launchPath: P('a'), launchQuery: { n: '1' }, history: false });
    // Looked up again on each call, because the topmost element changes with every navigation.
    const top = () => t.host.findAll('.qv-page').at(-1)!;
    await top().find('.inc').trigger('click');
    await top().find('.inc').trigger('click');

    await t.pages.navigateTo('/pages/t/a?n=2');
    // The first instance stands at 2 by now; a 0 here shows that the second one shares no state
    // with it.
    expect(top().find('.inc').text()).toBe('0');
    await top().find('.inc').trigger('click');

    await t.pages.navigateBack();
    expect(t.host.findAll('.qv-page')).toHaveLength(1);
    // The click on the second instance must not have counted here: 2 is the value from before it
    // was opened.
    expect(top().find('.inc').text()).toBe('2');
    expect(t.log).toEqual([
      'a(1).setup', 'a(1).onLoad {"n":"1"}', 'a(1).onShow',
      'a(1).onHide', 'a(2).setup', 'a(2).onLoad {"n":"2"}', 'a(2).onShow',
      'a(2).onUnload', 'a(1).onShow',
    ]);
    // route is written without a leading slash, fullPath with one and with the query.
    const [first] = t.pages.getCurrentPages();
    expect(first).toMatchObject({ route: P('a'), query: { n: '1' }, fullPath: '/pages/t/a?n=1' });
  });

  it('keeps lower pages mounted and shows only the top one', async () => {
    let unmounted = 0;
    // Registers no hooks and counts its own unmounting, so the case can tell a hidden page from
    // one destroyed and built again.
    const keeper = defineComponent({
      setup() {
        onUnmounted(() => unmounted++);
        return () => h('input', { class: 'field' });
      },
    });
    const t = await setup([{ path: 'pages/t/keep', load: async () => keeper }]);
    await t.pages.startPages({ launchPath: 'pages/t/keep', history: false });
    const keepEl = t.host.get('[data-page="pages/t/keep"]').element as HTMLElement;
    // Typed straight into the DOM with no state behind it, so the text survives only if this very
    // input element is kept.
    (keepEl.querySelector('input') as HTMLInputElement).value = 'typed';

    await t.pages.navigateTo('/pages/t/a');
    await t.pages.navigateTo('/pages/t/b');
    // Covered pages are still in the DOM, so being found is not enough; the one on screen is told
    // by its inline display.
    const shown = t.host.findAll('.qv-page').filter((w) => (w.element as HTMLElement).style.display !== 'none');
    expect(shown.map((w) => w.attributes('data-page'))).toEqual([P('b')]);
    expect(keepEl.style.display).toBe('none');

    await t.pages.navigateBack(2);
    expect(unmounted).toBe(0);
    // Compares the element itself: a page rendered anew would match the selector but be another
    // object.
    expect(t.host.get('[data-page="pages/t/keep"]').element).toBe(keepEl);
    expect(keepEl.style.display).toBe('');
    expect((keepEl.querySelector('input') as HTMLInputElement).value).toBe('typed');
  });

  it('drops the hooks of a child component that unmounts before its page', async () => {
    const t = await setup();
    // Lives outside the components so that the case can remove inner while its page stays open.
    const show = ref(true);
    const inner = defineComponent({
      setup() {
        // Registered by a nested component, this joins the page's own list of show hooks through
        // injection.
        t.hooks.onShow(() => t.log.push('inner.onShow'));
        return () => h('i');
      },
    });
    const outer = defineComponent({ setup: () => () => h('div', show.value ? [h(inner)] : []) });
    t.pages.definePages([
      { path: P('o'), style: {}, load: async () => outer },
      { path: P('a'), style: {}, load: async () => defineComponent({ render: () => h('p') }) },
    ]);
    await t.pages.startPages({ history: false });
    // Unmounting inner disposes its scope, which takes its callback out of the page's list. If it
    // stayed there, coming back to the page would still log inner.onShow.
    show.value = false;
    await t.pages.navigateTo('/pages/t/a');
    // Drops what inner logged when the page first opened, so only the return counts.
    t.log.length = 0;
    await t.pages.navigateBack();
    expect(t.log).toEqual([]);
  });
});

describe('navigation', () => {
  it.each([
    {
      name: 'false cancels',
      // Cancelling is not silent: the promise returned to the caller rejects, and the stack stays
      // as it was.
      install: (p: Pages) => p.addInterceptor('navigateTo', { invoke: () => false }),
      act: (p: Pages) => p.navigateTo('/pages/t/b'),
      error: 'cancelled',
      stack: ['a'],
    },
    {
      name: 'a url rewrites the target, later interceptors see the rewrite',
      // Both are installed on the same kind, in order: the first swaps addresses containing /b,
      // and the second only records what reaches it, which must be the new address.
      install: (p: Pages, seen: unknown[]) => {
        p.addInterceptor('redirectTo', { invoke: ({ url }) => (url?.includes('/b') ? { url: '/pages/t/c?from=b' } : undefined) });
        // void discards the number push returns, so this interceptor answers undefined and the
        // navigation goes ahead.
        p.addInterceptor('redirectTo', { invoke: (args) => void seen.push(args) });
      },
      act: (p: Pages) => p.redirectTo('/pages/t/b'),
      seen: [{ url: '/pages/t/c?from=b' }],
      stack: ['c'],
    },
    {
      name: 'an interceptor of another kind does not run',
      install: (p: Pages) => p.addInterceptor('reLaunch', { invoke: () => false }),
      act: (p: Pages) => p.navigateTo('/pages/t/b'),
      stack: ['a', 'b'],
    },
    {
      name: 'a removed interceptor does not run',
      // The trailing call uses the remover at once, so nothing is installed by the time act runs.
      install: (p: Pages) => p.addInterceptor('navigateTo', { invoke: () => false })(),
      act: (p: Pages) => p.navigateTo('/pages/t/b'),
      stack: ['a', 'b'],
    },
    {
      name: 'back interceptors hear the delta and may cancel',
      install: (p: Pages, seen: unknown[]) =>
        p.addInterceptor('navigateBack', {
          invoke: (args) => {
            seen.push(args);
            return false;
          },
        }),
      act: async (p: Pages) => {
        await p.navigateTo('/pages/t/b');
        // Asks for 5 with only one page to leave. The interceptor is expected to hear 1, so the
        // delta is limited before interceptors run.
        await p.navigateBack(5);
      },
      error: 'cancelled',
      seen: [{ delta: 1 }],
      stack: ['a', 'b'],
    },
  ])('interceptor: $name', async ({ install, act, error, seen: expectedSeen, stack }) => {
    const t = await setup();
    await t.open(['a']);
    const seen: unknown[] = [];
    install(t.pages, seen);
    // Not awaited yet, so that one body can serve both the rows that must reject and those that
    // must succeed.
    const result = act(t.pages);
    if (error) await expect(result).rejects.toThrow(error);
    else await result;
    if (expectedSeen) expect(seen).toEqual(expectedSeen);
    expect(t.routes()).toEqual(stack);
  });

  it.each([
    ['navigateTo', 'navigateTo:fail page "pages/t/none" is not found'],
    ['redirectTo', 'redirectTo:fail page "pages/t/none" is not found'],
    ['reLaunch', 'reLaunch:fail page "pages/t/none" is not found'],
  ] as const)('%s to an unregistered page rejects and changes nothing', async (kind, message) => {
    const t = await setup();
    await t.open(['a', 'b']);
    let result!: Promise<void>;
    // The failure has to arrive through the promise: a caller that only attaches a catch would
    // miss an exception thrown by the call itself.
    expect(() => (result = t.pages[kind]('/pages/t/none?x=1'))).not.toThrow();
    await expect(result).rejects.toThrow(message);
    expect(t.routes()).toEqual(['a', 'b']);
    // Not even b's onHide ran, so the target is looked up before the current page is told
    // anything.
    expect(t.log).toEqual([]);
  });

  it('rejects when the page fails to load, and later navigations still run', async () => {
    // This page is registered but its component cannot be loaded, unlike the unknown path in the
    // table above, so the failure comes later in the navigation.
    const t = await setup([{ path: 'pages/t/broken', load: () => Promise.reject(new Error('chunk missing')) }]);
    await t.open(['a']);
    await expect(t.pages.navigateTo('/pages/t/broken')).rejects.toThrow('navigateTo:fail');
    expect(t.routes()).toEqual(['a']);
    // Navigations wait for one another, so a failed one must not hold up those after it.
    await t.pages.navigateTo('/pages/t/b');
    expect(t.routes()).toEqual(['a', 'b']);
  });

  it('runs navigations one after another, in the order they were asked for', async () => {
    // Takes the promise's resolver out, so the case decides when the slow page finishes loading.
    let release!: (c: Component) => void;
    const slow = new Promise<Component>((r) => (release = r));
    const t = await setup([{ path: 'pages/t/slow', load: () => slow }]);
    await t.open(['a']);
    const settled: string[] = [];
    // All three are requested without waiting. Back is asked for while a is still alone on the
    // stack, where it would do nothing; it has an effect only because it waits for the push.
    const push = t.pages.navigateTo('/pages/t/slow').then(() => settled.push('push'));
    const back = t.pages.navigateBack().then(() => settled.push('back'));
    const next = t.pages.navigateTo('/pages/t/c').then(() => settled.push('next'));
    // A short real delay gives a navigation that wrongly ran ahead the time to show itself.
    await new Promise((r) => setTimeout(r, 10));
    // Still loading: nothing has moved, the old page is still the one on screen.
    expect(settled).toEqual([]);
    expect(t.routes()).toEqual(['a']);
    expect(t.host.findAll('.qv-page')).toHaveLength(1);

    // The comma expression registers the hook and then returns the render function. Only onUnload
    // is logged, so the slow page appears once in the log.
    release(defineComponent({ setup: () => (t.hooks.onUnload(() => t.log.push('slow.onUnload')), () => h('p')) }));
    await Promise.all([push, back, next]);
    expect(settled).toEqual(['push', 'back', 'next']);
    // Read in order: the push hides a, back unloads the slow page and shows a, and the last push
    // hides a again before c opens.
    expect(t.log).toEqual(['a.onHide', 'slow.onUnload', 'a.onShow', 'a.onHide', 'c.setup', 'c.onLoad {}', 'c.onShow']);
    expect(t.routes()).toEqual(['a', 'c']);
  });

  it('starts at the entry page when the launch path names no page', async () => {
    const t = await setup();
    // Silences the expected warning and counts it; falling back to the entry page must warn
    // exactly once and not reject.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await t.pages.startPages({ launchPath: 'pages/gone/gone', history: false });
    expect(t.routes()).toEqual(['a']);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('finds pages with or without the leading slash, with the style laid over the defaults', async () => {
    const t = await setup();
    // Gives style at two levels, with built-in defaults below: the page's own background, the text
    // style from the second argument, and the untouched values such as #FFFFFF for the bar.
    t.pages.definePages([{ path: '/pages/t/x', style: { backgroundColor: '#000' }, load: async () => ({}) }], {
      navigationBarTextStyle: 'white',
    });
    expect(t.pages.getPageDef('pages/t/x')?.style).toMatchObject({
      backgroundColor: '#000',
      navigationBarTextStyle: 'white',
      navigationBarBackgroundColor: '#FFFFFF',
      navigationStyle: 'default',
    });
    // A lookup accepts a full address, dropping the leading slash and the query, and the path it
    // was registered with comes back without its slash too.
    expect(t.pages.getPageDef('/pages/t/x?y=1')?.path).toBe('pages/t/x');
  });
});
