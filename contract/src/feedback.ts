// Feedback to the operator: the types on offer, sending one (a type, a text and up to six of the
// caller's own pictures) and the caller's history with the operator's replies.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';
import type { Paged } from './records.js';

/** The longest description, in characters, after trimming. */
export const FEEDBACK_BODY_MAX = 300;
/** Most pictures one feedback may carry. */
export const FEEDBACK_PICTURES_MAX = 6;
/** Records per page of the history. */
export const FEEDBACK_PAGE_SIZE = 15;
export const MAX_FEEDBACK_PAGE_SIZE = 50;
/** Joins the picture ids in `thumb`: "12,13". */
export const FEEDBACK_THUMB_SEPARATOR = ',';
/** `is_replay` once the operator has replied. */
export const FEEDBACK_REPLIED = '2' as const;

export interface FeedbackType {
  aid: number;
  title: string;
}

export interface FeedbackRecord {
  aid: number;
  /** The sender's avatar ("" when they have none). */
  avatar: string;
  body: string;
  /** Addresses of the attached pictures, in the order they were sent. */
  thumb: string[];
  /** The type's text. */
  type: string;
  /** "YYYY-MM-DD HH:mm:ss" in the server's zone. */
  create_time: string;
  /** "2" replied, "1" not yet. */
  is_replay: '1' | '2';
  replay: string;
}

const userType = field.string({ optional: true, max: 8, trim: true });

export const feedback = {
  types: endpoint({ code: '6414719bdc956', fields: { user_type: userType }, data: shape<FeedbackType[]>() }),
  /**
   * `thumb` holds upload ids joined by FEEDBACK_THUMB_SEPARATOR ("" for none). Type and text are
   * optional to the checker so that each missing one gets its own message.
   */
  submit: endpoint({
    code: '6414724b96f3f',
    fields: {
      type_id: field.int({ optional: true, min: 1 }),
      body: field.string({ optional: true, max: 4000, multiline: true }),
      thumb: field.string({ optional: true, max: 200, trim: true }),
    },
    data: shape<{ aid: number }>(),
  }),
  /** The caller's own feedback, newest first. */
  records: endpoint({
    code: '641472eb35317',
    fields: {
      user_type: userType,
      page: field.int({ optional: true, min: 1, max: 1_000_000 }),
      list_rows: field.int({ optional: true, min: 1, max: MAX_FEEDBACK_PAGE_SIZE }),
    },
    data: shape<Paged<FeedbackRecord>>(),
  }),
} as const;
