// The database: one SQLite file in the data folder, WAL, schema kept by ordered migrations.
import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations.js';
import { seedSettings, type SettingSeeds } from './seed.js';

export type DB = Database.Database;

/** Unix time in seconds: every *_at column and vip_last_time use it. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Opens (creating when missing) the database at `file` (':memory:' for tests) and brings it up to date. */
export function openDatabase(file: string, seeds: SettingSeeds): DB {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  seedSettings(db, seeds);
  return db;
}

/** Applies each migration not yet recorded, in order, each in its own transaction. */
export function migrate(db: DB, list: readonly Migration[] = migrations): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[]);
  const applied: string[] = [];
  for (const m of list) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(m.name, nowSeconds());
    })();
    applied.push(m.name);
  }
  return applied;
}
