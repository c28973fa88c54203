/*
 * Drives the password change by the old password through its three outcomes: stopped by a form
 * check, sent, or refused by the server. `filled` builds a form from three strings, and each case
 * then calls `checkPwdFunc` and compares the toasts, the recorded requests or the fields. Toasts
 * and relaunching are mocked, and a fresh Pinia store is made active before each case because the
 * form is built outside an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { security, session } from '@qarvel/contract';
import { fakeServer, refuse } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { useOldPasswordChange } from './useOldPasswordChange';

vi.mock('@/platform/feedback', async (importOriginal) => ({ ...(await importOriginal<object>()), $message: { info: vi.fn() } }));
vi.mock('@/common/customUtils', () => ({ $urouter: { reLaunch: vi.fn(async () => undefined) } }));
const toasts = () => vi.mocked($message.info).mock.calls.map((c) => c[0]);
const CHANGE = security.changePassword.code;

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});
// Runs after a failed case too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

function filled(oldPwd: string, newPwd: string, qrPwd: string) {
  const form = useOldPasswordChange();
  form.oldPwd.value = oldPwd;
  form.newPwd.value = newPwd;
  form.qrPwd.value = qrPwd;
  return form;
}

describe('the password change by the old password', () => {
  // Each row passes the checks before its own and fails the next: 'old123' gets past the old
  // password's rules, then 'abcdef' fails for having no digit.
  it.each([
    ['', 'abc123', 'abc123', '请输入旧密码'],
    // The old password's form is checked before the new password is looked at.
    ['abc', '', '', '请输入正确的旧密码（6~12位字母+数字）'],
    ['old123', '', '', '请输入新密码'],
    ['old123', 'abcdef', 'abcdef', '请输入正确的新密码（6~12位字母+数字）'],
    ['old123', 'abc123', 'abc124', '两次输入密码不一致'],
  ])('old %j, new %j, confirmation %j: %s, nothing sent', async (oldPwd, newPwd, qrPwd, message) => {
    // The change would be answered with success, so a form that slipped past its checks would show
    // up in `calls`.
    const calls = fakeServer({ [CHANGE]: null });
    expect(await filled(oldPwd, newPwd, qrPwd).checkPwdFunc()).toBe(false);
    expect(toasts()).toEqual([message]);
    expect(calls).toEqual([]);
  });

  it('sends the three passwords by their field names', async () => {
    vi.useFakeTimers();
    const calls = fakeServer({ [CHANGE]: null, [session.logout.code]: null });
    void filled('old123', 'abc123', 'abc123').checkPwdFunc();
    // The change is not awaited, since the clock is faked; advancing by 0 ms lets pending promises
    // run and the request go out.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]).toEqual([CHANGE, { security_code: 'old123', password: 'abc123', password_code: 'abc123' }]);
  });

  it('keeps the form after a refusal, so it can be sent again', async () => {
    fakeServer({ [CHANGE]: refuse('旧密码错误') });
    const form = filled('old123', 'abc123', 'abc123');
    expect(await form.checkPwdFunc()).toBe(false);
    expect(toasts()).toEqual(['旧密码错误']);
    expect([form.oldPwd.value, form.newPwd.value, form.qrPwd.value]).toEqual(['old123', 'abc123', 'abc123']);
  });
});
