// The settings page and its leaves against the real server: the rows by face and platform,
// logout, the cache, the update check, the WeChat binding (at once, or through the phone), the
// cancellation entry, About and the notification switch.
import type { Page } from '@playwright/test';
import { cancellation, profile, system } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, seedStorage, smsCode, freshPhone, type Server, CHAT_PAGE, LOGIN_ENTRY } from './fixtures';

const SETTINGS = 'pages/xtsz/system/system';
const SECURITY = 'pages/xtsz/cardAndSafe/cardAndSafe';
const NOTICES = 'pages/xtsz/message/message';
const ABOUT = 'pages/xtsz/aboutUs/aboutUs';
const BINDING = 'pages/dlzc/phoneNumber/phoneNumber';
/**
 * These two paths serve in two ways: as a plain part of a request's URL, and between wildcards in
 * a `page.route` pattern, where the trailing `*` lets a query follow.
 */
const USER_RECORD = apiPath(profile.userRecord);
const VERSION = apiPath(system.versionCheck);
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * `toHaveCSS` compares the computed style, which the browser reports in `rgb()` form, so a hex
 * value would not match.
 */
const RED = 'rgb(233, 70, 65)';

const at = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);
const settings = (page: Page) => at(page, SETTINGS);
const row = (page: Page, key: string) => settings(page).locator(`[data-test="settings-row"][data-row="${key}"]`);
/**
 * `allInnerTexts` takes what is there at that moment and does not wait, so call this after
 * `openSettings`, which returns once the user record has been answered.
 */
const rowTexts = (page: Page) => settings(page).locator('[data-test="settings-row"]').allInnerTexts();

/** A signed-in user on the settings page, its record read. */
async function openSettings(page: Page, server: Server, fields: Record<string, unknown> = {}, address = `/#/${SETTINGS}`) {
  const signed = await server.createUser(fields);
  await seedStorage(page, { USER_TOKEN: signed.token, alreadyOpen: 1 });
  // The wait is created before the app opens and awaited after the page is on top; created later,
  // it could miss a record that was answered during the launch. The method test skips other
  // requests to the same address, such as a preflight.
  const record = page.waitForResponse((r) => r.url().includes(USER_RECORD) && r.request().method() === 'POST');
  await openApp(page, address);
  await expectTop(page, SETTINGS);
  await record;
  // The created user goes back to the caller, whose later calls to the server need the same token.
  return signed;
}

/** Authorises a sandbox identity in the WeChat stand-in sheet. */
async function allowWechat(page: Page, name: string) {
  // Call this after a tap that opens the sheet. The name typed here chooses the identity, so a
  // test that needs an unbound one has to pass a name not used before.
  const sheet = page.locator('[data-test="oauth-sheet"]');
  await sheet.locator('input[name="wechat-name"]').fill(name);
  await sheet.getByRole('button', { name: '允许' }).click();
}

/**
 * `innerText` puts a line break between a row's label and its arrow, so each expected text has to
 * contain it.
 */
const arrow = '\n›';

