import { describe, expect, it } from 'vitest';
import { createLimiter, routeLimit } from '../src/rateLimit.js';
import { build } from './helpers.js';

describe('rate limits', () => {
  it('a keyed limiter allows `max` uses per key and window, keys apart', async () => {
    const app = await build();
    const limit = createLimiter(app, { max: 2, timeWindow: 60_000 });
    let seen: boolean[] = [];
    app.get('/probe', async (req) => {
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
    expect(res.json()).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null });
    for (let i = 0; i < 3; i++) expect((await app.inject({ url: '/free' })).statusCode).toBe(200);
  });
});
