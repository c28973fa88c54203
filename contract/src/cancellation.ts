// Account cancellation: the reasons on offer, the user's application, and its latest state. The
// app only applies; the operator's staff approve or reject (server command `cancellation`).
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';

/** The longest reason text, in characters. */
export const CANCEL_REASON_MAX = 240;

/**
 * `code` of `cancellation.latest` when the caller has never applied. Not 0 and not 1: only 1 says
 * an application exists, and a refusal of any other kind must not read as "none".
 */
export const NO_CANCEL_APPLICATION = 2;

/** An application's state: '1' being reviewed, '2' approved (the account is gone), '3' rejected. */
export type CancelStatus = '1' | '2' | '3';

export interface CancelReason {
  aid: number;
  name: string;
}

export interface CancelApplication {
  aid: number;
  user_nickname: string;
  user_avatar: string;
  /** Masked for display: 138****1234. */
  user_mobile: string;
  cancel_type: number;
  /** "YYYY-MM-DD HH:mm:ss". */
  create_time: string;
  status: CancelStatus;
  cancel_reason: string;
  /** The chosen reason's text as it read when the user applied. */
  cancel_type_text: string;
}

export const cancellation = {
  /** The caller's newest application ("desc", the default) or oldest ("asc"). */
  latest: endpoint({
    code: '637c4deb97aa9',
    fields: { sort_type: field.enum(['desc', 'asc'], { optional: true }) },
    data: shape<CancelApplication>(),
  }),
  reasons: endpoint({ code: '637c458b131e3', data: shape<CancelReason[]>() }),
  /**
   * Both fields are optional to the checker so that each missing one gets its own message; the
   * text is trimmed and must keep 1 to CANCEL_REASON_MAX characters.
   */
  apply: endpoint({
    code: '637c4d70d3aa8',
    fields: {
      cancel_type: field.int({ optional: true, min: 1 }),
      cancel_reason: field.string({ optional: true, max: 4000, trim: true, multiline: true }),
    },
  }),
} as const;
