// The database: one SQLite file in the data folder, WAL, schema kept by ordered migrations.
// Everything above this folder sees only the query builder (`DB`) and the repositories beside
// this file, so another database can take SQLite's place without touching the routes.
import { sql, type Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import { migrations } from './migrations.js';
import { seedSettings } from './seed.js';
import { openSqlite } from './sqlite.js';
import type { DB, Migration, SettingSeeds } from './types.js';

export type { DB, Database, Migration, SettingSeeds } from './types.js';
export { inTransaction } from './transaction.js';

/** Opens (creating when missing) the database at `file` (':memory:' for tests) and brings it up to date. */
export async function openDatabase(file: string, seeds: SettingSeeds): Promise<DB> {
  const db = openSqlite(file);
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
  await sql`CREATE TABLE IF NOT EXISTS migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`.execute(db);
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