test.describe('settings rows', () => {
  test('the full app: four groups in order, the WeChat row unbound, the cache and version texts', async ({ page, server }) => {
    await openSettings(page, server);
    await expect(settings(page).locator('.qv-chrome__title')).toHaveText('设置');
    // Comparing the whole array fixes the order and the number of rows at ten. The WeChat row ends
    // without an arrow, while the cache and update rows carry a value between label and arrow.
    expect(await rowTexts(page)).toEqual([
      `账号与安全${arrow}`,
      `通知设置${arrow}`,
      '微信绑定\n点击绑定',
      `用户协议${arrow}`,
      `隐私政策${arrow}`,
      `帮助与反馈${arrow}`,
      `关于我们${arrow}`,
      `清除缓存\n0B${arrow}`,
      `检查更新\n1.0.3${arrow}`,
      `注销账号${arrow}`,
    ]);
  });

  test('the rows open their pages; account and security leads to the password and phone changes', async ({ page, server }) => {
    await openSettings(page, server);
    // Each entry holds the row's key, the page it opens and the exact query expected in the
    // address. An empty query means that nothing may follow the route. The two agreement rows
    // share a page and differ just in `aid`.
    for (const [key, route, query] of [
      ['notices', NOTICES, ''],
      ['agreement', 'pages/dlzc/agreements/agreements', 'aid=18'],
      ['privacy', 'pages/dlzc/agreements/agreements', 'aid=19'],
      ['help', 'pages/xtsz/helpFeedback/helpFeedback', ''],
      ['about', ABOUT, ''],
      ['security', SECURITY, ''],
    ]) {
      await row(page, key).click();
      await expectTop(page, route);
      expect(new URL(page.url()).hash.split('?')[1] ?? '').toBe(query);
      // Security has to stay last in the list: the loop stops on its page without going back, and
      // the checks below go on from there. Any entry placed after it would be skipped.
      if (route === SECURITY) break;
      await page.goBack();
      await expectTop(page, SETTINGS);
    }
    expect(await at(page, SECURITY).locator('[data-test="security-row"]').allInnerTexts()).toEqual([`修改密码${arrow}`, `修改绑定手机号${arrow}`]);
    await at(page, SECURITY).locator('[data-row="password"]').click();
    await expectTop(page, 'pages/xtsz/changePwd/changePwd');
    // Going back returns to the security page, so its second row can be tapped without passing
    // through the settings again.
    await page.goBack();
    await at(page, SECURITY).locator('[data-row="phone"]').click();
    await expectTop(page, 'pages/xtsz/changeBingDingPhone/changeBingDingPhone');
  });

  test('the shop face has no WeChat row', async ({ page, server }) => {
    // The switch is set before the app is opened, so the launch already meets the shop face.
    await server.setSwitch(1);
    // The shop face always opens on the shop: a launch argument pushes the settings onto it.
    await openSettings(page, server, {}, `/?path=${SETTINGS}`);
    const texts = await rowTexts(page);
    // Nine is the ten rows of the full app less the WeChat one.
    expect(texts).toHaveLength(9);
    expect(texts.join()).not.toContain('微信');
    await expect(page.locator('[data-test="oauth-sheet"]')).toHaveCount(0);
  });

  test('a refused user record shows its msg and binding stays possible', async ({ page, server }) => {
    // The route is in place before the page opens, so the first read of the record gets the
    // refusal. `openSettings` still gets past its wait, because an answer given by a route counts
    // as a response too.
    await page.route(`**${USER_RECORD}*`, (route) => route.fulfill({ json: { code: 0, msg: '用户状态异常', data: null } }));
    await openSettings(page, server);
    await expect(page.getByText('用户状态异常')).toBeVisible();
    // `toHaveText` reads `textContent`, which has no line break between label and value, so this
    // text is written without the `\n` that `rowTexts` needs for the same row.
    await expect(row(page, 'wechat')).toHaveText('微信绑定点击绑定');
    await row(page, 'wechat').click();
    await expect(page.locator('[data-test="oauth-sheet"]')).toBeVisible();
  });
});

test.describe('on an iPhone', () => {
  // The user agent belongs to the browser context and so is set before the app loads; the app sees
  // an iPhone from its first line on.
  test.use({ userAgent: IPHONE_UA });

  test('"版本号" with the version stands where "清除缓存" was, and clears the cache behind the same question', async ({ page, server }) => {
    await openSettings(page, server);
    // Seven rows come before this pair, so indexes 7 and 8 are the places where the full app shows
    // the cache and the update row.
    const texts = await rowTexts(page);
    expect(texts.slice(7, 9)).toEqual([`版本号\n1.0.3${arrow}`, `检查更新\n1.0.3${arrow}`]);
    expect(texts.join()).not.toContain('清除缓存');
    await row(page, 'version').click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('确定要清除本地缓存？');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('缓存清理完成!')).toBeVisible();
  });
});

