// How the chat page draws: without the Markdown renderer until an answer needs it, the presets
// arriving without moving anything, a long history of long answers that keeps only the answers
// near the screen drawn while paging up keeps the record being read in place, and a Markdown
// table that scrolls sideways in its bubble (here and in the chat history) rather than break words.
import type { Locator, Page, Route } from '@playwright/test';
import { chat } from '@qarvel/contract';
import { test, expect, openApp, openChat, seedStorage, slowChatStream, expectTop, apiPath, CHAT_PAGE, type Server } from './fixtures';

const scroller = (page: Page) => page.locator(`.qv-page[data-page="${CHAT_PAGE}"]`);
const saved = (page: Page) => scroller(page).locator('.exchange:not(.exchange--in-flight)');

/** A message of markdown-it's own: only the renderer's chunk holds it. */
const RENDERER_MARK = 'Input data should be a String';

/** Holds back the script holding the Markdown renderer until `release` is called; counts its requests. */
async function holdRenderer(page: Page): Promise<{ requested: () => number; release: () => void }> {
  let requested = 0;
  // The promise callback runs at once, so release is assigned before the function returns; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every script is fetched and searched, since the renderer is recognised by its content and not
  // by its file name. The route must be in place before the app opens.
  await page.route('**/assets/*.js', async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes(RENDERER_MARK)) {
      requested++;
      // Only the marked script waits here. Once released, the promise stays resolved, so a later
      // request for it passes straight through.
      await released;
    }
    await route.fulfill({ response, body });
  });
  // The count is handed out as a function because a plain number would be fixed at 0 when
  // returned.
  return { requested: () => requested, release };
}

/** The layout shifts the page has seen so far, summed as the browser reports them. */
async function watchShifts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in each new document, so this must be called
  // before the app is opened. The sum starts from 0 again on a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      // Shifts the browser ties to recent user input are skipped, leaving those the page caused by
      // itself. With buffered set, shifts from before the observer started are reported too.
      for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

