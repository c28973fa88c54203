import type { Transaction } from 'kysely';
import type { DB, Database } from './types.js';

/**
 * Runs `work` in a transaction, or inside the caller's when `db` already is one. While it runs no
 * other request's statement gets in between (the SQLite driver holds its one connection), so a
 * check and the change it allows cannot be split by a second request. Nothing slow that is not
 * the database belongs inside: every other request waits for it.
 */
export function inTransaction<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute((trx: Transaction<Database>) => work(trx));
}
