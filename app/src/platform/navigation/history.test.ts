/*
 * Runs the address mirror against the environment's own history object and checks the address, the
 * page stack and the number of browser entries together. In the first group, setup puts a start
 * address in place, loads fresh modules and opens page a, which leaves a sentinel entry with a top
 * entry above it. A back press then travels from popstate through the mirror to the back handlers
 * or the page stack, and cases poll for the stack because the mirror does not wait for that
 * navigation. The window and its history outlive a case, so the mirror must be stopped after each
 * one. The second group only parses addresses and starts no pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

let detach: (() => void) | undefined;
afterEach(() => {
  // The popstate listener sits on window, which a module reset does not replace; left attached, an
  // earlier case's mirror would answer later back presses as well.
  detach?.();
  detach = undefined;
  vi.restoreAllMocks();
});

const route = () => location.hash;

async function setup(startUrl = '/app/#/') {
  vi.resetModules();
  // Must come before startPages: attaching splits the current address into the sentinel's and the
  // top entry's. Replacing instead of pushing adds no entry of its own.
  history.replaceState(null, '', startUrl);
  const pages = await import('./index');
  const mirror = await import('./history');
  const blank = async () => defineComponent({ render: () => h('p') });
  pages.definePages(['a', 'b', 'c'].map((n) => ({ path: `pages/t/${n}`, style: {}, load: blank })));
  await pages.startPages({});
  // Attaching again hands back the running mirror's stop function.
  detach = mirror.attachHistory(() => pages.navigateBack(1));
  const stack = () => pages.getCurrentPages().map((p) => p.route.slice('pages/t/'.length));
  return { pages, mirror, stack };
}

/** The user's back button, while the app's own history.back() calls are only counted. */
function pressBackCountingLeaves() {
  // Bound from the prototype before the spy is set on the history object, so this one press is
  // real while the mirror's own history.back() reaches the spy.
  const realBack = History.prototype.back.bind(history);
  const leave = vi.spyOn(history, 'back').mockImplementation(() => undefined);
  realBack();
  return leave;
}

