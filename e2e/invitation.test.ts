// Inviting friends against the real server: the share-code picture encodes the invitation link,
// saving downloads it, sharing sends the invitation through the share stand-in, and nothing can be
// saved or shared before the invitation has loaded.
import type { Page, Route } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { invitation } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, seedStorage, type Server } from './fixtures';

/**
 * This one string is the address hash, the `data-page` value and the expected top page, so its
 * spelling has to match the app's route exactly.
 */
const INVITE_PAGE = 'pages/wd/friendsLnvite/friendsLnvite';
/**
 * Used as a path after the server's address in `posterOf`, and between wildcards in the route
 * patterns that hold or refuse the invitation.
 */
const POSTER = apiPath(invitation.poster);

const invitePage = (page: Page) => page.locator(`.qv-page[data-page="${INVITE_PAGE}"]`);
const popup = (page: Page) => page.locator('[data-test="share-popup"]');
const sheet = (page: Page) => page.locator('[data-test="share-sheet"]');
const toast = (page: Page) => page.locator('.qv-toast');

/**
 * Creates the user, stores their token and then opens the app, so the page starts signed in. It
 * returns once the page is on top, without waiting for the invitation itself, so a test that needs
 * it loaded must wait for an enabled button or the picture. `fields` may override the nickname.
 */
async function openInvitation(page: Page, server: Server, fields: Record<string, unknown> = {}, address = `/#/${INVITE_PAGE}`) {
  const { token, user } = await server.createUser({ nickname: '小问', ...fields });
  await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
  await openApp(page, address);
  await expectTop(page, INVITE_PAGE);
  return { token, user };
}

/**
 * Asks the endpoint from the test process, not through the browser, so the answer is an
 * independent expected value for what the page shows. A refused answer stops here, because the
 * code is checked before `data` is handed on.
 */
async function posterOf(server: Server, token: string): Promise<{ url: string; qrcode_url: string }> {
  const r = await fetch(server.url + POSTER, { headers: { authorization: `Bearer ${token}` } });
  const body = await r.json();
  expect(Number(body.code)).toBe(1);
  return body.data;
}

/**
 * Gives undefined when no code is found in the picture, which then fails the comparison with the
 * link.
 */
function decodeQr(png: Buffer): string | undefined {
  const { width, height, data } = PNG.sync.read(png);
  // A Node buffer can be a window into a larger block of memory, so the view needs the offset and
  // the length as well; without them the pixels could be read from the wrong place.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height)?.data;
}