test.describe('chat page rendering', () => {
  test('the page draws without the Markdown renderer, which is fetched for the first answer; the answer shows as text until it comes', async ({ page, server }) => {
    const renderer = await holdRenderer(page);
    await slowChatStream(page, 30);
    await openChat(page, server, { free: 3 });
    await expect(page.getByText('你好，我是你的AI朋友Tolvane人工智能！', { exact: false })).toBeVisible();
    await expect(page.locator('.chat-input__field')).toBeVisible();
    await expect(page.locator('.presets__item:not(.presets__item--vvip)')).toHaveCount(4);
    // Leaves time for a late or idle-time fetch of the renderer, which would make the zero below
    // fail.
    await page.waitForTimeout(500);
    expect(renderer.requested()).toBe(0);

    await page.locator('.chat-input__field').fill('写一段 C 语言代码');
    await page.locator('.chat-input__send').click();
    // The function itself is polled, so the count is read anew on each try. Exactly 1 also means
    // the growing answer does not ask for the script again at this stage.
    await expect.poll(renderer.requested).toBe(1);
    const bubble = page.locator('.chat-bubble--streaming .c-text');
    await expect(bubble).toContainText('代码示例');
    // Read once, without waiting: the script is still held, so the heading's words are present
    // while no h2 can be.
    expect(await bubble.locator('h2').count()).toBe(0);

    renderer.release();
    // The selector still requires the streaming bubble, so text already shown must turn into
    // Markdown before the answer is finished.
    await expect(bubble.locator('h2')).toContainText('代码示例');
    await expect(page.getByText('AI思考中....')).toBeHidden({ timeout: 30_000 });
    await expect(saved(page).locator('.chat-bubble--answer h2')).toContainText('代码示例');
  });

  test('the presets come in where their place was kept: nothing on the page moves', async ({ page, server }) => {
    await watchShifts(page);
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route(`**${apiPath(chat.presets)}`, async (route) => {
      // The presets request hangs here until answer() is called, which lets the page be measured
      // in its waiting state.
      await held;
      await route.continue();
    });
    const { token } = await server.createUser({ free: 3 });
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, '/');
    await expectTop(page, CHAT_PAGE);
    const vvip = page.locator('.presets__item--vvip').first();
    const toggle = page.locator('.presets__toggle');
    await expect(vvip).toBeVisible();
    await expect(toggle).toHaveText('查看更多');
    // Taken while the request is held. The VVIP items and the toggle stand next to the preset
    // places and would be pushed along if those changed height.
    const before = [(await vvip.boundingBox())!.y, (await toggle.boundingBox())!.y];

    answer();
    await expect(page.locator('.presets__item:not(.presets__item--vvip)')).toHaveCount(4);
    // Compared without tolerance: the kept space has to match the real presets exactly.
    expect([(await vvip.boundingBox())!.y, (await toggle.boundingBox())!.y]).toEqual(before);
    await expect(toggle).toHaveText('查看更多');
    // Covers everything since the document began loading, so movement in parts other than the two
    // measured ones counts as well.
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);
  });

  test('a long history draws only the answers near the screen, every answer on screen drawn, and pages up with the read record in place', async ({ page, server }) => {
    // 48 exchanges make three full pages of 16.
    const { token } = await seedLongHistory(server, 48);
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, '/');
    await expectTop(page, CHAT_PAGE);
    await expect(saved(page)).toHaveCount(16);
    await expect(saved(page).last()).toBeInViewport();
    await expectScreenDrawn(page);

    // With 32 of 48 shown the top question is 48 - 32 + 1 = 17; the third page reaches question 1.
    for (const [count, top] of [
      [32, '问题 17'],
      [48, '问题 1'],
    ] as const) {
      const aid = await saved(page).first().getAttribute('data-aid');
      const kept = scroller(page).locator(`.exchange[data-aid="${aid}"]`);
      const y0 = await scroller(page).evaluate((el, sel) => {
        const y = el.querySelector(sel)!.getBoundingClientRect().top + el.scrollTop;
        // Scrolling to the top is what brings in the older page. Measuring and scrolling in one
        // call leaves no gap in which that page could arrive and spoil the starting position.
        el.scrollTop = 0;
        return y;
      }, `.exchange[data-aid="${aid}"]`);
      await expect(saved(page)).toHaveCount(count);
      await expect(saved(page).first()).toContainText(top);
      // Must come before the position is compared. Drawing an answer can change its height from
      // the estimate, and a jump caused by that would go unnoticed if measured earlier.
      await expectScreenDrawn(page);
      // The answers above it were drawn over their estimated space, and the record did not move.
      expect(Math.abs((await kept.evaluate((el) => el.getBoundingClientRect().top)) - y0)).toBeLessThan(2);
    }

    // Half-way down: what is on screen is drawn, code highlighted; far answers are empty frames.
    await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await expectScreenDrawn(page);
    // Both numbers are taken in a single call, so they describe the same state of the page. A
    // frame without child elements counts as not drawn.
    const counts = await page.evaluate(() => {
      const views = [...document.querySelectorAll<HTMLElement>('.markdown-view')];
      return { all: views.length, drawn: views.filter((v) => v.childElementCount > 0).length };
    });
    expect(counts.all).toBe(48);
    // All 48 frames stay in the page to hold their space, but at most a third may have content.
    expect(counts.drawn).toBeLessThanOrEqual(16);
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('.markdown-view code.code-block-body')].filter((c) => c.querySelector('[class^="hljs-"]')).length))
      .toBeGreaterThan(0);
  });
});

