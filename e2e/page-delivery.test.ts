// What a launch downloads: the guidance slides one at a time as WebP, the logo at the size it is
// shown, and the app's files compressed, in the real browser against the real server.
import type { Page, Response } from '@playwright/test';
import { test, expect, expectTop, openApp, openLoginEntry, swipe, LOGIN_ENTRY } from './fixtures';

/** Every response of the page whose path matches, in the order they finished, with their types. */
function collect(page: Page, path: RegExp) {
  const done: { path: string; type: string; encoding?: string; cache?: string }[] = [];
  const requested: string[] = [];
  page.on('request', (req) => {
    const p = new URL(req.url()).pathname;
    if (path.test(p)) requested.push(p);
  });
  page.on('requestfinished', async (req) => {
    const p = new URL(req.url()).pathname;
    if (!path.test(p)) return;
    const res = (await req.response()) as Response;
    const h = res.headers();
    done.push({ path: p, type: h['content-type'] ?? '', encoding: h['content-encoding'], cache: h['cache-control'] });
  });
  return { requested, done };
}

test.describe('what a launch downloads', () => {
  test('the guidance fetches its first slide alone, then one slide ahead of the furthest seen, as WebP', async ({ page }) => {
    const slides = collect(page, /^\/media\/guide\//);
    await openApp(page, '/');
    await expectTop(page, 'pages/guidance/guidance');
    const first = page.locator('.guidance__img').first();
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750);

    // The second slide only once the first is there; the third not before the second is shown.
    await expect.poll(() => slides.requested).toEqual(['/media/guide/1.png', '/media/guide/2.png']);
    expect(slides.done[0].path).toBe('/media/guide/1.png');
    await page.waitForTimeout(500);
    expect(slides.requested).toHaveLength(2);

    await swipe(page, '.guidance__swipe', 'left');
    await expect.poll(() => slides.requested).toEqual(['/media/guide/1.png', '/media/guide/2.png', '/media/guide/3.png']);
    await expect.poll(() => slides.done.length).toBe(3);
    // Chromium takes WebP: every slide came as its lossless twin, at the PNG's address.
    expect(slides.done.map((d) => d.type)).toEqual(['image/webp', 'image/webp', 'image/webp']);
    const second = page.locator('.guidance__img').nth(1);
    await expect.poll(() => second.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750);

    await swipe(page, '.guidance__swipe', 'left');
    await page.getByText('立即体验').click();
    await expectTop(page, LOGIN_ENTRY);
  });

  test('the login entry draws the logo from the rendering for its size and the app from Brotli copies', async ({ page }) => {
    const files = collect(page, /^\/(static\/images\/(493\.png|logo-)|assets\/.*\.(js|css)$|$)/);
    await openLoginEntry(page);
    const logo = page.locator('img.login-entry__logo');
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    // 209rpx of a 375 px column at device scale 2 is 209 device pixels: the 240 px rendering.
    const drawn = await logo.evaluate((img: HTMLImageElement) => ({ src: new URL(img.currentSrc).pathname, natural: img.naturalWidth }));
    expect(drawn.src).toBe('/static/images/logo-240.webp');
    // The page's style still sizes the logo, and the picture's sizes say the same width (the
    // browser scales a rendering's natural width by them).
    const shown = (209 * 375) / 750;
    const box = await logo.boundingBox();
    expect(box?.width).toBeCloseTo(shown, 0);
    expect(box?.height).toBeCloseTo(shown, 0);
    expect(Math.abs(drawn.natural - shown)).toBeLessThan(1);
    expect(files.requested.filter((p) => p.startsWith('/static/images/'))).toEqual(['/static/images/logo-240.webp']);

    const page_ = files.done.find((d) => d.path === '/');
    expect(page_?.cache).toBe('no-cache');
    const assets = files.done.filter((d) => d.path.startsWith('/assets/'));
    expect(assets.length).toBeGreaterThan(2);
    for (const a of assets) {
      expect(a, a.path).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
    }
  });
});
