// The articles, the web view and the video player against the real server. A second server on
// another port stands for the outside world: a page that echoes its own address, and a short
// clip recorded in the browser itself (a canvas through MediaRecorder), so no video file is kept.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { articles } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, seedStorage } from './fixtures';

const LIST = 'pages/shoping/wenzhangliebiao';
const DETAIL = 'pages/shoping/wenzhangxiangqing';
const WEB = 'pages/marlix-built-in/web-view/web-view';
const VIDEO = 'pages/marlix-built-in/playVideo/playVideo';

/**
 * Pages under the top one stay in the document, so each query is scoped by route; otherwise a bar
 * or an empty picture on a covered page could match too.
 */
const at = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);
const toast = (page: Page) => page.locator('.qv-toast');

/** Opens a page over the top one, as any navigation of the app does. */
async function navigateTo(page: Page, url: string) {
  // The callback runs in the browser and cannot see variables of the test, so the address goes in
  // as an argument. Vue 3 keeps the mounted app on its container as __vue_app__, which gives
  // access to the app's own router.
  await page.evaluate((target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $urouter: { navigateTo(u: string): void } } } } }).__vue_app__;
    app.config.globalProperties.$urouter.navigateTo(target);
  }, url);
}

/** As navigateTo, from a tap: the page opened has the user's activation, as on a phone. */
async function tapTo(page: Page, url: string) {
  await page.evaluate((target) => {
    const link = document.createElement('button');
    link.id = 'e2e-tap';
    link.textContent = 'open';
    link.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:80px;height:40px';
    // The navigation starts inside the click handler, so it belongs to the tap. The button removes
    // itself first, or it would lie over the corner of the page being opened.
    link.addEventListener('click', () => {
      link.remove();
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $urouter: { navigateTo(u: string): void } } } } }).__vue_app__;
      app.config.globalProperties.$urouter.navigateTo(target);
    });
    document.body.append(link);
  }, url);
  // tap() sends touch input and needs a context with touch turned on; the click that follows from
  // it runs the listener above.
  await page.locator('#e2e-tap').tap();
}

/** The app at the article list, the page the others are opened over. */
async function openList(page: Page) {
  await seedStorage(page, { alreadyOpen: 1 });
  await openApp(page, `/#/${LIST}`);
  await expectTop(page, LIST);
}

/** Errors thrown in the app from now on (the storage seed's own, on about:blank, is before). */
function watchErrors(page: Page): string[] {
  // The array is returned while still empty and the listener goes on filling it, so a test
  // compares it with [] at its end. Chromium reports unhandled promise rejections here as well as
  // thrown errors.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}
/**
 * The refused addresses below would set __ran on the top window if they ran. An unset value is
 * turned into null, so toBeNull means that nothing ran.
 */
const ran = (page: Page) => page.evaluate(() => (window as unknown as { __ran?: unknown }).__ran ?? null);

// ---- the outside server ----------------------------------------------------------------------

async function recordClip(browser: Browser): Promise<Buffer> {
  // Recording needs its own page, because the per-test page fixture cannot be used in beforeAll.
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 90;
      const ctx = canvas.getContext('2d')!;
      // The stream takes at most 15 pictures a second, and only when the canvas has been painted,
      // so the loop below has to keep drawing.
      const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // The handler is set before stop() is called, so the event cannot be missed. MediaRecorder
      // delivers its last data before it fires stop, so the chunks are complete once this
      // resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      // 45 frames with a 33 ms pause each give a clip of about a second and a half. The hue moves
      // 24 degrees a frame, so frame 15 is back at 0 (15 × 24 = 360) and the circle is run three
      // times.
      for (let frame = 0; frame < 45; frame++) {
        ctx.fillStyle = `hsl(${(frame * 24) % 360} 80% 50%)`;
        ctx.fillRect(0, 0, 160, 90);
        await new Promise((resolve) => setTimeout(resolve, 33));
      }
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      // A Blob cannot be returned from evaluate, so the bytes leave the browser as base64. Each
      // byte becomes one character of code 0 to 255, the range btoa accepts; going byte by byte
      // avoids a call with too many arguments.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    return Buffer.from(base64, 'base64');
  } finally {
    // The page is closed even when the recording throws; the error still reaches beforeAll.
    await page.close();
  }
}

/**
 * Both are set in beforeAll and read inside the tests. The address must not be read while the
 * tests are being declared, as it is still empty then.
 */
let outside: HttpServer;
let outsideUrl = '';

