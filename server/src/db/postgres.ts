// PostgreSQL on `pg` behind the query builder, for several server processes sharing one database.
// The repositories and migrations are the ones SQLite runs; what differs between the two lives
// here and in the migrations' DDL helper.
import { Kysely, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database, DB } from './types.js';

// Ids, Unix seconds and counts are BIGINT here (INTEGER on SQLite, which is 64-bit there too);
// `pg` hands BIGINT and NUMERIC (what SUM of a BIGINT gives) back as text, to keep precision
// JavaScript numbers lack beyond 2^53. Ours never come near that, and every repository reads them
// as numbers, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text: string) => Number(text));

/**
 * How long the database may keep a request waiting, and how many connections one process keeps.
 * Every wait has its bound: for a free connection of the pool, for a lock another transaction
 * holds, for a statement to finish; past it the request is refused as busy (HTTP 503 with
 * Retry-After, envelope.ts) instead of queueing behind whatever holds things up.
 */
export interface PostgresLimits {
  poolSize: number;
  /** A wait for a connection of the pool, or for a new one to open. */
  acquireTimeoutMs: number;
  /** A wait for a lock (a row, a table, an advisory key); PostgreSQL's `lock_timeout`. */
  lockTimeoutMs: number;
  /** One statement's run; PostgreSQL's `statement_timeout`, also the bound of a transaction left idle. */
  statementTimeoutMs: number;
}

// The wait for a connection is as long as a statement may run: a burst (a thousand answers asked
// for at once) queues for the pool while the event loop is busy writing streams, and is served
// late rather than refused; a pool that stays empty that long is refused as busy.
export const POSTGRES_LIMITS: PostgresLimits = { poolSize: 10, acquireTimeoutMs: 10_000, lockTimeoutMs: 2000, statementTimeoutMs: 10_000 };

/** Migrations may rewrite big tables and wait for another process's migrations: their own, wider bound. */
const MIGRATION_TIMEOUT = '15min';

const SCHEMA_RE = /^[a-z_][a-z0-9_]{0,62}$/;

export interface PostgresTarget {
  /** The address as `pg` takes it, without our own `schema` parameter. */
  connectionString: string;
  /** The schema the tables live in (`?schema=` of the address); public when unset. */
  schema: string;
}

/** Whether a database setting names PostgreSQL rather than an SQLite file. */
export function isPostgresUrl(where: string): boolean {
  return /^postgres(ql)?:\/\//i.test(where);
}

/**
 * Reads a `postgres://user:password@host:port/database?schema=name` address. The schema lets
 * several installations (or the tests) share one database; its name goes into SQL, so only a
 * plain lower-case identifier is taken.
 */
export function postgresTarget(url: string): PostgresTarget {
  const parsed = new URL(url);
  const schema = parsed.searchParams.get('schema') ?? 'public';
  if (!SCHEMA_RE.test(schema)) throw new Error(`The database address's schema must be a lower-case name (letters, digits, _): ${schema}`);
  parsed.searchParams.delete('schema');
  return { connectionString: parsed.toString(), schema };
}

/**
 * A connection the pool could not hand out: none came free in time, or the server could not be
 * reached. Either way the database is not there for this request (envelope.ts answers 503).
 */
