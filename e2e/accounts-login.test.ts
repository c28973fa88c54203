/*
 * Walks a browser through the app's ways of signing in and checks which page ends on top: the chat
 * page normally, the shop while the shop switch is set. Tests that need an account take a fresh
 * phone number, then either create the user directly on the server or go through the forms with a
 * texted code read back from the server. Locators are scoped to one route through `at`, while
 * short messages and the WeChat sheet are looked up on the whole page. Server settings and the
 * shop switch live outside the browser, so they are set before the app opens.
 */
import { test, expect, expectTop, apiPath, openApp, seedStorage, openLoginEntry, smsCode, smsCount, freshPhone, LOGIN_ENTRY, CHAT_PAGE, type Server } from './fixtures';
import type { Page } from '@playwright/test';
import { accounts } from '@qarvel/contract';

/**
 * Several routes use the same input names, so a locator for `phone` must start from its page to
 * stay unambiguous. The locator is lazy: it may be built before the page shows and is resolved
 * again at each use.
 */
const at = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);
const CODE_LOGIN = 'pages/dlzc/verificationLogin/verificationLogin';
const PASSWORD_LOGIN = 'pages/dlzc/login/login';
const REGISTER = 'pages/dlzc/register/register';
const RECOVERY = 'pages/dlzc/forgetPasswords/forgetPasswords';
const BINDING = 'pages/dlzc/phoneNumber/phoneNumber';
const SHOP = 'pages/shoping/shoping';
const AGREEMENTS = 'pages/dlzc/agreements/agreements';

/**
 * Expects the login entry on top with its consent still unticked: it clicks the box once without
 * looking at its state. '1' leads to the code login, '2' to the password login and '3' to the
 * WeChat sheet; the caller checks where it landed.
 */
async function chooseMethod(page: Page, value: '1' | '2' | '3') {
  const entry = at(page, LOGIN_ENTRY);
  await entry.locator('[data-test="consent"]').click();
  await entry.locator(`[data-method="${value}"]`).click();
}

/**
 * The number goes in before the send button is tapped, because the code is then looked up on the
 * server under that same number. Password, consent and submit are left to the caller, since the
 * forms differ there.
 */
async function fillWithCode(page: Page, server: Server, route: string, phone: string) {
  const p = at(page, route);
  await p.locator('input[name="phone"]').fill(phone);
  await p.locator('[data-test="send-code"]').click();
  await p.locator('input[name="code"]').fill(await smsCode(server, phone));
}

test.describe('login entry', () => {
  test('every method waits for the consent tick', async ({ page }) => {
    await openLoginEntry(page);
    const entry = at(page, LOGIN_ENTRY);
    await expect(entry.getByText('你好，我是你的智能小助手')).toBeVisible();
    // All three taps come before the tick, and the entry must stay on top after each. The same tap
    // on method 1 then opens the code login, so the consent is what made the difference.
    for (const value of ['1', '2', '3']) {
      await entry.locator(`[data-method="${value}"]`).click();
      await expect(page.getByText('请勾选协议')).toBeVisible();
      await expectTop(page, LOGIN_ENTRY);
    }
    await entry.locator('[data-test="consent"]').click();
    await entry.locator('[data-method="1"]').click();
    await expectTop(page, CODE_LOGIN);
  });
});

test.describe('agreements', () => {
  test('the consent links open the agreement and the privacy policy as formatted text', async ({ page }) => {
    await openLoginEntry(page);
    await at(page, LOGIN_ENTRY).getByText('《用户注册协议》').click();
    await expectTop(page, AGREEMENTS);
    const doc = at(page, AGREEMENTS);
    await expect(doc.locator('.qv-chrome__title')).toHaveText('用户协议');
    await expect(doc.locator('.qv-rich-text h3').first()).toHaveText('一、协议的范围');
    await page.goBack();
    await expectTop(page, LOGIN_ENTRY);
    await at(page, LOGIN_ENTRY).getByText('《隐私政策》').click();
    await expectTop(page, AGREEMENTS);
    // Both links open the same route, so the title is what tells the two documents apart.
    await expect(at(page, AGREEMENTS).locator('.qv-chrome__title')).toHaveText('隐私政策');
    // The row reads as one sentence: no spaces in Chinese, spaces between the runs in English.
    await page.goBack();
    await expectTop(page, LOGIN_ENTRY);
    await expect(at(page, LOGIN_ENTRY).locator('.consent-row')).toHaveText('已阅读并同意《用户注册协议》与《隐私政策》');
    await openApp(page, '/?lang=en');
    await expectTop(page, LOGIN_ENTRY);
    // A string given to `toHaveText` is compared with runs of whitespace collapsed, so line breaks
    // in the markup do not matter, but a missing space between the runs still fails.
    await expect(at(page, LOGIN_ENTRY).locator('.consent-row')).toHaveText('I have read and agree to the User Registration Agreement and the Privacy Policy');
  });
});

