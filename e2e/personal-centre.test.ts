// The personal centre against the real server: signed out, an ordinary user, a VVIP root user,
// the shop face, and the English texts.
import type { Page } from '@playwright/test';
import { profile } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, openChat, seedStorage, type Server, CHAT_PAGE, LOGIN_ENTRY, MEMBER_PAGE } from './fixtures';

/**
 * Serves as the hash route, the `data-page` value and the `path` launch argument, so all three
 * follow this one string.
 */
const CENTRE = 'pages/tabBar/myhb/myhb';
const USER_RECORD = apiPath(profile.userRecord);

const centre = (page: Page) => page.locator(`.qv-page[data-page="${CENTRE}"]`);
const card = (page: Page) => centre(page).locator('[data-test="centre-card"]');
const counter = (page: Page) => centre(page).locator('[data-test="centre-counter"]');
const banner = (page: Page) => centre(page).locator('[data-test="centre-banner"]');
/**
 * Reads the rows once, without retrying, so callers first wait for something else on the page. The
 * arrow of each row comes on a line of its own, hence the line break in the expected texts.
 */
const entryTexts = (page: Page) => centre(page).locator('[data-test="centre-entry"]').allInnerTexts();

/** The user-record requests the page sends, with their method. */
function recordRequests(page: Page): string[] {
  // The returned array is live and keeps growing with later requests. Call this before the app
  // opens, or the first ones are missed.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(USER_RECORD)) seen.push(r.method());
  });
  return seen;
}

/**
 * Whole seconds since the epoch, as the user's `vip_last_time` takes them; 86400 * 10 is ten days.
 */
const inTenDays = () => Math.floor(Date.now() / 1000) + 86400 * 10;
/** The test server runs in its default zone; dates are its calendar days, whatever the phone's zone. */
const SERVER_ZONE = 'Asia/Shanghai';
/**
 * The en-CA format writes year-month-day. For example 1893430800 is 17:00 UTC on 2029-12-31, 01:00
 * the next day in the server's zone, and gives 2030-01-01.
 */
const dateOf = (seconds: number) => new Intl.DateTimeFormat('en-CA', { timeZone: SERVER_ZONE }).format(new Date(seconds * 1000));

/** A signed-in user, on the personal centre opened straight from the address. */
async function openCentre(page: Page, server: Server, fields: Record<string, unknown> = {}, address = `/#/${CENTRE}`) {
  // The token is stored before the app opens, so the page starts signed in. The helper waits for
  // the page but not for the user record, which lets tests hold or refuse that request.
  const { token } = await server.createUser(fields);
  await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
  await openApp(page, address);
  await expectTop(page, CENTRE);
  return { token };
}

