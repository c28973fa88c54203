/*
 * Checks the typewriter that turns partial answers into text appearing one unit every 50 ms.
 * `renderMiddleFn` takes the whole answer so far, not the new piece, and `renderMsg` follows it on
 * an interval that runs only while there is text left to type. The end flag empties the text. Fake
 * timers make each tick countable, and `getTimerCount` shows whether the interval is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { msgRenderMixin } from './msgRenderMixin';

describe('msgRenderMixin', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('types a fast stream at 20 units a second on one interval, then stops', () => {
    const { renderMsg, renderMiddleFn } = msgRenderMixin();
    const answer = '流式回答😀'.repeat(10) + 'x'.repeat(50); // 60 + 50 units; the emoji is two
    // 10 units every 100 ms: five times the typing speed.
    for (let sent = 10; sent <= answer.length; sent += 10) {
      // A further partial answer only moves the target: the count stays 1, as a second interval
      // would double the speed.
      renderMiddleFn(answer.slice(0, sent), false);
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(100);
    }
    // 11 partial answers over 1100 ms: 22 ticks.
    expect(renderMsg.value).toBe(answer.slice(0, 22));
    // 110 units less the 22 shown less 1 is 87 ticks, 4350 ms, which stops one unit short of the
    // end.
    vi.advanceTimersByTime(50 * (answer.length - 22 - 1));
    expect(renderMsg.value).toBe(answer.slice(0, answer.length - 1));
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(50);
    expect(renderMsg.value).toBe(answer);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the shown text when a retry hands over a shorter answer while nothing types', () => {
    const { renderMsg, renderMiddleFn } = msgRenderMixin();
    renderMiddleFn('第一次的回答', false);
    vi.advanceTimersByTime(1000);
    expect(renderMsg.value).toBe('第一次的回答');

    // Two units are fewer than the six shown, so there is nothing to type and no interval starts.
    // The position is kept, and the longer answer goes on from it.
    renderMiddleFn('重试', false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(renderMsg.value).toBe('第一次的回答');
    renderMiddleFn('重试后的回答更长一些', false);
    vi.advanceTimersByTime(50);
    expect(renderMsg.value).toBe('重试后的回答更'); // six units shown before, seven now
  });

  it('cuts to a shorter answer on the next tick while typing', () => {
    const { renderMsg, renderMiddleFn } = msgRenderMixin();
    renderMiddleFn('0123456789abcdef', false);
    vi.advanceTimersByTime(500);
    expect(renderMsg.value).toBe('0123456789');
    // Ten of 16 units are shown, so the interval is still running; its next tick applies the
    // shorter text and, with nothing left, stops.
    renderMiddleFn('ABC', false);
    expect(renderMsg.value).toBe('0123456789');
    vi.advanceTimersByTime(50);
    expect(renderMsg.value).toBe('ABC');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('empties the bubble at once on the end flag, before typing has caught up', () => {
    const { renderMsg, renderMiddleFn } = msgRenderMixin();
    renderMiddleFn('a long answer still being typed', false);
    vi.advanceTimersByTime(200);
    renderMiddleFn('a long answer still being typed', true);
    expect(renderMsg.value).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(renderMsg.value).toBe('');
    // The next answer types from the start.
    renderMiddleFn('next', false);
    // One tick shows one unit, so the end flag also reset the position and not just the text.
    vi.advanceTimersByTime(50);
    expect(renderMsg.value).toBe('n');
  });

  it('stops typing when its component goes away', () => {
    let typewriter!: ReturnType<typeof msgRenderMixin>;
    const wrapper = mount(
      defineComponent({
        // Called inside `setup`, so that the typewriter belongs to a component whose unmounting
        // can stop it.
        setup() {
          typewriter = msgRenderMixin();
          return () => h('div', typewriter.renderMsg.value);
        },
      }),
    );
    const others = vi.getTimerCount(); // the DOM's own
    typewriter.renderMiddleFn('unfinished answer', false);
    vi.advanceTimersByTime(100);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(others);
    // Two ticks typed two units; unmounting stops the typing but leaves the text as it was.
    expect(typewriter.renderMsg.value).toBe('un');
  });
});
