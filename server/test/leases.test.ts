// The lease keeper's renewals and the bounded retries of what a database refused.
import { describe, expect, it } from 'vitest';
import { LeaseKeeper, retryWithBackoff } from '../src/leases.js';

describe('retrying what the database refused', () => {
  // Here failures is how many attempts throw before one succeeds, and Infinity means none does.
  // "several" is used where the count depends on timing.
  it.each<[string, { failures: number; forMs: number; aborted?: boolean }, { done: boolean; attempts: number | 'several' }]>([
    ['succeeds at once without a pause', { failures: 0, forMs: 1000 }, { done: true, attempts: 1 }],
    ['succeeds once the database takes it again', { failures: 3, forMs: 5000 }, { done: true, attempts: 4 }],
    ['gives up at its bound', { failures: Infinity, forMs: 400 }, { done: false, attempts: 'several' }],
    ['with no time at all, tries once', { failures: Infinity, forMs: 0 }, { done: false, attempts: 1 }],
    ['stops when the process closes', { failures: Infinity, forMs: 60_000, aborted: true }, { done: false, attempts: 1 }],
  ])('%s', async (_name, c, expected) => {
    let attempts = 0;
    const closing = new AbortController();
    const started = Date.now();
    const done = await retryWithBackoff(
      async () => {
        attempts++;
        // Closing happens during the first attempt, which then throws. No second one may follow,
        // though nearly all of the 60 seconds are left.
        if (c.aborted) closing.abort();
        // With 3 failures, attempts 1 to 3 throw and the fourth returns, hence the 4 in the table.
        if (attempts <= c.failures) throw new Error('connection refused');
      },
      { untilMs: started + c.forMs, signal: closing.signal, firstPauseMs: 20, maxPauseMs: 100 },
    );
    expect(done).toBe(expected.done);
    // Pauses start at 20 ms and are capped at 100 ms, so 400 ms leave room for more than two
    // tries.
    if (expected.attempts === 'several') expect(attempts).toBeGreaterThan(2);
    else expect(attempts).toBe(expected.attempts);
    // Never past its bound (and a pause's spread).
    expect(Date.now() - started).toBeLessThan(c.forMs + 500);
  });
});

describe('a lease keeper', () => {
  it('renews everything it holds in one go, and nothing once dropped or closed', async () => {
    const renewals: { keys: string[]; until: number }[] = [];
    // The clock stands at 1000 and a lease lasts 60 seconds, so each renewal must run until 1060.
    const keeper = new LeaseKeeper<string>({ seconds: 60, now: () => 1000, renew: async (keys, until) => void renewals.push({ keys, until }), what: 'test' });
    keeper.hold('a');
    keeper.hold('b');
    await keeper.renewAll();
    keeper.drop('a');
    await keeper.renewAll();
    // Key b was never dropped, so only the closing can explain why the third renewAll adds no
    // entry.
    keeper.close();
    await keeper.renewAll();
    expect(renewals).toEqual([
      { keys: ['a', 'b'], until: 1060 },
      { keys: ['b'], until: 1060 },
    ]);
  });

  it('keeps holding through a failed renewal, and says so', async () => {
    const warnings: object[] = [];
    // Makes the first renewal throw; it is switched off before the second.
    let fail = true;
    const renewed: string[][] = [];
    const keeper = new LeaseKeeper<string>({
      seconds: 60,
      now: () => 1000,
      renew: async (keys) => {
        if (fail) throw new Error('connection refused');
        renewed.push(keys);
      },
      log: { warn: (obj) => void warnings.push(obj) },
      what: 'test',
    });
    keeper.hold('a');
    await keeper.renewAll();
    fail = false;
    await keeper.renewAll();
    keeper.close();
    // The failure reached the log instead of the caller, and the count of 1 shows the key was
    // still held. The second renewal then covers it without another hold.
    expect(warnings).toEqual([{ reason: 'connection refused', held: 1 }]);
    expect(renewed).toEqual([['a']]);
  });
});
