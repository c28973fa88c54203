// The countdown inside a real page stack: small inline pages, the introduction among them drawing
// the seconds left.
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { definePages, getCurrentPages, navigateBack, navigateTo, PageHost, reLaunch, startPages } from '@/platform/navigation';
import { PAGES } from '@/pages';
import { useIntroCountdown } from './useIntroCountdown';

/**
 * Page definitions and the routes read back from the stack carry no leading slash; the navigation
 * calls below put it back.
 */
const HOME = PAGES.home.slice(1);
const BASE = 'pages/t/base';
const INTRO = 'pages/t/intro';
const OTHER = 'pages/t/other';

const plain = defineComponent({ render: () => h('p') });
/**
 * The composable registers page hooks, so it has to run in the setup of a page the host really
 * loads, shows and hides.
 */
const intro = defineComponent({
  setup() {
    const { timeRemaining } = useIntroCountdown();
    return () => h('span', { class: 'left' }, `${timeRemaining.value}s`);
  },
});

let host: VueWrapper | undefined;

beforeEach(async () => {
  // Faked before the host mounts, so that the countdown's timer is under the test's clock from its
  // start.
  vi.useFakeTimers();
  definePages([
    { path: BASE, style: {}, load: async () => plain },
    { path: HOME, style: {}, load: async () => plain },
    { path: INTRO, style: {}, load: async () => intro },
    { path: OTHER, style: {}, load: async () => plain },
  ]);
  host = mount(PageHost, { attachTo: document.body });
  await startPages({ history: false });
});

afterEach(() => {
  host?.unmount();
  host = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

const stack = () => getCurrentPages().map((p) => p.route);
/**
 * Looked up by page path, so the seconds can be read even while another page covers the
 * introduction.
 */
const shown = () => host!.get(`[data-page="${INTRO}"] .left`).text();
/** Lets queued navigations finish without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** home, base, then the introduction on top: a leaked timer going back would show on the stack. */
async function openIntro() {
  await reLaunch('/' + HOME);
  await navigateTo('/' + BASE);
  await navigateTo('/' + INTRO);
}

describe('introduction countdown', () => {
  it('counts down from 60 each second and goes back one page at 0', async () => {
    await openIntro();
    expect(shown()).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('59s');
    // 59 seconds have passed in all: one is left and the page must still be there.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(shown()).toBe('1s');
    expect(stack()).toEqual([HOME, BASE, INTRO]);
    await vi.advanceTimersByTimeAsync(1000);
    // The countdown starts its navigation without awaiting it, so the stack is read only after the
    // queue has drained.
    await settle();
    expect(stack()).toEqual([HOME, BASE]);
    // A count that went on after 0 could go back a second time, leaving only the home page.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stack()).toEqual([HOME, BASE]);
  });

  it('opened with nothing beneath it, gives way to the chat page at 0', async () => {
    // A stack of one page has nothing to go back to, so the relaunch branch is taken.
    await reLaunch('/' + INTRO);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(stack()).toEqual([HOME]);
  });

  it('waits while another page covers it and goes on where it stopped when shown again', async () => {
    await openIntro();
    await vi.advanceTimersByTimeAsync(10_000);
    await navigateTo('/' + OTHER);
    // Far longer than the 50 seconds left: a count still running would have gone back and removed
    // the covering page.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stack()).toEqual([HOME, BASE, INTRO, OTHER]);
    expect(shown()).toBe('50s');

    await navigateBack(1);
    // Resumed at 50, the count reaches 1 after 49 seconds; a restart from 60 would show 11.
    await vi.advanceTimersByTimeAsync(49_000);
    expect(shown()).toBe('1s');
    expect(stack()).toEqual([HOME, BASE, INTRO]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(stack()).toEqual([HOME, BASE]);
  });

  // Both ways leave two pages on the stack, so a late step back from a surviving timer would
  // shorten it and fail the comparison. With a single page left, that step would be a relaunch to
  // home instead.
  it.each([
    { way: 'going back', leave: () => navigateBack(1), after: [HOME, BASE] },
    { way: 'a relaunch elsewhere', leave: async () => { await reLaunch('/' + BASE); await navigateTo('/' + OTHER); }, after: [BASE, OTHER] },
  ])('ends with the page when the user leaves it first, by $way', async ({ leave, after }) => {
    await openIntro();
    await vi.advanceTimersByTimeAsync(10_000);
    await leave();
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(stack()).toEqual(after);
  });
});
