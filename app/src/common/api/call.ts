// Calling an endpoint of the contract through the request client. A call never throws: it
// completes with the envelope the server sent (typed by the contract), or, when no envelope came
// (no network, a time-out, an HTTP failure page), with a value that holds no `msg`, so that the
// page shows its own fallback text.
import { endpointPath, type AnyEndpoint, type DataOf, type RefusalDataOf, type RequestOf } from '@qarvel/contract';
// The client module itself, not the request index: the uploader there completes through `replyOf`.
import { $api, type Fields, type HttpResponse } from '@/common/request/client';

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

export type ReplyOf<E extends AnyEndpoint> = Reply<DataOf<E>, RefusalDataOf<E>>;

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

function toReply<T, R>(res: HttpResponse<T>): Reply<T, R> {
  return res.data as Ok<T> | Refused<R>;
}

function failed(e: unknown): NoAnswer | Refused {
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
    return failed(e) as Reply<T, R>;
  }
}

/** Sends the endpoint's fields and completes with its reply. */
export function call<E extends AnyEndpoint>(ep: E, fields?: RequestOf<E>, options: CallOptions = {}): Promise<ReplyOf<E>> {
  const path = endpointPath(ep.code);
  return replyOf(options.method === 'GET' ? $api.get<DataOf<E>>(path, fields as Fields) : $api.post<DataOf<E>>(path, (fields ?? {}) as Fields));
}

/**
 * As `call`, for submit buttons: while the same request is still on its way a repeat is not
 * sent and completes with undefined (the page then does nothing).
 */
export async function callOnce<E extends AnyEndpoint>(ep: E, fields?: RequestOf<E>): Promise<ReplyOf<E> | undefined> {
  try {
    const res = await $api.dbPost<DataOf<E>>(endpointPath(ep.code), (fields ?? {}) as Fields);
    return res && toReply(res);
  } catch (e) {
    return failed(e) as ReplyOf<E>;
  }
}

// An endpoint whose fields are all optional may be called without any.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type Caller<E extends AnyEndpoint> = {} extends RequestOf<E>
  ? (fields?: RequestOf<E>, options?: CallOptions) => Promise<ReplyOf<E>>
  : (fields: RequestOf<E>, options?: CallOptions) => Promise<ReplyOf<E>>;

export type AreaClient<A extends Record<string, AnyEndpoint>> = { readonly [K in keyof A]: Caller<A[K]> };

/** One function per endpoint of an area. */
export function areaClient<A extends Record<string, AnyEndpoint>>(area: A): AreaClient<A> {
  const client: Record<string, unknown> = {};
  for (const [name, ep] of Object.entries(area)) client[name] = (fields?: RequestOf<typeof ep>, options?: CallOptions) => call(ep, fields, options);
  return client as AreaClient<A>;
}
