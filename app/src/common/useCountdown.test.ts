/*
 * Runs the countdown on fake timers, first to its end and then stopped halfway, and counts the
 * `onEnd` calls over both runs.
 */
import { describe, it, expect, vi } from 'vitest';
import { useCountdown } from './useCountdown';

describe('useCountdown', () => {
  it('drops once a second, ends at 0 exactly once, and stop() ends it early', () => {
    vi.useFakeTimers();
    const onEnd = vi.fn();
    const c = useCountdown({ onEnd });
    c.start(10);
    vi.advanceTimersByTime(3000);
    expect(c.count.value).toBe(7);
    vi.advanceTimersByTime(7000);
    expect(c.count.value).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(c.running.value).toBe(false);

    c.start(5);
    vi.advanceTimersByTime(2000);
    c.stop();
    vi.advanceTimersByTime(10000);
    // stop() leaves the count where it was, 5 - 2 = 3, and does not call `onEnd`.
    expect(c.count.value).toBe(3);
    expect(onEnd).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
