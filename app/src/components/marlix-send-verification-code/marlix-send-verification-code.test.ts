/*
 * Drives the send button through taps with the post call spied on and the feedback module mocked.
 * It follows a tap from the local check of the phone, through the request and its loading notice,
 * to the countdown or back to a ready button. Time is faked, so the 60 seconds pass at once. The
 * last case turns auto off, where a tap raises an event and posts nothing.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { $api } from '@/common/request';
import { $message, showLoading, hideLoading } from '@/platform/feedback';
import SendCode from './marlix-send-verification-code.vue';

vi.mock('@/platform/feedback', () => ({ $message: { info: vi.fn() }, showLoading: vi.fn(), hideLoading: vi.fn() }));

/**
 * Two layers: the HTTP status outside and the server's own code and msg inside data. A refusal
 * further down also has status 200 and differs in the inner code.
 */
const okReply = { statusCode: 200, header: {}, data: { code: 1, msg: 'ok', data: { code: '4821' } } };

function mountSender(props: Record<string, unknown> = {}) {
  return mount(SendCode, { props: { phone: '13800138000', type: '3', beforeText: '获取验证码', ...props } });
}

describe('marlix-send-verification-code', () => {
  beforeEach(() => {
    // Set before each mount, so the countdown runs on the fake clock.
    vi.useFakeTimers();
    vi.mocked($message.info).mockClear();
    vi.mocked(hideLoading).mockClear();
  });
  afterEach(() => {
    // Gives $api its real post back, so a spy's answers do not reach the next case.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    ['', '请输入账号'],
    ['12345678901', '请输入正确账号'],
  ])('refuses %j locally with %s', async (phone, message) => {
    const post = vi.spyOn($api, 'post');
    await mountSender({ phone }).trigger('click');
    // The second number has the usual eleven digits and is still refused, so length alone does not
    // let a number through.
    expect(post).not.toHaveBeenCalled();
    expect($message.info).toHaveBeenCalledWith(message);
  });

  it('sends once for two quick taps, counts down 60 s, then sends again', async () => {
    let answer!: (v: typeof okReply) => void;
    // The reply is held until the test calls answer, so the second tap falls while the first
    // request is still open.
    const post = vi.spyOn($api, 'post').mockImplementation(() => new Promise((r) => (answer = r)));
    const w = mountSender();
    await w.trigger('click');
    await w.trigger('click');
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0][1]).toEqual({ is_test: 0, mobile: '13800138000', accountType: 'phone', type: '3' });
    expect(showLoading).toHaveBeenCalledWith({ title: '发送中...', mask: true });
    answer(okReply);
    await flushPromises();
    expect(hideLoading).toHaveBeenCalled();
    expect($message.info).toHaveBeenLastCalledWith('验证码发送成功');
    expect(w.text()).toBe('60后重新获取');

    // The label starts at 60 and loses one a second: 59 seconds leave 1, and a tap there still
    // sends nothing. The next second brings the first label back.
    vi.advanceTimersByTime(59_000);
    await flushPromises();
    expect(w.text()).toBe('1后重新获取');
    await w.trigger('click');
    expect(post).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(w.text()).toBe('获取验证码');

    // Replaces the held reply with one that arrives by itself, as nobody calls answer for this
    // send.
    post.mockResolvedValue(okReply);
    await w.trigger('click');
    expect(post).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusal shows the message', () => Promise.resolve({ statusCode: 200, header: {}, data: { code: 0, msg: '发送太频繁', data: null } }), ['发送太频繁']],
    ['no answer shows nothing', () => Promise.reject({ statusCode: 502, data: {}, errMsg: 'request:fail' }), []],
  ])('%s, keeps the label and is ready at once', async (_name, answer, shown) => {
    const post = vi.spyOn($api, 'post').mockImplementation(answer as never);
    const w = mountSender();
    await w.trigger('click');
    await flushPromises();
    // Compares the complete list of toasts, so the case without an answer proves that none was
    // shown.
    expect(vi.mocked($message.info).mock.calls).toEqual(shown.map((m) => [m]));
    expect(hideLoading).toHaveBeenCalled();
    expect(w.text()).toBe('获取验证码');
    await w.trigger('click');
    // A failed send starts no countdown, so the very next tap posts again.
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('with auto off only raises handle', async () => {
    const post = vi.spyOn($api, 'post');
    const w = mountSender({ auto: false });
    await w.trigger('click');
    expect(w.emitted('handle')).toHaveLength(1);
    expect(post).not.toHaveBeenCalled();
  });
});
