// Counted uses per key in fixed windows: the login failure limits and the route limits. Each
// check and its count run in one transaction, so attempts on any number of processes at once
// cannot together pass a budget.
import { inTransaction, lockOn } from './transaction.js';
import type { DB } from './types.js';

export interface WindowBudget {
  key: string;
  max: number;
}

/** A window a unit was taken from: its key and when it ends (which tells it from a later one). */
export interface TakenUnit {
  key: string;
  resetAt: number;
}

/**
 * A check reads its windows and the change writes them: each window is its key. Trimming the
 * table (makeRoom) deletes other keys' rows without their keys; what it takes are ended windows
 * and, past the bound, the oldest, whose counts the bound gives up anyway.
 */
const windowKeys = (windows: readonly { key: string }[]) => windows.map((w) => lockOn.window(w.key));

/** Drops ended windows, then, past `maxKeys`, the oldest ones. */
async function makeRoom(trx: DB, now: number, maxKeys: number): Promise<void> {
  await trx.deleteFrom('attempt_windows').where('reset_at', '<=', now).execute();
  const edge = await trx.selectFrom('attempt_windows').select('id').orderBy('id', 'desc').offset(maxKeys - 1).limit(1).executeTakeFirst();
  if (edge) await trx.deleteFrom('attempt_windows').where('id', '<=', edge.id).execute();
}

/**
 * Fresh windows between two trims of the table: one in a thousandth of `maxKeys`, so the trim's
 * scan is not paid by every attempt of a flood, and the table overshoots its bound by at most a
 * thousandth times the keys an attempt takes.
 */
const trimEvery = (maxKeys: number) => Math.max(1, Math.floor(maxKeys / 1000));
const freshSinceTrim = new WeakMap<object, number>();

/**
 * Takes one unit from every budget, or from none when any is spent; the units taken, or
 * undefined when refused. Few statements, as attempts on the same keys wait while they run: a read, the
 * fresh windows in one insert, the running ones in one update.
 */
export function takeUnits(db: DB, budgets: readonly WindowBudget[], now: number, windowMs: number, maxKeys: number): Promise<TakenUnit[] | undefined> {
  return inTransaction(db, windowKeys(budgets), async (trx) => {
    const keys = budgets.map((b) => b.key);
    const rows = keys.length ? await trx.selectFrom('attempt_windows').select(['key', 'n', 'reset_at']).where('key', 'in', keys).execute() : [];
    const live = new Map(rows.filter((r) => r.reset_at > now).map((r) => [r.key, r]));
    if (budgets.some((b) => (live.get(b.key)?.n ?? 0) >= b.max)) return undefined;
    const fresh = budgets.filter((b) => !live.has(b.key));
    const running = budgets.filter((b) => live.has(b.key));
    if (fresh.length) {
      // An ended window of the key goes, so the new one gets a new id (the order windows began).
      const ended = rows.filter((r) => r.reset_at <= now).map((r) => r.key);
      if (ended.length) await trx.deleteFrom('attempt_windows').where('key', 'in', ended).execute();
      const since = (freshSinceTrim.get(db) ?? 0) + 1;
      freshSinceTrim.set(db, since >= trimEvery(maxKeys) ? 0 : since);
      if (since >= trimEvery(maxKeys)) await makeRoom(trx, now, maxKeys);
      await trx
        .insertInto('attempt_windows')
        .values(fresh.map((b) => ({ key: b.key, n: 1, reset_at: now + windowMs })))
        .execute();
    }
    if (running.length) {
      await trx
        .updateTable('attempt_windows')
        .set((eb) => ({ n: eb('n', '+', 1) }))
        .where('key', 'in', running.map((b) => b.key))
        .execute();
    }
    return budgets.map((b) => ({ key: b.key, resetAt: live.get(b.key)?.reset_at ?? now + windowMs }));
  });
}

/** Hands units back; a window that has ended since keeps nothing to give back. */
export function returnUnits(db: DB, units: readonly TakenUnit[]): Promise<void> {
  if (units.length === 0) return Promise.resolve();
  // Under the windows' keys: a unit taken meanwhile must not land on a row this is about to delete.
  return inTransaction(db, windowKeys(units), async (trx) => {
    await trx
      .updateTable('attempt_windows')
      .set((eb) => ({ n: eb('n', '-', 1) }))
      .where((eb) => eb.or(units.map((u) => eb.and([eb('key', '=', u.key), eb('reset_at', '=', u.resetAt)]))))
      .execute();
    await trx.deleteFrom('attempt_windows').where('key', 'in', units.map((u) => u.key)).where('n', '<=', 0).execute();
  });
}

/**
 * Counts one use of `key` in its window, for the route limits: the count after it and the
 * milliseconds left of the window. Counted whether or not it is over the limit, as the
 * rate-limit plugin's own stores do.
 */
export function countUse(db: DB, key: string, now: number, windowMs: number, maxKeys: number): Promise<{ n: number; ttl: number }> {
  return inTransaction(db, [lockOn.window(key)], async (trx) => {
    const w = await trx.selectFrom('attempt_windows').select(['n', 'reset_at']).where('key', '=', key).executeTakeFirst();
    if (w && w.reset_at > now) {
      await trx.updateTable('attempt_windows').set({ n: w.n + 1 }).where('key', '=', key).execute();
      return { n: w.n + 1, ttl: w.reset_at - now };
    }
    if (w) await trx.deleteFrom('attempt_windows').where('key', '=', key).execute();
    await makeRoom(trx, now, maxKeys);
    await trx.insertInto('attempt_windows').values({ key, n: 1, reset_at: now + windowMs }).execute();
    return { n: 1, ttl: windowMs };
  });
}
