export * from './client';
export * from './apiUrls';
export * from './upload';
export * from './pagingList';
// The replies, without their `isOk` (the client's own reads an envelope; the area clients export the reply's).
export { answered, failureText, okText, replyOf } from './reply';
export type { CallOptions, NoAnswer, Ok, Refused, Reply } from './reply';