test.beforeAll(async ({ browser }) => {
  // The clip is recorded before the server exists, so no request can arrive without it.
  const clip = await recordClip(browser);
  outside = createServer((req, res) => {
    if (req.url === '/clip.webm') {
      // The clip is sent whole with status 200 for each request, whatever range the player asks
      // for.
      res.writeHead(200, { 'content-type': 'video/webm', 'content-length': clip.length });
      res.end(clip);
      return;
    }
    // Characters with a meaning in HTML become numeric references, for example & becomes &#38;, so
    // the browser shows the address exactly as received. req.url is still percent-encoded here,
    // which lets a test see %26 and & apart.
    const echoed = String(req.url).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><h1 id="echo">${echoed}</h1>`);
  });
  // Port 0 lets the system choose a free one, so parallel runs do not collide. The port is known
  // only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The callback comes once the open connections have ended, so the hook does not finish while the
  // server is still in use.
  await new Promise((resolve) => outside.close(resolve));
});

// ---- articles ----------------------------------------------------------------------------------

test.describe('articles', () => {
  test('the list shows the published articles as delivered; a tap opens one with its time and its content, the unsafe parts dropped', async ({ page, server }) => {
    // The expected texts come from the server's own list, so the test follows the seeded articles
    // instead of repeating them.
    const listed = (await server.api(articles.list)).data as Array<{ aid: number; biaoti: string; jianjie: string }>;
    expect(listed.length).toBeGreaterThanOrEqual(4);
    await openList(page);
    // Started after the app is open: only errors from here on count, and they are compared with []
    // at the end of the test.
    const errors = watchErrors(page);
    const list = at(page, LIST);
    await expect(list.locator('.qv-navbar__title')).toHaveText('文章');
    // Given an array, toHaveText checks the number and the order of the items as well as their
    // texts.
    await expect(list.locator('[data-test="article-item"] h2')).toHaveText(listed.map((a) => a.biaoti));
    await expect(list.locator('[data-test="article-item"] p')).toHaveText(listed.map((a) => a.jianjie));
    await expect(list.locator('[data-test="fu-empty"]')).toHaveCount(0);

    // The first seeded article: headings, a list and a picture whose error handler is dropped.
    const first = (await server.api(articles.detail, { aid: listed[0].aid })).data;
    // The detail asked for above is that of listed[0], and the order was just checked, so the
    // first item on the page is the same article.
    await list.locator('[data-test="article-item"]').first().click();
    await expectTop(page, DETAIL);
    const detail = at(page, DETAIL);
    await expect(detail.locator('.qv-navbar__title')).toHaveText('详情');
    await expect(detail.locator('[data-test="article-title"]')).toHaveText(listed[0].biaoti);
    await expect(detail.locator('[data-test="article-time"]')).toHaveText(first.create_time);
    // The comparison above would pass for any text the server sends; this fixes the form as date
    // and time down to the second.
    expect(first.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const content = detail.locator('[data-test="article-content"]');
    await expect(content.locator('h3').first()).toBeVisible();
    await expect(content.locator('ol li')).toHaveCount(3);
    await expect(content.locator('img')).toHaveAttribute('src', '/media/platform/logo.png');
    // naturalWidth stays 0 until the picture has been loaded and decoded, so this proves that the
    // address leads to a real picture. It is polled because loading goes on after the element
    // appears.
    await expect.poll(() => content.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The delivered content does carry the handler, so the count of 0 below is the work of the
    // page and not of a seed without one.
    expect(first.content).toContain('onerror=');
    await expect(content.locator('[onerror]')).toHaveCount(0);
    await expect(detail.locator('[data-test="fu-empty"]')).toHaveCount(0);

    // The one with a pasted script: it is neither in the page nor run.
    await page.goBack();
    await expectTop(page, LIST);
    // The article is found by its title, so its place in the list may change.
    const scripted = listed.findIndex((a) => a.biaoti === '会员权益一览');
    await list.locator('[data-test="article-item"]').nth(scripted).click();
    await expectTop(page, DETAIL);
    await expect(at(page, DETAIL).locator('[data-test="article-content"] li')).toHaveCount(3);
    await expect(at(page, DETAIL).locator('[data-test="article-content"] script')).toHaveCount(0);
    // The missing script element alone would not prove that the script never ran, so the global it
    // would have left is read too.
    expect(await page.evaluate(() => (window as unknown as { __qarvelArticleScript?: unknown }).__qarvelArticleScript ?? null)).toBeNull();
    expect(errors).toEqual([]);
  });

  // Each row holds the test's name, the answer given in place of the server's, and the toast
  // expected. An answer of null drops the request, and a toast of null means that none may appear.
  for (const [name, answer, toastText] of [
    ['a list without data shows the empty picture and no error', { code: 1, msg: 'ok' }, null],
    ['a refusal toasts its msg as an error, then shows the empty picture', { code: 0, msg: '文章维护中', data: null }, '文章维护中'],
    ['a refusal without msg toasts 失败 as an error', { code: 0, msg: '', data: null }, '失败'],
    ['no answer at all toasts 失败 as an error', null, '失败'],
  ] as const) {
    test(name, async ({ page }) => {
      // The route is set before the app opens, because the list is requested on opening. The
      // leading ** matches any host and the trailing * allows for a query string.
      await page.route(`**${apiPath(articles.list)}*`, (route) =>
        answer === null ? route.abort() : route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }),
      );
      await openList(page);
      const foot = at(page, LIST).locator('[data-test="fu-empty"]');
      // A refused or missing list must end in the same state as an empty one, so these checks are
      // shared by all four rows.
      await expect(foot).toHaveAttribute('data-state', 'empty');
      await expect(foot.locator('img')).toBeVisible();
      await expect(at(page, LIST).locator('[data-test="article-item"]')).toHaveCount(0);
      if (toastText) {
        await expect(toast(page)).toHaveText(toastText);
        // The error look: the mark beside the text.
        await expect(toast(page).locator('.qv-toast__mark--error')).toBeVisible();
      } else await expect(toast(page)).toHaveCount(0);
    });
  }

  test('a refused article leaves the page empty, without a loading mark or a word', async ({ page }) => {
    await openList(page);
    // The wait starts before the navigation; begun afterwards, it could miss a quick answer and
    // hang until the timeout.
    const refused = page.waitForResponse((r) => r.url().includes(apiPath(articles.detail)));
    await navigateTo(page, `/${DETAIL}?id=999999`);
    await expectTop(page, DETAIL);
    // Awaiting the answer first matters: the fields below are empty before it too, so without this
    // the checks could pass while the request is still under way.
    expect((await (await refused).json()).code).toBe(0);
    const detail = at(page, DETAIL);
    await expect(detail.locator('[data-test="fu-empty"]')).toHaveCount(0);
    await expect(detail.locator('[data-test="article-title"]')).toHaveText('');
    await expect(detail.locator('[data-test="article-content"]')).toBeEmpty();
    await expect(toast(page)).toHaveCount(0);
  });
});

// ---- web view ----------------------------------------------------------------------------------

test.describe('web view', () => {
  test('frames an outside page under the empty system bar, its address arriving whole', async ({ page }) => {
    await openList(page);
    // The address has a query of its own. encodeURIComponent turns its & into %26 and its %26 into
    // %2526, so one decoding restores it; a second would turn b=x%26y into b=x&y, and none at all
    // would leave it unusable. The empty c= shows that the end is kept.
    const address = `${outsideUrl}/page?a=1&b=x%26y&c=`;
    await navigateTo(page, `/${WEB}?webPath=${encodeURIComponent(address)}`);
    await expectTop(page, WEB);
    await expect(at(page, WEB).locator('.qv-navbar__title')).toHaveText('');
    const frame = at(page, WEB).locator('[data-test="web-view"]');
    await expect(frame).toHaveAttribute('src', address);
    // The src attribute shows what the page asked for; the echo shows what reached the other
    // server, in the same encoding.
    await expect(page.frameLocator(`.qv-page[data-page="${WEB}"] [data-test="web-view"]`).locator('#echo')).toHaveText('/page?a=1&b=x%26y&c=');
    // It fills the page below the bar.
    const [box, bar] = await Promise.all([frame.boundingBox(), at(page, WEB).locator('.qv-navbar').boundingBox()]);
    // A precision of 0 allows a difference of under half a pixel, since boxes can have fractional
    // sizes.
    expect(box!.y).toBeCloseTo(bar!.y + bar!.height, 0);
    expect(box!.y + box!.height).toBeCloseTo(812, 0);

    await page.goBack();
    await expectTop(page, LIST);
  });

  // The values are already in the form the address needs. Schemes ignore case, and browsers drop
  // leading blanks and inner tabs, so the odd spellings still mean javascript: to a browser. The
  // cut-off escape makes decodeURIComponent throw, which must not surface as an error. Each script
  // writes its own number, so a failure tells which one ran.
  for (const [name, webPath] of [
    ['a javascript: address', 'javascript:window.top.__ran=1'],
    ['a javascript: address, encoded and in capitals', encodeURIComponent('JAVASCRIPT:window.top.__ran=2')],
    ['a javascript: address behind spaces and a tab', encodeURIComponent(' \tjava\tscript:window.top.__ran=3')],
    ['a data: address', encodeURIComponent('data:text/html,<script>window.top.__ran=4</script>')],
    ['a malformed escape', '%E0%A4%A'],
    ['an empty address', ''],
  ] as const) {
    test(`shows a blank page for ${name}, and nothing runs`, async ({ page }) => {
      await openList(page);
      const errors = watchErrors(page);
      await navigateTo(page, `/${WEB}?webPath=${webPath}`);
      await expectTop(page, WEB);
      await expect(at(page, WEB).locator('iframe')).toHaveCount(0);
      // That something does not happen cannot be polled for, so a late script or frame is given a
      // short fixed time to show itself.
      await page.waitForTimeout(300);
      // The list includes the main frame, so a length of 1 means no frame was added.
      expect(page.frames()).toHaveLength(1);
      expect(await ran(page)).toBeNull();
      expect(errors).toEqual([]);
    });
  }

  test('opened without its parameter, the page is blank', async ({ page }) => {
    await openList(page);
    await navigateTo(page, `/${WEB}`);
    await expectTop(page, WEB);
    await expect(at(page, WEB).locator('iframe')).toHaveCount(0);
  });
});

// ---- video -------------------------------------------------------------------------------------

const videoOf = (page: Page) => at(page, VIDEO).locator('video#videoId');

test.describe('video player', () => {
  test('plays an outside clip over the whole page without a bar, full screen after a tap; the back action leaves', async ({ page }) => {
    await openList(page);
    const errors = watchErrors(page);
    // Opened by a tap because browsers grant full screen only after a user's action, and the check
    // of fullscreenElement below depends on it.
    await tapTo(page, `/${VIDEO}?src=${encodeURIComponent(`${outsideUrl}/clip.webm`)}`);
    await expectTop(page, VIDEO);
    await expect(at(page, VIDEO).locator('.qv-navbar, .qv-chrome')).toHaveCount(0);
    const video = videoOf(page);
    await expect(video).toHaveAttribute('src', `${outsideUrl}/clip.webm`);
    await expect(video).toHaveJSProperty('autoplay', true);
    await expect(video).toHaveJSProperty('controls', true);
    await expect(video).toHaveCSS('object-fit', 'contain');
    // The attributes only say that the clip may play; a growing currentTime shows that it does.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.id ?? null)).toBe('videoId');

    // The system back first ends the full screen as the browser does, then leaves the page.
    await page.evaluate(() => document.exitFullscreen());
    await page.goBack();
    await expectTop(page, LIST);
    // The player must be removed from the document, not merely covered, or its clip could play on.
    await expect(at(page, VIDEO)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a refused autoplay throws nothing and leaves the clip with its native controls', async ({ page }) => {
    // An init script runs before the app's own scripts at every load, so it has to be registered
    // before the list is opened.
    await page.addInitScript(() => {
      // Browsers reject play() with NotAllowedError when they refuse autoplay. If the app left
      // this rejection unhandled, it would appear in errors below.
      HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('play() needs a tap', 'NotAllowedError'));
    });
    await openList(page);
    const errors = watchErrors(page);
    await navigateTo(page, `/${VIDEO}?src=${encodeURIComponent(`${outsideUrl}/clip.webm`)}`);
    await expectTop(page, VIDEO);
    const video = videoOf(page);
    // A readyState of 1 means that the metadata is there: the clip did load, and only the playing
    // was refused.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    await expect(video).toHaveJSProperty('controls', true);
    await expect(video).toHaveJSProperty('paused', true);
    expect(errors).toEqual([]);

    await page.goBack();
    await expectTop(page, LIST);
  });

  // The second row starts with a slash like a path of the app's own server, but a browser reads
  // what follows two slashes as a host. The third cannot be decoded at all. In each case no video
  // element may be made.
  for (const [name, src] of [
    ['a javascript: address', encodeURIComponent('javascript:window.top.__ran=1')],
    ['another host written as a path', encodeURIComponent('//127.0.0.2/clip.webm')],
    ['a malformed escape', '%E0%A4%A'],
  ] as const) {
    test(`leaves the page black for ${name}`, async ({ page }) => {
      await openList(page);
      const errors = watchErrors(page);
      await navigateTo(page, `/${VIDEO}?src=${src}`);
      await expectTop(page, VIDEO);
      await expect(at(page, VIDEO).locator('video')).toHaveCount(0);
      expect(await ran(page)).toBeNull();
      expect(errors).toEqual([]);
    });
  }
});
