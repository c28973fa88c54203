// Password and phone changes against the real server: by the old password (its checks in order,
// a wrong old password, success), by an SMS code in two steps, and the phone change whose second
// step the server allows only after the first; each success ends at the login entry, signed out,
// where only the new credential works.
import type { Page } from '@playwright/test';
import { accounts, security } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, seedStorage, smsCode, freshPhone, LOGIN_ENTRY, CHAT_PAGE, type Server } from './fixtures';

/**
 * Each route here is compared with the `data-page` attribute of a `.qv-page` element and is also
 * what follows `/#/` when a test opens a page by its address, so a renamed page has to be renamed
 * here as well.
 */
const ACCOUNT_SECURITY = 'pages/xtsz/cardAndSafe/cardAndSafe';
const MENU = 'pages/xtsz/changePwd/changePwd';
const BY_OLD = 'pages/xtsz/changePwdOldCode/changePwdOldCode';
const PHONE_CODE = 'pages/xtsz/changePwdPhoneCode/changePwdPhoneCode';
const BY_PHONE = 'pages/xtsz/changePwdPhone/changePwdPhone';
const CURRENT_PHONE = 'pages/xtsz/changeBingDingPhone/changeBingDingPhone';
const NEW_PHONE = 'pages/xtsz/inputNewPhone/inputNewPhone';
const PASSWORD_LOGIN = 'pages/dlzc/login/login';

/**
 * Pages lower in the stack stay in the DOM, so every lookup starts from one route's page; a bare
 * `[data-test="security-submit"]` could match the buttons of two pages at once.
 */
const at = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);
const toast = (page: Page) => page.locator('.qv-toast');
/**
 * Keeps the first three and last four digits: 13800001234 becomes 138****1234.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** A signed-in user with a password, on `route` opened by its address. */
async function openSignedIn(page: Page, server: Server, route: string, password = 'old12345') {
  // A new number for each user keeps the tests apart, since both the SMS code and the password
  // login are looked up by phone.
  const phone = freshPhone();
  const { token } = await server.createUser({ mobile: phone, password });
  // The token has to be in storage before the app is opened, because the route is reached by its
  // address and has to find the user signed in on the first load.
  await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
  await openApp(page, `/#/${route}`);
  await expectTop(page, route);
  return { phone, token };
}

/** The pages of the stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  // Document order stands for stack order here. The read happens once, without retrying, so call
  // it after `expectTop` has seen the navigation finish.
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.qv-page')].map((el) => el.dataset.page ?? ''));
}

/** From the account and security page, by its row, to the password menu or the phone change. */
async function fromAccountSecurity(page: Page, row: 'password' | 'phone') {
  await at(page, ACCOUNT_SECURITY).locator(`[data-test="security-row"][data-row="${row}"]`).click();
  await expectTop(page, row === 'password' ? MENU : CURRENT_PHONE);
}

/** The requests to an endpoint the page sends from now on, with their JSON bodies. */
function sent(page: Page, endpoint: { code: string }): Array<Record<string, unknown>> {
  // The caller gets this array while it is still empty, and the listener goes on filling it. Call
  // `sent` before the tap under test, or its request is missed. A request without a body is
  // recorded as `{}`, so it still counts.
  const seen: Array<Record<string, unknown>> = [];
  page.on('request', (r) => {
    if (r.url().includes(apiPath(endpoint))) seen.push(r.postDataJSON() ?? {});
  });
  return seen;
}

/**
 * For taps that must be refused: the message has to match in full, not as part of a longer one,
 * and the same page has to be on top afterwards. Whether the page or the server refused is not
 * told apart here; callers learn that from `sent`.
 */
async function tapAndSee(page: Page, route: string, message: string) {
  await at(page, route).locator('[data-test="security-submit"]').click();
  await expect(toast(page).getByText(message, { exact: true })).toBeVisible();
  await expectTop(page, route);
}

/**
 * Signed out at the login entry without a word of success (`serverMsg` is what the server said),
 * the only page left: going back leaves the app.
 */
