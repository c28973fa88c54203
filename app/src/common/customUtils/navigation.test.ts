/*
 * Drives the navigation helpers against the platform's real page stack, filled with blank pages,
 * and reads the result from the top of that stack. The sign-in state is whatever USER_TOKEN holds
 * in storage, which both the interceptor and loginAuthen read at the moment of a move. Each case
 * therefore starts from a fresh stack on the entry page, without a token.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { setActivePinia, createPinia } from 'pinia';
import { definePages, startPages, navigateTo, redirectTo, reLaunch, navigateBack, getCurrentPages } from '@/platform/navigation';
import { $on, $off } from '@/platform/core';
import { setStorageSync, removeStorageSync } from '@/platform/device';
import { routerInterceptor, ROUTER_CHANGE } from './routerInterceptor';
import { handleJumpDiy, loginAuthen } from './navigation';

const blank = async () => defineComponent({ render: () => h('div') });
const top = () => getCurrentPages().at(-1)?.route;

describe('navigation services', () => {
  beforeEach(async () => {
    setActivePinia(createPinia());
    removeStorageSync('USER_TOKEN');
    definePages(
      ['pages/qidong/qidong', 'pages/tabBar/denglu/denglu', 'pages/xtsz/system/system', 'pages/a/a'].map((path) => ({ path, style: {}, load: blank })),
    );
    await startPages({ launchPath: 'pages/qidong/qidong', history: false });
    routerInterceptor();
    // The announcement case never removes its own listener, so the event is cleared before each
    // case.
    $off(ROUTER_CHANGE);
  });

  // Five moves give four announcements, because no interceptor is installed for navigateBack. The
  // listener records the top page as it runs, so the first entry is still the entry page.
  it('announces every move but going back, before the move', async () => {
    const seen: Array<string | undefined> = [];
    $on(ROUTER_CHANGE, () => seen.push(top()));
    await navigateTo('/pages/a/a');
    await redirectTo('/pages/a/a?x=1');
    await navigateTo('/pages/a/a?x=2');
    await navigateBack(1);
    await reLaunch('/pages/a/a');
    // each announcement happened while the page before the move was still on top
    expect(seen).toEqual(['pages/qidong/qidong', 'pages/a/a', 'pages/a/a', 'pages/a/a']);
  });

  // The same address is opened twice. The token is looked up on each move, so storing one takes
  // effect without installing the interceptor again.
  it('leads to the login entry instead of a page that needs login while signed out', async () => {
    await navigateTo('/pages/xtsz/system/system');
    expect(top()).toBe('pages/tabBar/denglu/denglu');
    setStorageSync('USER_TOKEN', 'abc');
    await navigateTo('/pages/xtsz/system/system');
    expect(top()).toBe('pages/xtsz/system/system');
  });

  it('handleJumpDiy reads the kind of move and the target from the tapped element; loginAuthen checks the token', async () => {
    const el = document.createElement('div');
    const tap = (type: string, url: string) => {
      el.dataset.type = type;
      el.dataset.url = url;
      handleJumpDiy({ currentTarget: el });
    };
    tap('navigateTo', '/pages/a/a?n=1');
    // handleJumpDiy returns before the move has finished, so the stack has to be polled.
    await vi.waitFor(() => expect(getCurrentPages()).toHaveLength(2));
    tap('redirectTo', '/pages/a/a?n=2');
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.query).toEqual({ n: '2' }));
    // A redirect replaces the top page: the query changes from n=1 to n=2 while the depth stays at
    // 2.
    expect(getCurrentPages()).toHaveLength(2);
    tap('back', '1');
    await vi.waitFor(() => expect(getCurrentPages()).toHaveLength(1));

    // This page opens signed out in the first case, so here the login entry comes from
    // loginAuthen's own check and not from the interceptor.
    loginAuthen('/pages/a/a');
    await vi.waitFor(() => expect(top()).toBe('pages/tabBar/denglu/denglu'));
    setStorageSync('USER_TOKEN', 'abc');
    loginAuthen('/pages/a/a');
    await vi.waitFor(() => expect(top()).toBe('pages/a/a'));
  });
});