test.describe('personal centre', () => {
  test('signed out: nothing is asked, the card is empty, and the card, the avatar and the banner lead to login', async ({ page }) => {
    const requests = recordRequests(page);
    await seedStorage(page, { alreadyOpen: 1 });
    await openApp(page, `/#/${CENTRE}`);
    await expectTop(page, CENTRE);
    await expect(centre(page).locator('.qv-chrome__title')).toHaveText('我的');
    await expect(centre(page).locator('[data-test="centre-nickname"]')).toHaveText('');
    await expect(centre(page).locator('[data-test="centre-badge"]')).toHaveCount(0);
    // Before any record (and so while signed out) there is no counter reading "undefined/undefined".
    await expect(counter(page)).toHaveCount(0);
    await expect(banner(page)).toHaveAttribute('data-form', 'join');

    // Locators are looked up again at each use, so they still work after the page is left and
    // shown again. Each round must end back on the centre for the next target to be clickable.
    for (const target of [card(page), centre(page).locator('[data-test="centre-avatar"]'), banner(page), centre(page).locator('[data-test="centre-banner-button"]')]) {
      await target.click();
      await expectTop(page, LOGIN_ENTRY);
      await page.goBack();
      await expectTop(page, CENTRE);
    }
    // Checked last, so it covers the launch and the four returns to the page as well.
    expect(requests).toEqual([]);
  });

  test('a VVIP root user, opened from the chat page, sees 501 then root, the 30-day counter and the renewal banner', async ({ page, server }) => {
    // Kept in one constant so that the seeded end and the expected date come from the same moment;
    // computed twice, they could fall on either side of midnight.
    const until = inTenDays();
    await openChat(page, server, { type: 2, is_root: '2', nickname: '老王', vip_free: 37, total_free: 300, vip_last_time: until });
    await page.locator('.home-bar__user').click();
    await expectTop(page, CENTRE);
    await expect(centre(page).locator('[data-test="centre-nickname"]')).toHaveText('老王');
    const badges = centre(page).locator('[data-test="centre-badge"]');
    // `evaluateAll` below does not wait for elements, so the count is awaited first. It then lists
    // the badges in document order, which is the order being tested.
    await expect(badges).toHaveCount(2);
    expect(await badges.evaluateAll((els) => els.map((el) => el.getAttribute('data-badge')))).toEqual(['501.png', 'root.png']);
    // Pictures finish loading after their elements appear, so this is polled; a broken one keeps a
    // natural width of 0.
    await expect.poll(() => badges.evaluateAll((els) => els.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    // The numbers are the seeded `vip_free` and `total_free`, in that order.
    await expect(counter(page)).toHaveText('当前30天内提问次数：37/300');
    await expect(banner(page)).toHaveAttribute('data-form', 'renew');
    await expect(centre(page).locator('[data-test="centre-expiry"]')).toHaveText(`有效期：${dateOf(until)}`);
    await centre(page).locator('[data-test="centre-banner-button"]').click();
    await expectTop(page, MEMBER_PAGE);
  });

  test('a new user has 10 questions; the record is read again, by POST, each time the page shows', async ({ page, server }) => {
    const requests = recordRequests(page);
    await openCentre(page, server);
    // Waiting for this text also waits for the record, so the missing badge below is a result and
    // not just an early look.
    await expect(counter(page)).toHaveText('当前剩余提问次数：10');
    await expect(centre(page).locator('[data-test="centre-badge"]')).toHaveCount(0);
    await expect(banner(page)).toContainText('成为会员可进行更多提问');
    await expect(banner(page)).toContainText('立即升级');
    expect(await entryTexts(page)).toEqual(['分享给好友', '意见反馈', '关于我们', '联系客服', '系统设置'].map((t) => `${t}\n›`));
    await expect.poll(() => requests.length).toBeGreaterThanOrEqual(1);
    // How many requests the opening sends is not fixed, so the present count is the baseline: if
    // it is 1, coming back from the member page must make it 2.
    const shown = requests.length;

    await banner(page).click();
    await expectTop(page, MEMBER_PAGE);
    await page.goBack();
    await expectTop(page, CENTRE);
    await expect.poll(() => requests.length).toBe(shown + 1);
    // A set drops repeats, so this holds only if all the recorded requests used POST.
    expect(new Set(requests)).toEqual(new Set(['POST']));
  });

  test.describe('on a phone in New York', () => {
    test.use({ timezoneId: 'America/New_York' });
    // 2029-12-31 17:00 UTC: already 2030-01-01 for the server, still 2029-12-31 on the phone.
    const END = Date.UTC(2029, 11, 31, 17) / 1000;

    test('the membership end is the server\'s day in the personal centre and the member centre alike', async ({ page, server }) => {
      // Confirms that the browser really runs in the other zone; without that, the dates below
      // could match without proving anything.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/New_York');
      await openCentre(page, server, { type: 1, vip_free: 3, total_free: 100, vip_last_time: END });
      await expect(centre(page).locator('[data-test="centre-expiry"]')).toHaveText('有效期：2030-01-01');
      await centre(page).locator('[data-test="centre-banner-button"]').click();
      await expectTop(page, MEMBER_PAGE);
      await expect(page.locator(`.qv-page[data-page="${MEMBER_PAGE}"] .member__expiry`)).toHaveText('有效期至2030-01-01，续费则有效期顺延');
    });
  });

  test('the rows open their pages; the settings row opens the settings page', async ({ page, server }) => {
    await openCentre(page, server);
    for (const [text, route] of [
      ['系统设置', 'pages/xtsz/system/system'],
      ['联系客服', 'pages/HomePage/LianxiKeFu/LianxiKeFu'],
      ['关于我们', 'pages/xtsz/aboutUs/aboutUs'],
      ['意见反馈', 'pages/xtsz/feedBack/feedBack'],
      ['分享给好友', 'pages/wd/friendsLnvite/friendsLnvite'],
    ]) {
      // Rows are found by their text, so the order of this list need not follow the order on the
      // screen.
      await centre(page).locator('[data-test="centre-entry"]', { hasText: text }).click();
      await expectTop(page, route);
      await page.goBack();
      await expectTop(page, CENTRE);
    }
    // The same card leads to the login page when signed out and to the user's own details when
    // signed in.
    await card(page).click();
    await expectTop(page, 'pages/wd/myInfo/myInfo');
  });

  test('a refused record keeps the page as it was and toasts the msg', async ({ page, server }) => {
    // Installed before the app opens so that the first read is refused too; the trailing wildcard
    // also covers a query after the path.
    await page.route(`**${USER_RECORD}*`, (route) => route.fulfill({ json: { code: 0, msg: '用户状态异常', data: null } }));
    await openCentre(page, server);
    // Once the toast shows, the refusal has been handled, so the two checks after it see the final
    // state.
    await expect(page.getByText('用户状态异常')).toBeVisible();
    await expect(counter(page)).toHaveCount(0);
    await expect(banner(page)).toHaveAttribute('data-form', 'join');
  });

  test('while the record is on its way the counter is hidden and the joining banner shows, for a member too', async ({ page, server }) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Each read of the record waits on the same promise; resolving it once frees the waiting ones
    // and lets later ones through.
    await page.route(`**${USER_RECORD}*`, async (route) => {
      await held;
      await route.continue();
    });
    // A member is used on purpose: with the record held, a joining banner shows that the page does
    // not yet know the membership.
    await openCentre(page, server, { type: 1, vip_free: 3, total_free: 100, vip_last_time: inTenDays() });
    await expect(banner(page)).toHaveAttribute('data-form', 'join');
    await expect(counter(page)).toHaveCount(0);
    // Matches part of a text, so it would catch "undefined" inside a longer counter line.
    await expect(centre(page).getByText('undefined')).toHaveCount(0);
    release();
    await expect(counter(page)).toHaveText('当前30天内提问次数：3/100');
    await expect(banner(page)).toHaveAttribute('data-form', 'renew');
  });

  test('the shop face: no counter, no banner, a 32rpx gap and "我的订单" second', async ({ page, server }) => {
    // The switch is set before the app opens, so the launch already meets the shop face.
    await server.setSwitch(1);
    // The shop face always opens on the shop: a launch argument pushes the personal centre onto it.
    await openCentre(page, server, { type: 2, vip_free: 5, total_free: 300, vip_last_time: inTenDays() }, `/?path=${CENTRE}`);
    // The badge comes with the record, so the missing counter and banner below are seen after
    // loading, not before it.
    await expect(centre(page).locator('[data-test="centre-badge"]')).toHaveCount(1);
    expect(await entryTexts(page)).toEqual(['分享给好友', '我的订单', '意见反馈', '关于我们', '联系客服', '系统设置'].map((t) => `${t}\n›`));
    await expect(counter(page)).toHaveCount(0);
    await expect(banner(page)).toHaveCount(0);
    const gap = await centre(page).evaluate((root) => {
      const cardBox = root.querySelector('[data-test="centre-card"]')!.getBoundingClientRect();
      const listBox = root.querySelector('[data-test="centre-entry"]')!.getBoundingClientRect();
      // Divides the gap in pixels by the pixels of one rpx, the page's width over 750. On a page
      // 375 px wide one rpx is 0.5 px, so a gap of 16 px gives 32.
      return (listBox.top - cardBox.bottom) / (root.getBoundingClientRect().width / 750);
    });
    // With 0 decimal places the gap may differ by less than 0.5, which allows for rounding in the
    // layout.
    expect(gap).toBeCloseTo(32, 0);
    await centre(page).locator('[data-test="centre-entry"]', { hasText: '我的订单' }).click();
    await expectTop(page, 'pages/shoping/order');
  });

  // The VIP row expects just the start of the banner's text, because its date changes with the day
  // of the run.
  const english: Array<[string, Record<string, unknown>, string, string]> = [
    ['a new user', {}, 'Questions left: 10', 'Become a member to ask more questions'],
    ['a VIP', { type: 1, vip_free: 3, total_free: 100, vip_last_time: inTenDays() }, 'Questions in the current 30 days: 3/100', 'Valid until: '],
  ];
  for (const [label, fields, counterText, bannerText] of english) {
    test(`in English, ${label}`, async ({ page, server }) => {
      await openCentre(page, server, fields, `/?lang=en#/${CENTRE}`);
      await expect(centre(page).locator('.qv-chrome__title')).toHaveText('Me');
      await expect(counter(page)).toHaveText(counterText);
      await expect(banner(page)).toContainText(bannerText);
      // A user without a `type` counts as 0 and is offered the upgrade; type 1 is offered the
      // renewal.
      await expect(banner(page).locator('[data-test="centre-banner-button"]')).toHaveText(Number(fields.type ?? 0) === 0 ? 'Upgrade now' : 'Renew now');
      expect(await entryTexts(page)).toEqual(['Share with friends', 'Feedback', 'About us', 'Contact customer service', 'System settings'].map((t) => `${t}\n›`));
    });
  }

  test('back from the personal centre returns to the chat page', async ({ page, server }) => {
    await openChat(page, server);
    await page.locator('.home-bar__user').click();
    await expectTop(page, CENTRE);
    // Uses the page's own back button; the other tests go back through the browser's history.
    await centre(page).locator('.qv-chrome__back').click();
    await expectTop(page, CHAT_PAGE);
  });
});
