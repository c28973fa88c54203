/*
 * Checks what one submit does with each kind of reply: which text reaches the message spy, which
 * page callback runs, and what the promise resolves to. Nearly every test also looks at the busy
 * flag or submits again, because a flag left up would block the control for good.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { $message } from '@/platform/feedback';
import type { Reply } from '@/common/api';
import { useSubmit } from './useSubmit';

// Vitest moves this above the imports, so useSubmit gets the spy as its `$message` too.
vi.mock('@/platform/feedback', () => ({ $message: { info: vi.fn() } }));

type R = Reply<{ id: number }>;
const success: R = { code: 1, msg: '登录成功', data: { id: 7 } };
const noEnvelope: R = { statusCode: 502 };

describe('useSubmit', () => {
  // The one spy is shared by all tests; its calls must be dropped for the exact call lists below
  // to hold.
  beforeEach(() => vi.mocked($message.info).mockClear());

  it('is busy while the call is on its way and refuses a second run meanwhile', async () => {
    // Set when `send` runs. submit() reaches `send` without waiting for anything, so it can be
    // called right after the first submit.
    let answer!: (r: R) => void;
    const send = vi.fn(() => new Promise<R>((r) => (answer = r)));
    const checks = vi.fn(() => true);
    const ok = vi.fn();
    const { busy, submit } = useSubmit();

    const first = submit({ checks, send, ok });
    expect(busy.value).toBe(true);
    // The busy flag is looked at before the checks, which is why `checks` stays at one call.
    expect(await submit({ checks, send, ok })).toBe(false);
    expect(checks).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledTimes(1);

    answer(success);
    expect(await first).toBe(true);
    expect(ok).toHaveBeenCalledWith(success);
    expect(busy.value).toBe(false);
  });

  it('sends nothing when the checks fail', async () => {
    const send = vi.fn(async () => success);
    const { busy, submit } = useSubmit();
    expect(await submit({ checks: () => false, send, ok: vi.fn() })).toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(busy.value).toBe(false);
  });

  // Only the last row shows nothing: it has neither a `code` nor a fallback. A refusal with an
  // empty `msg` still calls the message, with an empty text.
  it.each<[string, R, string, string[]]>([
    ['a refusal shows its msg as sent', { code: 0, msg: '账号或密码错误', data: null }, '', ['账号或密码错误']],
    ['without a fallback an empty msg is shown as sent too', { code: '0', msg: '', data: null }, '', ['']],
    ['with a fallback an empty msg gives way to it', { code: '0', msg: '', data: null }, '失败', ['失败']],
    ['no envelope shows the fallback', noEnvelope, '提交失败', ['提交失败']],
    ['no envelope and no fallback shows nothing', {}, '', []],
  ])('%s', async (_name, reply, fallback, shown) => {
    const ok = vi.fn();
    const { busy, submit } = useSubmit(fallback);
    expect(await submit({ send: async () => reply, ok })).toBe(false);
    expect(vi.mocked($message.info).mock.calls).toEqual(shown.map((s) => [s]));
    expect(ok).not.toHaveBeenCalled();
    // The busy flag is down again, so the next tap runs.
    expect(busy.value).toBe(false);
    expect(await submit({ send: async () => success, ok })).toBe(true);
  });

  it('hands a refusal to the page after showing it, never a missing answer', async () => {
    const refused = vi.fn();
    const { submit } = useSubmit();
    await submit({ send: async () => ({ code: -1, msg: '请先绑定手机号', data: { openid: 'o1' } }), ok: vi.fn(), refused });
    // A reply without `code` does not count as answered, so `refused` is skipped.
    await submit({ send: async () => noEnvelope, ok: vi.fn(), refused });
    expect(refused).toHaveBeenCalledTimes(1);
    expect(refused).toHaveBeenCalledWith({ code: -1, msg: '请先绑定手机号', data: { openid: 'o1' } });
  });

  it('shows nothing when the action ended before sending, and is free again', async () => {
    const { busy, submit } = useSubmit('失败');
    expect(await submit({ send: async () => undefined, ok: vi.fn() })).toBe(false);
    expect($message.info).not.toHaveBeenCalled();
    expect(busy.value).toBe(false);
  });

  it('reads a fallback given as a function each time it is shown (the language may have changed)', async () => {
    let language = '失败';
    const { submit } = useSubmit(() => language);
    await submit({ send: async () => noEnvelope, ok: vi.fn() });
    language = 'Failed';
    await submit({ send: async () => noEnvelope, ok: vi.fn() });
    // The server's own `msg` wins over the fallback, whatever the language.
    await submit({ send: async () => ({ code: 0, msg: '次数不足', data: null }), ok: vi.fn() });
    expect(vi.mocked($message.info).mock.calls.map((c) => c[0])).toEqual(['失败', 'Failed', '次数不足']);
  });
});
