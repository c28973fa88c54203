// The request client every page uses to reach the application server.
//
// - The user token travels as `Authorization: Bearer <token>` on every request; endpoints that
//   need no sign-in ignore it on the server.
// - Any answer whose body is an envelope completes (the page shows `msg`), whatever its HTTP
//   status, except an HTTP 401 to a request that carried a token: the login has expired, so the
//   client logs out, opens the login entry and fails the request.
// - An answer without an envelope, a time-out or no answer at all fails with a failure value
//   whose `data` holds no `msg` (the server said nothing), so that each page shows its own
//   fallback text. The dictionary text of the HTTP status (or of the network failure) is the
//   value's `statusText`, and the client writes it to its debug line.
import { API_BASE_URL, TIMEOUTS } from '@/common/config';
import { t } from '@/common/locale';

export interface Envelope<T = any> {
  code: number | string;
  msg: string;
  data: T;
}

export interface HttpResponse<T = any> {
  statusCode: number;
  data: Envelope<T>;
  header: Record<string, string>;
}

export interface FailureValue {
  statusCode?: number;
  errMsg: string;
  /** The dictionary text of what went wrong, for the client's own report; never a page's message. */
  statusText: string;
  /** The envelope when the server sent one (an expired login), else empty. */
  data: { code?: number | string; msg?: string; data?: unknown };
}

export type Fields = Record<string, unknown> | undefined;

interface Session {
  getToken(): string;
  onExpired(msg: string): void;
}
let session: Session = { getToken: () => '', onExpired: () => undefined };

/** The store plugs in the token and the expired-login handling. */
export function configureSession(s: Session): void {
  session = s;
}

export const HTTP_STATUS_TEXT: Record<number, string> = {
  400: '请求错误(400)',
  401: '未授权，请重新登录(401)',
  403: '拒绝访问(403)',
  404: '请求出错(404)',
  408: '请求超时(408)',
  500: '服务器错误(500)',
  501: '服务未实现(501)',
  502: '网络错误(502)',
  503: '服务不可用(503)',
  504: '网络超时(504)',
  505: 'HTTP版本不受支持(505)',
};

export function statusText(status: number): string {
  return t(HTTP_STATUS_TEXT[status] ?? '服务器错误!');
}

/** Success is `code` 1 by value: the text "1" counts too. */
export function isOk(env: { code?: unknown } | null | undefined): boolean {
  return env != null && Number(env.code) === 1;
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && 'code' in v;
}

export function fullUrl(path: string): string {
  return /^https?:\/\//.test(path) ? path : `${API_BASE_URL}${path}`;
}

function queryString(fields: Fields): string {
  if (!fields) return '';
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue;
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const s = q.toString();
  return s ? `?${s}` : '';
}

function failure(errMsg: string, text: string, statusCode?: number, env?: Envelope): FailureValue {
  if (!env) console.debug(`[request] ${errMsg}: ${text}`);
  return { statusCode, errMsg, statusText: text, data: env ? { ...env } : {} };
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  url: string;
  body?: BodyInit;
  json?: unknown;
  timeout?: number;
  headers?: Record<string, string>;
}

/** One HTTP exchange with the server; completes with an envelope or fails with a failure value. */
export async function request<T = any>(opts: RequestOptions): Promise<HttpResponse<T>> {
  const token = session.getToken();
  const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
  if (token) headers.Authorization = `Bearer ${token}`;
  let body = opts.body;
  if (opts.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new DOMException('timeout', 'TimeoutError')), opts.timeout ?? TIMEOUTS.request);
  let res: Response;
  try {
    res = await fetch(opts.url, { method: opts.method, headers, body, signal: ctrl.signal });
  } catch (e) {
    clearTimeout(timer);
    const timedOut = ctrl.signal.aborted;
    throw timedOut
      ? failure('request:fail timeout', statusText(408), 408)
      : failure(`request:fail ${(e as Error)?.message ?? ''}`.trim(), t('服务器太拥挤了~请您稍后重试'));
  }
  let parsed: unknown;
  try {
    const text = await res.text();
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: handled below as an answer without an envelope
  } finally {
    clearTimeout(timer);
  }
  const header: Record<string, string> = {};
  res.headers.forEach((v, k) => (header[k] = v));

  if (res.status === 401 && token) {
    const msg = isEnvelope(parsed) && parsed.msg ? parsed.msg : t('登录失效，请重新登录');
    session.onExpired(msg);
    throw failure('request:fail 401', msg, 401, isEnvelope(parsed) ? parsed : undefined);
  }
  if (isEnvelope(parsed)) {
    // Numeric text codes are numbers from here on, so `code === 1` holds for "1" too.
    const code = typeof parsed.code === 'string' && parsed.code.trim() !== '' && !Number.isNaN(Number(parsed.code)) ? Number(parsed.code) : parsed.code;
    return { statusCode: res.status, data: { ...parsed, code } as Envelope<T>, header };
  }
  throw failure(`request:fail ${res.status}`, statusText(res.status >= 400 ? res.status : 500), res.status);
}

const inFlight = new Set<string>();

export const $api = {
  post<T = any>(path: string, fields?: Fields): Promise<HttpResponse<T>> {
    return request<T>({ method: 'POST', url: fullUrl(path), json: fields ?? {} });
  },
  get<T = any>(path: string, fields?: Fields): Promise<HttpResponse<T>> {
    return request<T>({ method: 'GET', url: fullUrl(path) + queryString(fields) });
  },
  /**
   * As `post`, for submit buttons: while the same request (same path and fields) is still on its
   * way, a repeated one is not sent and completes with no value.
   */
  async dbPost<T = any>(path: string, fields?: Fields): Promise<HttpResponse<T> | undefined> {
    const key = `${path}\n${JSON.stringify(fields ?? {})}`;
    if (inFlight.has(key)) return undefined;
    inFlight.add(key);
    try {
      return await $api.post<T>(path, fields);
    } finally {
      inFlight.delete(key);
    }
  },
};
