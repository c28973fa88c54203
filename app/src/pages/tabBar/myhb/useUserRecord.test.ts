/*
 * Drives useUserRecord against a faked server and checks what dataMessage holds after each read.
 * Storage and the Pinia store start afresh for each test, so a token has to be saved before
 * queryMessageFunc sends a request. The fake is keyed by the contract's code for the record and
 * returns the list of calls it received.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { profile } from '@qarvel/contract';
import { fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { useStore } from '@/common/store';
import { $message } from '@/platform/feedback';
import { useUserRecord } from './useUserRecord';

describe('personal centre record', () => {
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
    vi.spyOn($message, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('asks nothing while signed out, and forgets the record shown after a logout', async () => {
    const calls = fakeServer({ [profile.userRecord.code]: { id: 1, type: 0, free: 10 } });
    const r = useUserRecord();
    await r.queryMessageFunc();
    expect(calls).toEqual([]);
    expect(r.dataMessage.value).toEqual({});

    useStore().saveToken('abc');
    await r.queryMessageFunc();
    expect(r.dataMessage.value).toMatchObject({ id: 1, free: 10 });
    useStore().saveToken('');
    await r.queryMessageFunc();
    expect(r.dataMessage.value).toEqual({});
    // The single call came from the read made with a token; the reads before and after it returned
    // early.
    expect(calls).toHaveLength(1);
  });

  it('reads the record by POST without fields on every show', async () => {
    let free = 10;
    // The function runs anew for each request: free is 10 on the first read and 9 on the second,
    // so the 9 below proves the record was replaced.
    const calls = fakeServer({ [profile.userRecord.code]: () => ({ id: 1, type: 0, free: free-- }) });
    useStore().saveToken('abc');
    const r = useUserRecord();
    await r.queryMessageFunc();
    await r.queryMessageFunc();
    expect(r.dataMessage.value.free).toBe(9);
    expect(calls).toEqual([
      [profile.userRecord.code, {}],
      [profile.userRecord.code, {}],
    ]);
    // The calls list holds just code and fields, so method, raw body and address are checked on
    // the fetch mock itself.
    for (const [address, init] of vi.mocked(fetch).mock.calls) {
      expect(init).toMatchObject({ method: 'POST', body: '{}' });
      expect(String(address)).not.toContain('?');
    }
  });

  it.each([
    ['a refusal toasts its msg', refuse('用户不存在'), '用户不存在'],
    ['no network shows nothing', noNetwork(), undefined],
  ])('%s and keeps the record shown before', async (_label, failure, toast) => {
    // The fake reads this variable at call time, so reassigning it makes the second read fail
    // after the first has filled the record.
    let reply: unknown = { id: 1, type: 2, vip_free: 5, total_free: 300 };
    fakeServer({ [profile.userRecord.code]: () => reply });
    useStore().saveToken('abc');
    const r = useUserRecord();
    await r.queryMessageFunc();
    reply = failure;
    await r.queryMessageFunc();
    expect(r.dataMessage.value).toMatchObject({ type: 2, vip_free: 5 });
    expect(vi.mocked($message.info).mock.calls).toEqual(toast ? [[toast]] : []);
  });
});