test.describe('logout', () => {
  test('the mask and "取消" close the question; "确定" logs out to the login entry and the old token is refused', async ({ page, server }) => {
    const { token } = await openSettings(page, server);
    const popup = page.getByRole('dialog', { name: '提示' });
    await settings(page).locator('[data-test="settings-logout"]').click();
    await expect(popup).toContainText('确定退出当前账号？');
    await expect(popup.getByRole('button', { name: '确定' })).toHaveCSS('color', RED);
    // A click without a position aims at the middle of the mask, where the dialog can be in the
    // way; a point near the corner hits the mask itself.
    await page.locator('.van-overlay').click({ position: { x: 10, y: 10 } });
    await expect(popup).toBeHidden();
    await settings(page).locator('[data-test="settings-logout"]').click();
    await popup.getByRole('button', { name: '取消' }).click();
    await expect(popup).toBeHidden();
    // Closing the question in either way must leave the login alone, so the token is checked
    // before the logout is confirmed.
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).not.toBeNull();

    await settings(page).locator('[data-test="settings-logout"]').click();
    await popup.getByRole('button', { name: '确定' }).click();
    await expectTop(page, LOGIN_ENTRY);
    await expect(page.locator('.qv-page')).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull();
    // Asked repeatedly, so the test does not depend on the server having ended the session by the
    // time the login entry appears. The token is the one kept from the start, since the browser
    // has already dropped its own.
    await expect.poll(async () => (await server.api(profile.userRecord, {}, token)).code).toBe(401);
  });
});

test.describe('cache', () => {
  test('what the app keeps shows on return, clearing asks, empties it to 0B and keeps the login', async ({ page, server }) => {
    const { token } = await openSettings(page, server);
    await expect(row(page, 'cache')).toContainText('0B');
    // Runs inside the page, so the entries land in the app's own origin. One character is one byte
    // here: 4.5 × 1024 × 1024 gives 4,718,592 bytes, shown as 4.5MB. The second bucket stands for
    // data that clearing must spare.
    await page.evaluate(async () => {
      const bucket = await caches.open('qarvel-app-cache');
      await bucket.put('/probe/audio.mp3', new Response('x'.repeat(4.5 * 1024 * 1024)));
      await (await caches.open('not-the-apps')).put('/other', new Response('y'));
    });
    // Shown again on each return to the page.
    await row(page, 'about').click();
    await expectTop(page, ABOUT);
    await page.goBack();
    await expectTop(page, SETTINGS);
    await expect(row(page, 'cache')).toContainText('4.5MB');

    const dialog = page.locator('.van-dialog');
    await row(page, 'cache').click();
    await expect(dialog).toContainText('确定要清除本地缓存？');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(row(page, 'cache')).toContainText('4.5MB');

    await row(page, 'cache').click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('缓存清理完成!')).toBeVisible();
    await expect(row(page, 'cache')).toContainText('0B');
    // Clearing has to leave other buckets of the same origin in place, so emptying everything in
    // `caches` would fail here.
    expect(await page.evaluate(() => caches.has('not-the-apps'))).toBe(true);
    // Storage holds the token as JSON, quotes included, hence `JSON.stringify`; the seeded number
    // 1 reads back as the string "1".
    expect(await page.evaluate(() => [localStorage.getItem('USER_TOKEN'), localStorage.getItem('alreadyOpen')])).toEqual([JSON.stringify(token), '1']);

    // Still signed in on the next launch.
    await openApp(page, '/');
    await expectTop(page, CHAT_PAGE);
  });
});

