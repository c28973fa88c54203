// A short memory of recent conversations, so that a chat id carries the last few exchanges to
// the upstream model. It lives in memory and is bounded: continuity is a convenience, and a
// restart forgetting it costs only context.

export interface ChatTurn {
  question: string;
  answer: string;
}

export interface HistoryLimits {
  /** Conversations kept; the least recently used goes first. */
  conversations: number;
  /** Exchanges kept per conversation. */
  turns: number;
  /** Characters kept of each question and answer. */
  chars: number;
}

export const DEFAULT_HISTORY: HistoryLimits = { conversations: 500, turns: 4, chars: 4000 };

export class ConversationMemory {
  // Map order is insertion order: re-inserting on use keeps the oldest first.
  private readonly byKey = new Map<string, ChatTurn[]>();

  constructor(private readonly limits: HistoryLimits = DEFAULT_HISTORY) {}

  turns(userId: number, chatId: string): readonly ChatTurn[] {
    return this.byKey.get(keyOf(userId, chatId)) ?? [];
  }

  add(userId: number, chatId: string, turn: ChatTurn): void {
    const key = keyOf(userId, chatId);
    const kept = this.byKey.get(key) ?? [];
    this.byKey.delete(key);
    const cut = (s: string) => (s.length > this.limits.chars ? s.slice(0, this.limits.chars) : s);
    this.byKey.set(key, [...kept, { question: cut(turn.question), answer: cut(turn.answer) }].slice(-this.limits.turns));
    while (this.byKey.size > this.limits.conversations) this.byKey.delete(this.byKey.keys().next().value!);
  }

  get size(): number {
    return this.byKey.size;
  }
}

// Keyed by user as well: a chat id is the caller's word, and one user must never read another's.
function keyOf(userId: number, chatId: string): string {
  return `${userId}\u0000${chatId}`;
}
