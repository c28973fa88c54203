/*
 * Runs the credential change and the bound phone's record against a fake server, with toasts and
 * the relaunch mocked and the store real. A change goes through check, request, sign-out, a delay
 * and the relaunch, and the cases stop the clock between these steps to see what has happened so
 * far. The password check is tried alone first, by its result and its toast. Each case starts with
 * a new store and emptied mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { profile, security, session } from '@qarvel/contract';
import { securityApi } from '@/common/api/security';
import { fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { useStore } from '@/common/store';
import { $urouter } from '@/common/customUtils';
import { $message } from '@/platform/feedback';
import { PAGES } from '@/pagePaths';
import { RELAUNCH_DELAY_MS, newPasswordPasses, useBoundPhone, useCredentialChange } from './useCredentialChange';

// Keeps the module's other exports real and replaces $message alone; the router module below is
// replaced whole.
vi.mock('@/platform/feedback', async (importOriginal) => ({ ...(await importOriginal<object>()), $message: { info: vi.fn() } }));
vi.mock('@/common/customUtils', () => ({ $urouter: { reLaunch: vi.fn(async () => undefined) } }));
/**
 * The first argument of each toast in order, so comparing with a list also proves that no further
 * toast came.
 */
const toasts = () => vi.mocked($message.info).mock.calls.map((c) => c[0]);
const relaunch = vi.mocked($urouter.reLaunch);

beforeEach(() => {
  // A new store for each case, so a token saved by one does not sign in the next.
  setActivePinia(createPinia());
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('newPasswordPasses', () => {
  it.each([
    ['', '', '请输入新密码'],
    // Equal but malformed: refused for its form, not as a mismatch.
    ['abcdef', 'abcdef', '请输入正确的新密码（6~12位字母+数字）'],
    ['abc123', '', '请输入确认密码'],
    ['abc123', '123456', '请输入正确的确认密码（6~12位字母+数字）'],
    ['abc123', 'abc124', '两次输入密码不一致'],
  ])('%j / %j: %s', (newPwd, qrPwd, message) => {
    expect(newPasswordPasses(newPwd, qrPwd)).toBe(false);
    // One message per case: the checks stop at the first that fails. They take the new password's
    // form first, then the confirmation's, and equality last, which is why '123456' without a
    // letter is refused for its form although it also differs.
    expect(toasts()).toEqual([message]);
  });

  it('passes two equal passwords of the form and says nothing', () => {
    expect(newPasswordPasses('abc123', 'abc123')).toBe(true);
    expect(toasts()).toEqual([]);
  });
});

describe('a credential change', () => {
  // Handed over as a function, so the request goes out when change calls it and not when the case
  // is set up.
  const send = () => securityApi.changePassword({ security_code: 'old123', password: 'abc123', password_code: 'abc123' });

  it('on success shows nothing, signs out at once and relaunches at the login entry 500 ms later, busy until then', async () => {
    vi.useFakeTimers();
    const calls = fakeServer({ [security.changePassword.code]: null, [session.logout.code]: null });
    const store = useStore();
    store.saveToken('a'.repeat(64));
    const { busy, change } = useCredentialChange();
    // Not awaited: the promise ends after the relaunch, and that waits for the clock this test
    // moves by hand.
    const done = change(() => true, send);
    // Moves no time but lets the pending promises run, which carries the change through both
    // requests up to the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.token).toBe('');
    // The order matters: the password is changed first, while the user is still signed in, and the
    // logout follows.
    expect(calls.map(([code]) => code)).toEqual([security.changePassword.code, session.logout.code]);
    expect(busy.value).toBe(true);
    // A second tap meanwhile sends nothing.
    expect(await change(() => true, send)).toBe(false);
    // One millisecond short of the delay nothing may have happened; the next one brings the
    // relaunch.
    await vi.advanceTimersByTimeAsync(RELAUNCH_DELAY_MS - 1);
    expect(relaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(relaunch).toHaveBeenCalledWith(PAGES.login);
    expect(await done).toBe(true);
    expect(busy.value).toBe(false);
    expect(toasts()).toEqual([]);
    // Still the two requests from before, so the tap made while busy reached the server with
    // nothing.
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['a refusal shows its msg word for word', refuse('旧密码错误'), ['旧密码错误']],
    ['no envelope shows nothing of its own', noNetwork(), []],
  ])('%s and keeps the user signed in', async (_name, answer, shown) => {
    fakeServer({ [security.changePassword.code]: answer });
    const store = useStore();
    store.saveToken('a'.repeat(64));
    const { busy, change } = useCredentialChange();
    expect(await change(() => true, send)).toBe(false);
    expect(toasts()).toEqual(shown);
    // The token survives a failed change and busy is released, so the user can correct the entry
    // and try again.
    expect(store.token).toBe('a'.repeat(64));
    expect(busy.value).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('takes "1" as text for a success', async () => {
    vi.useFakeTimers();
    // The refuse helper serves a success here: it builds a reply whose code is the text '1'
    // instead of the number.
    fakeServer({ [security.changePassword.code]: refuse('ok', '1'), [session.logout.code]: null });
    const { change } = useCredentialChange();
    const done = change(() => true, send);
    await vi.advanceTimersByTimeAsync(RELAUNCH_DELAY_MS);
    // Reaching true takes the same path as a numeric code, sign-out and delay included.
    expect(await done).toBe(true);
    expect(relaunch).toHaveBeenCalledWith(PAGES.login);
  });
});

describe('the bound phone', () => {
  it('keeps the record: the masked number to show, the number to send to', async () => {
    const calls = fakeServer({ [profile.userRecord.code]: { mobile: '138****5678', _mobile: '13812345678' } });
    const { dataMessage, shownPhone, sentPhone, load } = useBoundPhone();
    await load();
    // One request with an empty body: no phone or user id is sent along.
    expect(calls).toEqual([[profile.userRecord.code, {}]]);
    expect(dataMessage.value).toMatchObject({ mobile: '138****5678', _mobile: '13812345678' });
    // The two numbers come from different fields, mobile for display and _mobile for sending.
    // Swapping them would send a code to a masked number.
    expect([shownPhone.value, sentPhone.value]).toEqual(['138****5678', '13812345678']);
  });

  it.each([
    ['a refusal shows its msg', refuse('用户不存在'), ['用户不存在']],
    ['no envelope shows nothing', noNetwork(), []],
  ])('%s and leaves the number empty', async (_name, answer, shown) => {
    fakeServer({ [profile.userRecord.code]: answer });
    const { dataMessage, load } = useBoundPhone();
    await load();
    await flushPromises();
    expect(toasts()).toEqual(shown);
    // The record stays readable after a failed load; its mobile is just undefined, and reading it
    // does not throw.
    expect(dataMessage.value.mobile).toBeUndefined();
  });

  it.each([
    ['before the record has come', undefined],
    ['a record without the numbers', {}],
  ])('%s: nothing to show and nothing to send', async (_name, record) => {
    // Without a record nothing is loaded, so the first case reads the state the composable starts
    // with. The second loads a record lacking both fields, and the results must still be texts,
    // not undefined.
    if (record) fakeServer({ [profile.userRecord.code]: record });
    const { shownPhone, sentPhone, load } = useBoundPhone();
    if (record) await load();
    expect([shownPhone.value, sentPhone.value]).toEqual(['', '']);
  });
});
