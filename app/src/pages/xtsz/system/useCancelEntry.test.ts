import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { cancellation } from '@qarvel/contract';
import { fakeServer, httpPage, noNetwork, refuse, type Reply } from '@/common/api/fakeServer';
import { $urouter } from '@/common/customUtils';
import { useStore } from '@/common/store';
import { $message } from '@/platform/feedback';
import { PAGES } from '@/pages';
import { useCancelEntry } from './useCancelEntry';

vi.mock('@/platform/feedback', async (original) => ({ ...(await original<typeof import('@/platform/feedback')>()), $message: { info: vi.fn() } }));
vi.mock('@/common/customUtils', () => ({ $urouter: { navigateTo: vi.fn(async () => undefined) } }));

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  useStore().saveToken('tok');
  vi.clearAllMocks();
});
afterEach(() => vi.unstubAllGlobals());

describe('the cancellation entry', () => {
  it.each<[string, Reply, string | undefined]>([
    ['an application on file opens its state', { aid: 3, status: '1' }, PAGES.cancelAccountSubmit],
    ['none yet (code 2) opens the first step', refuse('暂无注销申请', 2), PAGES.cancelAccount],
    ['a refusal opens the first step', refuse('参数错误'), PAGES.cancelAccount],
    ['a server error envelope opens the first step', refuse('服务器错误', 500), PAGES.cancelAccount],
    ['no network opens nothing', noNetwork(), undefined],
    ['an error page opens nothing', httpPage(502), undefined],
  ])('%s, with no message', async (_label, reply, opened) => {
    const calls = fakeServer({ [cancellation.latest.code]: reply });
    await useCancelEntry().gozhuxiaoFunc();
    expect(calls).toEqual([[cancellation.latest.code, { sort_type: 'desc' }]]);
    expect(vi.mocked($urouter.navigateTo).mock.calls.map(([url]) => url)).toEqual(opened ? [opened] : []);
    expect($message.info).not.toHaveBeenCalled();
  });

  it('a second tap while the first is on its way sends nothing', async () => {
    const calls = fakeServer({ [cancellation.latest.code]: refuse('', 2) });
    const { gozhuxiaoFunc } = useCancelEntry();
    await Promise.all([gozhuxiaoFunc(), gozhuxiaoFunc()]);
    expect(calls).toHaveLength(1);
    expect($urouter.navigateTo).toHaveBeenCalledTimes(1);
  });
});
