/*
 * Runs the calling functions against a stubbed global fetch, so the request client and the reply
 * conversion do their real work and only the network is replaced. The cases cover how an answer
 * becomes a success or a failure text, how fields travel in a POST or a GET, and how a repeat is
 * held back while the first request is pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatLog } from '@qarvel/contract';
import { call, callOnce, failureText, isOk } from './call';
import { chatLogApi } from './chatLog';

/**
 * Each fetch gets a new Response, because a body can be read only once and one stub may answer
 * several calls.
 */
function answer(status: number, text: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(text, { status })),
  );
}

describe('calling an endpoint', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a success (code "1" by value)', () => answer(200, JSON.stringify({ code: '1', msg: 'ok', data: { is_like: 1 } })), true, 'ok'],
    ['a refusal, msg shown as sent', () => answer(200, JSON.stringify({ code: 0, msg: '记录不存在', data: null })), false, '记录不存在'],
    ['a refusal with an empty msg', () => answer(400, JSON.stringify({ code: 0, msg: '', data: null })), false, '失败'],
    ['a 502 page without an envelope', () => answer(502, '<html>bad gateway</html>'), false, '失败'],
    ['no network', () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline')))), false, '失败'],
  ])('%s', async (_name, arrange, ok, shown) => {
    // The stub is set here, not while the table is built, where each row would replace the one
    // before.
    arrange();
    const reply = await chatLogApi.toggleLike({ gptlog_id: 7 });
    expect(isOk(reply)).toBe(ok);
    expect(isOk(reply) ? reply.msg : failureText(reply, '失败')).toBe(shown);
  });

  it('posts the fields as JSON to the endpoint path, or sends them in the query', async () => {
    answer(200, JSON.stringify({ code: 1, msg: '', data: null }));
    await call(chatLog.list, { page: 2 });
    await call(chatLog.list, { page: 3 }, { method: 'GET' });
    const calls = vi.mocked(fetch).mock.calls as unknown as [string, RequestInit][];
    expect(calls[0][0]).toBe(`/api/m4559/${chatLog.list.code}`);
    expect(calls[0][1]).toMatchObject({ method: 'POST', body: '{"page":2}' });
    expect(calls[1][0]).toBe(`/api/m4559/${chatLog.list.code}?page=3`);
  });

  it('sends a repeated submit only once while the first is on its way', async () => {
    let release = () => undefined as void;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((r) => (release = () => r(new Response(JSON.stringify({ code: 1, msg: '感谢您的反馈', data: { is_step: 1 } })))))),
    );
    // Not awaited: its fetch stays pending until release() runs, so waiting here would hang the
    // test.
    const first = callOnce(chatLog.dislike, { gptlog_id: 1, steptype_id: 2, content: 'x' });
    const second = await callOnce(chatLog.dislike, { gptlog_id: 1, steptype_id: 2, content: 'x' });
    expect(second).toBeUndefined();
    release();
    expect((await first)?.msg).toBe('感谢您的反馈');
  });
});
