/*
 * Drives `wechatLogin` through a fake WeChat service and a spied `$api.post`, with messages and
 * navigation mocked, and checks what the user sees, what the store holds and where the app goes.
 * Each test installs its WeChat service and server reply first, then awaits the login. The
 * navigation is only scheduled by then, so fake timers carry the test up to it. A new Pinia in
 * `beforeEach` keeps a token from one test out of the next.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { $api } from '@/common/request';
import { $urouter } from '@/common/customUtils';
import { $message } from '@/platform/feedback';
import { setOauthService, type OauthService } from '@/platform/device';
import { useStore } from '@/common/store';
import { wechatLogin } from './useWechatLogin';

vi.mock('@/platform/feedback', () => ({ $message: { info: vi.fn() }, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/common/customUtils', () => ({
  $urouter: { navigateTo: vi.fn(), reLaunch: vi.fn() },
  resetGetUserInfo: vi.fn(),
}));

/**
 * Every step of the authorisation succeeds unless `installed` is false.
 */
function fakeWechat(installed = true): OauthService {
  return {
    isWechatInstalled: async () => installed,
    getProvider: async () => ['weixin'],
    login: async () => ({ authResult: { openid: 'o1', unionid: 'u1', access_token: 'at', expires_in: 7200 } }),
    getUserInfo: async () => ({ userInfo: { openId: 'o1', unionId: 'u1', nickName: 'n' } }),
  };
}
/**
 * A refusal is HTTP 200 too: only the inner `code` tells 1 (signed in) from -1 (no phone yet).
 */
const reply = (code: number, msg: string, data: unknown = null) => ({ statusCode: 200, header: {}, data: { code, msg, data } });

describe('wechatLogin', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    vi.useFakeTimers();
    vi.clearAllMocks();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('without WeChat says so and never asks the server', async () => {
    setOauthService(fakeWechat(false));
    const post = vi.spyOn($api, 'post');
    await wechatLogin();
    expect($message.info).toHaveBeenCalledWith('请安装微信后再使用此功能');
    // The authorisation gives undefined here, and `send` returns before it reaches the request.
    expect(post).not.toHaveBeenCalled();
  });

  it('an identity without a phone goes to the binding page 400 ms later with its extend_info', async () => {
    setOauthService(fakeWechat());
    const post = vi.spyOn($api, 'post').mockResolvedValue(reply(-1, '请先绑定手机号'));
    await wechatLogin();
    const fields = post.mock.calls[0][1] as Record<string, string>;
    expect(fields.third_type).toBe('wx_app');
    expect(JSON.parse(fields.extend_info)).toMatchObject({ openid: 'o1', unionid: 'u1' });
    expect($message.info).toHaveBeenCalledWith('请先绑定手机号');
    // 399 ms and then 1 ms pin the delay to exactly 400 ms, which leaves the message readable
    // before the page changes.
    vi.advanceTimersByTime(399);
    expect($urouter.navigateTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect($urouter.navigateTo).toHaveBeenCalledWith(`/pages/dlzc/phoneNumber/phoneNumber?extend_info=${encodeURIComponent(fields.extend_info)}`);
    // A refused login must not sign anyone in, even though it navigates on.
    expect(useStore().token).toBe('');
  });

  it('a known identity is signed in and the chat page opens 600 ms later', async () => {
    setOauthService(fakeWechat());
    vi.spyOn($api, 'post').mockResolvedValue(reply(1, '登录成功', { userinfo: { id: 7, user_token: 'tok' } }));
    await wechatLogin();
    expect(useStore().token).toBe('tok');
    vi.advanceTimersByTime(600);
    expect($urouter.reLaunch).toHaveBeenCalledWith('/pages/tabBar/home/home');
  });
});
