// Account cancellation against the real server: the notice, the reason (its checks, the 240
// characters, a text with "%2B % & = ? #" that must arrive as typed), the risks and the last
// confirmation, the status page in each of its looks, a second application refused, and the
// operator's decision through the admin command: an approved account is signed out everywhere and
// its password opens nothing; a rejected one may apply again.
//
// The flow is entered at step A's address (the settings page's entry decides between step A and
// the status page by the server's latest application).
import type { Page } from '@playwright/test';
import { NO_CANCEL_APPLICATION, accounts, cancellation } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, seedStorage, freshPhone, LOGIN_ENTRY, type Server } from './fixtures';

const STEP_A = 'pages/xtsz/CancelAccountA/CancelAccountA';
const STEP_B = 'pages/xtsz/logOutReasonB/logOutReasonB';
const STEP_C = 'pages/xtsz/logOutRiskC/logOutRiskC';
const STATUS = 'pages/xtsz/logOutSubmit/logOutSubmit';
const PASSWORD_LOGIN = 'pages/dlzc/login/login';
/**
 * Used both to recognise the request and to intercept it.
 */
const APPLY = apiPath(cancellation.apply);

/**
 * Each part breaks under a different mistake: %2B becomes + when decoded once too often, the lone
 * % makes decodeURIComponent throw, and &, =, ? and # would cut or split an unencoded query.
 */
const TRICKY = '%2B % & = ? #';
const CONFIRM_TEXT = '请再次确认，你已了解注销风险， 并要继续执行该操作';
const PENDING_MSG = '您的注销申请正在审核中，请勿重复提交';

const at = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);
const toast = (page: Page) => page.locator('.qv-toast');
const popup = (page: Page) => page.getByRole('dialog', { name: '提示' });
/**
 * The routes come in document order, the lowest page first and the top one last. This is a single
 * reading without retries, so the tests wait with expectTop before they compare it.
 */
const routes = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.qv-page')].map((el) => el.dataset.page));

/** A signed-in user with a password, the app opened at `route`. */
async function signedIn(page: Page, server: Server, route: string) {
  // Each call makes a user of its own, so an application left by one test cannot block or answer
  // for another.
  const mobile = freshPhone();
  const { token, user } = await server.createUser({ mobile, password: 'right123' });
  // The token is stored before the app is opened, so the app starts signed in and the login pages
  // are not needed.
  await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
  await openApp(page, `/#/${route}`);
  await expectTop(page, route);
  return { mobile, token, userId: Number(user.id) };
}

/** Step A's button, then a reason and a text on step B, then "下一步" into step C. */
async function throughReason(page: Page, reason: string, text: string) {
  // Step A must be the top page on entry. On return step C is on top and nothing has been sent to
  // the server yet.
  await at(page, STEP_A).getByRole('button', { name: '填写注销申请' }).click();
  await expectTop(page, STEP_B);
  const b = at(page, STEP_B);
  await b.getByRole('radio', { name: reason }).click();
  await b.locator('[data-test="cancel-reason-text"]').fill(text);
  await b.getByRole('button', { name: '下一步' }).click();
  await expectTop(page, STEP_C);
}

/**
 * Needs step C on top. It returns right after the tap without waiting for an answer, because the
 * outcome differs by test: the status page opens, or the popup stays.
 */
async function confirmOnC(page: Page) {
  await at(page, STEP_C).getByRole('button', { name: '我已清楚风险，确定继续' }).click();
  await expect(popup(page)).toBeVisible();
  await popup(page).getByRole('button', { name: '确定' }).click();
}

/**
 * Asks the server directly, past the app. Callers also read its code: NO_CANCEL_APPLICATION proves
 * that nothing was stored, and 401 that the token no longer works.
 */
async function latest(server: Server, token: string) {
  return server.api(cancellation.latest, { sort_type: 'desc' }, token);
}

