/*
 * Feeds plain numbers to the two gesture trackers and compares their answers, so no DOM is needed.
 * Each case builds a fresh tracker, because both remember earlier calls: state carries from step
 * to step within a case, never into the next one.
 */
import { describe, expect, it } from 'vitest';
import { createPullGesture, createReachBottom, PULL_MAX } from './pageGestures';

describe('reach bottom', () => {
  // [scrollTop, clientHeight, scrollHeight] per scroll event, and which events fire.
  it.each([
    { name: 'fires once per arrival', steps: [[100, 500, 1000], [460, 500, 1000], [490, 500, 1000]], fired: [false, true, false] },
    { name: 'fires again after leaving and coming back', steps: [[460, 500, 1000], [200, 500, 1000], [455, 500, 1000]], fired: [true, false, true] },
    { name: 'fires again when the content grew while at the bottom', steps: [[460, 500, 1000], [470, 500, 1020], [480, 500, 1020]], fired: [true, true, false] },
    { name: 'exactly 50px from the end counts', steps: [[450, 500, 1000]], fired: [true] },
    { name: '51px does not', steps: [[449, 500, 1000]], fired: [false] },
  ])('$name', ({ steps, fired }) => {
    const rb = createReachBottom();
    // The steps must run in order on one tracker. In the growth case 1020 - 470 - 500 = 50 fires
    // again since 1020 exceeds the 1000 recorded before; the next step stays quiet at the same
    // height.
    expect(steps.map(([t, c, s]) => rb.check(t, c, s))).toEqual(fired);
  });
});

describe('pull gesture', () => {
  // Each step: ['start'|'move', y, scrollTop] or ['end']; the result of end() is checked.
  it.each([
    { name: 'past the threshold', steps: [['start', 0, 0], ['move', 120, 0]], fires: true },
    { name: 'not far enough', steps: [['start', 0, 0], ['move', 90, 0]], fires: false },
    { name: 'started below the top', steps: [['start', 0, 10], ['move', 300, 10]], fires: false },
    { name: 'the page scrolled during the drag', steps: [['start', 0, 0], ['move', 200, 0], ['move', 220, 5]], fires: false },
    { name: 'dragged back up before letting go', steps: [['start', 0, 0], ['move', 200, 0], ['move', 40, 0]], fires: false },
  ] as Array<{ name: string; steps: Array<['start' | 'move', number, number]>; fires: boolean }>)('$name', ({ steps, fires }) => {
    const g = createPullGesture();
    for (const [kind, y, top] of steps) {
      if (kind === 'start') g.start(y, top);
      else g.move(y, top);
    }
    // Only the last distance counts: 120 gives 60 and passes 50, 90 gives 45, and a drag back to
    // 40 leaves 20.
    expect(g.end()).toBe(fires);
    // A finished gesture leaves nothing behind.
    expect(g.end()).toBe(false);
  });

  it('grows the indicator at half the drag, up to its limit', () => {
    const g = createPullGesture();
    g.start(100, 0);
    // (140 - 100) / 2 = 20, while (1000 - 100) / 2 = 450 is capped.
    expect([g.move(140, 0), g.move(1000, 0)]).toEqual([20, PULL_MAX]);
  });
});
