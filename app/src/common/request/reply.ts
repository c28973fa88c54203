// What one exchange of the request client comes to, as a value: the envelope the server sent
// (typed by the contract), or, when no envelope came (no network, a time-out, an HTTP failure
// page), a value that holds no `msg`, so that the page shows its own fallback text. Everything
// below the pages (the area clients, the uploader, the paging list, the sandboxes) completes
// with such a reply and never throws.
import type { HttpResponse } from './client';

export interface Ok<T> {
  code: 1;
  msg: string;
  data: T;
}
/** The server refused: `msg` is shown word for word, also when it is empty. */
export interface Refused<R = unknown> {
  code: number | string;
  msg: string;
  data: R;
}
/** No envelope came back: nothing the server said. */
export interface NoAnswer {
  code?: undefined;
  msg?: undefined;
  data?: undefined;
  /** The HTTP status, when there was an answer at all. */
  statusCode?: number;
}
export type Reply<T, R = unknown> = Ok<T> | Refused<R> | NoAnswer;

/** Success is `code` 1 by value: the text "1" counts too. */
export function isOk<T, R>(reply: Reply<T, R>): reply is Ok<T> {
  return reply.code !== undefined && Number(reply.code) === 1;
}

/** Whether the server answered at all (an envelope, success or refusal). */
export function answered<T, R>(reply: Reply<T, R>): reply is Ok<T> | Refused<R> {
  return reply.code !== undefined;
}

/**
 * What a page shows for a reply that is not a success: the server's `msg`, or the page's fallback
 * when it has none (no envelope, or an empty `msg`). A page without a fallback (`''`) shows the
 * refusal's `msg` as it came, even when it is empty.
 */
export function failureText(reply: Reply<unknown, unknown>, fallback: string): string {
  const msg = answered(reply) ? String(reply.msg ?? '') : '';
  return msg !== '' ? msg : fallback;
}

/** What a page shows for a success that it reports: the server's `msg`, or the page's own text when it sent none. */
export function okText(reply: Ok<unknown>, fallback: string): string {
  return typeof reply.msg === 'string' && reply.msg !== '' ? reply.msg : fallback;
}

export interface CallOptions {
  /** GET sends the fields in the query; the server answers both alike. */
  method?: 'GET' | 'POST';
}

/** The reply an exchange's response carries: the envelope as the server wrote it. */
export function toReply<T, R>(res: HttpResponse<T>): Reply<T, R> {
  return res.data as Ok<T> | Refused<R>;
}

/** The reply a failed exchange comes to. */
export function failedReply(e: unknown): NoAnswer | Refused {
  const failure = e as { statusCode?: number; data?: { code?: unknown; msg?: unknown; data?: unknown } } | undefined;
  // An expired login fails with the server's envelope (the client has already logged out).
  if (failure?.data && failure.data.code !== undefined) return { code: failure.data.code as number, msg: String(failure.data.msg ?? ''), data: failure.data.data };
  return failure?.statusCode === undefined ? {} : { statusCode: failure.statusCode };
}

/** Waits for one exchange of the request client and completes with its reply. */
export async function replyOf<T, R = unknown>(exchange: Promise<HttpResponse<T>>): Promise<Reply<T, R>> {
  try {
    return toReply(await exchange);
  } catch (e) {
    return failedReply(e) as Reply<T, R>;
  }
}
