/*
 * Checks two limiters. One is bound to an app and is used by key inside a handler or as a route
 * option; the other reserves attempts from several budgets at once and can hand them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAttemptLimiter, createLimiter, routeLimit } from '../src/rateLimit.js';
import { build } from './helpers.js';

describe('rate limits', () => {
  it('a keyed limiter allows `max` uses per key and window, keys apart', async () => {
    const app = await build();
    const limit = createLimiter(app, { max: 2, timeWindow: 60_000 });
    let seen: boolean[] = [];
    app.get('/probe', async (req) => {
      // Each take is awaited before the next, so the order is certain: the third use of mobile:1
      // exceeds 2, while mobile:2 has a count of its own.
      seen = [await limit.take(req, 'mobile:1'), await limit.take(req, 'mobile:1'), await limit.take(req, 'mobile:1'), await limit.take(req, 'mobile:2')];
      return seen;
    });
    await app.inject({ url: '/probe' });
    expect(seen).toEqual([true, true, false, true]);
  });

  it('a limited route answers 429 with the envelope; other routes are not limited', async () => {
    const app = await build();
    app.get('/limited', routeLimit({ max: 1, timeWindow: 60_000 }), async () => 'ok');
    app.get('/free', async () => 'ok');
    expect((await app.inject({ url: '/limited' })).statusCode).toBe(200);
    const res = await app.inject({ url: '/limited' });
    expect(res.statusCode).toBe(429);
    // The refusal keeps the usual code, msg and data shape, so a client can read it like other
    // answers.
    expect(res.json()).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null });
    for (let i = 0; i < 3; i++) expect((await app.inject({ url: '/free' })).statusCode).toBe(200);
  });
});

describe('the attempt limiter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const pair = [
    { key: 'n:1', max: 3 },
    { key: 'a:1', max: 5 },
  ];

  it('takes from every budget or from none, and a handed-back attempt does not count', () => {
    const limit = createAttemptLimiter({ windowMs: 60_000 });
    // Three reservations empty n:1 (3 of 3) and leave a:1 at 3 of 5.
    for (let i = 0; i < 3; i++) expect(limit.reserve(pair)).toBeDefined();
    expect(limit.reserve(pair)).toBeUndefined();
    // The refused attempt took nothing from the address: two more fit there.
    expect(limit.reserve([{ key: 'a:1', max: 5 }])).toBeDefined();
    expect(limit.reserve([{ key: 'a:1', max: 5 }])).toBeDefined();
    expect(limit.reserve([{ key: 'a:1', max: 5 }])).toBeUndefined();

    const other = createAttemptLimiter({ windowMs: 60_000 });
    // Ten rounds exceed both maxima. A unit that was not handed back would make reserve return
    // undefined, and the call to release would throw.
    for (let i = 0; i < 10; i++) other.reserve(pair)!.release();
    expect(other.reserve(pair)).toBeDefined();
  });

  it('starts afresh once the window has passed, and a unit from an ended window is not handed back into the new one', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const limit = createAttemptLimiter({ windowMs: 60_000 });
    const old = limit.reserve([{ key: 'k', max: 1 }])!;
    expect(limit.reserve([{ key: 'k', max: 1 }])).toBeUndefined();
    // Exactly 60,000 ms later the window already counts as over.
    vi.setSystemTime(Date.now() + 60_000);
    expect(limit.reserve([{ key: 'k', max: 1 }])).toBeDefined();
    // This unit belongs to the ended window. If its release lowered the new window's count from 1
    // to 0, the next reservation would get through.
    old.release();
    expect(limit.reserve([{ key: 'k', max: 1 }])).toBeUndefined();
  });

  it('keeps at most maxKeys windows, dropping the oldest', () => {
    const limit = createAttemptLimiter({ windowMs: 60_000, maxKeys: 2 });
    limit.reserve([{ key: 'first', max: 1 }]);
    limit.reserve([{ key: 'second', max: 1 }]);
    limit.reserve([{ key: 'third', max: 1 }]);
    // The second key is tested before the first, because reserving the dropped first key opens a
    // new window and would push out the second.
    expect(limit.reserve([{ key: 'second', max: 1 }])).toBeUndefined();
    expect(limit.reserve([{ key: 'first', max: 1 }])).toBeDefined();
  });
});
