// A short memory of recent conversations, so that a chat id carries the last few exchanges to
// the upstream model. It is bounded: continuity is a convenience. The server keeps it in the
// database (services/chatMemory.ts), so a conversation continued on another process keeps its
// earlier turns; the in-process one here serves a backend made without one.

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

export interface ChatMemory {
  turns(userId: number, chatId: string): Promise<readonly ChatTurn[]>;
  add(userId: number, chatId: string, turn: ChatTurn): Promise<void>;
}

/** The kept turns with `turn` added, each cut to the limits, the oldest dropped past them. */
export function appended(kept: readonly ChatTurn[], turn: ChatTurn, limits: HistoryLimits): ChatTurn[] {
  const cut = (s: string) => (s.length > limits.chars ? s.slice(0, limits.chars) : s);
  return [...kept, { question: cut(turn.question), answer: cut(turn.answer) }].slice(-limits.turns);
}

export class ConversationMemory implements ChatMemory {
  // Map order is insertion order: re-inserting on use keeps the oldest first.
  private readonly byKey = new Map<string, ChatTurn[]>();

  constructor(private readonly limits: HistoryLimits = DEFAULT_HISTORY) {}

  async turns(userId: number, chatId: string): Promise<readonly ChatTurn[]> {
    return this.byKey.get(keyOf(userId, chatId)) ?? [];
  }

  async add(userId: number, chatId: string, turn: ChatTurn): Promise<void> {
    const key = keyOf(userId, chatId);
    const kept = this.byKey.get(key) ?? [];
    this.byKey.delete(key);
    this.byKey.set(key, appended(kept, turn, this.limits));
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
