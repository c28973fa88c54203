// Sessions. A token is shown to the client once and kept here only as its SHA-256, so a copy
// of the database cannot be used to sign in.
import { createHash, randomBytes } from 'node:crypto';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/index.js';
import {
  deleteAllSessions,
  deleteExpiredSessions,
  deleteOtherSessions,
  deleteSession,
  deleteSessionByHash,
  findSessionWithUser,
  insertSession,
  touchSession,
} from '../db/sessions.js';
import { settings } from '../db/settings.js';
import type { UserRow } from '../db/users.js';
import { settleMembership } from './membership.js';

export interface Session {
  id: number;
  userId: number;
  tokenHash: string;
}

export interface Signed {
  user: UserRow;
  session: Session;
}

/**
 * Expired sessions deleted each time a session is issued, and as one is resolved (at most every
 * SESSION_SWEEP_SECONDS per process): signed-in traffic keeps the table clean, a few at a time,
 * without a timer of its own.
 */
export const EXPIRED_SESSIONS_SWEPT = 50;

/**
 * Resolving a session sweeps expired ones at most this often per process: each sweep looks for
 * them first, a statement that would otherwise come with every signed-in request.
 */
export const SESSION_SWEEP_SECONDS = 10;

const lastSweep = new WeakMap<DB, number>();

/** Deletes a few expired sessions, unless this process did within SESSION_SWEEP_SECONDS. */
async function sweepExpiredSessions(db: DB, now: number): Promise<void> {
  const last = lastSweep.get(db);
  if (last !== undefined && now >= last && now - last < SESSION_SWEEP_SECONDS) return;
  lastSweep.set(db, now);
  await deleteExpiredSessions(db, now, EXPIRED_SESSIONS_SWEPT);
}

/**
 * A use of a session or chat key is written down only when the one written is older than this,
 * so that ordinary requests write nothing (and go on while another process holds the write
 * lock). A session's expiry moves with what is written: it may end this much sooner.
 */
export const LAST_SEEN_WRITE_SECONDS = 300;

/** Whether a use at `now` needs writing down, the last one written at `lastUsedAt`. */
export function lastSeenIsStale(lastUsedAt: number, now: number): boolean {
  return now - lastUsedAt >= LAST_SEEN_WRITE_SECONDS;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the user; the token goes to the client, the hash stays here. */
export async function issueToken(db: DB, userId: number): Promise<{ token: string; tokenHash: string; sessionId: number }> {
  const token = randomBytes(32).toString('hex');
  const tokenHash = hashToken(token);
  const now = nowSeconds();
  await deleteExpiredSessions(db, now, EXPIRED_SESSIONS_SWEPT);
  const sessionId = await insertSession(db, userId, tokenHash, now, now + (await sessionSeconds(db)));
  return { token, tokenHash, sessionId };
}

// Chat keys (chatKeys.ts) belong to a session and go with it: the schema deletes them in cascade.

/** Ends every session of the user except the one with `keepHash`; a password or phone change ends them all (revokeAllSessions). */
export function revokeOtherSessions(db: DB, userId: number, keepHash: string): Promise<number> {
  return deleteOtherSessions(db, userId, keepHash);
}

/**
 * Logout: ends the session of this token and its chat keys; false when there was none (a stale,
 * unknown or missing token is nothing to end). The user's other sessions go on.
 */
export function revokeSession(db: DB, token: string | undefined): Promise<boolean> {
  if (!token) return Promise.resolve(false);
  return deleteSessionByHash(db, hashToken(token));
}

/** Ends every session and every chat key of the user (logout everywhere, account cancellation). */
export function revokeAllSessions(db: DB, userId: number): Promise<number> {
  return deleteAllSessions(db, userId);
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+([0-9a-f]{64})\s*$/i.exec(header ?? '');
  return m ? m[1].toLowerCase() : undefined;
}

/**
 * The user behind a token, or undefined when it is unknown or expired. Use moves the expiry
 * forward (written at most every LAST_SEEN_WRITE_SECONDS), so a session ends after
 * `session_days` without use.
 */
export async function resolveToken(db: DB, token: string | undefined): Promise<Signed | undefined> {
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  const now = nowSeconds();
  await sweepExpiredSessions(db, now);
  const found = await findSessionWithUser(db, tokenHash);
  if (!found) return undefined;
  const row = found.session;
  if (row.expires_at <= now) {
    await deleteSession(db, row.id);
    return undefined;
  }
  const user = await settleMembership(db, found.user, now);
  // A cancelled account's sessions end with it; this holds should one be left behind.
  if (!user || user.cancelled_at > 0) return undefined;
  if (lastSeenIsStale(row.last_used_at, now)) await touchSession(db, row.id, now, now + (await sessionSeconds(db)), now - LAST_SEEN_WRITE_SECONDS + 1);
  return { user, session: { id: row.id, userId: row.user_id, tokenHash } };
}

async function sessionSeconds(db: DB): Promise<number> {
  return Math.max(1, await settings.sessionDays(db)) * 86400;
}
