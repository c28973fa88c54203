// Rate limits. Nothing is limited by default; a route or endpoint opts in.
import rateLimitPlugin from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface Limit {
  max: number;
  /** Milliseconds, or text such as '1 minute'. */
  timeWindow: number | string;
}

export async function registerRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimitPlugin, {
    global: false,
    // Thrown into the error handler, which answers HTTP 429 with the envelope.
    errorResponseBuilder: (_req, ctx) => Object.assign(new Error('rate limited'), { statusCode: ctx.statusCode }),
  });
}

/** Route options for a plain Fastify route: `app.post('/x', { ...routeLimit({ max: 5, timeWindow: 60_000 }) }, h)`. */
export function routeLimit(limit: Limit): { config: { rateLimit: Limit } } {
  return { config: { rateLimit: { ...limit } } };
}

/**
 * A limiter for dispatched endpoints, keyed by whatever the caller chooses (the address, a phone
 * number...). Make one per purpose when the app is built; `take` counts one use and says whether
 * it is still within the limit:
 *
 *   const smsLimit = createLimiter(app, { max: 5, timeWindow: '1 hour' });
 *   if (!(await smsLimit.take(req, `ip:${req.ip}`)) || !(await smsLimit.take(req, `mobile:${mobile}`))) return refuse(...)
 */
export function createLimiter(app: FastifyInstance, limit: Limit): { take(req: FastifyRequest, key: string): Promise<boolean> } {
  // The plugin keys by request; hand it the caller's key (one check at a time per request).
  const keys = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({ ...limit, keyGenerator: (req) => keys.get(req) ?? req.ip });
  return {
    async take(req, key) {
      keys.set(req, key);
      const result = await check(req);
      return result.isAllowed || !result.isExceeded;
    },
  };
}

export interface Budget {
  key: string;
  max: number;
}

export interface Reservation {
  /** Hands the units back (the attempt turned out to be one that must not count). */
  release(): void;
}

/**
 * Counts attempts by key in fixed windows, where an attempt may be handed back afterwards: a
 * login takes its unit before it runs (so attempts sent at once cannot all slip under the limit)
 * and a successful one returns it, so only failures stay counted. The rate-limit plugin's store
 * cannot give a unit back, hence this small counter. At most `maxKeys` windows are kept; past
 * that the expired ones go first, then the oldest.
 */
export function createAttemptLimiter(options: { windowMs: number; maxKeys?: number }): {
  reserve(budgets: readonly Budget[]): Reservation | undefined;
} {
  const maxKeys = options.maxKeys ?? 100_000;
  const windows = new Map<string, { count: number; resetAt: number }>();

  const live = (key: string, now: number) => {
    const w = windows.get(key);
    if (w && w.resetAt > now) return w;
    if (w) windows.delete(key);
    return undefined;
  };

  const makeRoom = (now: number) => {
    if (windows.size < maxKeys) return;
    for (const [key, w] of windows) if (w.resetAt <= now) windows.delete(key);
    // Insertion order is window order: the oldest windows go first.
    for (const key of windows.keys()) {
      if (windows.size < maxKeys) break;
      windows.delete(key);
    }
  };

  return {
    reserve(budgets) {
      const now = Date.now();
      // All or nothing, in one synchronous step: no other request runs in between.
      if (budgets.some((b) => (live(b.key, now)?.count ?? 0) >= b.max)) return undefined;
      const taken = budgets.map((b) => {
        let w = live(b.key, now);
        if (!w) {
          makeRoom(now);
          w = { count: 0, resetAt: now + options.windowMs };
          windows.set(b.key, w);
        }
        w.count += 1;
        return { key: b.key, window: w };
      });
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          for (const { key, window } of taken) {
            // A window that has ended since keeps nothing to give back.
            if (windows.get(key) !== window) continue;
            window.count -= 1;
            if (window.count <= 0) windows.delete(key);
          }
        },
      };
    },
  };
}
