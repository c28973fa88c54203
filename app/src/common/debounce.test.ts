/*
 * Pins down when a debounced function runs, in immediate and trailing mode, using a fake clock.
 * The run helper replays a list of call times and returns when the function ran and with which
 * argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce } from './debounce';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Calls at the given ms from the start; the times at which fn ran, and with what. */
function run(callsAt: number[], immediate: boolean, wait = 1000): Array<[number, number]> {
  const ran: Array<[number, number]> = [];
  const start = Date.now();
  const d = debounce((n: number) => ran.push([Date.now() - start, n]), wait, immediate);
  let now = 0;
  callsAt.forEach((at, i) => {
    // Moves the clock by the gap since the previous call, so the times in callsAt must be in
    // ascending order.
    vi.advanceTimersByTime(at - now);
    now = at;
    d(i);
  });
  // Lets a trailing run that is still pending happen before the result is read.
  vi.advanceTimersByTime(wait * 3);
  return ran;
}

describe('debounce', () => {
  // The wait counts from the latest call, not the first: the tap at 1800 comes only 900 ms after
  // the one before and is swallowed, while 1600 follows 500 by 1100 ms and acts.
  it.each<[string, number[], Array<[number, number]>]>([
    ['one tap acts at once', [0], [[0, 0]]],
    ['three taps within a second act once, at the first', [0, 300, 600], [[0, 0]]],
    ['a tap a full second after the last one starts a new burst', [0, 1000], [[0, 0], [1000, 1]]],
    ['taps 900 ms apart keep the burst going', [0, 900, 1800], [[0, 0]]],
    ['a tap after the burst has settled acts again', [0, 500, 1600], [[0, 0], [1600, 2]]],
  ])('immediate: %s', (_label, calls, ran) => {
    expect(run(calls, true)).toEqual(ran);
  });

  it.each<[string, number[], Array<[number, number]>]>([
    ['runs once, after the last call, with its arguments', [0, 300, 600], [[1600, 2]]],
    ['separate bursts run separately', [0, 1500], [[1000, 0], [2500, 1]]],
  ])('trailing: %s', (_label, calls, ran) => {
    expect(run(calls, false)).toEqual(ran);
  });

  it('cancel drops the pending run and ends the burst', () => {
    const fn = vi.fn();
    const d = debounce(fn, 1000);
    d();
    d.cancel();
    vi.advanceTimersByTime(2000);
    expect(fn).not.toHaveBeenCalled();

    // Both calls fall at the same instant, so the second can run only because cancel ended the
    // burst.
    const now = debounce(fn, 1000, true);
    now();
    now.cancel();
    now();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