test.describe('applying', () => {
  test('from the notice through the reason and the risks to the submitted status, the text as typed', async ({ page, server }) => {
    const { token } = await signedIn(page, server, STEP_A);
    const a = at(page, STEP_A);
    await expect(a.locator('[data-test="cancel-notice"]')).toContainText('账号注销是不可恢复的操作');

    await a.getByRole('button', { name: '填写注销申请' }).click();
    await expectTop(page, STEP_B);
    const b = at(page, STEP_B);
    await expect(b.getByRole('radio')).toHaveCount(5);
    // No reason is chosen beforehand, so the check for a missing one can really be reached.
    await expect(b.getByRole('radio', { checked: true })).toHaveCount(0);
    const next = b.getByRole('button', { name: '下一步' });
    const text = b.locator('[data-test="cancel-reason-text"]');

    // A text without a reason, then a reason without a text.
    await text.fill('不想用了');
    // The text is filled in and the reason is not, so the toast can only be about the reason.
    await next.click();
    await expect(toast(page)).toHaveText('请选择注销原因');
    await b.getByRole('radio', { name: '已有其他账号' }).click();
    await expect(b.getByRole('radio', { checked: true })).toHaveAccessibleName('已有其他账号');
    // A second tap keeps the choice.
    await b.getByRole('radio', { name: '已有其他账号' }).click();
    await expect(b.getByRole('radio', { checked: true })).toHaveCount(1);
    // The reason stays chosen and the text is emptied, which leaves the other check as the only
    // one to fail.
    await text.fill('');
    await next.click();
    await expect(toast(page)).toHaveText('请填写注销原因');
    await expectTop(page, STEP_B);

    // The text area takes 240 characters.
    await text.fill('长'.repeat(300));
    // Of the 300 characters put in, the last 60 are dropped. The character used counts as one in a
    // string's length, so repeat(240) is exactly the limit.
    await expect(text).toHaveValue('长'.repeat(240));

    await text.fill(TRICKY);
    await next.click();
    await expectTop(page, STEP_C);
    // Step B gave its place to step C.
    expect(await routes(page)).toEqual([STEP_A, STEP_C]);
    await expect(at(page, STEP_C).locator('[data-test="cancel-risks"]')).toContainText('账号注销是不可恢复的操作');

    // "取消" closes the confirmation without sending anything.
    const applies: string[] = [];
    // The listener stays on for the rest of the test, so the same array shows no request after
    // "取消" and exactly one after "确定".
    page.on('request', (r) => {
      if (r.url().includes(APPLY)) applies.push(r.postData() ?? '');
    });
    await at(page, STEP_C).getByRole('button', { name: '我已清楚风险，确定继续' }).click();
    await expect(popup(page)).toContainText(CONFIRM_TEXT);
    await popup(page).getByRole('button', { name: '取消' }).click();
    await expect(popup(page)).toBeHidden();
    expect(applies).toEqual([]);

    await confirmOnC(page);
    await expectTop(page, STATUS);
    // The status page took the place of step C, so going back from it leads to step A and not to a
    // confirmation already given.
    expect(await routes(page)).toEqual([STEP_A, STATUS]);
    const status = at(page, STATUS).locator('[data-test="cancel-status-submitted"]');
    await expect(status).toContainText('注销申请提交成功！');
    await expect(status).toContainText('我们工作人员将会对您的账号进行审核，审核通过后，账号将会被注销，请知悉');
    expect(applies).toHaveLength(1);

    const stored = await latest(server, token);
    // The reason is compared with the very text typed, after its way through step B, step C and
    // the request; one decoding too many or too few on the way would show here.
    expect(stored).toMatchObject({ code: 1, data: { status: '1', cancel_type_text: '已有其他账号', cancel_reason: TRICKY } });
    // Submitting signs nobody out.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""'))).toBe(token);

    // Opened again, the page shows the application being reviewed, with its reason.
    await openApp(page, `/#/${STATUS}`);
    await expectTop(page, STATUS);
    // The same route has different looks: "submitted" right after applying, and "processing" when
    // it is opened afresh with the application still under review.
    const processing = at(page, STATUS).locator('[data-test="cancel-status-processing"]');
    await expect(processing).toContainText('处理中');
    await expect(processing).toContainText('注销理由：已有其他账号');

    // A second application while this one is reviewed: the server's words, the popup stays.
    await openApp(page, `/#/${STEP_A}`);
    await expectTop(page, STEP_A);
    await throughReason(page, '其他原因', '再申请一次');
    await confirmOnC(page);
    // The steps before do not stop a second application; the refusal comes only as the answer to
    // the last confirmation.
    await expect(toast(page)).toHaveText(PENDING_MSG);
    await expect(popup(page)).toBeVisible();
    await expectTop(page, STEP_C);
  });

  test('a reload of step C keeps the text, and a double tap on "确定" applies once', async ({ page, server }) => {
    const { token } = await signedIn(page, server, STEP_A);
    await throughReason(page, '其他原因', `${TRICKY} 第二段`);
    // A reload clears whatever the page held only in memory, so the text must survive in some
    // lasting place, with its special characters intact.
    await page.reload();
    await expectTop(page, STEP_C);

    // The answer is held until both taps are in.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it; the "!" on its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    await page.route(`**${APPLY}`, async (route) => {
      // Counted before the wait, so a second request would be noticed even while the first is
      // still held.
      sent++;
      await held;
      await route.continue();
    });
    await at(page, STEP_C).getByRole('button', { name: '我已清楚风险，确定继续' }).click();
    const confirm = popup(page).getByRole('button', { name: '确定' });
    await confirm.click();
    // Waiting for the disabled state makes sure that the second tap falls while the first request
    // is under way.
    await expect(confirm).toHaveAttribute('aria-disabled', 'true');
    // Playwright would otherwise wait for the button to become enabled, which cannot happen before
    // release(); force sends the tap regardless.
    await confirm.click({ force: true });
    release();
    await expectTop(page, STATUS);
    expect(sent).toBe(1);
    expect((await latest(server, token)).data.cancel_reason).toBe(`${TRICKY} 第二段`);
  });

  test('an application that got no answer changes nothing and the page adds no text of its own', async ({ page, server }) => {
    const { token } = await signedIn(page, server, STEP_A);
    await throughReason(page, '其他原因', '不用了');
    // The request is dropped before it reaches the server, so the app sees a network failure and
    // not a refusal with a message.
    await page.route(`**${APPLY}`, (route) => route.abort());
    await confirmOnC(page);
    await expect(popup(page)).toBeVisible();
    // A toast could come late, so its absence is checked only after a fixed pause; toBeHidden
    // would pass at once while no toast exists yet.
    await page.waitForTimeout(500);
    await expect(toast(page)).toBeHidden();
    await expectTop(page, STEP_C);
    expect(await latest(server, token)).toMatchObject({ code: NO_CANCEL_APPLICATION });
  });

  test('a text of blanks passes step B; on step C the server refuses it in its own words and nothing is stored', async ({ page, server }) => {
    const { token } = await signedIn(page, server, STEP_A);
    // Three blanks are not an empty string, so step B lets them through, unlike the emptied text
    // in the first test.
    await throughReason(page, '其他原因', '   ');
    await confirmOnC(page);
    // The words equal step B's own toast, but step C is on top here and the text comes with the
    // server's answer.
    await expect(toast(page)).toHaveText('请填写注销原因');
    await expect(popup(page)).toBeVisible();
    await expectTop(page, STEP_C);
    expect(await latest(server, token)).toMatchObject({ code: NO_CANCEL_APPLICATION });
  });

  test('"返回" on step C leads back to step A', async ({ page, server }) => {
    await signedIn(page, server, STEP_A);
    await throughReason(page, '担心隐私安全', '隐私');
    await at(page, STEP_C).locator('[data-test="cancel-back"]').click();
    await expectTop(page, STEP_A);
    // Exactly one step A is left: the way back uncovers the page that was there instead of opening
    // another over it.
    expect(await routes(page)).toEqual([STEP_A]);
  });
});