test.describe('update check', () => {
  test('three taps within a second ask once: "已是最新版本"; a newer build is offered and "马上更新" reloads', async ({ page, server }) => {
    await openSettings(page, server);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(VERSION)) asked.push(r.url());
    });
    for (let i = 0; i < 3; i++) await row(page, 'update').click();
    await expect(page.getByText('已是最新版本')).toBeVisible();
    // Gives a second or third request time to show up; counting at once could pass before a late
    // one was sent.
    await page.waitForTimeout(300);
    expect(asked).toHaveLength(1);

    // The server publishes a newer build.
    await page.route(`**${VERSION}*`, async (route) => {
      // The real answer is fetched and just the version fields are replaced, so the rest keeps the
      // server's shape. `Number` matters if the code comes as a string: "103" + 1 would give
      // "1031" instead of 104.
      const answer = await (await route.fetch()).json();
      await route.fulfill({ json: { ...answer, data: { ...answer.data, version: '1.0.4', version_code: Number(answer.data.version_code) + 1, content: '修复了一些问题' } } });
    });
    // Taps within a second of each other count as one, so the test waits a little longer than
    // that; a tap made sooner could be swallowed and no dialog would appear.
    await page.waitForTimeout(1100);
    // A mark on `window` lives as long as the document, so its absence at the end proves a real
    // reload and not just a closed dialog.
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    await row(page, 'update').click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('发现新版本');
    await expect(dialog).toContainText('修复了一些问题');
    await dialog.getByRole('button', { name: '下次再说' }).click();
    await expect(dialog).toBeHidden();

    await page.waitForTimeout(1100);
    await row(page, 'update').click();
    await expect(dialog).toContainText('发现新版本');
    // The reload checks the version again at launch: that request must not meet a handler whose page is gone.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // The wait for the load starts together with the tap, so a quick reload cannot finish before
    // anyone is listening.
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '马上更新' }).click()]);
    expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined();
  });
});

test.describe('WeChat binding', () => {
  test('a fresh sign-in binds at once: "已绑定", the same login goes on, and "已绑定" does nothing', async ({ page, server }) => {
    const { token } = await openSettings(page, server);
    await row(page, 'wechat').click();
    // A name built from a fresh number gives an identity that no other account has bound yet.
    await allowWechat(page, `wx${freshPhone()}`);
    await expect(page.getByText('绑定成功')).toBeVisible();
    await expect(row(page, 'wechat')).toHaveText('微信绑定已绑定');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') || '""'))).toBe(token);
    // The row's text shows what the page believes; this asks the server whether the binding was
    // stored for the same user.
    expect(await server.api(profile.userRecord, {}, token)).toMatchObject({ code: 1, data: { is_band: 1 } });

    await row(page, 'wechat').click();
    // A check for zero sheets passes at once, so a sheet that opened a moment after the tap would
    // slip by without this pause.
    await page.waitForTimeout(300);
    await expect(page.locator('[data-test="oauth-sheet"]')).toHaveCount(0);
  });

  test('an older sign-in is sent to prove its phone: the phone binding with type 1 and the own number finishes it', async ({ page, server }) => {
    // Every session counts as too old to bind at once.
    await server.dev('/dev/settings', { wechat_bind_recent_seconds: 0 });
    try {
      const phone = freshPhone();
      const { token } = await openSettings(page, server, { mobile: phone });
      await row(page, 'wechat').click();
      await allowWechat(page, `wx${phone}`);
      await expect(page.getByText('为保障账号安全，请验证手机号后完成绑定')).toBeVisible();
      await expectTop(page, BINDING);
      // The query sits behind the `#`, where `URL.searchParams` does not see it, so it is cut out
      // of the hash by hand.
      const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1]);
      expect(query.get('type')).toBe('1');
      expect(query.get('phone')).toBe(phone);
      // The WeChat identity travels to the binding page as JSON in the address, so the user does
      // not have to authorise again there.
      expect(JSON.parse(query.get('extend_info') ?? '{}')).toMatchObject({ openid: expect.any(String), access_token: expect.any(String) });

      const form = at(page, BINDING);
      await expect(form.locator('input[name="phone"]')).toHaveValue(phone);
      await form.locator('[data-test="send-code"]').click();
      await form.locator('input[name="code"]').fill(await smsCode(server, phone));
      await form.getByRole('button', { name: '确定' }).click();
      await expectTop(page, CHAT_PAGE);
      // The token is the one from before the detour, so this shows that the original account was
      // bound, not a new one.
      expect(await server.api(profile.userRecord, {}, token)).toMatchObject({ code: 1, data: { is_band: 1 } });
    } finally {
      // The setting lives on the server and outlasts this test, so it is put back even after a
      // failure; left at 0, later bindings would be sent to the phone page as well.
      await server.dev('/dev/settings', { wechat_bind_recent_seconds: 600 });
    }
  });
});

