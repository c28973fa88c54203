// Saved exchanges, the chat page's presets and the dislike reasons. Every exchange belongs to
// one user: the functions that take an exchange id take its owner too.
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

/** One page of the range, newest first. */
export function pageChatLogs(db: DB, r: Range & { limit: number; offset: number }): Promise<ChatLogRow[]> {
  return db
    .selectFrom('chat_logs')
    .selectAll()
    .where('user_id', '=', r.userId)
    .where('created_at', '>=', r.from)
    .where('created_at', '<', r.until)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(r.limit)
    .offset(r.offset)
    .execute();
}

export async function insertChatLog(db: DB, log: { userId: number; chatId: string; problem: string; answer: string; now: number }): Promise<ChatLogRow> {
  return db
    .insertInto('chat_logs')
    .values({ user_id: log.userId, chat_id: log.chatId, problem: log.problem, gpt_content: log.answer, created_at: log.now })
    .returningAll()
    .executeTakeFirstOrThrow();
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

/** Saves exchanges with the times and marks given (development seeding), in one statement; their rows in order. */
export async function insertChatLogsAt(
  db: DB,
  userId: number,
  items: ReadonlyArray<{ problem: string; answer: string; createdAt: number; isLike?: number; isStep?: number }>,
): Promise<ChatLogRow[]> {
  if (items.length === 0) return [];
  return db
    .insertInto('chat_logs')
    .values(items.map((i) => ({ user_id: userId, problem: i.problem, gpt_content: i.answer, created_at: i.createdAt, is_like: i.isLike ?? 0, is_step: i.isStep ?? 0 })))
    .returningAll()
    .execute();
}
