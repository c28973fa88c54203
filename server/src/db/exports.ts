// Chat-history exports: one row per PDF made, found by its download token's hash, bound to its
// owner, gone once it expires (the file with it, see exports/store.ts).
import { inTransaction, lockOn } from './transaction.js';
import type { ChatExportRow, DB } from './types.js';

export type { ChatExportRow } from './types.js';

export async function insertChatExport(
  db: DB,
  e: { userId: number; tokenHash: string; file: string; downloadName: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('chat_exports')
    .values({ user_id: e.userId, token_hash: e.tokenHash, file: e.file, download_name: e.downloadName, created_at: e.now, expires_at: e.expiresAt })
    .execute();
}

/** The export behind a token, while it lasts. */
export function findLiveExport(db: DB, tokenHash: string, now: number): Promise<ChatExportRow | undefined> {
  return db.selectFrom('chat_exports').selectAll().where('token_hash', '=', tokenHash).where('expires_at', '>', now).executeTakeFirst();
}

export async function countLiveExports(db: DB, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('chat_exports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Removes the exports expired by `now`; the names of their files. */
export async function deleteExpiredExports(db: DB, now: number): Promise<string[]> {
  const rows = await db.deleteFrom('chat_exports').where('expires_at', '<=', now).returning('file').execute();
  return rows.map((r) => r.file);
}

/** The file names every remaining export holds. */
export async function exportFiles(db: DB): Promise<Set<string>> {
  const rows = await db.selectFrom('chat_exports').select('file').execute();
  return new Set(rows.map((r) => r.file));
}

/**
 * Takes the user's export claim for `holder` until `leaseUntil` unless a live one stands (its
 * lease ahead of `now`: one behind it was left by a process that stopped while drawing); whether
 * it was taken.
 */
export function claimExport(db: DB, userId: number, holder: string, now: number, leaseUntil: number): Promise<boolean> {
  return inTransaction(db, [lockOn.user(userId)], async (trx) => {
    const held = await trx.selectFrom('export_claims').select('lease_until').where('user_id', '=', userId).executeTakeFirst();
    if (held && held.lease_until > now) return false;
    await trx
      .insertInto('export_claims')
      .values({ user_id: userId, claimed_at: now, lease_until: leaseUntil, holder })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ claimed_at: now, lease_until: leaseUntil, holder }))
      .execute();
    return true;
  });
}

/** Moves the leases of the claims of these holders on to `until`. */
export async function renewExportClaims(db: DB, holders: readonly string[], until: number): Promise<void> {
  if (holders.length === 0) return;
  await db.updateTable('export_claims').set({ lease_until: until }).where('holder', 'in', holders).execute();
}

/** Ends the claim of `holder`; another's (taken over once this one lapsed) stays. */
export async function releaseExport(db: DB, userId: number, holder: string): Promise<void> {
  await db.deleteFrom('export_claims').where('user_id', '=', userId).where('holder', '=', holder).execute();
}
