// Sessions and chat keys, both kept only as the SHA-256 of what the client holds. A chat key
// belongs to the session that obtained it: the schema deletes it with the session.
import { inTransaction } from './transaction.js';
import type { DB } from './types.js';

export interface StoredSecret {
  id: number;
  user_id: number;
  expires_at: number;
}

export async function insertSession(db: DB, userId: number, tokenHash: string, now: number, expiresAt: number): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now, expires_at: expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findSession(db: DB, tokenHash: string): Promise<StoredSecret | undefined> {
  return db.selectFrom('sessions').select(['id', 'user_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function deleteSession(db: DB, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

/** A use of the session: it now ends `expiresAt`. */
export async function touchSession(db: DB, id: number, now: number, expiresAt: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now, expires_at: expiresAt }).where('id', '=', id).execute();
}

/** Deletes the user's sessions except the one with `keepHash`; how many went. */
export async function deleteOtherSessions(db: DB, userId: number, keepHash: string): Promise<number> {
  const res = await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keepHash).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Deletes every session and every chat key of the user; how many sessions went. */
export function deleteAllSessions(db: DB, userId: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    await trx.deleteFrom('chat_keys').where('user_id', '=', userId).execute();
    const res = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(res.numDeletedRows);
  });
}

/** Stores a chat key and drops the user's expired ones and those beyond the newest `keep`. */
export function insertChatKey(db: DB, k: { userId: number; sessionId: number; keyHash: string; now: number; expiresAt: number; keep: number }): Promise<void> {
  return inTransaction(db, async (trx) => {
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

export function findChatKey(db: DB, keyHash: string): Promise<StoredSecret | undefined> {
  return db.selectFrom('chat_keys').select(['id', 'user_id', 'expires_at']).where('key_hash', '=', keyHash).executeTakeFirst();
}

export async function deleteChatKey(db: DB, id: number): Promise<void> {
  await db.deleteFrom('chat_keys').where('id', '=', id).execute();
}

export async function touchChatKey(db: DB, id: number, now: number): Promise<void> {
  await db.updateTable('chat_keys').set({ last_used_at: now }).where('id', '=', id).execute();
}

/** Deletes every chat key of the user; how many went. */
export async function deleteChatKeys(db: DB, userId: number): Promise<number> {
  const res = await db.deleteFrom('chat_keys').where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows);
}

