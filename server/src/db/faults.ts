// Failures that say the database (or the disk under it) cannot serve right now, rather than
// that a request or our code is wrong: each is answered "busy, try again" (HTTP 503 with
// Retry-After, envelope.ts), never as a server error.
import { ConnectionUnavailable } from './postgres.js';

/**
 * `busy`: a lock held elsewhere past its wait, a statement past its time, a deadlock or conflict
 * that outlived its retries, no free connection in time. `down`: the server cannot be reached
 * or is shutting down. `full`: no room left to write.
 */
export type DatabaseFault = 'busy' | 'down' | 'full';

// SQLite's lock codes (extended ones too: SQLITE_BUSY_SNAPSHOT ...).
const SQLITE_BUSY = /^(SQLITE_BUSY|SQLITE_LOCKED)(_[A-Z]+)?$/;
const SQLITE_FULL = /^SQLITE_FULL$/;

// PostgreSQL's SQLSTATEs: lock_not_available, query_canceled (statement_timeout), serialization
// failure, deadlock, out of memory, too many connections; disk full; the connection exceptions
// (class 08), admin and crash shutdown, cannot connect now.
const PG_BUSY = new Set(['55P03', '57014', '40001', '40P01', '53200', '53300']);
const PG_FULL = new Set(['53100']);
const PG_DOWN = /^(08[0-9A-Z]{3}|57P0[1-3])$/;

// The file system's own: no space, quota exhausted.
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

// What `pg` says (without a code) when the connection under a query broke.
const PG_CONNECTION_LOST = /^(Connection terminated|Client has encountered a connection error and is not queryable)/;

export function databaseFault(err: unknown): DatabaseFault | undefined {
  // The server refusing a new connection says why (too many: busy); no answer in time is a wait past its bound.
  if (err instanceof ConnectionUnavailable) return databaseFault(err.cause) ?? (/timeout/i.test(err.message) ? 'busy' : 'down');
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SQLITE_BUSY.test(code) || PG_BUSY.has(code)) return 'busy';
    if (SQLITE_FULL.test(code) || PG_FULL.has(code) || DISK_FULL.has(code)) return 'full';
    if (PG_DOWN.test(code)) return 'down';
  }
  if (err instanceof Error && code === undefined && PG_CONNECTION_LOST.test(err.message)) return 'down';
  return undefined;
}

/** Seconds a client is asked to wait before trying again. */
export function retryAfterSeconds(fault: DatabaseFault): number {
  return fault === 'busy' ? 1 : 5;
}
