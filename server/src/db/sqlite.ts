// SQLite on better-sqlite3 behind the query builder. Kysely's SQLite driver asks the database to
// prepare every query it runs; preparing is the costly part of a small query, so the handle it
// gets keeps the prepared statements by their SQL text and prepares each one only once.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database } from './types.js';

/** Distinct statements kept; the queries are written in the code, so they are far fewer than this. */
export const STATEMENT_CACHE_SIZE = 300;

export class CachingSqlite implements SqliteDatabase {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    readonly raw: BetterSqlite3.Database,
    private readonly limit = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  /** Statements now kept. */
  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.statements.get(sql);
    if (kept) {
      // Most recently used last, so the one dropped when full is the longest unused.
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.raw.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.limit) this.statements.delete(this.statements.keys().next().value!);
    return statement;
  }

  close(): void {
    this.statements.clear();
    if (this.raw.open) this.raw.close();
  }
}

/**
 * How long a statement waits for another process's write lock. better-sqlite3 waits on the event
 * loop, so every request waits with it: a short wait, then the statement fails and the request is
 * refused as busy (envelope.ts), rather than the process standing still.
 */
export const BUSY_WAIT_MS = 150;

/** Opens (creating when missing) the SQLite file, ':memory:' for a throw-away database. */
export function openSqlite(file: string): Kysely<Database> {
  const raw = new BetterSqlite3(file);
  if (file !== ':memory:') raw.pragma('journal_mode = WAL');
  // FULL: in WAL, NORMAL may lose the last commits to a power loss, and an answer already sent
  // (a payment notification answered "success", an upload acknowledged) must outlive one.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachingSqlite(raw) }) });
}
