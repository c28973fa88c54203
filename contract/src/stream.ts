// The chat endpoint's wire text. The app's stream client does not decode these events: it cuts
// the fixed texts out of the body, so the server must write every event exactly in this form,
// byte for byte. Only the id and the content vary.

/** Where the chat page posts each question (under the address "6584eb75c5706" hands out). */
export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';

/** Opens a content event; the conversation id follows. */
export const EVENT_ID_HEAD = 'data: {"id":"';
/** Between the id and the content text (JSON-escaped). */
export const EVENT_CONTENT_HEAD = '","object":"","created":0,"model":"","choices":[{"delta":{"content":"';
/** Ends a content event that more will follow. */
export const EVENT_TAIL_MORE = '"},"index":0,"finish_reason":null}]}';
/** Ends the last content event. */
export const EVENT_TAIL_LAST = '"},"index":0,"finish_reason":"stop"}]}';
/** Every event ends with a blank line. */
export const EVENT_END = '\n\n';
/** The event without content that some peers send before the end. */
export const CLOSING_EVENT = 'data: {"id":"","object":"","created":0,"model":"","choices":[{"delta":{},"index":0,"finish_reason":"stop"}]}\n\n';
export const DONE_LINE = 'data: [DONE]';
export const END_MARKER = DONE_LINE + EVENT_END;

// JSON leaves DEL and the C1 controls as they are; escaped too, the answer's wire form (which
// the app saves and reads aloud as sent) holds no control character, so the save takes it.
const WIRE_RAW_CONTROL = /[\u007f-\u009f]/g;

/** One content event; `id` must already be free of quotes and backslashes. */
export function contentEvent(id: string, text: string, last: boolean): string {
  const content = JSON.stringify(text)
    .slice(1, -1)
    .replace(WIRE_RAW_CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `${EVENT_ID_HEAD}${id}${EVENT_CONTENT_HEAD}${content}${last ? EVENT_TAIL_LAST : EVENT_TAIL_MORE}${EVENT_END}`;
}

/**
 * Joins the question, the conversation id, the chat key and the chat address into the one
 * parameter string the chat page hands to the stream bridge. The question is free text and may
 * hold it too, so readers take the three fixed fields from the right.
 */
export const QUESTION_SEPARATOR = '&&&';

/** In characters; longer questions are refused rather than cut. */
export const MAX_QUESTION_CHARS = 4000;
