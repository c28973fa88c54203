// The chat-completion stream client. It talks to the chat endpoint itself (not through the
// application server's request client) with the address and key the chat page was handed, and
// serves one request at a time: the cancel handle belongs to the class, not to a call.
import { parseStreamText, StreamParser } from './streamParser';
import {
  SENSITIVE_WORD_STOP_REASON,
  USER_CANCEL_REASON,
  minganciBiaoshu,
  zhudongCancel,
  type ChatProgress,
  type ChatRequestBody,
  type ChatRequestConfig,
  type ChatResult,
  type EmptyResult,
} from './types';

// The sensitive-word list travels with the stream client.
export { minganciData } from './sensitiveWords';
export * from './types';

/** 1 first attempt + 7 retries. */
const MAX_ATTEMPTS = 8;

/** An attempt that ended without an answer. Carries no status text of its own, by design. */
export class ChatRequestError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ChatRequestError';
    this.status = status;
  }
}

const STOP_ANSWERS = new Map<unknown, string>([
  [SENSITIVE_WORD_STOP_REASON, minganciBiaoshu],
  [USER_CANCEL_REASON, zhudongCancel],
]);

export class ChatUtils {
  private static controller: AbortController | undefined;

  /** The handle of the latest attempt; it stays after that attempt settled. */
  static get cancelHandle(): AbortController | undefined {
    return ChatUtils.controller;
  }

  /**
   * Posts one question and reports the whole answer so far on every chunk. Settles with the final
   * record, with a sentinel answer when stopped, or rejects with the 8th failure in a row.
   */
  static async request(
    body: ChatRequestBody,
    onProgress: ChatProgress | undefined,
    config: ChatRequestConfig,
  ): Promise<ChatResult | EmptyResult> {
    let failures = 0;
    for (;;) {
      const controller = new AbortController();
      ChatUtils.controller = controller;
      try {
        return await attempt(body, onProgress, config, controller.signal);
      } catch (err) {
        // A stop wins over whatever the transfer failed with at that moment.
        const stopped = controller.signal.aborted ? STOP_ANSWERS.get(controller.signal.reason) : undefined;
        if (stopped !== undefined) return { fail: false, isEnd: true, result: stopped, id: '' };
        if (failures >= MAX_ATTEMPTS - 1) throw err;
        failures += 1;
      }
    }
  }

  /** Cancels the running attempt, if any, as the user's own stop. */
  static stopRequest(): void {
    ChatUtils.controller?.abort(USER_CANCEL_REASON);
  }

  static _getResponseData(text?: string): ChatResult;
  static _getResponseData(text: unknown): ChatResult | EmptyResult;
  static _getResponseData(text: unknown = ''): ChatResult | EmptyResult {
    return parseStreamText(text);
  }
}

/** The body as the endpoint expects it: keys in this order, no `chatId` key without an id. */
function wireBody(body: ChatRequestBody): string {
  const { messages, stream, chatId, detail } = body;
  return JSON.stringify({
    messages: messages.map(({ content, role }) => ({ content, role })),
    stream,
    ...(chatId ? { chatId } : {}),
    detail,
  });
}

async function attempt(
  body: ChatRequestBody,
  onProgress: ChatProgress | undefined,
  config: ChatRequestConfig,
  signal: AbortSignal,
): Promise<ChatResult | EmptyResult> {
  let res: Response;
  try {
    res = await fetch(config.gpt_url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + config.gpt_key },
      body: wireBody(body),
      signal,
    });
  } catch (err) {
    throw new ChatRequestError('the chat endpoint could not be reached', undefined, { cause: err });
  }
  if (res.status < 200 || res.status > 299) {
    // An error body is not an answer: it is neither reported nor parsed.
    res.body?.cancel().catch(() => undefined);
    throw new ChatRequestError(`the chat endpoint answered HTTP ${res.status}`, res.status);
  }

  const parser = new StreamParser();
  const decoder = new TextDecoder();
  const report = (piece: string) => {
    // A chunk that only starts a multi-byte character changes nothing the page could see.
    if (piece === '') return;
    const record = parser.push(piece);
    if (!onProgress) return;
    try {
      onProgress(record);
    } catch (err) {
      // The listener's fault must not turn into a retry of the transfer.
      console.error('chat stream: the progress listener failed', err);
    }
  };
  if (res.body) {
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        report(decoder.decode(value, { stream: true }));
      }
    } catch (err) {
      throw new ChatRequestError('the answer stream broke off', res.status, { cause: err });
    }
  }
  report(decoder.decode());
  // A stop that came with the last chunk still counts as a stop.
  if (signal.aborted) throw new ChatRequestError('the request was cancelled', res.status, { cause: signal.reason });
  return completedRecord(parser);
}

/** A body that is one whole JSON document arrives decoded: text is parsed, anything else is empty. */
function completedRecord(parser: StreamParser): ChatResult | EmptyResult {
  let decoded: unknown;
  try {
    decoded = JSON.parse(parser.text);
  } catch {
    return parser.push('');
  }
  return typeof decoded === 'string' ? parseStreamText(decoded) : {};
}
