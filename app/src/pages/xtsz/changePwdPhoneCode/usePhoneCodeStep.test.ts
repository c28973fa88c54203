/*
 * Covers step 1 of the password change by phone, which checks the code's form and passes it on in
 * the next page's address. The bound phone is loaded through a fake server first, and the call
 * list is then emptied, so an empty list at the end proves that `checkCodeFunc` sent nothing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { profile } from '@qarvel/contract';
import { fakeServer } from '@/common/api/fakeServer';
import { $urouter } from '@/common/customUtils';
import { $message } from '@/platform/feedback';
import { PAGES } from '@/pages';
import { usePhoneCodeStep } from './usePhoneCodeStep';

vi.mock('@/platform/feedback', async (importOriginal) => ({ ...(await importOriginal<object>()), $message: { info: vi.fn() } }));
vi.mock('@/common/customUtils', () => ({ $urouter: { redirectTo: vi.fn(async () => undefined) } }));
const toasts = () => vi.mocked($message.info).mock.calls.map((c) => c[0]);

beforeEach(() => vi.clearAllMocks());

async function loaded() {
  const calls = fakeServer({ [profile.userRecord.code]: { mobile: '138****5678', _mobile: '13812345678' } });
  const step = usePhoneCodeStep();
  await step.load();
  calls.length = 0;
  return { step, calls };
}

describe('the password change by phone, step 1', () => {
  it('opens with the keyboard up', () => {
    expect(usePhoneCodeStep().keyboard.value).toBe(true);
  });

  // '12a4' is as long as the accepted '4821' but holds a letter; '123' is all digits but one
  // short.
  it.each([
    ['', '请输入验证码'],
    ['12a4', '请输入正确的验证码'],
    ['123', '请输入正确的验证码'],
  ])('%j: %s and stays', async (code, message) => {
    const { step, calls } = await loaded();
    step.code.value = code;
    step.checkCodeFunc();
    expect(toasts()).toEqual([message]);
    expect(vi.mocked($urouter.redirectTo)).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('hands the number and the code to step 2 in its place, without asking the server', async () => {
    const { step, calls } = await loaded();
    step.code.value = '4821';
    step.checkCodeFunc();
    // The number is the full `_mobile`, not the masked `mobile`. The query keeps the order in
    // which the step lists its keys, so swapping them there would fail this comparison.
    expect(vi.mocked($urouter.redirectTo)).toHaveBeenCalledWith(`${PAGES.changePasswordByPhone}?mobile=13812345678&code=4821`);
    expect(calls).toEqual([]);
  });
});
