// The database: one SQLite file in the data folder (WAL), or a PostgreSQL database that several
// server processes share; the schema kept by the same ordered migrations on both. Everything
// above this folder sees only the query builder (`DB`) and the repositories beside this file.
import { sql, type Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import { migrations } from './migrations.js';
import { POSTGRES_LIMITS, isPostgres, isPostgresUrl, openPostgres, postgresDdl, postgresTarget, withMigrationLock, type PostgresLimits } from './postgres.js';
import { seedSettings } from './seed/index.js';
import { openSqlite } from './sqlite.js';
import type { DB, Migration, SettingSeeds } from './types.js';

export type { DB, Database, Migration, SettingSeeds } from './types.js';
export { NO_KEYS, inSnapshot, inTransaction, lockMore, lockOn, type LockKey } from './transaction.js';
export { isPostgresUrl } from './postgres.js';

/**
 * Opens the database and brings it up to date: `where` is a `postgres://` address, or the SQLite
 * file (created when missing; ':memory:' for a throw-away one).
 */
export async function openDatabase(where: string, seeds: SettingSeeds, limits: PostgresLimits = POSTGRES_LIMITS): Promise<DB> {
  if (isPostgresUrl(where)) {
    const target = postgresTarget(where);
    const db = openPostgres(target, limits);
    try {
      await withMigrationLock(db, target.schema, async (conn) => {
        await migrate(conn);
        await seedSettings(conn, seeds);
      });
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return db;
  }
  const db = openSqlite(where);
  try {
    await migrate(db);
    await seedSettings(db, seeds);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** Applies each migration not yet recorded, in order, each in its own transaction. */
export async function migrate(db: Kysely<any>, list: readonly Migration[] = migrations): Promise<string[]> {
  const postgres = isPostgres(db);
  const table = `CREATE TABLE IF NOT EXISTS migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`;
  await sql.raw(postgres ? postgresDdl(table) : table).execute(db);
  const done = new Set((await db.selectFrom('migrations').select('name').execute()).map((r: { name: string }) => r.name));
  const applied: string[] = [];
  for (const m of list) {
    if (done.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      await m.up(trx);
      await trx.insertInto('migrations').values({ name: m.name, applied_at: nowSeconds() }).execute();
    });
    applied.push(m.name);
  }
  return applied;
}
