// The API's one answer shape {code, msg, data} and the messages every route may answer with.

export interface Envelope<T = unknown> {
  /** 1 success; 0 a refusal the page shows; 401 signed out; other values where a page acts on them. */
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 1, msg, data };
}

declare const refusal: unique symbol;

/**
 * A refusal (code 0, or another code a page acts on). Its type is marked, so that a handler's
 * `ok(...)` of the wrong shape is never taken for a refusal by the type check.
 */
export type Refusal<D = unknown> = Envelope<D> & { readonly [refusal]: true };

export function refuse<D = null>(msg: string, code = 0, data: D = null as D): Refusal<D> {
  return { code, msg, data } as Refusal<D>;
}

export const MSG = {
  notFound: '接口不存在',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  forbidden: '拒绝访问',
  tooMany: '操作过于频繁，请稍后再试',
  signedOut: '登录失效，请重新登录',
  serverError: '服务器错误!',
  badField: (name: string) => `参数错误：${name}`,
} as const;
