/*
 * Launches the app from various stored states and server answers and checks which page it settles
 * on. The outcome hangs on the switch answer, the alreadyOpen flag and USER_TOKEN, so storage and
 * intercepted routes are prepared before openApp. expectTop waits for the page on top, and the
 * number of .qv-page elements then tells a replaced page (one) from a pushed one (two). The second
 * group starts from launch arguments or from an address, and checks that the address and the page
 * stack agree.
 */
import { test, expect, seedStorage, expectTop, openApp, swipe, apiPath } from './fixtures';
import { system } from '@qarvel/contract';

/**
 * The leading stars match whatever host the app calls. unroute below needs this same pattern to
 * find the handler again.
 */
const SWITCH = `**${apiPath(system.readSwitch)}`;

test.describe('start-up', () => {
  test('first launch opens the guidance, which leads to the login entry after 10 s without a tap', async ({ page, server }) => {
    const { token } = await server.createUser();
    // a token does not matter on the first launch
    await seedStorage(page, { USER_TOKEN: token });
    await openApp(page, '/');
    await expectTop(page, 'pages/guidance/guidance');
    const pill = page.getByText(/\ds\u00a0跳过/);
    await expect(pill).toBeVisible();
    await expect(page.locator('.guidance__img')).toHaveCount(3);
    await expect(page.getByText('立即体验')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('alreadyOpen'))).toBe('1');
    await page.waitForTimeout(9000);
    // Still on the guidance after nine seconds; expectTop then waits out the rest, so the move is
    // tied to the ten-second mark and not to an earlier jump.
    await expectTop(page, 'pages/guidance/guidance');
    await expectTop(page, 'pages/tabBar/denglu/denglu');
    await expect(page.locator('.qv-page')).toHaveCount(1);
  });

  test('the guidance skip pill and the last slide lead to the login entry', async ({ page }) => {
    await openApp(page, '/');
    await expectTop(page, 'pages/guidance/guidance');
    // Two swipes take the first slide to the third. The button must be hidden on slides one and
    // two, and the pause lets the slide come to rest before the next look or swipe.
    for (let i = 0; i < 2; i++) {
      await expect(page.getByText('立即体验')).toBeHidden();
      await swipe(page, '.guidance__swipe', 'left');
      await page.waitForTimeout(600);
    }
    await page.getByText('立即体验').click();
    await expectTop(page, 'pages/tabBar/denglu/denglu');

    // a second launch in another window does not show the guidance again
    await openApp(page, '/');
    // The first launch stored alreadyOpen, and there is still no token, so the login entry is next
    // in line.
    await expectTop(page, 'pages/tabBar/denglu/denglu');
  });

  test('a later launch with a stored token opens the chat page with nothing to go back to', async ({ page, server }) => {
    const { token } = await server.createUser({ nickname: '小明' });
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, '/');
    await expectTop(page, 'pages/tabBar/home/home');
    await expect(page.locator('.qv-page')).toHaveCount(1);
    await expect(page.locator('#qv-splash')).toBeHidden();
    // the signed-in user's record arrived in the store and survives in storage
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') || '{}').nickname)).toBe('小明');
  });

  test('a later launch without a token replaces the start page with the login entry', async ({ page }) => {
    await seedStorage(page, { alreadyOpen: 1 });
    await openApp(page, '/');
    await expectTop(page, 'pages/tabBar/denglu/denglu');
    await expect(page.locator('.qv-page')).toHaveCount(1);
  });

  test('a stale token neither opens the shop face nor leaves the user signed out on the chat page', async ({ page }) => {
    // Well-formed in length but unknown to the server, so only the server's answer can expose it.
    await seedStorage(page, { USER_TOKEN: 'f'.repeat(64), alreadyOpen: 1 });
    await openApp(page, '/');
    await expectTop(page, 'pages/tabBar/denglu/denglu');
    // getItem gives null only for a missing key, so the token was removed and the next launch will
    // not try it again.
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull();
  });

  // The switch may be stored as a number or as text, and both must count as on. The const
  // assertion keeps the values typed as the literals 1 and '1'.
  for (const [label, value] of [
    ['switch 1', 1],
    ['the text "1"', '1'],
  ] as const) {
    test(`${label} opens the shop face`, async ({ page, server }) => {
      await server.setSwitch(value);
      await seedStorage(page, { alreadyOpen: 1 });
      await openApp(page, '/');
      await expectTop(page, 'pages/shoping/shoping');
      await expect(page.locator('#qv-splash')).toBeHidden();
    });
  }

  test('a refused switch request or an unreachable server opens the shop face', async ({ page }) => {
    // No alreadyOpen is seeded, yet the shop face opens instead of the guidance: a failed switch
    // request outranks the first-launch check.
    await page.route(SWITCH, (route) => route.fulfill({ json: { code: 0, msg: '配置不存在', data: null } }));
    await openApp(page, '/');
    await expectTop(page, 'pages/shoping/shoping');

    // Removes the refusal, so that the second launch meets only the aborted connection.
    await page.unroute(SWITCH);
    await page.route(SWITCH, (route) => route.abort('connectionrefused'));
    await openApp(page, '/');
    await expectTop(page, 'pages/shoping/shoping');
  });
});

test.describe('navigation', () => {
  test('launch arguments push their page once; the address mirrors it and the browser back goes back one page', async ({ page, server }) => {
    const { token } = await server.createUser();
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, '/?path=pages/shoping/detail&goods_id=7');
    await expectTop(page, 'pages/shoping/detail');
    // "path" chooses the page and the rest become its arguments. The address lists the page's
    // other parameters as well, left empty when not given.
    expect(new URL(page.url()).hash).toBe('#/pages/shoping/detail?goods_id=7&activity_id=&sku_id=&bargain_id=');
    // The launch query is gone from the address, so a reload would not push the page a second
    // time.
    expect(new URL(page.url()).search).toBe('');
    // a page not built yet shows its registry title in the system bar
    await expect(page.locator('.qv-page[data-page="pages/shoping/detail"]').getByText('商品详情')).toBeVisible();
    // The chat page lies under the detail, which is what gives goBack somewhere to go.
    await expect(page.locator('.qv-page')).toHaveCount(2);

    await page.goBack();
    await expectTop(page, 'pages/tabBar/home/home');
    await expect(page.locator('.qv-page')).toHaveCount(1);
  });

  test('a reload reopens the page the address names; a page that needs login leads to the login entry', async ({ page }) => {
    await seedStorage(page, { alreadyOpen: 1 });
    await openApp(page, '/#/pages/dlzc/agreements/agreements?aid=18');
    await expectTop(page, 'pages/dlzc/agreements/agreements');
    // the page chrome: a custom bar with the back control marked for going back one page
    const back = page.locator('.qv-page[data-page="pages/dlzc/agreements/agreements"] [data-type="back"]');
    await expect(back).toHaveAttribute('data-url', '1');

    await openApp(page, '/#/pages/xtsz/system/system');
    await expectTop(page, 'pages/tabBar/denglu/denglu');
  });
});
