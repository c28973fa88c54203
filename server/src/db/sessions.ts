// Sessions and chat keys, both kept only as the SHA-256 of what the client holds. A chat key
// belongs to the session that obtained it: the schema deletes it with the session.
import { NO_KEYS, inTransaction, lockOn } from './transaction.js';
import type { DB, UserRow } from './types.js';

export interface StoredSecret {
  id: number;
  user_id: number;
  expires_at: number;
  /** When its last use was written down (at most every few minutes, see auth.ts). */
  last_used_at: number;
}

export async function insertSession(db: DB, userId: number, tokenHash: string, now: number, expiresAt: number): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now, expires_at: expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A session with its user's row, read in one statement: every signed-in request asks for both. */
export async function findSessionWithUser(db: DB, tokenHash: string): Promise<{ session: StoredSecret; user: UserRow } | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.expires_at as session_expires_at', 'sessions.last_used_at as session_last_used_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_id, session_expires_at, session_last_used_at, ...user } = row;
  return { session: { id: session_id, user_id: user.id, expires_at: session_expires_at, last_used_at: session_last_used_at }, user };
}

/**
 * Deletes at most `limit` sessions that have expired (their chat keys go with them), oldest
 * expiry first; how many went. Bounded so that no request pays for a long-neglected table at once.
 */
export async function deleteExpiredSessions(db: DB, now: number, limit: number): Promise<number> {
  // Looked for first: a DELETE takes the write lock even when it finds nothing.
  if (!(await db.selectFrom('sessions').select('id').where('expires_at', '<=', now).limit(1).executeTakeFirst())) return 0;
  const res = await db
    .deleteFrom('sessions')
    .where('id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('expires_at', '<=', now).orderBy('expires_at').limit(limit))
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Deletes the session with this token hash and its chat keys; whether there was one. */
export function deleteSessionByHash(db: DB, tokenHash: string): Promise<boolean> {
  // Deletes only: a second logout with the token finds nothing and says so.
  return inTransaction(db, NO_KEYS, async (trx) => {
    const row = await trx.selectFrom('sessions').select('id').where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!row) return false;
    await trx.deleteFrom('chat_keys').where('session_id', '=', row.id).execute();
    await trx.deleteFrom('sessions').where('id', '=', row.id).execute();
    return true;
  });
}

export async function deleteSession(db: DB, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

/**
 * A use of the session, written down unless another process already did since `staleBefore`: it
 * now ends `expiresAt`.
 */
export async function touchSession(db: DB, id: number, now: number, expiresAt: number, staleBefore: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now, expires_at: expiresAt }).where('id', '=', id).where('last_used_at', '<', staleBefore).execute();
}

/** Deletes the user's sessions except the one with `keepHash`; how many went. */
export async function deleteOtherSessions(db: DB, userId: number, keepHash: string): Promise<number> {
  const res = await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keepHash).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Deletes every session and every chat key of the user; how many sessions went. */
export function deleteAllSessions(db: DB, userId: number): Promise<number> {
  return inTransaction(db, [lockOn.user(userId)], async (trx) => {
    await trx.deleteFrom('chat_keys').where('user_id', '=', userId).execute();
    const res = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(res.numDeletedRows);
  });
}

/** Stores a chat key and drops the user's expired ones and those beyond the newest `keep`. */
export function insertChatKey(db: DB, k: { userId: number; sessionId: number; keyHash: string; now: number; expiresAt: number; keep: number }): Promise<void> {
  // Under the user's key: two keys made at once would each trim without the other and keep one too many.
  return inTransaction(db, [lockOn.user(k.userId)], async (trx) => {
    await trx
      .insertInto('chat_keys')
      .values({ user_id: k.userId, session_id: k.sessionId, key_hash: k.keyHash, created_at: k.now, last_used_at: k.now, expires_at: k.expiresAt })
      .execute();
    await trx
      .deleteFrom('chat_keys')
      .where('user_id', '=', k.userId)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', k.now),
          eb('id', 'not in', eb.selectFrom('chat_keys').select('id').where('user_id', '=', k.userId).orderBy('id', 'desc').limit(k.keep)),
        ]),
      )
      .execute();
  });
}

/** A chat key with the expiry of the session it belongs to. */
export interface StoredChatKey extends StoredSecret {
  session_id: number;
  session_expires_at: number;
}

/** A chat key, the expiry of its session and its user's row, in one statement: each stream asks for all three. */
export async function findChatKey(db: DB, keyHash: string): Promise<{ key: StoredChatKey; user: UserRow } | undefined> {
  const row = await db
    .selectFrom('chat_keys')
    .innerJoin('sessions', 'sessions.id', 'chat_keys.session_id')
    .innerJoin('users', 'users.id', 'chat_keys.user_id')
    .selectAll('users')
    .select([
      'chat_keys.id as key_id',
      'chat_keys.expires_at as key_expires_at',
      'chat_keys.last_used_at as key_last_used_at',
      'chat_keys.session_id as key_session_id',
      'sessions.expires_at as session_expires_at',
    ])
    .where('chat_keys.key_hash', '=', keyHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { key_id, key_expires_at, key_last_used_at, key_session_id, session_expires_at, ...user } = row;
  return {
    key: { id: key_id, user_id: user.id, expires_at: key_expires_at, last_used_at: key_last_used_at, session_id: key_session_id, session_expires_at },
    user,
  };
}

export async function deleteChatKey(db: DB, id: number): Promise<void> {
  await db.deleteFrom('chat_keys').where('id', '=', id).execute();
}

/** A use of the chat key, written down unless another process already did since `staleBefore`. */
export async function touchChatKey(db: DB, id: number, now: number, staleBefore: number): Promise<void> {
  await db.updateTable('chat_keys').set({ last_used_at: now }).where('id', '=', id).where('last_used_at', '<', staleBefore).execute();
}

/** Deletes every chat key of the user; how many went. */
export async function deleteChatKeys(db: DB, userId: number): Promise<number> {
  const res = await db.deleteFrom('chat_keys').where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows);
}

