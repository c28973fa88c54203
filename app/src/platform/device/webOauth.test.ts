import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper } from '@vue/test-utils';
import { configureOauthSandbox, webOauth, type OauthGrant, type OauthSandbox } from './index';
import { handleBackPress } from '../navigation/backPress';

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><div class="qv-column"></div></div>';
});

/**
 * A sheet that is still in the document but hidden counts as gone.
 */
function sheet(): HTMLElement | null {
  const el = document.querySelector<HTMLElement>('[data-test="oauth-sheet"]');
  return el && el.style.display !== 'none' ? el : null;
}
/**
 * The sheet's component is imported on demand, so it is not there right after login is called; the
 * rejection makes waitFor try again.
 */
const appears = () => vi.waitFor(() => sheet() ?? Promise.reject(new Error('no sheet')));
const click = (el: Element) => new DOMWrapper(el).trigger('click');
const button = (text: string) => [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === text)!;

const grant: OauthGrant = { openid: 'o1', unionid: 'u1', access_token: 'a1', expires_in: 7200, nickname: 'wx-tester' };

function sandbox(parts: Partial<OauthSandbox>) {
  const s = { status: vi.fn(async () => null), authorize: vi.fn(async () => null), ...parts };
  configureOauthSandbox(s as OauthSandbox);
  return s;
}

describe('WeChat installed', () => {
  // Installed needs both code 1 and enabled being true; a thrown error is caught and also means
  // not installed.
  it.each([
    ['the sandbox is on', async () => ({ code: 1, data: { enabled: true } }), true],
    ['the sandbox is off', async () => ({ code: 1, data: { enabled: false } }), false],
    ['a refusal', async () => ({ code: 0, msg: 'x' }), false],
    ['no answer', async () => null, false],
    ['a transport that throws', () => Promise.reject(new Error('offline')), false],
  ])('%s → %s', async (_label, status, installed) => {
    sandbox({ status });
    await expect(webOauth.isWechatInstalled()).resolves.toBe(installed);
  });
});

describe('WeChat login', () => {
  it('signs in the named test identity and keeps its profile', async () => {
    const s = sandbox({ authorize: vi.fn(async () => ({ code: 1, msg: 'ok', data: grant })) });
    // Not awaited yet: the promise stays pending until the sheet is answered, so waiting here
    // would hang.
    const login = webOauth.login('weixin');
    await appears();
    await new DOMWrapper(sheet()!.querySelector('input[name="wechat-name"]')!).setValue('  wx123  ');
    await click(button('允许'));
    // The nickname is left out of the login result; it is kept with the grant and comes back
    // through getUserInfo below.
    await expect(login).resolves.toEqual({ authResult: { openid: 'o1', unionid: 'u1', access_token: 'a1', expires_in: 7200 } });
    expect(s.authorize).toHaveBeenCalledWith('wx123');
    await expect(webOauth.getUserInfo('weixin')).resolves.toEqual({ userInfo: { openId: 'o1', unionId: 'u1', nickName: 'wx-tester' } });
  });

  // Each way of refusing gives login a null name, and it throws before calling authorize.
  it.each([
    ['the refuse button', () => click(button('拒绝'))],
    ['the mask', () => click(document.querySelector('.van-overlay')!)],
    ['the back button', async () => expect(handleBackPress()).toBe(true)],
  ])('fails on %s without reaching the sandbox', async (_label, refuse) => {
    const s = sandbox({});
    const login = webOauth.login('weixin');
    await appears();
    await refuse();
    await expect(login).rejects.toThrow('authorisation refused');
    expect(s.authorize).not.toHaveBeenCalled();
    // Polled, since the sheet may leave the document later than the login fails.
    await vi.waitFor(() => expect(document.querySelector('[data-test="oauth-sheet"]')).toBeNull());
  });

  // The sandbox's own message becomes the error text; with a null answer the text is fixed, and
  // toThrow matches a part of it.
  it.each([
    ['with its message', async () => ({ code: 0, msg: '沙盒已关闭' }), '沙盒已关闭'],
    ['without an answer', async () => null, 'no answer'],
  ])('fails when the sandbox refuses %s', async (_label, authorize, message) => {
    sandbox({ authorize });
    const login = webOauth.login('weixin');
    await appears();
    await click(button('允许'));
    await expect(login).rejects.toThrow(message);
  });
});
