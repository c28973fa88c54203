// Saved exchanges of the chat page and the chat history: the paged list, saving, the
// finished-question report, like and dislike.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';
import { MAX_ANSWER_CHARS } from './chat.js';
import type { Paged } from './records.js';
import { MAX_QUESTION_CHARS } from './stream.js';

/** Exchanges per page of the chat page and the history. */
export const CHAT_LOG_PAGE_SIZE = 16;
export const MAX_CHAT_LOG_PAGE_SIZE = 50;
/** The dislike text, in characters. */
export const MAX_FEEDBACK_CHARS = 240;

/** A saved exchange as the app reads it. */
export interface ChatRecord {
  aid: number;
  chat_id: string;
  problem: string;
  gpt_content: string;
  is_like: number;
  is_step: number;
  /** The read-aloud audio once made, else "". */
  file_url: string;
  /** "YYYY-MM-DD HH:mm:ss" in the server's zone. */
  create_time: string;
}

export interface DislikeReason {
  aid: number;
  name: string;
}

const logId = { gptlog_id: field.int({ min: 1 }) };

/** Most exchanges one export may hold. */
export const EXPORT_MAX_RECORDS = 500;
/** Room for that many ids with their separators. */
const EXPORT_AID_TEXT_MAX = EXPORT_MAX_RECORDS * 12;
/**
 * Where an export's file is downloaded: the prefix and its token, as `url` gives it. The request
 * carries the owner's `Authorization` header; anyone else's is refused.
 */
export const EXPORT_PREFIX = '/exports/';

export const chatLog = {
  /** Page 1 is the newest; each page is listed oldest first. Dates are whole days "YYYY-MM-DD", both ends included. */
  list: endpoint({
    code: '6571279c36bd0',
    fields: {
      page: field.int({ optional: true, min: 1, max: 1_000_000 }),
      list_rows: field.int({ optional: true, min: 1, max: 10_000 }),
      start_time: field.string({ optional: true, max: 20, trim: true }),
      end_time: field.string({ optional: true, max: 20, trim: true }),
    },
    data: shape<Paged<ChatRecord>>(),
  }),
  save: endpoint({
    code: '65702812df882',
    fields: {
      chatId: field.string({ optional: true, max: 64, trim: true }),
      problem: field.string({ optional: true, max: MAX_QUESTION_CHARS, trim: true, multiline: true }),
      gpt_content: field.string({ optional: true, max: MAX_ANSWER_CHARS, multiline: true }),
    },
    data: shape<ChatRecord>(),
  }),
  /** Sent with no fields after each saved exchange: counts one question. */
  reportFinished: endpoint({ code: '657031508a420', data: shape<{ free: number; vip_free: number }>() }),
  toggleLike: endpoint({ code: '6572e3396e140', fields: logId, data: shape<{ is_like: number }>() }),
  dislikeReasons: endpoint({ code: '6572e403a9af9', data: shape<DislikeReason[]>() }),
  dislike: endpoint({
    code: '6572e6d70d146',
    fields: {
      ...logId,
      steptype_id: field.int({ optional: true, min: 1 }),
      // Checked by the handler, so that an overlong text gets the page's kind of message.
      content: field.string({ optional: true, max: 10_000, trim: true, multiline: true }),
    },
    data: shape<{ is_step: number }>(),
  }),
  withdrawDislike: endpoint({ code: '6573d402826d5', fields: logId, data: shape<{ is_step: number }>() }),
  /**
   * The chosen exchanges as one PDF, in the order of `aid` (ids joined with ","). `url` is the
   * file's address: random, short-lived, and served to its owner only.
   */
  exportPdf: endpoint({
    code: '6577c874023ca',
    // Checked by the handler, so that an empty choice gets the page's own message.
    fields: { aid: field.string({ optional: true, max: EXPORT_AID_TEXT_MAX, trim: true }) },
    data: shape<{ url: string }>(),
  }),
} as const;