test.describe("the operator's decision", () => {
  test('approved: the signed-in app is sent to the login, and the password opens nothing', async ({ page, server }) => {
    const { mobile, token, userId } = await signedIn(page, server, STEP_A);
    await throughReason(page, '不再使用该应用', '换号了');
    await confirmOnC(page);
    await expectTop(page, STATUS);
    // The id is read now because the user's token stops working once the application is approved.
    const id = (await latest(server, token)).data.aid;

    const list = await server.admin('cancellation', 'list');
    // For the admin command 0 means success, whereas the API answers success with code 1.
    expect(list.code).toBe(0);
    expect(list.out).toContain(`#${id}  user ${userId}  ${mobile}`);
    const approved = await server.admin('cancellation', 'approve', String(id));
    expect(approved).toMatchObject({ code: 0 });
    expect(approved.out).toContain(`Application ${id} approved`);
    // An application can be decided once; approving it again fails with code 1.
    expect((await server.admin('cancellation', 'approve', String(id))).code).toBe(1);

    // The app's token is dead: the next request sends the app to the login entry.
    await openApp(page, `/#/${STATUS}`);
    await expectTop(page, LOGIN_ENTRY);
    // The app must also forget the dead token, not just show the login.
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull();

    const entry = at(page, LOGIN_ENTRY);
    // The consent is ticked before a way to log in is chosen; the tests then expect the password
    // page to open.
    await entry.locator('[data-test="consent"]').click();
    await entry.locator('[data-method="2"]').click();
    await expectTop(page, PASSWORD_LOGIN);
    const form = at(page, PASSWORD_LOGIN);
    await form.locator('input[name="phone"]').fill(mobile);
    await form.locator('input[name="password"]').fill('right123');
    await form.getByRole('button', { name: '登录' }).click();
    await expect(page.getByText('账号或密码错误')).toBeVisible();
    await expectTop(page, PASSWORD_LOGIN);
    // Asked directly as well, so the refusal is shown to be the server's and not just the form's.
    expect(await server.api(accounts.passwordLogin, { account: mobile, password: 'right123' })).toMatchObject({ code: 0 });
  });

  test('rejected: the status page says so, and "重新申请" starts over at step A', async ({ page, server }) => {
    const { token } = await signedIn(page, server, STEP_A);
    await throughReason(page, '提问次数不够用', '次数少');
    await confirmOnC(page);
    await expectTop(page, STATUS);
    await expect(at(page, STATUS).locator('[data-test="cancel-status-submitted"]')).toBeVisible();
    const id = (await latest(server, token)).data.aid;
    // The decision is made while the page is open, so the status page is opened afresh below to
    // show it.
    expect(await server.admin('cancellation', 'reject', String(id))).toMatchObject({ code: 0 });

    await openApp(page, `/#/${STATUS}`);
    await expectTop(page, STATUS);
    const rejected = at(page, STATUS).locator('[data-test="cancel-status-rejected"]');
    await expect(rejected).toContainText('注销驳回');
    await rejected.getByRole('button', { name: '重新申请' }).click();
    await expectTop(page, STEP_A);
    // Step A replaced the status page, leaving nothing underneath to go back to.
    expect(await routes(page)).toEqual([STEP_A]);

    await throughReason(page, '其他原因', '还是要注销');
    await confirmOnC(page);
    await expectTop(page, STATUS);
    // The reason is that of the second application, so the latest one is no longer the rejected
    // one, and its status is '1' again as after a first application.
    expect(await latest(server, token)).toMatchObject({ code: 1, data: { status: '1', cancel_reason: '还是要注销' } });
  });

  test('"退出登录" on the submitted page signs out and opens the login entry', async ({ page, server }) => {
    const { token } = await signedIn(page, server, STEP_A);
    await throughReason(page, '其他原因', '不用了');
    await confirmOnC(page);
    await expectTop(page, STATUS);
    await at(page, STATUS).getByRole('button', { name: '退出登录' }).click();
    await expectTop(page, LOGIN_ENTRY);
    // The login entry is the only page left, so the back action cannot reach a page of the
    // signed-in user.
    expect(await routes(page)).toEqual([LOGIN_ENTRY]);
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull();
    // The logout ended the session on the server too.
    await expect.poll(async () => (await latest(server, token)).code).toBe(401);
  });
});
