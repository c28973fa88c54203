// WeChat identities seen at login and their binding to accounts, and the WeChat sandbox's grants.
import type { DB } from './types.js';

export interface IdentityRow {
  id: number;
  openid: string;
  unionid: string;
  nickname: string;
  user_id: number | null;
}

/** The identity's row, made or refreshed from what the provider vouched for. */
export async function rememberIdentity(db: DB, identity: { openid: string; unionid: string; nickname: string }, now: number): Promise<IdentityRow> {
  return db
    .insertInto('wechat_identities')
    .values({ openid: identity.openid, unionid: identity.unionid, nickname: identity.nickname, created_at: now })
    .onConflict((oc) => oc.column('openid').doUpdateSet((eb) => ({ unionid: eb.ref('excluded.unionid'), nickname: eb.ref('excluded.nickname') })))
    .returning(['id', 'openid', 'unionid', 'nickname', 'user_id'])
    .executeTakeFirstOrThrow();
}

/** Whether the user has an identity other than `exceptId` bound. */
export async function hasOtherIdentity(db: DB, userId: number, exceptId: number): Promise<boolean> {
  const row = await db.selectFrom('wechat_identities').select('id').where('user_id', '=', userId).where('id', '<>', exceptId).executeTakeFirst();
  return row !== undefined;
}

/** Ties the identity to the user, whose record then reads `is_band` 1. Run in the caller's transaction. */
export async function bindIdentity(db: DB, id: number, userId: number): Promise<void> {
  await db.updateTable('wechat_identities').set({ user_id: userId }).where('id', '=', id).execute();
  await db.updateTable('users').set({ is_band: 1 }).where('id', '=', userId).execute();
}

/**
 * When the session signed in (Unix seconds); undefined when it is gone. Binding a new way to sign
 * in asks how fresh the sign-in is.
 */
export async function sessionStartedAt(db: DB, sessionId: number): Promise<number | undefined> {
  const row = await db.selectFrom('sessions').select('created_at').where('id', '=', sessionId).executeTakeFirst();
  return row?.created_at;
}

export interface GrantRow {
  openid: string;
  unionid: string;
  nickname: string;
}

/** Stores a sandbox grant (dropping the expired ones). */
export async function insertGrant(db: DB, g: GrantRow & { tokenHash: string; now: number; expiresAt: number }): Promise<void> {
  await db.deleteFrom('wechat_sandbox_grants').where('expires_at', '<=', g.now).execute();
  await db
    .insertInto('wechat_sandbox_grants')
    .values({ token_hash: g.tokenHash, openid: g.openid, unionid: g.unionid, nickname: g.nickname, expires_at: g.expiresAt })
    .execute();
}

/** A live grant: unexpired, unused and, for a login, not kept for the binding. */
export function findGrant(db: DB, tokenHash: string, now: number, use: 'login' | 'bind'): Promise<GrantRow | undefined> {
  let q = db
    .selectFrom('wechat_sandbox_grants')
    .select(['openid', 'unionid', 'nickname'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .where('used_at', 'is', null);
  if (use === 'login') q = q.where('bind_only', '=', 0);
  return q.executeTakeFirst();
}

/** Uses the grant up; false when it is no longer live for that use (another request took it first). */
export async function spendGrant(db: DB, tokenHash: string, now: number, use: 'login' | 'bind'): Promise<boolean> {
  let q = db.updateTable('wechat_sandbox_grants').set({ used_at: now }).where('token_hash', '=', tokenHash).where('expires_at', '>', now).where('used_at', 'is', null);
  if (use === 'login') q = q.where('bind_only', '=', 0);
  return (await q.executeTakeFirst()).numUpdatedRows > 0n;
}

/** From now on only a binding accepts the grant. */
export async function keepGrantForBinding(db: DB, tokenHash: string): Promise<void> {
  await db.updateTable('wechat_sandbox_grants').set({ bind_only: 1 }).where('token_hash', '=', tokenHash).execute();
}
