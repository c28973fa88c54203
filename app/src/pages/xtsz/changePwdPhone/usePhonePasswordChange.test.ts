/*
 * Checks that step 2 of the password change by phone joins the route's number and code with the
 * typed password in one reset request. `setRoute` has to come before `checkPwdFunc`, as the
 * request reads the values it stored. Toasts and relaunching are mocked, so only the form's own
 * behaviour is observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { accounts, session } from '@qarvel/contract';
import { fakeServer } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { usePhonePasswordChange } from './usePhonePasswordChange';

vi.mock('@/platform/feedback', async (importOriginal) => ({ ...(await importOriginal<object>()), $message: { info: vi.fn() } }));
vi.mock('@/common/customUtils', () => ({ $urouter: { reLaunch: vi.fn(async () => undefined) } }));
const RESET = accounts.resetPassword.code;

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the password change by phone, step 2', () => {
  it('sends the confirmation with the number and code of step 1 to the password reset', async () => {
    vi.useFakeTimers();
    const calls = fakeServer({ [RESET]: null, [session.logout.code]: null });
    const form = usePhonePasswordChange();
    form.setRoute({ mobile: '13812345678', code: '4821' });
    form.newPwd.value = 'abc123';
    form.qrPwd.value = 'abc123';
    void form.checkPwdFunc();
    // Flushes the promises leading to the request without moving the fake clock; `calls[0]` then
    // holds the reset, whatever follows it.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[0]).toEqual([RESET, { password: 'abc123', account: '13812345678', code: '4821', account_type: 'mobile' }]);
  });

  it('checks only the new passwords, with their messages, before sending', async () => {
    const calls = fakeServer({ [RESET]: null });
    const form = usePhonePasswordChange();
    form.setRoute({ mobile: '13812345678', code: '4821' });
    // `qrPwd` stays empty, so the new password passes its own rules and the missing confirmation
    // is what stops the form.
    form.newPwd.value = 'abc123';
    expect(await form.checkPwdFunc()).toBe(false);
    expect(vi.mocked($message.info)).toHaveBeenCalledWith('请输入确认密码');
    expect(calls).toEqual([]);
  });
});