test.describe('cancellation entry', () => {
  test('without an application it opens the first step; with one, its state', async ({ page, server }) => {
    const { token } = await openSettings(page, server);
    await row(page, 'cancel').click();
    await expectTop(page, 'pages/xtsz/CancelAccountA/CancelAccountA');
    await page.goBack();
    await expectTop(page, SETTINGS);

    // An application needs the id of a reason, and the ids are the server's own, so the first one
    // offered is taken.
    const reasons = await server.api(cancellation.reasons, {}, token);
    expect(await server.api(cancellation.apply, { cancel_type: reasons.data[0].aid, cancel_reason: '不再使用' }, token)).toMatchObject({ code: 1 });
    // The application was made behind the page's back and the settings were not reloaded, so the
    // tap itself has to find out the current state.
    await row(page, 'cancel').click();
    await expectTop(page, 'pages/xtsz/logOutSubmit/logOutSubmit');
  });
});

test.describe('about and notifications', () => {
  test('About shows the logo, the version and the web site', async ({ page, server }) => {
    await openSettings(page, server);
    await row(page, 'about').click();
    await expectTop(page, ABOUT);
    const about = at(page, ABOUT);
    await expect(about.locator('.qv-chrome__title')).toHaveText('关于我们');
    // `naturalWidth` stays 0 until the picture has loaded and decoded, so this fails for a broken
    // image that a visibility check would let through.
    await expect.poll(() => about.locator('[data-test="about-logo"]').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(about.locator('[data-test="about-version"]')).toHaveText('当前版本1.0.3');
    await expect(about.locator('[data-test="about-site"]')).toHaveText('www.qarvel.com');
  });

  test('a refused About shows its msg, no picture and no site, and still the version', async ({ page }) => {
    await page.route(`**${apiPath(system.platformInfo)}*`, (route) => route.fulfill({ json: { code: 0, msg: '暂无平台信息', data: null } }));
    // No token is seeded here: About has to open for a visitor who is not signed in.
    await seedStorage(page, { alreadyOpen: 1 });
    await openApp(page, `/#/${ABOUT}`);
    await expectTop(page, ABOUT);
    await expect(page.getByText('暂无平台信息')).toBeVisible();
    // The two refusals look different in the DOM: the logo element is absent, while the site
    // element is there without text.
    await expect(at(page, ABOUT).locator('[data-test="about-logo"]')).toHaveCount(0);
    await expect(at(page, ABOUT).locator('[data-test="about-site"]')).toHaveText('');
    await expect(at(page, ABOUT).locator('[data-test="about-version"]')).toHaveText('当前版本1.0.3');
  });

  test('the notification switch is on at every opening', async ({ page, server }) => {
    await openSettings(page, server);
    const toggle = () => at(page, NOTICES).locator('[role="switch"]');
    await row(page, 'notices').click();
    await expectTop(page, NOTICES);
    await expect(at(page, NOTICES)).toContainText('APP打开时');
    await expect(at(page, NOTICES)).toContainText('新消息系统通知');
    await expect(at(page, NOTICES)).toContainText('开启后，可收到消息通知');
    await expect(toggle()).toHaveAttribute('aria-checked', 'true');
    // Switching off has to take effect on the open page, or the last check would prove nothing
    // about reopening.
    await toggle().click();
    await expect(toggle()).toHaveAttribute('aria-checked', 'false');
    await page.goBack();
    await expectTop(page, SETTINGS);
    await row(page, 'notices').click();
    await expectTop(page, NOTICES);
    // Back to on after leaving and returning: the choice lasts as long as the opened page and is
    // not remembered.
    await expect(toggle()).toHaveAttribute('aria-checked', 'true');
  });
});
