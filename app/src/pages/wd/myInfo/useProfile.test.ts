import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { profile } from '@qarvel/contract';
import { fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { useStore } from '@/common/store';
import { $message, hideLoading, showLoading } from '@/platform/feedback';
import { CLOSE_DELAY_MS, useProfile } from './useProfile';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() }, showLoading: vi.fn(), hideLoading: vi.fn() };
});
const toast = vi.mocked($message.info);

const LOAD = profile.userRecord.code;
const SAVE = profile.updateProfile.code;
const RECORD = { id: 7, avatar: 'http://h/upload/a.png', nickname: '小问', gender: 2, birthday: '1990-05-06', type: 1, free: 3 };

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the profile', () => {
  it('shows "加载中" while it loads, then the record and its gender text', async () => {
    const calls = fakeServer({ [LOAD]: RECORD });
    const p = useProfile();
    await p.load();
    expect(vi.mocked(showLoading)).toHaveBeenCalledWith({ title: '加载中' });
    expect(vi.mocked(hideLoading)).toHaveBeenCalled();
    expect(calls).toEqual([[LOAD, {}]]);
    expect(p.dataDetails.value).toMatchObject(RECORD);
    expect(p.sex.value).toBe('女');
    expect(p.loaded.value).toBe(true);
  });

  it.each([
    ['a refusal shows its msg', refuse('登录已失效'), ['登录已失效']],
    ['no answer shows nothing', noNetwork(), []],
  ])('%s and leaves the form unloaded', async (_name, answer, shown) => {
    fakeServer({ [LOAD]: answer });
    const p = useProfile();
    await p.load();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(shown);
    expect(vi.mocked(hideLoading)).toHaveBeenCalled();
    expect(p.loaded.value).toBe(false);
  });
});

describe('saving the profile', () => {
  it('sends nothing before the record has loaded, even after a failed load', async () => {
    const calls = fakeServer({ [LOAD]: refuse('稍后再试'), [SAVE]: { userinfo: RECORD } });
    const p = useProfile({ back: vi.fn() });
    expect(await p.editUserFunc()).toBe(false);
    await p.load();
    expect(await p.editUserFunc()).toBe(false);
    expect(calls.map((c) => c[0])).toEqual([LOAD]);
  });

  it('sends the four fields as edited, stores the answer and closes the page once, 800 ms later', async () => {
    vi.useFakeTimers();
    const saved = { ...RECORD, nickname: '新名字', gender: 1, birthday: '2001-02-03' };
    const calls = fakeServer({ [LOAD]: { ...RECORD, birthday: '' }, [SAVE]: { userinfo: saved } });
    const back = vi.fn();
    const p = useProfile({ back });
    await p.load();
    p.dataDetails.value.nickname = '新名字';
    p.setGender('1');
    p.setBirthday('2001-02-03');
    expect(p.sex.value).toBe('男');

    const first = p.editUserFunc();
    const second = p.editUserFunc();
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    // A tap while the page waits to close saves nothing more.
    expect(await p.editUserFunc()).toBe(false);
    expect(calls.filter((c) => c[0] === SAVE)).toEqual([[SAVE, { avatar: RECORD.avatar, nickname: '新名字', gender: '1', birthday: '2001-02-03' }]]);
    expect(toast).toHaveBeenCalledWith('保存成功');
    expect(useStore().userInfo).toMatchObject(saved);
    expect(p.saving.value).toBe(true);

    vi.advanceTimersByTime(CLOSE_DELAY_MS - 1);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('sends an emptied nickname as it is and stays on a refusal, able to save again', async () => {
    const calls = fakeServer({ [LOAD]: RECORD, [SAVE]: refuse('请输入昵称') });
    const back = vi.fn();
    const p = useProfile({ back });
    await p.load();
    p.dataDetails.value.nickname = '';
    expect(await p.editUserFunc()).toBe(false);
    expect(calls.at(-1)).toEqual([SAVE, expect.objectContaining({ nickname: '' })]);
    expect(toast).toHaveBeenCalledWith('请输入昵称');
    expect(p.dataDetails.value.nickname).toBe('');
    expect(p.saving.value).toBe(false);
    await flushPromises();
    expect(back).not.toHaveBeenCalled();
  });

  it('does not close the page once it has been left before the 800 ms were up', async () => {
    vi.useFakeTimers();
    fakeServer({ [LOAD]: RECORD, [SAVE]: { userinfo: RECORD } });
    const back = vi.fn();
    const p = useProfile({ back });
    await p.load();
    await p.editUserFunc();
    p.dispose();
    vi.advanceTimersByTime(CLOSE_DELAY_MS * 2);
    expect(back).not.toHaveBeenCalled();
  });
});