test.describe('friend invitation', () => {
  test('shows the poster whose share code decodes to the invitation link, and saves the picture', async ({ page, server }) => {
    const { token, user } = await openInvitation(page, server);
    const { url, qrcode_url } = await posterOf(server, token);
    // Built from the invite code of the user just created, so a link belonging to another user
    // would fail.
    expect(url).toBe(`${server.url}/#/pages/dlzc/register/register?invite_code=${user.invite_code}`);

    await expect(invitePage(page).locator('[data-test="invite-nickname"]')).toHaveText('小问');
    const picture = invitePage(page).locator('[data-test="invite-qrcode"]');
    await expect(picture).toHaveAttribute('src', qrcode_url);
    // The expression is false while the picture loads and 0 when it is broken, so a number above 0
    // means it was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    // These bytes serve twice: their code is decoded here, and the saved file is compared with
    // them below.
    const png = Buffer.from(await (await fetch(qrcode_url)).arrayBuffer());
    expect(decodeQr(png)).toBe(url);

    // The wait starts before the click and is awaited after it; a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent('download');
    await invitePage(page).locator('[data-test="invite-save"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    // Equal byte for byte: the page has to save the served picture itself, not a redrawn or
    // re-encoded copy.
    expect((await readFile((await file.path())!)).equals(png)).toBe(true);
    await expect(toast(page).getByText('保存成功')).toBeVisible();
  });

  // The browser's album is the download; the phone platforms ask for a screenshot when it fails.
  const phones: Array<[string, string | undefined]> = [
    ['IOS', undefined],
    ['Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36'],
  ];
  // Each platform gets its own describe block because `test.use` applies to a whole group and
  // cannot be called inside a test.
  for (const [platform, userAgent] of phones) {
    test.describe(`on ${platform}`, () => {
      // The IOS row has no user agent and so runs with the one already configured.
      if (userAgent) test.use({ userAgent });
      test('a picture that cannot be fetched is not offered and asks for a screenshot', async ({ page, server }) => {
        await openInvitation(page, server);
        // Makes sure the browser really reports the intended platform before the test relies on
        // it.
        expect(await page.evaluate(() => navigator.userAgent.includes('Android'))).toBe(platform === 'Android');
        await expect(invitePage(page).locator('[data-test="invite-save"]')).toBeEnabled();
        // Installed after the save button is enabled, so the invitation loads normally and the 404
        // meets the fetch made by the save.
        await page.route('**/upload/invite/**', (route: Route) => route.fulfill({ status: 404, body: 'gone' }));
        // Listening starts before the click, and the flag is read after the failure toast, when
        // the save has already given up.
        let downloaded = false;
        page.on('download', () => (downloaded = true));
        await invitePage(page).locator('[data-test="invite-save"]').click();
        await expect(toast(page).getByText('保存失败，请截屏保存分享!', { exact: true })).toBeVisible();
        expect(downloaded).toBe(false);
      });
    });
  }

  test('shares the invitation to a chat and to Moments, and the popup closes only by its close picture or the mask', async ({ page, server }) => {
    const { token } = await openInvitation(page, server);
    const { url, qrcode_url } = await posterOf(server, token);
    await invitePage(page).locator('[data-test="invite-share"]').click();
    await expect(popup(page)).toBeVisible();
    await expect(popup(page).getByText('分享到')).toBeVisible();

    // Both targets are clicked in the same opened popup, so the second round works only if sharing
    // left it open.
    for (const [target, scene] of [['share-session', '微信好友'], ['share-timeline', '朋友圈']]) {
      await popup(page).locator(`[data-test="${target}"]`).click();
      await expect(sheet(page)).toBeVisible();
      await expect(sheet(page).locator('[data-test="share-scene"]')).toHaveText(scene);
      await expect(sheet(page).locator('[data-test="share-title"]')).toHaveText('推荐一个好的APP给您');
      await expect(sheet(page).locator('[data-test="share-summary"]')).toHaveText('Qarvel');
      await expect(sheet(page).locator('[data-test="share-href"]')).toHaveText(url);
      await expect(sheet(page).locator('[data-test="share-image"]')).toHaveAttribute('src', qrcode_url);
      // `getByText` matches parts of a text by default; `exact` demands an element whose whole
      // text is this word.
      await sheet(page).getByText('分享', { exact: true }).click();
      await expect(sheet(page)).toBeHidden();
      // The share screen reports how it went: the page adds nothing and keeps its popup.
      await expect(popup(page)).toBeVisible();
      await expect(toast(page)).toHaveCount(0);
    }

    await popup(page).locator('[data-test="share-close"]').click();
    await expect(popup(page)).toBeHidden();
    await invitePage(page).locator('[data-test="invite-share"]').click();
    await expect(popup(page)).toBeVisible();
    // A click goes to the centre of an element by default, where the popup could be in the way;
    // the point near the corner hits the mask itself.
    await page.locator('.van-overlay').last().click({ position: { x: 20, y: 20 } });
    await expect(popup(page)).toBeHidden();
  });

  test('nothing can be saved or shared until the invitation has loaded', async ({ page, server }) => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before the next line. Once
    // resolved it stays resolved, and later requests pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the app opens, or the first request could slip past it.
    await page.route(`**${POSTER}*`, async (route: Route) => {
      await held;
      await route.continue();
    });
    const { token, user } = await server.createUser({});
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, `/#/${INVITE_PAGE}`);
    await expectTop(page, INVITE_PAGE);
    const save = invitePage(page).locator('[data-test="invite-save"]');
    const share = invitePage(page).locator('[data-test="invite-share"]');
    await expect(save).toBeDisabled();
    await expect(share).toBeDisabled();
    // `force` skips the check that the button is enabled; an ordinary click would wait for that
    // and time out, since the invitation is still held.
    await share.click({ force: true });
    await save.click({ force: true });
    await expect(popup(page)).toBeHidden();
    await expect(toast(page)).toHaveCount(0);

    release();
    await expect(share).toBeEnabled();
    await expect(save).toBeEnabled();
    await share.click();
    await popup(page).locator('[data-test="share-session"]').click();
    // The `$` ties the user's code to the end of the link, so a longer code that merely starts the
    // same does not pass.
    await expect(sheet(page).locator('[data-test="share-href"]')).toHaveText(new RegExp(`invite_code=${user.invite_code}$`));
  });

  test('a refused invitation toasts its msg and leaves nothing to share', async ({ page, server }) => {
    // The refusal is in the body, code 0, while the HTTP status stays a plain success; the request
    // never reaches the server.
    await page.route(`**${POSTER}*`, (route: Route) => route.fulfill({ json: { code: 0, msg: '邀请暂不可用', data: null } }));
    await openInvitation(page, server);
    await expect(toast(page).getByText('邀请暂不可用')).toBeVisible();
    // The user's own record still loads on its own.
    await expect(invitePage(page).locator('[data-test="invite-nickname"]')).toHaveText('小问');
    await expect(invitePage(page).locator('[data-test="invite-qrcode"]')).toHaveCount(0);
    await expect(invitePage(page).locator('[data-test="invite-share"]')).toBeDisabled();
    await expect(invitePage(page).locator('[data-test="invite-save"]')).toBeDisabled();
  });

  test('in English the popup and the save look their texts up', async ({ page, server }) => {
    // The language goes in the query, ahead of the hash that holds the route.
    await openInvitation(page, server, {}, `/?lang=en#/${INVITE_PAGE}`);
    const share = invitePage(page).locator('[data-test="invite-share"]');
    // The opening helper does not wait for the invitation, so the test does it here before
    // clicking.
    await expect(share).toBeEnabled();
    await share.click();
    await expect(popup(page).getByText('Share to')).toBeVisible();
    await expect(popup(page).getByText('WeChat friends')).toBeVisible();
    await expect(popup(page).getByText('Moments')).toBeVisible();
    await popup(page).locator('[data-test="share-close"]').click();
    await expect(popup(page)).toBeHidden();

    const download = page.waitForEvent('download');
    await invitePage(page).locator('[data-test="invite-save"]').click();
    await download;
    await expect(toast(page).getByText('Saved', { exact: true })).toBeVisible();
  });
});
