/*
 * Runs the form against a fake server, with the toast and the relaunch replaced by spies, so each
 * case can be judged by three traces: the messages shown, the requests recorded and the page
 * opened. The cases cover input stopped before sending, an accepted change and a refused one.
 * Store, spies and clock are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { security, session } from '@qarvel/contract';
import { fakeServer, refuse } from '@/common/api/fakeServer';
import { $urouter } from '@/common/customUtils';
import { $message } from '@/platform/feedback';
import { PAGES } from '@/pages';
import { useNewPhone } from './useNewPhone';

// Spreading the real module keeps its other exports working; only the toast is replaced.
vi.mock('@/platform/feedback', async (importOriginal) => ({ ...(await importOriginal<object>()), $message: { info: vi.fn() } }));
vi.mock('@/common/customUtils', () => ({ $urouter: { reLaunch: vi.fn(async () => undefined) } }));
const toasts = () => vi.mocked($message.info).mock.calls.map((c) => c[0]);
const CHANGE = security.changePhone.code;

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

function filled(mobile: string, code: string) {
  const form = useNewPhone();
  form.mobile.value = mobile;
  form.code.value = code;
  return form;
}

describe('the phone change, step 2', () => {
  // Each row passes the checks before the one it names: ten digits with an empty code give only
  // the phone message, since the first failure ends the search.
  it.each([
    // The number is checked before the code is looked at.
    ['', '', '请输入手机号'],
    ['1381234567', '', '请输入正确的手机号'],
    ['13987654321', '', '请输入验证码'],
    // Six digits here, where the other code boxes take four.
    ['13987654321', '4821', '请输入正确的验证码'],
  ])('%j / %j: %s, nothing sent', async (mobile, code, message) => {
    const calls = fakeServer({ [CHANGE]: null });
    expect(await filled(mobile, code).checkCodeFunc()).toBe(false);
    expect(toasts()).toEqual([message]);
    expect(calls).toEqual([]);
  });

  it('sends the new number, its code and the purpose, then restarts signed out at the login entry', async () => {
    vi.useFakeTimers();
    const calls = fakeServer({ [CHANGE]: null, [session.logout.code]: null });
    // Held rather than awaited: on the fake clock, a timer inside the change fires only once the
    // next line advances it.
    const done = filled('13987654321', '482193').checkCodeFunc();
    await vi.advanceTimersByTimeAsync(500);
    expect(await done).toBe(true);
    // Only the first request is compared, so a logout after it is answered but not asserted.
    expect(calls[0]).toEqual([CHANGE, { mobile: '13987654321', code: '482193', type: '5' }]);
    expect(vi.mocked($urouter.reLaunch)).toHaveBeenCalledWith(PAGES.login);
  });

  it('keeps both fields after a refusal', async () => {
    fakeServer({ [CHANGE]: refuse('该手机号已被使用') });
    const form = filled('13987654321', '482193');
    expect(await form.checkCodeFunc()).toBe(false);
    expect(toasts()).toEqual(['该手机号已被使用']);
    expect([form.mobile.value, form.code.value]).toEqual(['13987654321', '482193']);
  });
});
