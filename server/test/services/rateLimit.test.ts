/*
 * Checks that limits count uses within a time window and refuse what goes past the budget. Three
 * kinds are covered: keyed limiters asked from inside a request, limits attached to a route, and
 * the attempt limiter, which reserves one unit in several budgets at once and can hand it back.
 * The cases spend a budget and then look at the refusal that follows. Those on two processes build
 * two apps over one data folder, so a use taken through one has to show in the answers of the
 * other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAttemptLimiter, createLimiter, routeLimit } from '../../src/services/rateLimit.js';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BuildOptions } from '../../src/app.js';
import { INTERLEAVED, ON_POSTGRES, build, tempDir } from '../helpers.js';

describe('rate limits', () => {
  it('a keyed limiter allows `max` uses per key and window, keys apart', async () => {
    const app = await build();
    const limit = createLimiter(app, { name: 'probe', max: 2, timeWindow: 60_000 });
    let seen: boolean[] = [];
    app.get('/probe', async (req) => {
      // With max 2, the first two takes for mobile:1 pass and the third is refused. The fourth
      // passes because mobile:2 has a budget of its own.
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
    // Three calls are more than the budget of 1 on the other route, so a limit that spread to the
    // whole app would show here.
    for (let i = 0; i < 3; i++) expect((await app.inject({ url: '/free' })).statusCode).toBe(200);
  });
});

describe('rate limits on two processes', () => {
  it('a route limit and a keyed limit count uses on either process against one budget, routes and limiters apart', async () => {
    const dataDir = join(tempDir(), 'data');
    const apps = [await build({ dataDir }), await build({ dataDir })];
    const seen: boolean[][] = [[], []];
    // Everything is registered on both apps before the first inject, which makes Fastify ready and
    // closes it to new routes.
    apps.forEach((app, i) => {
      const keyed = createLimiter(app, { name: 'probe', max: 2, timeWindow: 60_000 });
      const another = createLimiter(app, { name: 'other', max: 2, timeWindow: 60_000 });
      app.get('/limited', routeLimit({ max: 3, timeWindow: 60_000 }), async () => 'ok');
      app.get('/also', routeLimit({ max: 3, timeWindow: 60_000 }), async () => 'ok');
      app.get('/probe', async (req) => {
        seen[i].push(await keyed.take(req, 'k'), await another.take(req, 'k'));
        return 'ok';
      });
    });
    const codes = [];
    // The apps alternate, so each serves only two of the four calls. Neither reaches 3 alone, and
    // the 429 on the fourth call can only come from a shared count.
    for (let n = 0; n < 4; n++) codes.push((await apps[n % 2].inject({ url: '/limited' })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    // Same max and window as /limited, yet its budget is untouched by the four calls above.
    expect((await apps[1].inject({ url: '/also' })).statusCode).toBe(200);

    await apps[0].inject({ url: '/probe' });
    await apps[1].inject({ url: '/probe' });
    await apps[1].inject({ url: '/probe' });
    // Each probe takes one unit from both limiters under the same key. The first two probes fill
    // both budgets of 2, and the third, on the second app, is refused by both. One count for both
    // limiters would already refuse the second probe.
    expect([...seen[0], ...seen[1]]).toEqual([true, true, true, true, false, false]);
  });
});

describe('the attempt limiter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first budget is the smaller one: after three reservations it is full while the second
  // still has two units left.
  const pair = [
    { key: 'n:1', max: 3 },
    { key: 'a:1', max: 5 },
  ];

  // Each call builds an app of its own, and the tests rely on the counts then starting from zero.
  const limiter = async (options: { windowMs: number; maxKeys?: number }) => createAttemptLimiter((await build()).db, { name: 't', ...options });

  it('takes from every budget or from none, and a handed-back attempt does not count', async () => {
    const limit = await limiter({ windowMs: 60_000 });
    for (let i = 0; i < 3; i++) expect(await limit.reserve(pair)).toBeDefined();
    expect(await limit.reserve(pair)).toBeUndefined();
    // The refused attempt took nothing from the address: two more fit there.
    expect(await limit.reserve([{ key: 'a:1', max: 5 }])).toBeDefined();
    expect(await limit.reserve([{ key: 'a:1', max: 5 }])).toBeDefined();
    expect(await limit.reserve([{ key: 'a:1', max: 5 }])).toBeUndefined();

    const other = await limiter({ windowMs: 60_000 });
    // Ten rounds go past both budgets, 3 and 5, so they succeed only if release gives the unit
    // back to each of them.
    for (let i = 0; i < 10; i++) await (await other.reserve(pair))!.release();
    expect(await other.reserve(pair)).toBeDefined();
  });

  it('starts afresh once the window has passed, and a unit from an ended window is not handed back into the new one', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work that waits on one is not
    // stuck.
    vi.useFakeTimers({ toFake: ['Date'] });
    const limit = await limiter({ windowMs: 60_000 });
    const old = (await limit.reserve([{ key: 'k', max: 1 }]))!;
    expect(await limit.reserve([{ key: 'k', max: 1 }])).toBeUndefined();
    // Exactly one window length later already counts as a new window.
    vi.setSystemTime(Date.now() + 60_000);
    expect(await limit.reserve([{ key: 'k', max: 1 }])).toBeDefined();
    // The new window's single unit is taken by now. If this late release reached it, the
    // reservation below would pass.
    await old.release();
    expect(await limit.reserve([{ key: 'k', max: 1 }])).toBeUndefined();
  });

  it('keeps at most maxKeys windows, dropping the oldest', async () => {
    const limit = await limiter({ windowMs: 60_000, maxKeys: 2 });
    await limit.reserve([{ key: 'first', max: 1 }]);
    await limit.reserve([{ key: 'second', max: 1 }]);
    await limit.reserve([{ key: 'third', max: 1 }]);
    // Asked before 'first' on purpose: reserving 'first' opens a window again, which would push
    // out another key. The refusal shows that the spent window of 'second' was kept.
    expect(await limit.reserve([{ key: 'second', max: 1 }])).toBeUndefined();
    expect(await limit.reserve([{ key: 'first', max: 1 }])).toBeDefined();
  });

  it('limiters of other names on one database count apart', async () => {
    const { db } = await build();
    const a = createAttemptLimiter(db, { name: 'a', windowMs: 60_000 });
    const b = createAttemptLimiter(db, { name: 'b', windowMs: 60_000 });
    expect(await a.reserve([{ key: 'k', max: 1 }])).toBeDefined();
    expect(await b.reserve([{ key: 'k', max: 1 }])).toBeDefined();
    expect(await a.reserve([{ key: 'k', max: 1 }])).toBeUndefined();
  });

  // Two apps on one data folder (or one schema) stand for two server processes.
  async function twoProcesses(options?: BuildOptions): Promise<[FastifyInstance, FastifyInstance]> {
    const dataDir = join(tempDir(), 'data');
    return [await build({ dataDir }, options), await build({ dataDir }, options)];
  }

  it('counts a failure taken on one process against the other, and a unit handed back on one is free on the other', async () => {
    const limits = (await twoProcesses()).map((app) => createAttemptLimiter(app.db, { name: 't', windowMs: 60_000 }));
    const first = (await limits[0].reserve([{ key: 'k', max: 2 }]))!;
    expect(await limits[1].reserve([{ key: 'k', max: 2 }])).toBeDefined();
    expect(await limits[1].reserve([{ key: 'k', max: 2 }])).toBeUndefined();
    await first.release();
    expect(await limits[1].reserve([{ key: 'k', max: 2 }])).toBeDefined();
    expect(await limits[0].reserve([{ key: 'k', max: 2 }])).toBeUndefined();
  });

  // SQLite's writers of one file wait for each other blocking their thread, so two handles in
  // one test process cannot interleave; on PostgreSQL they do.
  it.skipIf(!ON_POSTGRES)('attempts sent at once from two processes take no more than the budget', async () => {
    const limits = (await twoProcesses(INTERLEAVED)).map((app) => createAttemptLimiter(app.db, { name: 't', windowMs: 60_000 }));
    // Six reservations come from each process at the same moment. The budget of 3 is the tighter
    // one, so three succeed and the other nine give undefined, which the filter drops.
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => limits[i % 2].reserve(pair)));
    expect(results.filter(Boolean)).toHaveLength(3);
  });
});