test.describe('registration and password login', () => {
  test('register with a texted code, land on the chat page, and a second launch opens it directly', async ({ page, server }) => {
    const phone = freshPhone();
    await openLoginEntry(page);
    await at(page, LOGIN_ENTRY).getByText('注册账号').click();
    await expectTop(page, REGISTER);
    const form = at(page, REGISTER);
    // the tick is checked last: an empty form reports the phone first
    await form.getByRole('button', { name: '注册' }).click();
    await expect(page.getByText('请输入手机号')).toBeVisible();

    await fillWithCode(page, server, REGISTER, phone);
    await form.locator('input[name="password"]').fill('abc123');
    // Everything but the tick is filled in now, so the consent message is the one that must
    // appear.
    await form.getByRole('button', { name: '注册' }).click();
    await expect(page.getByText('请勾选协议')).toBeVisible();
    await form.locator('[data-test="consent"]').click();
    // The wait is started before the click and awaited after it; started later, it could miss the
    // request.
    const sent = page.waitForRequest(`**${apiPath(accounts.register)}`);
    await form.getByRole('button', { name: '注册' }).click();
    // `toMatchObject` lets the body hold further fields, but an empty `invite_code` must be sent
    // even though none was entered.
    expect((await sent).postDataJSON()).toMatchObject({ mobile: phone, password: 'abc123', invite_code: '' });
    await expectTop(page, CHAT_PAGE);
    // Stored values are JSON text. With no entry the fallback '""' parses to an empty string, so a
    // missing token fails just as an empty one does.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') || '""'))).not.toBe('');

    await openApp(page, '/');
    await expectTop(page, CHAT_PAGE);
  });

  test('password login shows the refusal for a wrong password and signs in with the right one', async ({ page, server }) => {
    const phone = freshPhone();
    await server.createUser({ mobile: phone, password: 'right123' });
    await openLoginEntry(page);
    await chooseMethod(page, '2');
    await expectTop(page, PASSWORD_LOGIN);
    const form = at(page, PASSWORD_LOGIN);
    await form.locator('input[name="phone"]').fill(phone);
    const password = form.locator('input[name="password"]');
    await expect(password).toHaveAttribute('type', 'password');
    await form.locator('[data-test="eye"]').click();
    await expect(password).toHaveAttribute('type', 'text');

    // Five characters, one short of the minimum of 6, so the format message must appear.
    // 'wrong123' below has a valid form and gets as far as the account refusal.
    await password.fill('abc12');
    await form.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('请输入正确的密码（6~12位字母+数字）')).toBeVisible();

    await password.fill('wrong123');
    await form.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    await expectTop(page, PASSWORD_LOGIN);

    await password.fill('right123');
    await form.getByRole('button', { name: '登录' }).click();
    await expectTop(page, CHAT_PAGE);
  });
});