export class ConnectionUnavailable extends Error {
  constructor(override readonly cause: unknown) {
    super(`no database connection: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** Opens a pool on the address; the schema is every connection's search path, the limits its session settings. */
export function openPostgres(target: PostgresTarget, limits: PostgresLimits = POSTGRES_LIMITS): Kysely<Database> {
  const settings = [
    `search_path=${target.schema}`,
    `lock_timeout=${limits.lockTimeoutMs}`,
    `statement_timeout=${limits.statementTimeoutMs}`,
    // A transaction whose process stopped answering (and so holds its locks) ends too.
    `idle_in_transaction_session_timeout=${limits.statementTimeoutMs}`,
  ];
  const pool = new pg.Pool({
    connectionString: target.connectionString,
    max: limits.poolSize,
    // Bounds both the wait in the pool's queue and the opening of a connection.
    connectionTimeoutMillis: limits.acquireTimeoutMs,
    options: settings.map((s) => `-c ${s}`).join(' '),
  });
  // An idle connection the server drops (a restart, a terminated backend) must not end the process.
  pool.on('error', () => undefined);
  // A connection the server drops while a request holds it fails that request's next query
  // (envelope.ts answers 503); its 'error' event, which the pool listens to only while the
  // connection is idle, must not end the process.
  const watched = new WeakSet<pg.PoolClient>();
  const handOut = {
    connect: async () => {
      const client = await pool.connect().catch((err: unknown) => {
        throw new ConnectionUnavailable(err);
      });
      if (!watched.has(client)) {
        watched.add(client);
        client.on('error', () => undefined);
      }
      return client;
    },
    end: () => pool.end(),
  };
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: handOut }) });
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// Advisory lock keys: the first half names what is locked, the second the schema (with the
// key's own name, for the keys of transactions), so that installations sharing a database do
// not wait for each other.
const KEYS = 0x51a9;
const MIGRATIONS = 0x51a8;

/** The keys each running transaction has locked so far. */
const heldKeys = new WeakMap<DB, Set<string>>();

/**
 * Takes the transaction-scoped advisory lock of each key (transaction.ts), in sorted order so
 * that two transactions never take two keys the other way round; each is released when the
 * transaction ends, and waits at most `lock_timeout`. A key is hashed to 32 bits with the
 * schema: two keys that happen to share a hash only wait for each other needlessly.
 */
export async function lockKeys(trx: DB, keys: readonly string[]): Promise<void> {
  // A transaction holds its advisory locks to its end: a nested call that names a key again
  // (a count inside the check that already locked the user) has nothing to wait for, and
  // costs no round trip. A transaction run again is a new one, with nothing held.
  const held = heldKeys.get(trx) ?? new Set<string>();
  const sorted = [...new Set(keys)].filter((key) => !held.has(key)).sort();
  if (sorted.length === 0) return;
  // One statement, one round trip; its select list is evaluated left to right.
  const locks = sorted.map((key) => sql`pg_advisory_xact_lock(${sql.lit(KEYS)}, hashtext(current_schema() || ${':' + key}))`);
  await sql`SELECT ${sql.join(locks)}`.execute(trx);
  for (const key of sorted) held.add(key);
  heldKeys.set(trx, held);
}

/** A deadlock PostgreSQL broke, or a serialization failure: the transaction may simply run again. */
export function isRetryableConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/**
 * Runs `work` on one connection holding the migrations' lock of `schema` (created when missing),
 * so that processes started together bring the schema up to date one after the other.
 */
export async function withMigrationLock<T>(db: Kysely<any>, schema: string, work: (conn: Kysely<any>) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`SELECT set_config('lock_timeout', ${MIGRATION_TIMEOUT}, false), set_config('statement_timeout', ${MIGRATION_TIMEOUT}, false)`.execute(conn);
    try {
      await sql`SELECT pg_advisory_lock(${sql.lit(MIGRATIONS)}, hashtext(${schema}))`.execute(conn);
      try {
        await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(conn);
        return await work(conn);
      } finally {
        await sql`SELECT pg_advisory_unlock(${sql.lit(MIGRATIONS)}, hashtext(${schema}))`.execute(conn);
      }
    } finally {
      // Back to the connection's own bounds before the pool hands it to a request.
      await sql`RESET lock_timeout`.execute(conn).catch(() => undefined);
      await sql`RESET statement_timeout`.execute(conn).catch(() => undefined);
    }
  });
}

/**
 * The migrations' SQLite DDL as PostgreSQL takes it: an INTEGER PRIMARY KEY AUTOINCREMENT
 * becomes an identity column; every other INTEGER a BIGINT, as wide as SQLite's. A plain INTEGER
 * PRIMARY KEY (plans, columns, the one platform row) is always given its id, so it stays a plain
 * key: an insert leaving it out, which SQLite would number, fails here. The rest of the DDL
 * (partial and unique indexes, IF NOT EXISTS, CHECK, ADD COLUMN) is written in what both accept.
 */
export function postgresDdl(statement: string): string {
  return statement.replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY').replace(/\bINTEGER\b/g, 'BIGINT');
}