describe('address mirror', () => {
  it('shows the top page after every navigation without adding browser entries', async () => {
    const t = await setup();
    expect(route()).toBe('#/pages/t/a');
    // Counted once the sentinel and top entry exist, so the comparison at the end shows that five
    // navigations of different kinds only rewrote the top entry.
    const entries = history.length;
    const steps: Array<[() => Promise<void>, string]> = [
      [() => t.pages.navigateTo('/pages/t/b?x=1&name=%E4%BD%A0'), '#/pages/t/b?x=1&name=%E4%BD%A0'],
      [() => t.pages.navigateTo('pages/t/c'), '#/pages/t/c'],
      [() => t.pages.redirectTo('/pages/t/a?n=2'), '#/pages/t/a?n=2'],
      [() => t.pages.navigateBack(), '#/pages/t/b?x=1&name=%E4%BD%A0'],
      [() => t.pages.reLaunch('/pages/t/c'), '#/pages/t/c'],
    ];
    for (const [go, hash] of steps) {
      await go();
      expect(route()).toBe(hash);
    }
    expect(history.length).toBe(entries);
  });

  it('goes back one page on the browser back button and stays ready for the next press', async () => {
    const t = await setup();
    await t.pages.navigateTo('/pages/t/b');
    await t.pages.navigateTo('/pages/t/c');
    const entries = history.length;

    // The press lands on the sentinel. The mirror pushes a top entry in place of the one just
    // left, then goes back a page, which rewrites that entry from c to b.
    history.back();
    await vi.waitFor(() => expect(t.stack()).toEqual(['a', 'b']));
    expect(route()).toBe('#/pages/t/b');

    // A second press works only because the first one put a top entry back above the sentinel.
    history.back();
    await vi.waitFor(() => expect(t.stack()).toEqual(['a']));
    expect(route()).toBe('#/pages/t/a');
    expect(history.length).toBe(entries);
  });

  it('gives the back button to an open dialog first, and the page stack after it is closed', async () => {
    const t = await setup();
    const { onBackPress } = await import('./backPress');
    await t.pages.navigateTo('/pages/t/b');
    // Returning true claims the press, so the mirror restores the top entry and leaves the stack
    // at a, b.
    const used = vi.fn(() => true);
    const off = onBackPress(used);
    history.back();
    await vi.waitFor(() => expect(used).toHaveBeenCalledTimes(1));
    expect(t.stack()).toEqual(['a', 'b']);
    expect(route()).toBe('#/pages/t/b');
    off();
    history.back();
    await vi.waitFor(() => expect(t.stack()).toEqual(['a']));
    // Still one call: after off() the handler is no longer asked, and the second press went to the
    // page stack.
    expect(used).toHaveBeenCalledTimes(1);
  });

  it('lets the browser leave from the bottom page, and takes over again on the next navigation', async () => {
    // The site the app was opened from, and the app's own entry.
    history.pushState(null, '', '/outside');
    history.pushState(null, '', '/app/');
    const t = await setup();
    const entries = history.length;
    // With a single page on the stack the mirror answers by calling history.back() itself; the spy
    // counts that call and keeps the test from really moving on to /outside.
    const leave = pressBackCountingLeaves();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(t.stack()).toEqual(['a']);
    expect(route()).toBe('#/pages/t/a');
    leave.mockRestore();

    // The browser had nowhere to go: the app is still here, on its sentinel entry.
    await t.pages.navigateTo('/pages/t/b');
    // The mirror is parked on the sentinel here, so this navigation pushes a top entry instead of
    // replacing; otherwise the next back press would skip the sentinel.
    expect(route()).toBe('#/pages/t/b');
    history.back();
    await vi.waitFor(() => expect(t.stack()).toEqual(['a']));
    // Still the sentinel and one top entry: nothing below the app was touched.
    expect(history.length).toBe(entries);
    expect(location.pathname).toBe('/app/');
  });

  it('keeps the launch arguments before the hash as they are', async () => {
    const t = await setup('/app/?path=pages/t/c&goods_id=7#/');
    await t.pages.navigateTo('/pages/t/b');
    expect(location.pathname + location.search).toBe('/app/?path=pages/t/c&goods_id=7');
    // The launch-argument reader clears them, keeping the hash; later navigations keep them cleared.
    history.replaceState(history.state, '', location.pathname + location.hash);
    // The mirror reads location.search afresh at each write, so this navigation cannot restore the
    // arguments removed just above.
    await t.pages.navigateTo('/pages/t/c');
    expect(location.href.endsWith('/app/#/pages/t/c')).toBe(true);
  });

  it('does not bring cleared launch arguments back on the back button', async () => {
    // The arguments were in the address when the mirror attached. The sentinel was written without
    // them, so landing on it leaves the search part empty for the entry pushed next.
    const t = await setup('/app/?goods_id=7#/');
    await t.pages.navigateTo('/pages/t/b');
    history.replaceState(history.state, '', location.pathname + location.hash);
    history.back();
    await vi.waitFor(() => expect(t.stack()).toEqual(['a']));
    expect(location.search).toBe('');
    expect(route()).toBe('#/pages/t/a');
  });
});

describe('readLaunchLocation', () => {
  // The third row mixes three cases: a valid escape is decoded, a malformed one (%E4%ZZ) is kept
  // as written, and a key without '=' gets an empty string. A hash without a leading slash, such
  // as #section, is no page address and yields no query either.
  it.each([
    ['#/pages/dlzc/agreements/agreements?aid=18', 'pages/dlzc/agreements/agreements', { aid: '18' }],
    ['#/pages/tabBar/home/home', 'pages/tabBar/home/home', {}],
    ['#/pages/x/x?q=%E4%BD%A0&bad=%E4%ZZ&flag', 'pages/x/x', { q: '你', bad: '%E4%ZZ', flag: '' }],
    ['#/', null, {}],
    ['#/?a=1', null, { a: '1' }],
    ['', null, {}],
    ['#section', null, {}],
  ])('%s', async (hash, path, query) => {
    vi.resetModules();
    const { readLaunchLocation } = await import('./history');
    history.replaceState(null, '', '/app/' + hash);
    expect(readLaunchLocation()).toEqual({ path, query });
  });
});