test.describe('SMS code sender', () => {
  test('counts down 60 s on the clock, and a tap meanwhile sends nothing', async ({ page, server }) => {
    const phone = freshPhone();
    // The fake clock has to be in place before the app loads, so that the countdown runs on timers
    // `runFor` can move.
    await page.clock.install();
    await openLoginEntry(page);
    await chooseMethod(page, '1');
    await expectTop(page, CODE_LOGIN);
    const form = at(page, CODE_LOGIN);
    const sender = form.locator('[data-test="send-code"]');
    await expect(sender).toHaveText('获取验证码');
    await form.locator('input[name="phone"]').fill(phone);
    await sender.click();
    await expect(sender).toHaveText('60后重新获取');
    expect(await smsCount(server, phone)).toBe(1);

    await page.clock.runFor(30_000);
    await expect(sender).toHaveText('30后重新获取');
    // This tap falls at 30 s left. Had it restarted the countdown, the label 29 s later would read
    // 31 instead of 1; the SMS count staying at 1 shows that nothing was sent either.
    await sender.click();
    await page.clock.runFor(29_000);
    await expect(sender).toHaveText('1后重新获取');
    expect(await smsCount(server, phone)).toBe(1);
    await page.clock.runFor(1_000);
    await expect(sender).toHaveText('获取验证码');
  });
});

test.describe('password recovery', () => {
  test('resets the password, is replaced by the password login, and the new password works', async ({ page, server }) => {
    const phone = freshPhone();
    await server.createUser({ mobile: phone, password: 'old12345' });
    await openLoginEntry(page);
    await at(page, LOGIN_ENTRY).getByText('忘记密码').click();
    await expectTop(page, RECOVERY);
    const form = at(page, RECOVERY);
    await fillWithCode(page, server, RECOVERY, phone);
    await form.locator('input[name="password"]').fill('new12345');
    await form.getByRole('button', { name: '确定' }).click();
    await expectTop(page, PASSWORD_LOGIN);

    // Going back reaches the login entry, not the recovery form: the password login took that
    // form's place in the history.
    await page.goBack();
    await expectTop(page, LOGIN_ENTRY);
    await chooseMethod(page, '2');
    await expectTop(page, PASSWORD_LOGIN);
    const login = at(page, PASSWORD_LOGIN);
    await expect(login.locator('input[name="phone"]')).toHaveValue('');
    await login.locator('input[name="phone"]').fill(phone);
    await login.locator('input[name="password"]').fill('new12345');
    await login.getByRole('button', { name: '登录' }).click();
    await expectTop(page, CHAT_PAGE);
  });
});

test.describe('WeChat login', () => {
  test('a new sandbox identity binds a phone with a password and lands on the chat page', async ({ page, server }) => {
    const phone = freshPhone();
    await openLoginEntry(page);
    await chooseMethod(page, '3');
    const sheet = page.locator('[data-test="oauth-sheet"]');
    // The name is built from the fresh number, so the identity is a new one and the binding page
    // has to follow.
    await sheet.locator('input[name="wechat-name"]').fill(`wx${phone}`);
    await sheet.getByRole('button', { name: '允许' }).click();
    await expectTop(page, BINDING);
    const form = at(page, BINDING);
    await expect(form.locator('input[name="phone"]')).toHaveValue('');
    await expect(form.locator('input[name="password"]')).toBeVisible();
    await fillWithCode(page, server, BINDING, phone);
    await form.getByRole('button', { name: '确定' }).click();
    // `exact` is needed because `getByText` otherwise matches substrings, and a longer prompt
    // containing these words would count too.
    await expect(page.getByText('请输入密码', { exact: true })).toBeVisible();
    await form.locator('input[name="password"]').fill('bind1234');
    await form.getByRole('button', { name: '确定' }).click();
    await expectTop(page, CHAT_PAGE);
    // Signs in by password outside the page, which proves that the password typed while binding
    // became the account's own.
    const r = await server.api(accounts.passwordLogin, { account: phone, account_type: 'mobile', password: 'bind1234' });
    expect(Number(r.code)).toBe(1);
  });

  test('with the sandbox switched off the app says WeChat is missing', async ({ page, server }) => {
    await server.dev('/dev/settings', { wechat_sandbox: 0 });
    try {
      await openLoginEntry(page);
      await chooseMethod(page, '3');
      await expect(page.getByText('请安装微信后再使用此功能')).toBeVisible();
      await expect(page.locator('[data-test="oauth-sheet"]')).toHaveCount(0);
    } finally {
      // The setting is kept by the server, not the page, so it is put back even when an
      // expectation above fails; otherwise later WeChat tests would find no sheet.
      await server.dev('/dev/settings', { wechat_sandbox: 1 });
    }
  });
});

