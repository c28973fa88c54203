import type { Transaction } from 'kysely';
import { isPostgres, lockKeys, isRetryableConflict } from './postgres.js';
import type { DB, Database } from './types.js';

declare const lockKeyBrand: unique symbol;

/**
 * What a check-and-change protects, named so that every process names it alike: a user, an
 * order, a phone number... Made only by `lockOn`, so a call site cannot pass some other text.
 */
export type LockKey = string & { readonly [lockKeyBrand]: true };

const key = (kind: string, ...parts: (string | number)[]) => [kind, ...parts].join(':') as LockKey;

/**
 * The keys a transaction may lock. Two transactions wait for each other exactly when they name a
 * common key: a check that reads the user's counters and the change it allows lock the user; a
 * payment locks its order (and then the order's user); a code the phone number; a limit window
 * its name.
 */
export const lockOn = {
  /** The user's counters, sessions, limits and anything capped per user. */
  user: (id: number) => key('user', id),
  /** One order of either kind, by its number. */
  order: (orderSn: string) => key('order', orderSn),
  /** A provider's transaction number, which pays one order at most. */
  tradeNo: (tradeNo: string) => key('trade', tradeNo),
  /** A phone number: its codes, its sends, who holds it. */
  mobile: (mobile: string) => key('mobile', mobile),
  /** A client address: what it has been sent. */
  address: (ip: string) => key('address', ip),
  /** A WeChat identity, by its openid. */
  wechat: (openid: string) => key('wechat', openid),
  /** One counting window of a limiter, by its key. */
  window: (name: string) => key('window', name),
  /** A conversation of the chat endpoint's memory. */
  conversation: (userId: number, chatId: string) => key('conversation', userId, chatId),
  /** A cancellation application awaiting its decision. */
  application: (id: number) => key('application', id),
  /**
   * The kept read-aloud files as a whole: eviction weighs the sum of their sizes, and a file is
   * removed only while no request hands it out or starts a job for it.
   */
  audioFiles: () => key('audio-files'),
} as const;

/**
 * For a transaction that only needs all-or-nothing: each of its checks is a unique constraint or
 * a conditional update (`... WHERE used_at IS NULL`), which holds whatever runs beside it.
 */
export const NO_KEYS: readonly LockKey[] = [];

/** Times a transaction is run again after PostgreSQL broke a deadlock or a serialization conflict with it. */
export const CONFLICT_RETRIES = 3;

/**
 * Runs `work` in a transaction that first takes the locks of `keys`, or inside the caller's when
 * `db` already is one (the keys are then added to those it holds). Under READ COMMITTED each
 * statement after the locks sees everything committed before it, so a check reads what the
 * change it allows is applied to, as long as every transaction that could change what the check
 * read names one of the same keys. On PostgreSQL the keys are transaction-scoped advisory locks
 * (db/postgres.ts), sorted so that two transactions take them in one order; transactions with no
 * key in common run side by side, and a plain read takes none. A deadlock that a key taken later
 * (inside a nested call) still makes, or a serialization failure, runs the whole transaction
 * again, a few times, so `work` must not do anything outside the database that a second run
 * would repeat. On SQLite the driver holds its one connection for the transaction: writers
 * there are one at a time anyway, and the keys mean nothing.
 *
 * Nothing slow that is not the database belongs inside: whoever needs the same keys waits.
 */
export async function inTransaction<T>(db: DB, keys: readonly LockKey[], work: (trx: DB) => Promise<T>): Promise<T> {
  const postgres = isPostgres(db);
  if (db.isTransaction) {
    if (postgres) await lockKeys(db, keys);
    return work(db);
  }
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx: Transaction<Database>) => {
        if (postgres) await lockKeys(trx, keys);
        return work(trx);
      });
    } catch (err) {
      if (!postgres || attempt >= CONFLICT_RETRIES || !isRetryableConflict(err)) throw err;
      // A little apart, so that the two that collided do not meet again in step.
      await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 10 * (attempt + 1)));
    }
  }
}

/**
 * Adds keys to the running transaction `trx`, for a check whose subject is known only from what
 * the transaction has read (the user of an order). Whatever was read before is read again after.
 */
export async function lockMore(trx: DB, keys: readonly LockKey[]): Promise<void> {
  if (!trx.isTransaction) throw new Error('lockMore needs a running transaction');
  if (isPostgres(trx)) await lockKeys(trx, keys);
}

/**
 * Runs reads that must agree with one another (a count and the page it numbers) on one snapshot,
 * without a lock: on PostgreSQL a REPEATABLE READ, READ ONLY transaction, which waits for no
 * writer and no writer waits for; on SQLite a transaction, which in WAL reads one snapshot too.
 */
export function inSnapshot<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  if (!isPostgres(db)) return db.transaction().execute(work);
  return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
}
