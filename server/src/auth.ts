// Sessions. A token is shown to the client once and kept here only as its SHA-256, so a copy
// of the database cannot be used to sign in.
import { createHash, randomBytes } from 'node:crypto';
import { nowSeconds, type DB } from './db/index.js';
import { settings } from './db/settings.js';
import { findUserById, type UserRow } from './db/users.js';

export interface Session {
  id: number;
  userId: number;
  tokenHash: string;
}

export interface Signed {
  user: UserRow;
  session: Session;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the user; the token goes to the client, the hash stays here. */
export function issueToken(db: DB, userId: number): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('hex');
  const tokenHash = hashToken(token);
  const now = nowSeconds();
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    userId,
    tokenHash,
    now,
    now,
    now + sessionSeconds(db),
  );
  return { token, tokenHash };
}

// Chat keys (chatKeys.ts) belong to a session and go with it: the schema deletes them in cascade.

/** Ends every session of the user except the one with `keepHash` (after a password or phone change). */
export function revokeOtherSessions(db: DB, userId: number, keepHash: string): number {
  return db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keepHash).changes;
}

/** Ends every session and every chat key of the user (logout everywhere, account cancellation). */
export function revokeAllSessions(db: DB, userId: number): number {
  return db.transaction(() => {
    db.prepare('DELETE FROM chat_keys WHERE user_id = ?').run(userId);
    return db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId).changes;
  })();
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+([0-9a-f]{64})\s*$/i.exec(header ?? '');
  return m ? m[1].toLowerCase() : undefined;
}

/**
 * The user behind a token, or undefined when it is unknown or expired. Each use moves the expiry
 * forward, so a session ends after `session_days` without use.
 */
export function resolveToken(db: DB, token: string | undefined): Signed | undefined {
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  const row = db.prepare('SELECT id, user_id, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    | { id: number; user_id: number; expires_at: number }
    | undefined;
  if (!row) return undefined;
  const now = nowSeconds();
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id);
    return undefined;
  }
  const user = findUserById(db, row.user_id);
  if (!user) return undefined;
  db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE id = ?').run(now, now + sessionSeconds(db), row.id);
  return { user, session: { id: row.id, userId: row.user_id, tokenHash } };
}

function sessionSeconds(db: DB): number {
  return Math.max(1, settings.sessionDays(db)) * 86400;
}