test.describe('Markdown tables in answers', () => {
  const LANGUAGES_TABLE =
    '| 语言 | 类型系统 | 主要用途 | 运行环境 |\n|---|---|---|---|\n' +
    '| Python | 动态类型 | 数据分析与机器学习 | CPython interpreter |\n' +
    '| JavaScript | 动态类型 | 网页前端与 Node.js 服务 | Browser and Node.js |\n' +
    '| TypeScript | 静态类型 | 大型前端工程 | Compiled to JavaScript |\n';
  // 135 letters without a space, so the line can only be wrapped by breaking inside the word.
  const LONG_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(3);
  // The table text ends in a newline and the next one makes a blank line, which closes the table.
  // Without it the long word would be read as another table row.
  const ANSWER = `对比如下：\n\n${LANGUAGES_TABLE}\n${LONG_WORD}\n`;

  /** How the answer's table and its long word sit in the drawn answer. */
  function layout(view: Locator) {
    return view.evaluate((el) => {
      // Counts the lines a text occupies. A range yields at least one rectangle per line, and
      // rectangles on the same line share a top: tops of 100 and 124 mean two lines. Rounding
      // keeps fractions of a pixel from counting as extra lines.
      const lineCount = (cell: Element) => {
        const tops = new Set<number>();
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of range.getClientRects()) tops.add(Math.round(r.top));
        }
        return tops.size;
      };
      const table = el.querySelector('table')!;
      // The long word is the last paragraph of the answer; the first is the sentence introducing
      // the table.
      const word = [...el.querySelectorAll('p')].at(-1)!;
      const view = el.getBoundingClientRect();
      const bubble = el.parentElement!.getBoundingClientRect();
      // The margins of 0.5 and 1 pixel absorb fractional layout sizes. Split cells are returned by
      // their text, so a failed comparison names the cells that broke.
      return {
        splitCells: [...table.querySelectorAll('th, td')].filter((c) => lineCount(c) > 1).map((c) => c.textContent),
        tableScrolls: table.scrollWidth > table.clientWidth + 1,
        tableInsideView: table.getBoundingClientRect().right <= view.right + 0.5,
        wordInsideView: word.getBoundingClientRect().right <= view.right + 0.5 && word.scrollWidth <= word.clientWidth + 1,
        wordWraps: lineCount(word) > 1,
        bubbleOnScreen: bubble.left >= 0 && bubble.right <= innerWidth,
      };
    });
  }

  // The values work together: unbroken cells need more width than the bubble has, so the table
  // must scroll, while the word outside it must wrap instead.
  const expected = { splitCells: [], tableScrolls: true, tableInsideView: true, wordInsideView: true, wordWraps: true, bubbleOnScreen: true };

  test('on the chat page and in the chat history, cells keep their words whole and the table scrolls sideways; a long word outside still wraps', async ({ page, server }) => {
    const { token } = await server.createUser({ free: 3 });
    // Stringifying and cutting off the outer quotes stores the answer in escaped form, a line
    // break becoming a backslash and an n. The time is in whole seconds, one minute in the past.
    const r = await server.dev('/dev/exchanges', {
      user_token: token,
      items: [{ problem: '比较三种语言', gpt_content: JSON.stringify(ANSWER).slice(1, -1), create_time: Math.floor(Date.now() / 1000) - 60 }],
    });
    expect(Number(r.code)).toBe(1);
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });

    await openApp(page, '/');
    await expectTop(page, CHAT_PAGE);
    const answer = saved(page).locator('.chat-bubble--answer .markdown-view');
    // The layout is measured once, without retries, so the table has to be drawn first. The header
    // uses th cells, which makes Python the first td.
    await expect(answer.locator('table td').first()).toHaveText('Python');
    expect(await layout(answer)).toEqual(expected);
    // The table scrolls on its own: the page does not move sideways.
    await answer.locator('table').evaluate((t) => (t.scrollLeft = t.scrollWidth));
    // The browser limits scrollLeft to the farthest possible position, so it would still be 0 if
    // the table had nothing to scroll.
    expect(await answer.locator('table').evaluate((t) => t.scrollLeft)).toBeGreaterThan(0);
    expect(await scroller(page).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    await openApp(page, '/#/pages/HomePage/liaotianJiLu/liaotianJiLu');
    const record = page.locator('[data-test="history-record"] .markdown-view').first();
    await expect(record.locator('table td').first()).toHaveText('Python');
    expect(await layout(record)).toEqual(expected);
  });
});

/** Every saved answer on screen has been drawn. */
async function expectScreenDrawn(page: Page): Promise<void> {
  // Counts answers that overlap the screen, even partly, but have no content yet, and waits for 0.
  // With an 800 pixel screen, an answer from 790 to 1200 is included. A page without answers also
  // gives 0, so the exchange count is awaited before the first call.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.markdown-view')].filter((v) => {
          const r = v.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && v.childElementCount === 0;
        }).length,
      ),
    )
    .toBe(0);
}

/** A user with `count` exchanges, each answer a heading, text and four code blocks of no named language. */
async function seedLongHistory(server: Server, count: number): Promise<{ token: string }> {
  const { token } = await server.createUser({ free: 3 });
  // The loop body has 6 to 10 lines depending on n and b: for n = 3 and b = 1 it is 6 + 4 = 10, or
  // 12 with the first and last line. Block heights therefore differ, and no single estimate fits
  // all answers.
  const code = (n: number, b: number) =>
    `def step_${n}_${b}(values):\n` + Array.from({ length: 6 + ((n + b) % 5) }, (_, k) => `    values[${k}] = values[${k}] * ${n} + ${b}\n`).join('') + '    return values\n';
  const answer = (n: number) =>
    `## 回答 ${n}\n\n` + [0, 1, 2, 3].map((b) => `第 ${b + 1} 步的说明文字，写得稍长一些，以便占据两行左右的位置。\n\n\`\`\`\n${code(n, b)}\`\`\`\n\n`).join('');
  // Exchanges are a minute apart and end one minute ago: with 48 of them the first is 2880 seconds
  // back and the last 60, so none lies in the future and the highest number is the newest.
  const start = Math.floor(Date.now() / 1000) - count * 60;
  const items = Array.from({ length: count }, (_, i) => ({
    problem: `问题 ${i + 1}`,
    gpt_content: JSON.stringify(answer(i + 1)).slice(1, -1),
    create_time: start + i * 60,
  }));
  const r = await server.dev('/dev/exchanges', { user_token: token, items });
  // Stops here if seeding failed, rather than later with a puzzling count of exchanges.
  expect(Number(r.code)).toBe(1);
  return { token };
}
