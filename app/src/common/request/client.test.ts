/*
 * Drives the request client against a stubbed global fetch, so headers, body, status handling and
 * failure values are checked without a network. Each test installs its reply with mockFetch before
 * sending, and the session set up in beforeEach supplies the token and records expired logins.
 * Some tests use $api or request directly and see the full response or failure value; others go
 * through post, which settles with the envelope alone.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { $api, configureSession, request } from './client';
import { post } from '@/common/customUtils/post';

type Reply = { status?: number; body?: unknown; raw?: string };

/**
 * Builds a real Response, so the client's own reading and parsing run. `raw` wins over `body`, and
 * with neither the text is empty. A function as reply can hold the answer back or reject, which
 * stands for a network failure. Calling mockFetch again replaces the stub for later requests.
 */
function mockFetch(reply: Reply | ((url: string, init: RequestInit) => Reply | Promise<Reply>)) {
  const fn = vi.fn(async (url: string, init: RequestInit) => {
    const r = typeof reply === 'function' ? await reply(url, init) : reply;
    const text = r.raw ?? (r.body === undefined ? '' : JSON.stringify(r.body));
    return new Response(text, { status: r.status ?? 200 });
  });
  vi.stubGlobal('fetch', fn);
  return fn;
}

describe('request client', () => {
  let onExpired: ReturnType<typeof vi.fn<(msg: string) => void>>;
  let token = '';
  beforeEach(() => {
    token = '';
    onExpired = vi.fn<(msg: string) => void>();
    // getToken reads the variable at the moment of each request, so a test can change `token`
    // after this call and the next request uses the new value.
    configureSession({ getToken: () => token, onExpired });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends the token as a bearer header, fields as JSON body for post and as query for get', async () => {
    token = 'tok123';
    const f = mockFetch({ body: { code: 1, msg: 'ok', data: null } });
    await $api.post('/m4559/abc', { a: 1 });
    await $api.get('/m4559/abc', { column_id: 21, empty: undefined });
    const [postUrl, postInit] = f.mock.calls[0];
    expect(postUrl).toBe('/api/m4559/abc');
    expect((postInit.headers as Record<string, string>).Authorization).toBe('Bearer tok123');
    expect(postInit.body).toBe('{"a":1}');
    expect(f.mock.calls[1][0]).toBe('/api/m4559/abc?column_id=21');
  });

  it.each([
    ['number 1', 1, true],
    ['text "1"', '1', true],
    ['0', 0, false],
    ['text "0"', '0', false],
  ])('$post treats code %s as success=%s and keeps msg as sent', async (_l, code, ok) => {
    mockFetch({ body: { code, msg: '', data: { x: 1 } } });
    // Both outcomes hand over an envelope, so the two handlers record which one ran and `msg` can
    // be checked for refusals as well.
    const result = await post('abc').then(
      (env) => ({ ok: true, env }),
      (env) => ({ ok: false, env }),
    );
    expect(result.ok).toBe(ok);
    expect(result.env.msg).toBe('');
  });

  // The two failures take different paths in the client: the 502 arrives but its HTML is not JSON,
  // while the offline case rejects inside fetch. Both must look the same to the caller.
  it('$post with no fields sends an empty object, and fails with {} when no envelope came back', async () => {
    const f = mockFetch({ status: 502, raw: '<html>bad gateway</html>' });
    await expect(post('abc')).rejects.toEqual({});
    expect(f.mock.calls[0][1].body).toBe('{}');
    mockFetch(() => Promise.reject(new TypeError('offline')));
    await expect(post('abc')).rejects.toEqual({});
  });

  // 418 has no entry in HTTP_STATUS_TEXT, so it shows the general fallback text.
  it.each([
    [400, '请求错误(400)'],
    [403, '拒绝访问(403)'],
    [404, '请求出错(404)'],
    [500, '服务器错误(500)'],
    [503, '服务不可用(503)'],
    [505, 'HTTP版本不受支持(505)'],
    [418, '服务器错误!'],
  ])('an HTTP %i without an envelope fails with no msg and the status text "%s"', async (status, text) => {
    mockFetch({ status, raw: 'nope' });
    await expect($api.post('/m4559/x')).rejects.toMatchObject({ statusCode: status, statusText: text, data: {} });
  });

  it('an envelope completes whatever its HTTP status (the page shows msg)', async () => {
    mockFetch({ status: 400, body: { code: 0, msg: '参数错误：mobile', data: null } });
    const res = await $api.post('/m4559/x');
    expect(res.data).toEqual({ code: 0, msg: '参数错误：mobile', data: null });
  });

  // The same 401 reply is used twice and only the token differs. With 'stale' the client calls
  // onExpired and throws; with '' it returns the envelope like any other answer.
  it('a 401 to a request that carried a token is an expired login; without a token it is a plain refusal', async () => {
    mockFetch({ status: 401, body: { code: 401, msg: '登录失效，请重新登录', data: null } });
    token = 'stale';
    await expect($api.post('/m4559/x')).rejects.toMatchObject({ statusCode: 401 });
    expect(onExpired).toHaveBeenCalledWith('登录失效，请重新登录');
    token = '';
    // Clears the call recorded by the first half, which would otherwise make the last expectation
    // fail.
    onExpired.mockClear();
    const res = await $api.post('/m4559/x');
    expect(res.data.code).toBe(401);
    expect(onExpired).not.toHaveBeenCalled();
  });

  it('times out with the 408 text', async () => {
    vi.useFakeTimers();
    // This fetch settles only when the client's abort signal fires. Fake timers must already be on
    // when request() sets its timer, or advancing the clock would not reach it.
    mockFetch((_u, init) => new Promise((_res, rej) => init.signal?.addEventListener('abort', () => rej(init.signal?.reason))));
    const p = request({ method: 'POST', url: '/x', timeout: 1000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens at 1000 ms.
    const done = expect(p).rejects.toMatchObject({ statusText: '请求超时(408)', data: {} });
    await vi.advanceTimersByTimeAsync(1001);
    await done;
    vi.useRealTimers();
  });

  it('dbPost does not send the same request twice while the first is on its way', async () => {
    let release!: () => void;
    // Every fetch stores a new `release`, so the later call to it answers the third request, not
    // the first.
    const f = mockFetch(() => new Promise<Reply>((r) => (release = () => r({ body: { code: 1, msg: '提交成功', data: null } }))));
    const first = $api.dbPost('/m4559/fb', { content: 'a' });
    // Can be awaited while the first request still hangs, because the key of path and fields is in
    // the in-flight set and dbPost returns at once.
    const second = await $api.dbPost('/m4559/fb', { content: 'a' });
    expect(second).toBeUndefined();
    release();
    expect((await first)?.data.msg).toBe('提交成功');
    expect(f).toHaveBeenCalledTimes(1);
    // once it is back, the same request goes out again
    const third = $api.dbPost('/m4559/fb', { content: 'a' });
    release();
    expect(await third).toBeDefined();
  });
});
