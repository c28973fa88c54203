// Keys for the chat-completion endpoint. The chat page asks for one on every load and sends it
// as its bearer key; like a session token it is shown once and kept here only as its SHA-256.
// A key belongs to the session that obtained it, so logging out or losing the session ends it.
import { randomBytes } from 'node:crypto';
import { hashToken } from './auth.js';
import { nowSeconds, type DB } from './db/index.js';
import { findUserById, type UserRow } from './db/users.js';

export const CHAT_KEY_DAYS = 7;
/** Every page load mints a key; older ones beyond this many per user are dropped. */
export const CHAT_KEYS_PER_USER = 20;

// The prefix keeps chat keys apart from session tokens at a glance (and in secret scanners).
const KEY_RE = /^qk-[0-9a-f]{64}$/;

/** A new key for the user's session; the key goes to the app, its hash stays here. */
export function mintChatKey(db: DB, userId: number, sessionId: number): string {
  const key = `qk-${randomBytes(32).toString('hex')}`;
  const now = nowSeconds();
  db.transaction(() => {
    db.prepare('INSERT INTO chat_keys (user_id, session_id, key_hash, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId,
      sessionId,
      hashToken(key),
      now,
      now,
      now + CHAT_KEY_DAYS * 86400,
    );
    db.prepare(
      `DELETE FROM chat_keys WHERE user_id = ? AND (expires_at <= ? OR id NOT IN (
         SELECT id FROM chat_keys WHERE user_id = ? ORDER BY id DESC LIMIT ?))`,
    ).run(userId, now, userId, CHAT_KEYS_PER_USER);
  })();
  return key;
}

/** The user behind a chat key, or undefined when it is malformed, unknown or expired. */
export function resolveChatKey(db: DB, key: string | undefined): UserRow | undefined {
  if (!key || !KEY_RE.test(key)) return undefined;
  const row = db.prepare('SELECT id, user_id, expires_at FROM chat_keys WHERE key_hash = ?').get(hashToken(key)) as
    | { id: number; user_id: number; expires_at: number }
    | undefined;
  if (!row) return undefined;
  const now = nowSeconds();
  if (row.expires_at <= now) {
    db.prepare('DELETE FROM chat_keys WHERE id = ?').run(row.id);
    return undefined;
  }
  db.prepare('UPDATE chat_keys SET last_used_at = ? WHERE id = ?').run(now, row.id);
  return findUserById(db, row.user_id);
}

/** Ends every chat key of the user. */
export function revokeChatKeys(db: DB, userId: number): number {
  return db.prepare('DELETE FROM chat_keys WHERE user_id = ?').run(userId).changes;
}
