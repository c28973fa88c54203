// Phone change grants: passing the current number's check lets that one session bind a new
// number once, for a short while. A grant goes with its session (the schema cascades).
import type { DB } from './types.js';

/** Grants the session one phone change until `expiresAt`; a newer check replaces an older grant. */
export async function grantPhoneChange(db: DB, g: { sessionId: number; userId: number; expiresAt: number }): Promise<void> {
  await db
    .insertInto('phone_change_grants')
    .values({ session_id: g.sessionId, user_id: g.userId, expires_at: g.expiresAt })
    .onConflict((oc) => oc.column('session_id').doUpdateSet({ user_id: g.userId, expires_at: g.expiresAt }))
    .execute();
}

/** Whether the session holds a live grant for the user. */
export async function hasPhoneChangeGrant(db: DB, sessionId: number, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('phone_change_grants')
    .select('session_id')
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}
