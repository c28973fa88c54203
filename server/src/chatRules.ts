// Limits and messages of the chat that more than one route holds to: the stream takes no longer
// question than the saved exchanges keep, and read-aloud speaks what the exchanges keep.

/** In characters; longer questions are refused rather than cut. */
export const MAX_QUESTION_CHARS = 4000;
/** In characters, as the app sends it (escape sequences included). */
export const MAX_ANSWER_CHARS = 100_000;
/** Another user's exchange gets the same answer as one that does not exist. */
export const NO_RECORD = '记录不存在';
