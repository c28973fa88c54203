// The chat endpoint's memory of recent conversations: one row per user and conversation id.
import { inTransaction, lockOn } from './transaction.js';
import type { DB } from './types.js';

export async function findTurns(db: DB, userId: number, chatId: string): Promise<string | undefined> {
  const row = await db.selectFrom('chat_memory').select('turns').where('user_id', '=', userId).where('chat_id', '=', chatId).executeTakeFirst();
  return row?.turns;
}

/**
 * Writes a conversation's turns as its newest row (`next` from the kept ones, read in the same
 * transaction so two answers of one conversation on two processes both land), and drops the
 * least recently used conversations past `keep`.
 */
export function saveTurns(db: DB, userId: number, chatId: string, next: (kept: string | undefined) => string, keep: number): Promise<void> {
  return inTransaction(db, [lockOn.conversation(userId, chatId)], async (trx) => {
    const kept = await findTurns(trx, userId, chatId);
    await trx.deleteFrom('chat_memory').where('user_id', '=', userId).where('chat_id', '=', chatId).execute();
    await trx.insertInto('chat_memory').values({ user_id: userId, chat_id: chatId, turns: next(kept) }).execute();
    const edge = await trx.selectFrom('chat_memory').select('id').orderBy('id', 'desc').offset(keep).limit(1).executeTakeFirst();
    if (edge) await trx.deleteFrom('chat_memory').where('id', '<=', edge.id).execute();
  });
}
