// What the chat-completion route needs from whatever writes the answers: the pieces of one
// answer, in order, as plain text. The route owns the wire format; a backend never sees it.

export interface StreamOptions {
  /** Continuity is per user and conversation. */
  userId: number;
  /** The conversation id the app sees on every event. */
  chatId: string;
  /** Aborted when the app goes away; a backend stops at once and releases what it holds. */
  signal: AbortSignal;
}

export interface ChatBackend {
  /** For the log: "offline" or "upstream". */
  readonly name: string;
  stream(question: string, opts: StreamOptions): AsyncIterable<string>;
}

/**
 * A backend failure with the status the app gets when nothing has been sent yet: 502 when the
 * upstream failed or answered nonsense, 504 when it was too slow. The message is safe to show
 * and to log (no key, no question, no upstream body).
 */
export class ChatBackendError extends Error {
  constructor(
    message: string,
    readonly status: 502 | 504,
  ) {
    super(message);
    this.name = 'ChatBackendError';
  }
}
