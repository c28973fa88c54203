/*
 * Checks the order in which app and page hooks run at launch and as the document is hidden and
 * shown again. Each test loads fresh modules, mounts a page host and gathers every hook call in
 * one log, so the order between app and page can be compared. Visibility is faked on the document
 * itself and has to be put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

let host: VueWrapper | undefined;
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  host?.unmount();
  host = stop = undefined;
  // restoreAllMocks does not undo a redefined property, so the state is reset by hand, after the
  // launch and the host are gone.
  setVisibility('visible');
  vi.restoreAllMocks();
});

function setVisibility(state: 'visible' | 'hidden', fire = true) {
  // Configurable, because a second defineProperty on the same document would otherwise throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  if (fire) document.dispatchEvent(new Event('visibilitychange'));
}

async function setup() {
  vi.resetModules();
  const app = await import('./index');
  const pages = await import('../navigation');
  const hooks = await import('./index');
  const PageHost = (await import('../navigation/PageHost.vue')).default;
  const log: string[] = [];
  const page = defineComponent({
    setup() {
      hooks.onShow(() => log.push('page.onShow'));
      hooks.onHide(() => log.push('page.onHide'));
      return () => h('p');
    },
  });
  pages.definePages([{ path: 'pages/t/p', style: {}, load: async () => page }]);
  host = mount(PageHost, { attachTo: document.body });
  const fmt = (o: { path: string; query: Record<string, string> }) => `${o.path} ${JSON.stringify(o.query)}`;
  return { app, pages, log, fmt };
}

describe('app hooks', () => {
  it('launches, then follows the document into the background and back, the top page with it', async () => {
    const t = await setup();
    t.app.onAppLaunch((o) => t.log.push(`app.onLaunch ${t.fmt(o)}`));
    t.app.onAppShow((o) => t.log.push(`app.onShow ${t.fmt(o)}`));
    t.app.onAppHide(() => t.log.push('app.onHide'));
    stop = t.app.runAppLaunch({ path: '/pages/t/p', query: { path: 'x' } });
    await t.pages.startPages({ launchPath: 'pages/t/p', launchQuery: { k: '1' }, history: false });
    // splice(0) empties the log as it reads it, so each later check sees only new entries.
    expect(t.log.splice(0)).toEqual([
      'app.onLaunch pages/t/p {"path":"x"}',
      'app.onShow pages/t/p {"path":"x"}',
      'page.onShow',
    ]);

    setVisibility('hidden');
    // The repeated event must add nothing. Hiding reaches the page first and the app second;
    // showing runs the other way round.
    setVisibility('hidden');
    expect(t.log.splice(0)).toEqual(['page.onHide', 'app.onHide']);

    setVisibility('visible');
    setVisibility('visible');
    // The query is now the one given to startPages, not the one from runAppLaunch.
    expect(t.log.splice(0)).toEqual(['app.onShow pages/t/p {"k":"1"}', 'page.onShow']);

    // A second launch is ignored, and its stop function leaves the first one running.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The trailing call runs the returned stop function at once.
    t.app.runAppLaunch({ path: 'other', query: {} })();
    setVisibility('hidden');
    expect(t.log).toEqual(['page.onHide', 'app.onHide']);
  });

  it.each([
    { name: 'in front', hidden: false, expected: ['launch', 'show'] },
    { name: 'in the background', hidden: true, expected: ['launch'] },
  ])('runs hooks registered after a launch $name at once', async ({ hidden, expected }) => {
    const t = await setup();
    // No event is fired: the launch has to find this state already in place.
    setVisibility(hidden ? 'hidden' : 'visible', false);
    stop = t.app.runAppLaunch({ path: 'pages/t/p', query: {} });
    t.app.onAppLaunch(() => t.log.push('launch'));
    t.app.onAppShow(() => t.log.push('show'));
    expect(t.log).toEqual(expected);
  });
});
