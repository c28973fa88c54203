import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { accounts, profile } from '@qarvel/contract';
import { fakeServer, httpPage, noNetwork, refuse, ok, type Reply } from '@/common/api/fakeServer';
import { $urouter } from '@/common/customUtils';
import { useStore } from '@/common/store';
import { setOauthService, type OauthService } from '@/platform/device';
import { $message, hideLoading, showLoading } from '@/platform/feedback';
import { PAGES } from '@/pages';
import { useWechatBinding } from './useWechatBinding';

vi.mock('@/platform/feedback', async (original) => ({
  ...(await original<typeof import('@/platform/feedback')>()),
  $message: { info: vi.fn() },
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/common/customUtils', () => ({ $urouter: { navigateTo: vi.fn() } }));

const MOBILE = '13812345678';
const record = (fields: Record<string, unknown> = {}) => ({ id: 7, mobile: '138****5678', _mobile: MOBILE, is_band: 0, ...fields });

function wechat(overrides: Partial<OauthService> = {}): OauthService {
  return {
    isWechatInstalled: async () => true,
    getProvider: async () => ['weixin'],
    login: async () => ({ authResult: { openid: 'o1', unionid: 'u1', access_token: 'at1', expires_in: 300 } }),
    getUserInfo: async () => ({ userInfo: { openId: 'o1', unionId: 'u1', nickName: '阿明' } }),
    ...overrides,
  };
}
const EXTEND_INFO = JSON.stringify({ openid: 'o1', unionid: 'u1', access_token: 'at1' });

/** Signed in as the owner of MOBILE, with the page's record loaded. */
async function signedIn(bindReply: Reply, recordReply: Reply = record()) {
  const calls = fakeServer({ [accounts.bindWechat.code]: bindReply, [profile.userRecord.code]: recordReply });
  const store = useStore();
  store.saveToken('old-token');
  store.updateUserInfo(record());
  const binding = useWechatBinding();
  await binding.getUserInfo();
  return { calls, store, binding };
}

const codes = (calls: Array<[string, Record<string, unknown>]>) => calls.map(([code]) => code);

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  setOauthService(wechat());
  vi.clearAllMocks();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the WeChat binding of the settings page', () => {
  it('code 1: the msg, the record and the token kept, the row bound, the record read again 400 ms later', async () => {
    const { calls, store, binding } = await signedIn(ok({ userinfo: record({ is_band: 1, user_token: 'new-token' }) }, '绑定成功'));
    await binding.wxLogin();
    expect(calls[1]).toEqual([accounts.bindWechat.code, { third_type: 'wx_app', extend_info: EXTEND_INFO }]);
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中...' });
    expect(hideLoading).toHaveBeenCalled();
    expect($message.info).toHaveBeenCalledWith('绑定成功');
    expect(binding.isBound.value).toBe(true);
    expect(store.token).toBe('new-token');
    expect(store.userInfo.is_band).toBe(1);
    vi.advanceTimersByTime(399);
    expect(codes(calls)).toEqual([profile.userRecord.code, accounts.bindWechat.code]);
    vi.advanceTimersByTime(1);
    expect(codes(calls)).toEqual([profile.userRecord.code, accounts.bindWechat.code, profile.userRecord.code]);
  });

  it('code 1 without a token keeps the one signed in', async () => {
    const { store, binding } = await signedIn(ok({ userinfo: record({ is_band: 1 }) }, '绑定成功'));
    await binding.wxLogin();
    expect(store.token).toBe('old-token');
    expect(store.hasLogin).toBe(true);
  });

  it('code -1: the msg, then 600 ms later the phone binding with the same identity, the own full number and type 1', async () => {
    const { store, binding } = await signedIn(refuse('为保障账号安全，请验证手机号后完成绑定', -1));
    await binding.wxLogin();
    expect($message.info).toHaveBeenCalledWith('为保障账号安全，请验证手机号后完成绑定');
    vi.advanceTimersByTime(599);
    expect($urouter.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    const url = vi.mocked($urouter.navigateTo).mock.calls[0][0];
    const [path, search] = url.split('?');
    expect(path).toBe(PAGES.bindPhone);
    expect(Object.fromEntries(new URLSearchParams(search))).toEqual({ extend_info: EXTEND_INFO, phone: MOBILE, type: '1' });
    expect(store.token).toBe('old-token');
  });

  it('the phone binding takes the number from the store when the page could not read its record', async () => {
    const { binding } = await signedIn(refuse('请验证手机号', '-1'), refuse('用户状态异常'));
    expect($message.info).toHaveBeenCalledWith('用户状态异常');
    await binding.wxLogin();
    vi.advanceTimersByTime(600);
    expect(vi.mocked($urouter.navigateTo).mock.calls[0][0]).toContain(`phone=${MOBILE}`);
  });

  it.each([
    ['a refusal shows its msg', refuse('该微信已绑定其他账号'), ['该微信已绑定其他账号']],
    ['no network shows nothing of its own', noNetwork(), undefined],
    ['an error page shows nothing of its own', httpPage(502), undefined],
  ])('%s and changes nothing else', async (_label, reply, shown) => {
    const { calls, store, binding } = await signedIn(reply);
    await binding.wxLogin();
    expect(vi.mocked($message.info).mock.calls[0]).toEqual(shown);
    expect(hideLoading).toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect($urouter.navigateTo).not.toHaveBeenCalled();
    expect(codes(calls)).toEqual([profile.userRecord.code, accounts.bindWechat.code]);
    expect(binding.isBound.value).toBe(false);
    expect(store.token).toBe('old-token');
  });

  it.each<[string, Partial<OauthService>, string | undefined]>([
    ['WeChat missing says so', { isWechatInstalled: async () => false }, '请安装微信后再使用此功能'],
    ['no weixin provider ends quietly', { getProvider: async () => ['qq'] }, undefined],
    ['a failed provider query ends quietly', { getProvider: async () => Promise.reject(new Error('no service')) }, undefined],
    ['a refused authorisation ends quietly', { login: async () => Promise.reject(new Error('authorisation refused')) }, undefined],
    ['a failed profile read ends quietly', { getUserInfo: async () => Promise.reject(new Error('not signed in')) }, undefined],
  ])('%s, and nothing is sent', async (_label, service, shown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { calls, binding } = await signedIn(ok({ userinfo: record({ is_band: 1 }) }));
    setOauthService(wechat(service));
    await binding.wxLogin();
    expect(codes(calls)).toEqual([profile.userRecord.code]);
    expect(vi.mocked($message.info).mock.calls[0]?.[0]).toBe(shown);
    expect(showLoading).not.toHaveBeenCalled();
  });

  it('a tap while the record is on its way is ignored; after a failed read binding works', async () => {
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    const calls = fakeServer({
      [profile.userRecord.code]: async () => (await held, noNetwork()),
      [accounts.bindWechat.code]: ok({ userinfo: record({ is_band: 1 }) }, '绑定成功'),
    });
    useStore().saveToken('old-token');
    const binding = useWechatBinding();
    const loading = binding.getUserInfo();
    await binding.wxLogin();
    expect(codes(calls)).toEqual([profile.userRecord.code]);
    answer();
    await loading;
    await binding.wxLogin();
    expect(codes(calls)).toEqual([profile.userRecord.code, accounts.bindWechat.code]);
  });

  it('leaving the page drops the phone binding still waiting to open', async () => {
    const { binding } = await signedIn(refuse('请验证手机号', -1));
    await binding.wxLogin();
    binding.cancelPending();
    vi.advanceTimersByTime(1000);
    expect($urouter.navigateTo).not.toHaveBeenCalled();
  });
});
