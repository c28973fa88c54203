// One endpoint of /api/<version>/<code>: its code, its request fields and the shape of a
// successful answer's `data`. Server handlers are typed by it, and so are the app's area clients.
import type { FieldSchema, FieldsOf, InputOf } from './fields.js';

export const API_VERSION = 'm4559';

export interface Endpoint<S extends FieldSchema = FieldSchema, D = unknown, R = unknown, C extends string = string, N extends string = string> {
  /** 13 lower-case hex digits. */
  readonly code: C;
  readonly fields: S;
  /** The endpoint's name in the app's `apiUrls` when it is not "post" + code. */
  readonly urlName?: N;
  /** Type only: `data` of a successful answer. */
  readonly data?: D;
  /** Type only: `data` of a refusal that callers act on (see the endpoint's comment). */
  readonly refusal?: R;
}

 
export type AnyEndpoint = Endpoint<any, any, any, string, string>;

/** A type carried by a declaration and nothing at run time: `data: shape<{ id: number }>()`. */
/* @__NO_SIDE_EFFECTS__ */
export function shape<T>(): T {
  return undefined as T;
}

// Declaring has no effect of its own beyond the check, so unread declarations can be left out of a bundle.
/* @__NO_SIDE_EFFECTS__ */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function endpoint<const C extends string, S extends FieldSchema = {}, D = null, R = unknown, const N extends string = never>(def: {
  code: C;
  fields?: S;
  urlName?: N;
  data?: D;
  refusal?: R;
}): Endpoint<S, D, R, C, N> {
  if (!/^[0-9a-f]{13}$/.test(def.code)) throw new Error(`endpoint code must be 13 lower-case hex digits: ${def.code}`);
  return { code: def.code, fields: (def.fields ?? {}) as S, ...(def.urlName ? { urlName: def.urlName } : {}) };
}

export type FieldsOfEndpoint<E extends AnyEndpoint> = FieldsOf<E['fields']>;
export type RequestOf<E extends AnyEndpoint> = InputOf<E['fields']>;
 
export type DataOf<E extends AnyEndpoint> = E extends Endpoint<any, infer D, any, string, string> ? D : never;
 
export type RefusalDataOf<E extends AnyEndpoint> = E extends Endpoint<any, any, infer R, string, string> ? R : never;

/** The path of an endpoint under the API base ("/m4559/<code>"). */
export function endpointPath(code: string): string {
  return `/${API_VERSION}/${code}`;
}

/** A route outside the envelope dispatch (sandboxes, provider notifications): its path, fields and answer. */
export interface PlainRoute<S extends FieldSchema = FieldSchema, D = unknown> {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly fields: S;
  readonly data?: D;
}

/* @__NO_SIDE_EFFECTS__ */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function plainRoute<S extends FieldSchema = {}, D = null>(def: { method: 'GET' | 'POST'; path: string; fields?: S; data?: D }): PlainRoute<S, D> {
  return { method: def.method, path: def.path, fields: (def.fields ?? {}) as S };
}

 
export type DataOfRoute<P extends PlainRoute<any, any>> = P extends PlainRoute<FieldSchema, infer D> ? D : never;
