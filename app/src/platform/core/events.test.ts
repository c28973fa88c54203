/*
 * Checks the event registry from outside: listeners write to a log or are spies, and each test
 * compares what ran after one or more emits. The registry is module state that outlasts a test, so
 * without the clean-up a listener left by one test would still be there in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $emit, $off, $on, $once } from './events';

afterEach(() => {
  $off();
  vi.restoreAllMocks();
});

describe('global events', () => {
  it('calls listeners in order with the arguments; an unsubscribe ends only its own registration', () => {
    const log: string[] = [];
    const fn = (...a: unknown[]) => log.push(`fn ${a.join(',')}`);
    const first = $on('ev', fn);
    $on('ev', fn);
    $on('ev', (a: number) => log.push(`other ${a}`));
    $on('elsewhere', () => log.push('elsewhere'));

    $emit('ev', 1, 'x');
    // The second call matches no entry, so the other registration of the same `fn` survives and
    // emit 2 logs `fn 2` once.
    first();
    first();
    $emit('ev', 2);

    expect(log).toEqual(['fn 1,x', 'fn 1,x', 'other 1', 'fn 2', 'other 2']);
  });

  it('runs a once-listener a single time, also when it emits the same event itself', () => {
    const seen: number[] = [];
    $once('ev', (n: number) => {
      seen.push(n);
      // The entry is dropped before its function runs, so this nested emit finds no listener and
      // the recursion ends with `seen` at [1].
      $emit('ev', n + 1);
    });
    $emit('ev', 1);
    $emit('ev', 10);
    expect(seen).toEqual([1]);
  });

  it('does not run a once-listener whose unsubscribe was called', () => {
    const fn = vi.fn();
    const off = $once('ev', fn);
    off();
    $emit('ev');
    expect(fn).not.toHaveBeenCalled();
  });

  describe('$off', () => {
    let log: string[] = [];
    const shared = (tag: string) => () => log.push(tag);
    const aShared = shared('a shared');
    beforeEach(() => {
      log = [];
      $on('a', aShared);
      // The same function is now registered twice, once of each kind, and `$off` with the function
      // must remove both.
      $once('a', aShared);
      $on('a', shared('a other'));
      $on('b', shared('b'));
    });

    it.each([
      ['a name and a function: that function under that name, once-listeners too', () => $off('a', aShared), ['a other', 'b']],
      ['a name only: every listener of the name', () => $off('a'), ['b']],
      ['nothing: every listener', () => $off(), []],
    ])('with %s', (_label, off, expected) => {
      off();
      $emit('a');
      $emit('b');
      expect(log).toEqual(expected);
    });
  });

  it('keeps calling the others when a listener throws, and logs the failure', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    $on('ev', () => {
      throw new Error('boom');
    });
    $on('ev', after);
    $emit('ev', 7);
    expect(after).toHaveBeenCalledWith(7);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"ev"'), expect.any(Error));
  });

  it('skips a listener removed by an earlier one in the same emit; one added meanwhile waits for the next', () => {
    const log: string[] = [];
    const late = () => log.push('late');
    const added = () => log.push('added');
    $on('ev', () => {
      log.push('first');
      // `late` is still in the copy this emit walks, so only its `removed` mark stops it; `added`
      // joins the registry's list, not that copy.
      $off('ev', late);
      $on('ev', added);
    });
    $on('ev', late);
    $emit('ev');
    expect(log).toEqual(['first']);
  });
});