async function expectSignedOutAtLogin(page: Page, serverMsg: string) {
  // The arrival at the login entry is awaited first, so the checks after it look at the finished
  // sign-out. The step back comes last because it leaves the app: `about:blank` is the tab's entry
  // from before the app was opened, and reaching it in one step shows that no signed-in page is
  // left in the history.
  await expectTop(page, LOGIN_ENTRY);
  await expect(toast(page).getByText(serverMsg)).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull();
  await expect(page.locator('.qv-page')).toHaveCount(1);
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
}

/**
 * Asks the server directly, so the page under test stays as it is. `code` is the expected answer:
 * 1 when the credentials are accepted, 0 when they are refused. `Number` lets the answer carry it
 * as a number or as a string.
 */
async function expectLogin(server: Server, phone: string, password: string, code: number) {
  const r = await server.api(accounts.passwordLogin, { account: phone, account_type: 'mobile', password });
  expect(Number(r.code)).toBe(code);
}

test.describe('password change', () => {
  test('by the old password: the checks in order, a wrong old password, then signed out with the new one', async ({ page, server }) => {
    const { phone, token } = await openSignedIn(page, server, ACCOUNT_SECURITY);
    await fromAccountSecurity(page, 'password');
    const menu = at(page, MENU);
    await expect(menu.locator('.qv-chrome__title')).toHaveText('修改密码');
    await expect(menu.locator('[data-test="change-pwd-route"]')).toHaveText(['旧密码验证修改›', '手机号验证修改›']);
    await menu.getByText('旧密码验证修改').click();
    await expectTop(page, BY_OLD);

    const form = at(page, BY_OLD);
    const old = form.locator('input[name="oldPwd"]');
    const next = form.locator('input[name="newPwd"]');
    const again = form.locator('input[name="qrPwd"]');
    await expect(old).toBeFocused();
    // Recording starts before the first tap, so the empty list below covers all four refusals.
    const changes = sent(page, security.changePassword);
    await tapAndSee(page, BY_OLD, '请输入旧密码');
    // From here each fill cures just the complaint before it, which pins the order of the checks:
    // old password missing, old password malformed, new password malformed, the two new ones
    // different.
    await old.fill('abc');
    await tapAndSee(page, BY_OLD, '请输入正确的旧密码（6~12位字母+数字）');
    await old.fill('wrong123');
    // Six letters are long enough but hold no digit, and both fields agree, so the format is the
    // one thing left to complain about.
    await next.fill('abcdef');
    await again.fill('abcdef');
    await tapAndSee(page, BY_OLD, '请输入正确的新密码（6~12位字母+数字）');
    await next.fill('new12345');
    await again.fill('new12346');
    await tapAndSee(page, BY_OLD, '两次输入密码不一致');
    expect(changes).toEqual([]);

    // Now the form passes the page's own checks, and `wrong123` is well formed, so this refusal
    // has to come from the server.
    await again.fill('new12345');
    await tapAndSee(page, BY_OLD, '旧密码错误');
    // Comparing the whole list also proves that exactly one request went out. `password_code`
    // carries the repeated new password.
    expect(changes).toEqual([{ security_code: 'wrong123', password: 'new12345', password_code: 'new12345' }]);
    // A refusal leaves the fields filled, which is why correcting the old password alone is enough
    // for the next try.
    await expect(old).toHaveValue('wrong123');
    await expect(next).toHaveValue('new12345');

    await old.fill('old12345');
    await form.locator('[data-test="security-submit"]').click();
    await expectSignedOutAtLogin(page, '密码修改成功');
    // The token of the session that made the change is over as well.
    expect((await server.api(security.changePassword, { security_code: 'new12345', password: 'abc12345', password_code: 'abc12345' }, token)).code).toBe(401);
    // Both passwords are tried: the new one working would not by itself show that the old one has
    // stopped.
    await expectLogin(server, phone, 'old12345', 0);
    await expectLogin(server, phone, 'new12345', 1);
  });

  test('by SMS code: four boxes, the code checked only with the new password, then signed out with the new one', async ({ page, server }) => {
    const { phone } = await openSignedIn(page, server, ACCOUNT_SECURITY);
    await fromAccountSecurity(page, 'password');
    await at(page, MENU).getByText('手机号验证修改').click();
    await expectTop(page, PHONE_CODE);
    const step1 = at(page, PHONE_CODE);
    await expect(step1.locator('[data-test="bound-phone"]')).toHaveText(masked(phone));
    const boxes = step1.locator('[data-test="digital-box"]');
    await expect(boxes).toHaveCount(4);
    // The boxes hold the focus when the page opens.
    await expect(step1.locator('[data-test="digital-input"]')).toBeFocused();
    await expect(boxes.nth(0)).toHaveClass(/is-active/);

    // Watching begins in step 1, so that the check after the page change can show that the code
    // was not sent to the reset endpoint on the way.
    const resets = sent(page, accounts.resetPassword);
    await tapAndSee(page, PHONE_CODE, '请输入验证码');
    await step1.locator('[data-test="send-code"]').click();
    const code = await smsCode(server, phone);
    // `pressSequentially` adds to what is already typed, where `fill` would replace it, so the
    // code can be entered in two halves. After two digits the active box is the third, `nth(2)`
    // counting from zero.
    await step1.locator('[data-test="digital-input"]').pressSequentially(code.slice(0, 2));
    await expect(boxes.nth(2)).toHaveClass(/is-active/);
    await tapAndSee(page, PHONE_CODE, '请输入正确的验证码');
    await step1.locator('[data-test="digital-input"]').pressSequentially(code.slice(2));
    // Spreading the code gives one character for each box, so "1234" is expected as "1", "2", "3",
    // "4".
    await expect(boxes).toHaveText([...code]);
    await step1.locator('[data-test="security-submit"]').click();
    await expectTop(page, BY_PHONE);
    expect(resets).toEqual([]);
    // Step 1 gave its place to step 2: going back returns to the menu.
    expect(await stack(page)).toEqual([ACCOUNT_SECURITY, MENU, BY_PHONE]);

    const step2 = at(page, BY_PHONE);
    await tapAndSee(page, BY_PHONE, '请输入新密码');
    await step2.locator('input[name="newPwd"]').fill('phone123');
    await step2.locator('input[name="qrPwd"]').fill('phone124');
    await tapAndSee(page, BY_PHONE, '两次输入密码不一致');
    await step2.locator('input[name="qrPwd"]').fill('phone123');
    await step2.locator('[data-test="security-submit"]').click();
    await expectSignedOutAtLogin(page, '密码重置成功');
    // The phone and the code entered in step 1 travel with the password in this single request, so
    // step 2 depends on step 1 handing them over.
    expect(resets).toEqual([{ password: 'phone123', account: phone, code, account_type: 'mobile' }]);
    await expectLogin(server, phone, 'old12345', 0);
    await expectLogin(server, phone, 'phone123', 1);
  });

  test('a request that gets no answer shows nothing of the page\'s own and keeps the form', async ({ page, server }) => {
    await openSignedIn(page, server, BY_OLD);
    await page.route(`**${apiPath(security.changePassword)}*`, (route) => route.abort());
    const form = at(page, BY_OLD);
    await form.locator('input[name="oldPwd"]').fill('old12345');
    await form.locator('input[name="newPwd"]').fill('new12345');
    await form.locator('input[name="qrPwd"]').fill('new12345');
    // The wait is set up before the tap and awaited after it; set up later, it could miss a
    // request that had already gone.
    const request = page.waitForRequest(`**${apiPath(security.changePassword)}*`);
    await form.locator('[data-test="security-submit"]').click();
    await request;
    await expect(form.locator('[data-test="security-submit"]')).toBeEnabled();
    await expect(toast(page)).toHaveCount(0);
    await expectTop(page, BY_OLD);
    await expect(form.locator('input[name="oldPwd"]')).toHaveValue('old12345');
  });
});