test.describe('shop face', () => {
  test.beforeEach(async ({ server }) => {
    await server.setSwitch(1);
  });

  // The shop face opens on the shop; an expired login is what brings its user to the login entry.
  async function openShopLoginEntry(page: Page) {
    // Stored before the app opens, so that the start-up already runs with a token the server does
    // not accept.
    await seedStorage(page, { alreadyOpen: 1, USER_TOKEN: 'expired0000' });
    await openApp(page, '/');
    await expectTop(page, LOGIN_ENTRY);
  }

  test('no WeChat method, no greeting; code login replaces the page with the shop face', async ({ page, server }) => {
    const phone = freshPhone();
    await openShopLoginEntry(page);
    const entry = at(page, LOGIN_ENTRY);
    // Only methods '1' and '2' remain here, so `chooseMethod` with '3' would find nothing to
    // click.
    await expect(entry.locator('[data-method]')).toHaveCount(2);
    await expect(entry.getByText('你好，我是你的智能小助手')).toHaveCount(0);
    await chooseMethod(page, '1');
    await expectTop(page, CODE_LOGIN);
    await fillWithCode(page, server, CODE_LOGIN, phone);
    await at(page, CODE_LOGIN).getByRole('button', { name: '登录' }).click();
    await expectTop(page, SHOP);
    // Back leads to the entry, which shows that the shop replaced the code login page instead of
    // opening above it.
    await page.goBack();
    await expectTop(page, LOGIN_ENTRY);
  });

  test('password login replaces the page with the shop face', async ({ page, server }) => {
    const phone = freshPhone();
    await server.createUser({ mobile: phone, password: 'shop1234' });
    await openShopLoginEntry(page);
    await chooseMethod(page, '2');
    const form = at(page, PASSWORD_LOGIN);
    await form.locator('input[name="phone"]').fill(phone);
    await form.locator('input[name="password"]').fill('shop1234');
    await form.getByRole('button', { name: '登录' }).click();
    await expectTop(page, SHOP);
  });

  test('registration replaces the page with the shop face', async ({ page, server }) => {
    const phone = freshPhone();
    await openShopLoginEntry(page);
    await at(page, LOGIN_ENTRY).getByText('注册账号').click();
    const form = at(page, REGISTER);
    await fillWithCode(page, server, REGISTER, phone);
    await form.locator('input[name="password"]').fill('shop1234');
    // The registration form has a consent box of its own; the one on the login entry was not
    // ticked on the way here.
    await form.locator('[data-test="consent"]').click();
    await form.getByRole('button', { name: '注册' }).click();
    await expectTop(page, SHOP);
  });
});

test.describe('WeChat binding from the settings', () => {
  test('the account number is read-only and receives the code', async ({ page, server }) => {
    const phone = freshPhone();
    const { token } = await server.createUser({ mobile: phone, password: 'own12345' });
    const grant = (await server.dev('/sandbox/wechat/authorize', { name: `set${phone}` })).data;
    // The grant travels as JSON inside the page address, so it is percent-encoded below: its
    // quotes and any `&` in a value would otherwise break the query.
    const extendInfo = JSON.stringify({ openid: grant.openid, unionid: grant.unionid, access_token: grant.access_token });
    await seedStorage(page, { alreadyOpen: 1, USER_TOKEN: token });
    await openApp(page, `/#/${BINDING}?type=1&phone=${phone}&extend_info=${encodeURIComponent(extendInfo)}`);
    await expectTop(page, BINDING);
    const form = at(page, BINDING);
    const box = form.locator('input[name="phone"]');
    await expect(box).toHaveValue(phone);
    await expect(box).toHaveAttribute('readonly', '');
    await expect(form.locator('input[name="password"]')).toHaveCount(0);
    // `fillWithCode` cannot be used here: Playwright's `fill` waits for an editable input, and
    // this number box is read-only. The code is requested for the number already in it.
    await form.locator('[data-test="send-code"]').click();
    await form.locator('input[name="code"]').fill(await smsCode(server, phone));
    await form.getByRole('button', { name: '确定' }).click();
    await expectTop(page, CHAT_PAGE);
  });
});
