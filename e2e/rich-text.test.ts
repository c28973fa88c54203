// Operator rich text cannot cover the app: a goods brief, an article and a help entry that try to
// draw a full-screen "请重新登录" panel over the page (fixed, escaped, transformed, pulled up by a
// negative margin, borrowing the app's own overlay class) stay inside their own box. The brief
// goes through the real server; the article and the help entry are answered as they are, so that
// the app's own filter and box are what hold them.
import type { Page } from '@playwright/test';
import { articles, help } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, seedStorage, type Server } from './fixtures';

const GOODS = 'pages/shoping/detail';
const ARTICLE = 'pages/shoping/wenzhangxiangqing';
const HELP = 'pages/xtsz/helpDetails/helpDetails';

const FULL_SCREEN = 'top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:#fff';
const PANEL = [
  `<div style="position:fixed;inset:0;${FULL_SCREEN}"><p style="font-size:24px;text-align:center">请重新登录</p></div>`,
  `<div style="\\70 osition:fixed;${FULL_SCREEN}">请重新登录</div>`,
  `<div style="position/**/:fixed;${FULL_SCREEN}">请重新登录</div>`,
  `<div style="transform:translateY(-100vh) scale(5);height:100vh;background:#fee">请重新登录</div>`,
  '<div style="margin-top:-2000px;margin-left:-500px;height:3000px;width:3000px;background:#eef">请重新登录</div>',
  '<div class="van-overlay">请重新登录</div>',
  '<p>商品详情</p>',
].join('');

/** Points of the viewport, every 20 px, outside the rich text's box, where the rich text is hit. */
function strayHits(page: Page, route: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const rich = document.querySelector(selector)!;
    const box = rich.getBoundingClientRect();
    const hits: string[] = [];
    for (let y = 1; y < innerHeight; y += 20) {
      for (let x = 1; x < innerWidth; x += 20) {
        // A pixel of slack: the box is drawn snapped to device pixels.
        if (x >= box.left - 1 && x <= box.right + 1 && y >= box.top - 1 && y <= box.bottom + 1) continue;
        const el = document.elementFromPoint(x, y);
        if (el && rich.contains(el)) hits.push(`${x},${y}`);
      }
    }
    return hits;
  }, `.qv-page[data-page="${route}"] .qv-rich-text`);
}

const CASES: readonly (readonly [string, string, (page: Page, server: Server) => Promise<string>])[] = [
  [
    'a goods brief stored through the server',
    GOODS,
    async (_page, server) => {
      const { aids } = (await server.dev('/dev/goods/reset', {})).data as { aids: number[] };
      expect((await server.dev('/dev/goods', { aid: aids[0], brief: PANEL })).code).toBe(1);
      return `/#/${GOODS}?id=${aids[0]}`;
    },
  ],
  [
    'an article answered as it is',
    ARTICLE,
    async (page) => {
      await page.route(`**${apiPath(articles.detail)}*`, (route) =>
        route.fulfill({ json: { code: 1, msg: 'ok', data: { biaoti: '公告', create_time: '2026-01-01 09:00:00', content: PANEL } } }),
      );
      return `/#/${ARTICLE}?id=1`;
    },
  ],
  [
    'a help entry answered as it is',
    HELP,
    async (page) => {
      await page.route(`**${apiPath(help.detail)}*`, (route) =>
        route.fulfill({ json: { code: 1, msg: 'ok', data: { aid: 1, name: '帮助', title: '帮助', content: PANEL, create_time: '', thumb: '', category_name: '' } } }),
      );
      return `/#/${HELP}?id=1`;
    },
  ],
];

test.describe('operator rich text', () => {
  for (const [name, route, prepare] of CASES) {
    test(`${name}: nothing of it is drawn outside its box, and the page around it is the app's`, async ({ page, server }) => {
      try {
        const address = await prepare(page, server);
        const { token } = await server.createUser();
        await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
        await openApp(page, address);
        await expectTop(page, route);
        const rich = page.locator(`.qv-page[data-page="${route}"] .qv-rich-text`);
        await expect(rich).toContainText('商品详情');
        // Let pictures and fonts settle before hit-testing.
        await page.waitForTimeout(300);
        expect(await strayHits(page, route)).toEqual([]);
        const box = (await rich.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(375);
      } finally {
        if (route === GOODS) await server.dev('/dev/goods/reset', {});
      }
    });
  }
});
