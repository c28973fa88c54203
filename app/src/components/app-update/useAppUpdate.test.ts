import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { system } from '@qarvel/contract';
import { fakeServer, httpPage, noNetwork, refuse } from '@/common/api/fakeServer';
import { ACCEPT_PLATFORM, APP_VERSION_CODE, APP_VERSION_NAME } from '@/common/config';
import { $message, showModal, showToast } from '@/platform/feedback';
import { useAppUpdate } from './useAppUpdate';

vi.mock('@/platform/feedback', async (original) => ({
  ...(await original<typeof import('@/platform/feedback')>()),
  $message: { info: vi.fn() },
  showModal: vi.fn(),
  showToast: vi.fn(),
}));

const build = (version_code: number, force = 0) => ({ version: '9.9.9', version_code, download_url: '', content: '修复了一些问题', force });

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});
afterEach(() => vi.unstubAllGlobals());

describe('the update check', () => {
  it.each<[string, boolean, boolean]>([
    ['"马上更新" reloads the app', true, true],
    ['"下次再说" leaves it as it is', false, false],
  ])('a newer build is offered: %s', async (_label, confirm, reloaded) => {
    const calls = fakeServer({ [system.versionCheck.code]: build(APP_VERSION_CODE + 1) });
    vi.mocked(showModal).mockResolvedValue({ confirm, cancel: !confirm });
    const reload = vi.fn();
    expect(await useAppUpdate(reload).checkAppUpdate()).toBe('newer');
    expect(calls).toEqual([[system.versionCheck.code, { version: APP_VERSION_NAME, platform: ACCEPT_PLATFORM }]]);
    expect(showModal).toHaveBeenCalledWith({ title: '发现新版本', content: '修复了一些问题', showCancel: true, cancelText: '下次再说', confirmText: '马上更新' });
    expect(reload).toHaveBeenCalledTimes(reloaded ? 1 : 0);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a build the user must take has no "下次再说"', async () => {
    fakeServer({ [system.versionCheck.code]: build(APP_VERSION_CODE + 1, 1) });
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    await useAppUpdate(vi.fn()).checkAppUpdate();
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ showCancel: false });
  });

  it.each([
    ['this build', build(APP_VERSION_CODE)],
    ['an older build', build(APP_VERSION_CODE - 1)],
    ['a version code sent as text', { ...build(0), version_code: String(APP_VERSION_CODE) }],
  ])('%s: "已是最新版本" and no offer', async (_label, reply) => {
    fakeServer({ [system.versionCheck.code]: reply });
    expect(await useAppUpdate(vi.fn()).checkAppUpdate()).toBe('latest');
    expect(showToast).toHaveBeenCalledWith('已是最新版本');
    expect(showModal).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal shows its msg', refuse('暂无版本信息'), ['暂无版本信息']],
    ['no network shows nothing of its own', noNetwork(), undefined],
    ['an error page shows nothing of its own', httpPage(502), undefined],
  ])('%s', async (_label, reply, shown) => {
    fakeServer({ [system.versionCheck.code]: reply });
    expect(await useAppUpdate(vi.fn()).checkAppUpdate()).toBeUndefined();
    expect(vi.mocked($message.info).mock.calls[0]).toEqual(shown);
    expect(showModal).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a check while the offer is still up starts nothing', async () => {
    const calls = fakeServer({ [system.versionCheck.code]: build(APP_VERSION_CODE + 1) });
    let answer: (r: { confirm: boolean; cancel: boolean }) => void = () => {};
    vi.mocked(showModal).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { checkAppUpdate } = useAppUpdate(vi.fn());
    const first = checkAppUpdate();
    await vi.waitFor(() => expect(showModal).toHaveBeenCalled());
    expect(await checkAppUpdate()).toBeUndefined();
    answer({ confirm: false, cancel: true });
    expect(await first).toBe('newer');
    expect(calls).toHaveLength(1);
  });
});
