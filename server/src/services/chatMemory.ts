// The conversations' memory the upstream model is given, kept as rows of chat_memory so that a
// conversation continued on another process keeps its earlier turns. The provider sees only the
// ChatMemory interface; the rows are read and written here.
import type { DB } from '../db/index.js';
import { findTurns, saveTurns } from '../db/chatMemory.js';
import { DEFAULT_HISTORY, appended, type ChatMemory, type ChatTurn, type HistoryLimits } from '../providers/llm/history.js';

/** The memory as rows of chat_memory, shared by every process on the database. */
export class StoredConversationMemory implements ChatMemory {
  constructor(
    private readonly db: DB,
    private readonly limits: HistoryLimits = DEFAULT_HISTORY,
  ) {}

  async turns(userId: number, chatId: string): Promise<readonly ChatTurn[]> {
    return parseTurns(await findTurns(this.db, userId, chatId));
  }

  async add(userId: number, chatId: string, turn: ChatTurn): Promise<void> {
    const next = (kept: string | undefined) => JSON.stringify(appended(parseTurns(kept), turn, this.limits));
    await saveTurns(this.db, userId, chatId, next, this.limits.conversations);
  }
}

function parseTurns(text: string | undefined): ChatTurn[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as ChatTurn[]) : [];
  } catch {
    return [];
  }
}
