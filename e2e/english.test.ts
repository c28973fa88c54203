// The app in English: chosen by the browser's language, or by a `lang` launch argument that
// outlives reloads, a logout and a cleared cache; the platform's dialogs with English buttons; the
// code sender's label and the About line as English reads them.
import type { Page } from '@playwright/test';
import { test, expect, expectTop, openApp, seedStorage, freshPhone, type Server, LOGIN_ENTRY } from './fixtures';

const SETTINGS = 'pages/xtsz/system/system';
const ABOUT = 'pages/xtsz/aboutUs/aboutUs';
const PROFILE = 'pages/wd/myInfo/myInfo';
const CODE_LOGIN = 'pages/dlzc/verificationLogin/verificationLogin';

/**
 * Locators are scoped to one route's page element, so a title or button of another page in the
 * document at the same time cannot match.
 */
const at = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);
const title = (page: Page, route: string) => at(page, route).locator('.qv-chrome__title');
/**
 * Rows are found by their data-row key and not by their label, so the same locator works in both
 * languages.
 */
const row = (page: Page, key: string) => at(page, SETTINGS).locator(`[data-test="settings-row"][data-row="${key}"]`);

/**
 * Creates a real user and puts the token in storage. The tests call it before openApp, so the app
 * finds the session when it starts.
 */
async function signedIn(page: Page, server: Server): Promise<void> {
  const { token } = await server.createUser({});
  await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
}

test.describe('a phone whose browser is in English', () => {
  // This sets the browser's language for the tests in this block. The storage seeded by signedIn
  // holds no language, so the English text here has to come from the browser.
  test.use({ locale: 'en-US' });

  test('opens in English without an argument: the code sender, the About line and the dialog buttons', async ({ page, server }) => {
    await signedIn(page, server);
    await openApp(page, `/#/${CODE_LOGIN}`);
    await expectTop(page, CODE_LOGIN);
    const sender = at(page, CODE_LOGIN).locator('[data-test="send-code"]');
    await expect(sender).toHaveText('Get verification code');
    await at(page, CODE_LOGIN).locator('input[name="phone"]').fill(freshPhone());
    await sender.click();
    // The countdown's text has no English entry: its Chinese key shows.
    await expect(sender).toHaveText(/^\d+后重新获取$/);

    await openApp(page, `/#/${ABOUT}`);
    await expectTop(page, ABOUT);
    await expect(title(page, ABOUT)).toHaveText('About us');
    await expect(at(page, ABOUT).locator('[data-test="about-version"]')).toHaveText('Current version 1.0.3');

    await openApp(page, `/#/${PROFILE}`);
    await expectTop(page, PROFILE);
    await at(page, PROFILE).locator('[data-test="profile-avatar-row"]').click();
    const sheet = page.locator('.van-action-sheet');
    // Given an array, toHaveText checks the number of items and their order as well as the texts,
    // so an extra or untranslated entry would fail here.
    await expect(sheet.locator('.van-action-sheet__item')).toHaveText(['Take a photo', 'Choose from the album']);
    await expect(sheet.locator('.van-action-sheet__cancel')).toHaveText('Cancel');
    await sheet.locator('.van-action-sheet__cancel').click();
    await expect(sheet).toBeHidden();
  });
});

test.describe('a phone whose browser is in Chinese', () => {
  test('stays in Chinese without an argument, buttons included', async ({ page, server }) => {
    await signedIn(page, server);
    await openApp(page, `/#/${SETTINGS}`);
    await expectTop(page, SETTINGS);
    await expect(title(page, SETTINGS)).toHaveText('设置');
    // The cache dialog is opened to read its buttons and then cancelled, which closes it before
    // the About row is tapped.
    await row(page, 'cache').click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog.getByRole('button')).toHaveText(['取消', '确定']);
    await dialog.getByRole('button', { name: '取消' }).click();
    await row(page, 'about').click();
    await expect(at(page, ABOUT).locator('[data-test="about-version"]')).toHaveText('当前版本1.0.3');
  });

  test('opened with ?lang=en stays in English through reloads, a cleared cache and a logout', async ({ page, server }) => {
    await signedIn(page, server);
    // The query has to stand before the hash: location.search holds just that part, while the
    // route after the # is read separately.
    await openApp(page, `/?lang=en#/${SETTINGS}`);
    await expectTop(page, SETTINGS);
    await expect(title(page, SETTINGS)).toHaveText('Settings');
    // The launch arguments are handled once: the address has lost its query.
    await expect.poll(() => page.evaluate(() => location.search)).toBe('');

    // The query is gone by now and this block's browser is in Chinese, so English after the reload
    // can come only from a choice the app has kept.
    await page.reload();
    await expectTop(page, SETTINGS);
    await expect(title(page, SETTINGS)).toHaveText('Settings');

    await row(page, 'cache').click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('Clear the local cache?');
    await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Confirm']);
    // Confirming really clears the cache, and the reload that follows makes the app start from
    // whatever storage is left. A language stored among the cleared entries would fall back to
    // Chinese at the next check.
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Cache cleared!')).toBeVisible();
    await page.reload();
    await expectTop(page, SETTINGS);
    await expect(row(page, 'cache')).toContainText('Clear cache');

    await at(page, SETTINGS).locator('[data-test="settings-logout"]').click();
    // The logout question is found by its dialog role and the name 'Notice', so its translated
    // heading is checked by the lookup itself.
    const popup = page.getByRole('dialog', { name: 'Notice' });
    await expect(popup).toContainText('Log out of the current account?');
    await popup.getByRole('button', { name: 'Confirm' }).click();
    await expectTop(page, LOGIN_ENTRY);
    await expect(at(page, LOGIN_ENTRY).locator('.consent-row')).toContainText('I have read and agree to');
    // The first check after logout could pass on the language still in memory. This reload shows
    // that the choice also outlives the session in storage.
    await page.reload();
    await expectTop(page, LOGIN_ENTRY);
    await expect(at(page, LOGIN_ENTRY).locator('.consent-row')).toContainText('I have read and agree to');

    // ?lang=zh-Hans is a choice too, and is kept in its turn.
    await openApp(page, '/?lang=zh-Hans');
    // English is still the kept choice at this point, so the new argument has to win over it. The
    // reload below then shows that it replaced the old choice and did not just cover it for one
    // visit.
    await expectTop(page, LOGIN_ENTRY);
    await expect(at(page, LOGIN_ENTRY).locator('.consent-row')).toContainText('已阅读并同意');
    await page.reload();
    await expectTop(page, LOGIN_ENTRY);
    await expect(at(page, LOGIN_ENTRY).locator('.consent-row')).toContainText('已阅读并同意');
  });
});
