// How some shared screens look and leave, in Chromium against the real server: the picture
// preview hides the page under it, the About logo is drawn whole, the web view opened by its
// address still has a back control, and a video that fails does not hold the back action.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { feedback, system, UPLOAD_FIELD, uploads } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, seedStorage, type Server } from './fixtures';

const HISTORY = 'pages/xtsz/feedBackDetail/feedBackDetail';
const ABOUT = 'pages/xtsz/aboutUs/aboutUs';
const LIST = 'pages/shoping/wenzhangliebiao';
const WEB = 'pages/marlix-built-in/web-view/web-view';
const VIDEO = 'pages/marlix-built-in/playVideo/playVideo';

const at = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);

/** A PNG of one colour, made here. */
function picture(rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: 60, height: 40 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  return PNG.sync.write(png);
}

async function upload(server: Server, token: string, file: Buffer): Promise<number> {
  const form = new FormData();
  form.append(UPLOAD_FIELD, new Blob([new Uint8Array(file)], { type: 'image/png' }), 'shot.png');
  const r = await fetch(server.url + apiPath(uploads.upload), { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  const body = await r.json();
  expect(Number(body.code), body.msg).toBe(1);
  return body.data.id;
}

/** The colour of the page's screenshot at (x, y) CSS pixels. */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  const shot = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' }));
  return Array.from(shot.data.subarray(0, 3));
}

/** Opens a page over the top one, as any navigation of the app does. */
async function navigateTo(page: Page, url: string) {
  await page.evaluate((target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $urouter: { navigateTo(u: string): void } } } } }).__vue_app__;
    app.config.globalProperties.$urouter.navigateTo(target);
  }, url);
}

test.describe('picture preview', () => {
  test('its backdrop hides the page: nothing of the title shows beside "1 / 2"', async ({ page, server }) => {
    const { token } = await server.createUser({});
    const types = (await server.api(feedback.types, { user_type: '1' }, token)).data;
    const ids = [await upload(server, token, picture([0xdd, 0x33, 0x33])), await upload(server, token, picture([0x33, 0x33, 0xdd]))];
    expect(await server.api(feedback.submit, { type_id: types[0].aid, body: '截图两张', thumb: ids.join(',') }, token)).toMatchObject({ code: 1 });
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, `/#/${HISTORY}`);
    await expectTop(page, HISTORY);
    const title = at(page, HISTORY).locator('.qv-chrome__title');
    await expect(title).toHaveText('历史反馈');
    const box = (await title.boundingBox())!;

    await at(page, HISTORY).locator('[data-test="feedback-record-picture"]').first().click();
    await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 2');
    await expect(page.locator('.van-image-preview__overlay')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    // Where the title's dark text and its white bar were, the screen is black now.
    await expect.poll(async () => {
      const spots = [await colourAt(page, box.x + 2, box.y + 2), await colourAt(page, box.x + box.width / 2 - 40, box.y + box.height / 2)];
      return Math.max(...spots.flat());
    }).toBeLessThanOrEqual(2);
  });
});

test.describe('About', () => {
  test('the logo is drawn whole: its highlight lies inside the picture, clear of the top edge', async ({ page }) => {
    await seedStorage(page, { alreadyOpen: 1 });
    await openApp(page, `/#/${ABOUT}`);
    await expectTop(page, ABOUT);
    const logo = at(page, ABOUT).locator('[data-test="about-logo"]');
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const address = await logo.getAttribute('src');
    const info = await (await fetch(new URL(apiPath(system.platformInfo), page.url()), { method: 'POST' })).json();
    expect(address).toBe(info.data.logo);
    const png = PNG.sync.read(Buffer.from(await (await fetch(address!)).arrayBuffer()));
    // Along the top row the background only shades off; the highlight's rim would be a step.
    const red = (x: number, y: number) => png.data[(y * png.width + x) * 4];
    const steps = Array.from({ length: png.width - 1 }, (_, x) => Math.abs(red(x + 1, 1) - red(x, 1)));
    expect(Math.max(...steps)).toBeLessThanOrEqual(3);
    // and the picture keeps its place under the bar
    const [bar, shown] = await Promise.all([at(page, ABOUT).locator('.qv-chrome__bar').boundingBox(), logo.boundingBox()]);
    expect(shown!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
  });
});

test.describe('web view opened by its address', () => {
  test('its bar carries the back control, which opens the app in its place', async ({ page }) => {
    await seedStorage(page, { alreadyOpen: 1 });
    await openApp(page, `/#/${WEB}?webPath=${encodeURIComponent('https://example.invalid/page')}`);
    await expectTop(page, WEB);
    const back = at(page, WEB).locator('.qv-navbar__back');
    await expect(back).toBeVisible();
    await expect(at(page, WEB).locator('.qv-navbar__title')).toHaveText('');
    await back.click();
    await expect(at(page, WEB)).toHaveCount(0);
  });

  test('over another page the control goes back to it, as the browser back does', async ({ page }) => {
    await seedStorage(page, { alreadyOpen: 1 });
    await openApp(page, `/#/${LIST}`);
    await expectTop(page, LIST);
    for (const leave of [() => at(page, WEB).locator('.qv-navbar__back').click(), () => page.goBack()]) {
      await navigateTo(page, `/${WEB}?webPath=${encodeURIComponent('https://example.invalid/page')}`);
      await expectTop(page, WEB);
      await leave();
      await expectTop(page, LIST);
    }
  });
});

test.describe('video that fails', () => {
  test('leaves full screen by itself, so the back action returns to the page before', async ({ page }) => {
    await seedStorage(page, { alreadyOpen: 1 });
    await openApp(page, `/#/${LIST}`);
    await expectTop(page, LIST);
    // A tap opens the player, so the browser grants it full screen.
    await page.evaluate((target) => {
      const link = document.createElement('button');
      link.id = 'e2e-tap';
      link.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:80px;height:40px';
      link.addEventListener('click', () => {
        link.remove();
        const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $urouter: { navigateTo(u: string): void } } } } }).__vue_app__;
        app.config.globalProperties.$urouter.navigateTo(target);
      });
      document.body.append(link);
    }, `/${VIDEO}?src=${encodeURIComponent('/media/none/missing.mp4')}`);
    await page.locator('#e2e-tap').tap();
    await expectTop(page, VIDEO);
    const video = at(page, VIDEO).locator('video#videoId');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.error?.code ?? null)).not.toBeNull();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBeNull();
    // still nothing of the page's own on the black screen
    await expect(at(page, VIDEO).locator('.qv-navbar, .qv-chrome')).toHaveCount(0);
    await page.goBack();
    await expectTop(page, LIST);
    await expect(at(page, VIDEO)).toHaveCount(0);
  });
});
