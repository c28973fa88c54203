// Rate limits. Nothing is limited by default; a route or endpoint opts in.
import rateLimitPlugin from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countUse, returnUnits, takeUnits } from '../db/attempts.js';
import type { DB } from '../db/index.js';

export interface Limit {
  max: number;
  /** Milliseconds, or text such as '1 minute'. */
  timeWindow: number | string;
}

/** Route limit windows kept at most; past that the expired ones go first, then the oldest. */
const MAX_ROUTE_WINDOWS = 100_000;

type StoreResult = { current: number; ttl: number };
interface StoreOptions {
  routeInfo?: { method?: string | string[]; url?: string };
  /** The name of a keyed limiter (createLimiter), which has no route. */
  limiterName?: string;
}

/**
 * The plugin's store on attempt_windows, so every process counts against one limit. A route's
 * windows are named by its method and path, a keyed limiter's by its name.
 */
function databaseStore(db: DB) {
  return class DatabaseStore {
    // The plugin hands the first one its options; the children are named.
    constructor(_options?: object, private readonly name = '') {}

    incr(key: string, callback: (error: Error | null, result?: StoreResult) => void, timeWindow: number): void {
      countUse(db, `route:${this.name}:${key}`, Date.now(), timeWindow, MAX_ROUTE_WINDOWS).then(
        ({ n, ttl }) => callback(null, { current: n, ttl }),
        (err: Error) => callback(err),
      );
    }

    // Given the route's merged limit options (typed by the plugin as the route's own).
    child(options: object): DatabaseStore {
      const { routeInfo, limiterName } = options as StoreOptions;
      const route = routeInfo?.url ? `${String(routeInfo.method)} ${routeInfo.url}` : undefined;
      return new DatabaseStore(undefined, route ?? `limiter ${limiterName ?? ''}`);
    }
  };
}

export async function registerRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimitPlugin, {
    global: false,
    store: databaseStore(app.db),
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
 * number...). Make one per purpose when the app is built, each with a name of its own (its
 * counts are kept under it, for every process); `take` counts one use and says whether it is
 * still within the limit:
 *
 *   const smsLimit = createLimiter(app, { name: 'sms', max: 5, timeWindow: '1 hour' });
 *   if (!(await smsLimit.take(req, `ip:${req.ip}`)) || !(await smsLimit.take(req, `mobile:${mobile}`))) return refuse(...)
 */
export function createLimiter(app: FastifyInstance, limit: Limit & { name: string }): { take(req: FastifyRequest, key: string): Promise<boolean> } {
  // The plugin keys by request; hand it the caller's key (one check at a time per request).
  const keys = new WeakMap<FastifyRequest, string>();
  const { name, ...window } = limit;
  const options = { ...window, limiterName: name, keyGenerator: (req: FastifyRequest) => keys.get(req) ?? req.ip };
  const check = app.createRateLimit(options);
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
  release(): Promise<void>;
}

export interface AttemptLimiter {
  reserve(budgets: readonly Budget[]): Promise<Reservation | undefined>;
}

/**
 * Counts attempts by key in fixed windows, where an attempt may be handed back afterwards: a
 * login takes its unit before it runs (so attempts sent at once cannot all slip under the limit)
 * and a successful one returns it, so only failures stay counted. The rate-limit plugin's store
 * cannot give a unit back, hence this small counter. The windows are rows (attempt_windows),
 * named by `name` so several limiters share the table, and so every server process counts
 * against one budget. At most `maxKeys` windows are kept; past that the expired ones go first,
 * then the oldest.
 */
export function createAttemptLimiter(db: DB, options: { name: string; windowMs: number; maxKeys?: number }): AttemptLimiter {
  const maxKeys = options.maxKeys ?? 100_000;
  const named = (budgets: readonly Budget[]) => budgets.map((b) => ({ key: `${options.name}:${b.key}`, max: b.max }));
  return {
    async reserve(budgets) {
      const taken = await takeUnits(db, named(budgets), Date.now(), options.windowMs, maxKeys);
      if (!taken) return undefined;
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await returnUnits(db, taken);
        },
      };
    },
  };
}
