// Saved exchanges, the chat page's presets and the dislike reasons. Every exchange belongs to
// one user: the functions that take an exchange id take its owner too. Each user's count of
// exchanges is kept in chat_log_counts by the functions here that insert them, in the same
// transaction: nothing else writes chat_logs rows.
import { inTransaction } from './transaction.js';
import type { ChatLogRow, DB } from './types.js';

export type { ChatLogRow } from './types.js';

export function listPresets(db: DB): Promise<{ id: number; title: string; vip_type: number }[]> {
  return db.selectFrom('presets').select(['id', 'title', 'vip_type']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
}

export function listDislikeReasons(db: DB): Promise<{ aid: number; name: string }[]> {
  return db.selectFrom('dislike_reasons').select(['id as aid', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
}

export async function dislikeReasonEnabled(db: DB, id: number): Promise<boolean> {
  return (await db.selectFrom('dislike_reasons').select('id').where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()) !== undefined;
}

/** Saved between `from` (inclusive) and `until` (exclusive), in seconds. */
interface Range {
  userId: number;
  from: number;
  until: number;
}

export async function countChatLogs(db: DB, r: Range): Promise<number> {
  const row = await db
    .selectFrom('chat_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', r.userId)
    .where('created_at', '>=', r.from)
    .where('created_at', '<', r.until)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** How many exchanges the user has saved, from the count kept with the rows. */
export async function countOwnChatLogs(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('chat_log_counts').select('n').where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Adds `by` to the user's count; only inside the transaction that saved the rows. */
async function addToCount(trx: DB, userId: number, by: number): Promise<void> {
  await trx
    .insertInto('chat_log_counts')
    .values({ user_id: userId, n: by })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ n: eb('chat_log_counts.n', '+', eb.ref('excluded.n')) })))
    .execute();
}

/**
 * Page `page` of `size` of the range, counting pages from the newest and listing the page oldest
 * first, given the range's `total`. The page's oldest row is found on the index alone, skipping
 * from whichever end of the range is nearer, and the page is then read from that row on: no
 * full row outside the page is read.
 */
export async function pageChatLogs(db: DB, r: Range & { total: number; size: number; page: number }): Promise<ChatLogRow[]> {
  const fromNewest = (r.page - 1) * r.size;
  if (fromNewest >= r.total) return [];
  const take = Math.min(r.size, r.total - fromNewest);
  const fromOldest = r.total - fromNewest - take;
  const inRange = db.selectFrom('chat_logs').where('user_id', '=', r.userId).where('created_at', '>=', r.from).where('created_at', '<', r.until);
  const oldest =
    fromOldest <= fromNewest + take - 1
      ? inRange.select(['created_at', 'id']).orderBy('created_at').orderBy('id').limit(1).offset(fromOldest)
      : inRange
          .select(['created_at', 'id'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .offset(fromNewest + take - 1);
  const first = await oldest.executeTakeFirst();
  if (!first) return [];
  return inRange
    .selectAll()
    .where((eb) => eb(eb.refTuple('created_at', 'id'), '>=', eb.tuple(first.created_at, first.id)))
    .orderBy('created_at')
    .orderBy('id')
    .limit(take)
    .execute();
}

/** Saves an exchange and counts it, in one transaction. */
export function insertChatLog(db: DB, log: { userId: number; chatId: string; problem: string; answer: string; now: number }): Promise<ChatLogRow> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('chat_logs')
      .values({ user_id: log.userId, chat_id: log.chatId, problem: log.problem, gpt_content: log.answer, created_at: log.now })
      .returningAll()
      .executeTakeFirstOrThrow();
    await addToCount(trx, log.userId, 1);
    return row;
  });
}

/** The user's own exchange, or undefined (missing and someone else's alike). */
export function findOwnChatLog(db: DB, userId: number, id: number): Promise<ChatLogRow | undefined> {
  return db.selectFrom('chat_logs').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** Flips the like; the new value, or undefined when the exchange is not the user's. */
export async function toggleLike(db: DB, userId: number, id: number): Promise<number | undefined> {
  const row = await db
    .updateTable('chat_logs')
    .set((eb) => ({ is_like: eb(eb.val(1), '-', eb.ref('is_like')) }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('is_like')
    .executeTakeFirst();
  return row?.is_like;
}

export async function setDislike(db: DB, userId: number, id: number, reasonId: number, content: string): Promise<void> {
  await db
    .updateTable('chat_logs')
    .set({ is_step: 1, step_reason_id: reasonId, step_content: content })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .execute();
}

/** Withdraws a dislike; false when the exchange is not the user's. */
export async function clearDislike(db: DB, userId: number, id: number): Promise<boolean> {
  const res = await db
    .updateTable('chat_logs')
    .set({ is_step: 0, step_reason_id: null, step_content: '' })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** Remembers where the exchange's read-aloud audio is. */
export async function setAudioPath(db: DB, id: number, path: string): Promise<void> {
  await db.updateTable('chat_logs').set({ tts_path: path }).where('id', '=', id).execute();
}

/** The user's own exchanges among `ids`, in no particular order (missing and someone else's alike left out). */
export function findOwnChatLogsByIds(db: DB, userId: number, ids: readonly number[]): Promise<ChatLogRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db.selectFrom('chat_logs').selectAll().where('user_id', '=', userId).where('id', 'in', ids).execute();
}

/** Saves exchanges with the times and marks given (development seeding) and counts them; their rows in order. */
export function insertChatLogsAt(
  db: DB,
  userId: number,
  items: ReadonlyArray<{ problem: string; answer: string; createdAt: number; isLike?: number; isStep?: number }>,
): Promise<ChatLogRow[]> {
  if (items.length === 0) return Promise.resolve([]);
  return inTransaction(db, async (trx) => {
    const rows = await trx
      .insertInto('chat_logs')
      .values(items.map((i) => ({ user_id: userId, problem: i.problem, gpt_content: i.answer, created_at: i.createdAt, is_like: i.isLike ?? 0, is_step: i.isStep ?? 0 })))
      .returningAll()
      .execute();
    await addToCount(trx, userId, rows.length);
    return rows;
  });
}
