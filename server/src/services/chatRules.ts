// What more than one chat route holds to. The limits both sides apply are the contract's (the
// stream takes no longer question than the saved exchanges keep; read-aloud speaks what they keep).
export { MAX_ANSWER_CHARS, MAX_QUESTION_CHARS } from '@qarvel/contract';

/** Another user's exchange gets the same answer as one that does not exist. */
export const NO_RECORD = '记录不存在';
