// Keys for the chat-completion endpoint. The chat page asks for one on every load and sends it
// as its bearer key; like a session token it is shown once and kept here only as its SHA-256.
// A key belongs to the session that obtained it, so logging out or losing the session ends it,
// and it never outlives that session's expiry.
import { randomBytes } from 'node:crypto';
import { LAST_SEEN_WRITE_SECONDS, hashToken, lastSeenIsStale } from './auth.js';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/index.js';
import { deleteChatKey, deleteChatKeys, deleteSession, findChatKey, insertChatKey, touchChatKey } from '../db/sessions.js';
import type { UserRow } from '../db/users.js';
import { settleMembership } from './membership.js';

export const CHAT_KEY_DAYS = 7;
/** Every page load mints a key; older ones beyond this many per user are dropped. */
export const CHAT_KEYS_PER_USER = 20;

// The prefix keeps chat keys apart from session tokens at a glance (and in secret scanners).
const KEY_RE = /^qk-[0-9a-f]{64}$/;

/** A new key for the user's session; the key goes to the app, its hash stays here. */
export async function mintChatKey(db: DB, userId: number, sessionId: number): Promise<string> {
  const key = `qk-${randomBytes(32).toString('hex')}`;
  const now = nowSeconds();
  await insertChatKey(db, { userId, sessionId, keyHash: hashToken(key), now, expiresAt: now + CHAT_KEY_DAYS * 86400, keep: CHAT_KEYS_PER_USER });
  return key;
}

/** The user behind a chat key, or undefined when it is malformed, unknown, expired or its session is. */
export async function resolveChatKey(db: DB, key: string | undefined): Promise<UserRow | undefined> {
  if (!key || !KEY_RE.test(key)) return undefined;
  const found = await findChatKey(db, hashToken(key));
  if (!found) return undefined;
  const row = found.key;
  const now = nowSeconds();
  if (row.session_expires_at <= now) {
    // The session has ended without being resolved again; its keys go with it.
    await deleteSession(db, row.session_id);
    return undefined;
  }
  if (row.expires_at <= now) {
    await deleteChatKey(db, row.id);
    return undefined;
  }
  if (lastSeenIsStale(row.last_used_at, now)) await touchChatKey(db, row.id, now, now - LAST_SEEN_WRITE_SECONDS + 1);
  return settleMembership(db, found.user, now);
}

/** Ends every chat key of the user. */
export function revokeChatKeys(db: DB, userId: number): Promise<number> {
  return deleteChatKeys(db, userId);
}
