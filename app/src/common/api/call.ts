// Calling an endpoint of the contract through the request client. A call never throws: it
// completes with the reply of its exchange (common/request/reply), typed by the contract.
import { endpointPath, type AnyEndpoint, type DataOf, type RefusalDataOf, type RequestOf } from '@qarvel/contract';
// The client module itself, not the request index: the index's `isOk` reads an envelope, the
// reply's reads a reply.
import { $api, type Fields } from '@/common/request/client';
import { failedReply, replyOf, toReply, type CallOptions, type Reply } from '@/common/request/reply';

// The replies are the request client's; the area clients hand them on with their callers.
export { answered, failureText, isOk, okText, replyOf } from '@/common/request/reply';
export type { CallOptions, NoAnswer, Ok, Refused, Reply } from '@/common/request/reply';

export type ReplyOf<E extends AnyEndpoint> = Reply<DataOf<E>, RefusalDataOf<E>>;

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
    return failedReply(e) as ReplyOf<E>;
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
