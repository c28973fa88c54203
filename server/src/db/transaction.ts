import type { Transaction } from 'kysely';
import { isPostgres, lockWriters } from './postgres.js';
import type { DB, Database } from './types.js';

/**
 * Runs `work` in a transaction, or inside the caller's when `db` already is one. While it runs no
 * other transaction's statement gets in between: on SQLite the driver holds its one connection;
 * on PostgreSQL the transaction first takes the writers' advisory lock (postgres.ts), which
 * every process's transactions wait for. So a check and the change it allows cannot be split by
 * a second request, on one process or several. Nothing slow that is not the database belongs
 * inside: every other writer waits for it.
 */
export function inTransaction<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const postgres = isPostgres(db);
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    if (postgres) await lockWriters(trx);
    return work(trx);
  });
}
