/*
 * Runs step 1 of the phone change against a fake server, with toasts and redirects mocked. Most of
 * the setup sits in `loaded`, which loads the bound phone and hands back an emptied call list, so
 * whatever a case finds there came from `nextPageFunc`. The cases follow a code from the local
 * checks to the server's answer and the redirect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { profile, security } from '@qarvel/contract';
import { fakeServer, noNetwork, refuse, type Reply } from '@/common/api/fakeServer';
import { $urouter } from '@/common/customUtils';
import { $message } from '@/platform/feedback';
import { PAGES } from '@/pages';
import { useCurrentPhoneCheck } from './useCurrentPhoneCheck';

vi.mock('@/platform/feedback', async (importOriginal) => ({ ...(await importOriginal<object>()), $message: { info: vi.fn() } }));
vi.mock('@/common/customUtils', () => ({ $urouter: { redirectTo: vi.fn(async () => undefined) } }));
const toasts = () => vi.mocked($message.info).mock.calls.map((c) => c[0]);
const CHECK = security.checkCurrentPhone.code;

// Clears the recorded calls but keeps the implementations, so `redirectTo` still returns a
// promise.
beforeEach(() => vi.clearAllMocks());

async function loaded(check: Reply = null) {
  const calls = fakeServer({ [profile.userRecord.code]: { mobile: '138****5678', _mobile: '13812345678' }, [CHECK]: check });
  const step = useCurrentPhoneCheck();
  await step.load();
  // Emptied in place, because later requests are recorded in this same array.
  calls.length = 0;
  return { step, calls };
}

describe('the phone change, step 1', () => {
  // An empty code breaks both rules, yet one toast is expected: the checks stop at the first
  // failure.
  it.each([
    ['', '请输入验证码'],
    ['12', '请输入正确的验证码'],
  ])('%j: %s, and no check is sent', async (code, message) => {
    const { step, calls } = await loaded();
    step.code.value = code;
    expect(await step.nextPageFunc()).toBe(false);
    expect(toasts()).toEqual([message]);
    expect(calls).toEqual([]);
  });

  it('sends the bound number (not the masked one) and the code, then step 2 takes this page\'s place', async () => {
    const { step, calls } = await loaded();
    step.code.value = '4821';
    expect(await step.nextPageFunc()).toBe(true);
    expect(calls).toEqual([[CHECK, { mobile: '13812345678', code: '4821', type: '3' }]]);
    expect(vi.mocked($urouter.redirectTo)).toHaveBeenCalledWith(PAGES.newPhone);
    expect(toasts()).toEqual([]);
  });

  // The last column is the code left in the boxes: only a server refusal runs the step's `refused`
  // handler, which empties it.
  it.each([
    ['a refusal shows its msg and empties the boxes', refuse('验证码错误'), ['验证码错误'], ''],
    ['no envelope shows nothing and keeps the code', noNetwork(), [], '4821'],
  ])('%s', async (_name, answer, shown, left) => {
    const { step } = await loaded(answer);
    step.code.value = '4821';
    expect(await step.nextPageFunc()).toBe(false);
    expect(toasts()).toEqual(shown);
    expect(step.code.value).toBe(left);
    expect(vi.mocked($urouter.redirectTo)).not.toHaveBeenCalled();
  });
});