test.describe('phone change', () => {
  test('the current phone\'s code, then the new number\'s: signed out, and the new number signs in', async ({ page, server }) => {
    const { phone } = await openSignedIn(page, server, ACCOUNT_SECURITY, 'bind1234');
    await fromAccountSecurity(page, 'phone');
    const step1 = at(page, CURRENT_PHONE);
    await expect(step1.locator('.qv-chrome__title')).toHaveText('修改绑定手机号');
    await expect(step1.locator('[data-test="bound-phone"]')).toHaveText(masked(phone));
    await expect(step1.locator('[data-test="digital-input"]')).toBeFocused();
    const checks = sent(page, security.checkCurrentPhone);
    await tapAndSee(page, CURRENT_PHONE, '请输入验证码');
    expect(checks).toEqual([]);

    await step1.locator('[data-test="send-code"]').click();
    const code = await smsCode(server, phone);
    const input = step1.locator('[data-test="digital-input"]');
    // Picks a code that is certain to be wrong: "0000", unless that happens to be the real one,
    // and then "1111".
    await input.fill(code === '0000' ? '1111' : '0000');
    // The server refuses a wrong code: the boxes are emptied for a fresh try.
    await tapAndSee(page, CURRENT_PHONE, '验证码错误');
    await expect(step1.locator('[data-test="digital-box"]')).toHaveText(['', '', '', '']);
    await expect(input).toHaveValue('');
    await input.fill(code);
    await step1.locator('[data-test="security-submit"]').click();
    await expectTop(page, NEW_PHONE);
    // The refused try was recorded too, so the successful request is the last in the list, not the
    // first.
    expect(checks.at(-1)).toEqual({ mobile: phone, code, type: '3' });
    // Step 1 gave its place to step 2: going back returns to the account and security page.
    expect(await stack(page)).toEqual([ACCOUNT_SECURITY, NEW_PHONE]);

    const step2 = at(page, NEW_PHONE);
    await expect(step2.locator('.qv-chrome__title')).toHaveText('绑定新手机');
    const mobile = step2.locator('input[name="mobile"]');
    await expect(mobile).toBeFocused();
    // The same fill-one-thing method as for the password: no number, a number of seven digits,
    // then a valid number without a code.
    await tapAndSee(page, NEW_PHONE, '请输入手机号');
    await mobile.fill('1234567');
    await tapAndSee(page, NEW_PHONE, '请输入正确的手机号');
    const newPhone = freshPhone();
    await mobile.fill(newPhone);
    await tapAndSee(page, NEW_PHONE, '请输入验证码');
    await step2.locator('[data-test="send-code"]').click();
    await expect(step2.locator('[data-test="send-code"]')).toHaveText('60后重新获取');
    const newCode = await smsCode(server, newPhone);
    // The new number's code has six digits and goes into a plain field, unlike the four-box code
    // of the current phone.
    expect(newCode).toMatch(/^\d{6}$/);
    await step2.locator('input[name="code"]').fill(newCode);
    await step2.locator('[data-test="security-submit"]').click();
    await expectSignedOutAtLogin(page, '手机号修改成功');
    // The password has not changed, so a refusal here shows that the old number no longer
    // identifies the account.
    await expectLogin(server, phone, 'bind1234', 0);

    // The user comes back and signs in with the new number.
    await openApp(page, '/');
    await expectTop(page, LOGIN_ENTRY);
    await at(page, LOGIN_ENTRY).locator('[data-test="consent"]').click();
    await at(page, LOGIN_ENTRY).locator('[data-method="2"]').click();
    await expectTop(page, PASSWORD_LOGIN);
    const login = at(page, PASSWORD_LOGIN);
    await login.locator('input[name="phone"]').fill(newPhone);
    await login.locator('input[name="password"]').fill('bind1234');
    await login.getByRole('button', { name: '登录' }).click();
    await expectTop(page, CHAT_PAGE);
  });

  test('the new number without the current phone\'s check is refused by the server, and nothing changes', async ({ page, server }) => {
    // Opening the second step by its address skips the check of the current phone.
    const { phone } = await openSignedIn(page, server, NEW_PHONE);
    const step2 = at(page, NEW_PHONE);
    const newPhone = freshPhone();
    await step2.locator('input[name="mobile"]').fill(newPhone);
    await step2.locator('[data-test="send-code"]').click();
    await step2.locator('input[name="code"]').fill(await smsCode(server, newPhone));
    // Number and code are both valid here, so the missing first step is the one reason left to
    // refuse.
    await tapAndSee(page, NEW_PHONE, '请先验证当前绑定的手机号');
    await expect(step2.locator('input[name="mobile"]')).toHaveValue(newPhone);
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).not.toBeNull();
    // The account is untouched on the server too: the old number still signs in, and the new one
    // was not attached.
    await expectLogin(server, phone, 'old12345', 1);
    await expectLogin(server, newPhone, 'old12345', 0);
  });
});
