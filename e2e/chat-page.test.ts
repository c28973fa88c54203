// The chat page against the real server: presets, asking with the answer streaming in, the quota
// popup, a failed stream, and paging up through older exchanges.
import { test, expect, openChat, openApp, seedStorage, saveExchange, listExchanges, slowChatStream, expectTop, apiPath, CHAT_PAGE } from './fixtures';
import type { Page } from '@playwright/test';
import { CHAT_COMPLETIONS_PATH, chat, chatLog } from '@qarvel/contract';

/**
 * The leading ** lets the pattern match the path on whatever origin the page calls. Routing and
 * unrouting share this constant because unroute removes a handler only when given the pattern it
 * was registered with.
 */
const CHAT = `**${CHAT_COMPLETIONS_PATH}`;
const LIST = apiPath(chatLog.list);

const field = (page: Page) => page.locator('.chat-input__field');
/**
 * An exchange still being answered carries the in-flight class and is left out, so waiting for a
 * count here also waits for the exchange to be finished and redrawn.
 */
const saved = (page: Page) => page.locator('.exchange:not(.exchange--in-flight)');
const streaming = (page: Page) => page.locator('.chat-bubble--streaming');

/**
 * Returns as soon as the send button is clicked, without waiting for a reply, so each test can
 * look at the page while the answer is still under way.
 */
async function ask(page: Page, question: string) {
  await field(page).fill(question);
  await page.locator('.chat-input__send').click();
}

test.describe('chat page', () => {
  test('shows four presets, all of them after "查看更多", and four again after "收起"', async ({ page, server }) => {
    await openChat(page, server, { free: 3 });
    await expect(page.getByText('你好，我是你的AI朋友Tolvane人工智能！', { exact: false })).toBeVisible();
    const presets = page.locator('.presets__item:not(.presets__item--vvip)');
    await expect(presets).toHaveCount(4);
    await expect(page.locator('.presets__item--vvip')).toHaveText(['早报', '复盘']);
    // The full count comes from the server, so the test follows changes to the preset list. It
    // must exceed 4, or expanding the list would show nothing new and the later counts would prove
    // nothing.
    const all = (await server.api(chat.presets)).data.length;
    expect(all).toBeGreaterThan(4);
    await page.getByText('查看更多').click();
    await expect(presets).toHaveCount(all);
    await page.getByText('收起').click();
    await expect(presets).toHaveCount(4);
    await expect(page.getByText('查看更多')).toBeVisible();
  });

  test('a typed question streams in at about 20 characters a second, then the saved answer is drawn', async ({ page, server }) => {
    await slowChatStream(page, 40);
    // Starting from 3 free questions gives the last check its number: one counted question leaves
    // 2 in the stored user record.
    const { token } = await openChat(page, server, { free: 3 });
    await ask(page, '写一段 C 语言代码');

    await expect(page.getByText('AI思考中....')).toBeVisible();
    await expect(field(page)).toBeDisabled();
    await expect(field(page)).toHaveValue('');
    await expect(page.locator('.chat-input__spinner')).toBeVisible();
    await expect(page.locator('.exchange--in-flight .chat-bubble--question')).toHaveText('写一段 C 语言代码');
    await expect(streaming(page)).toBeVisible();
    // innerText also holds the line breaks of the layout, so whitespace is stripped and only
    // visible characters are counted.
    const length = () => streaming(page).evaluate((el) => (el as HTMLElement).innerText.replace(/\s/g, '').length);
    // The bubble may already hold some text when it is first seen. Subtracting this length leaves
    // only the growth during the wait: 6 characters at first and 41 afterwards count as 35.
    const first = await length();
    await page.waitForTimeout(2000);
    const grown = (await length()) - first;
    // 40 characters in 2 s, less the Markdown marks the bubble does not show
    expect(grown).toBeGreaterThanOrEqual(25);
    // The upper bound allows 8 characters over the expected 40, or 0.4 s of extra typing for slow
    // measuring. An answer already complete at the first reading would grow by 0 and fail the
    // lower bound instead.
    expect(grown).toBeLessThanOrEqual(48);

    // the answer is saved and drawn from the reloaded list
    await expect(page.getByText('AI思考中....')).toBeHidden({ timeout: 30_000 });
    await expect(streaming(page)).toHaveCount(0);
    await expect(field(page)).toBeEnabled();
    await expect(saved(page)).toHaveCount(1);
    const answer = saved(page).locator('.chat-bubble--answer');
    await expect(answer.locator('h2')).toContainText('代码示例');
    await expect(answer.locator('.code-block-header').first()).toBeVisible();
    // In the test source the doubled backslash stands for one, so the drawn code must show a
    // backslash followed by n. An answer whose escapes were undone once too often would have a
    // real line break there.
    await expect(answer.locator('code').filter({ hasText: 'printf("a\\n");' }).first()).toBeVisible();
    await expect(answer.locator('.katex').first()).toBeVisible();
    // "$O(1)$，" stays on one line, and the sample's tab indents are 4 columns wide
    await expect(answer.locator('.math-nowrap').first()).toHaveText(/，$/);
    expect(await answer.locator('code.code-block-body').first().evaluate((el) => getComputedStyle(el).tabSize)).toBe('4');
    const list = await listExchanges(server, token);
    expect(list.total).toBe(1);
    expect(list.data[0].problem).toBe('写一段 C 语言代码');
    expect(list.data[0].chat_id).toMatch(/^chatcmpl-/);
    // the finished question was counted and the page re-read the user record
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') || '{}').free)).toBe(2);
  });

  test('a tapped preset is asked without a streaming bubble; the microphone opens voice mode and the keyboard closes it', async ({ page, server }) => {
    await slowChatStream(page, 30);
    const { token } = await openChat(page, server, { free: 3 });
    const preset = page.locator('.presets__item:not(.presets__item--vvip)').first();
    // Read before the tap, since the same text is then expected both in the in-flight question and
    // in the saved record.
    const title = (await preset.innerText()).trim();
    await preset.click();
    await expect(page.getByText('AI思考中....')).toBeVisible();
    await expect(page.locator('.exchange--in-flight .chat-bubble--question')).toHaveText(title);
    // while it streams, the answer is not drawn as it comes
    for (let i = 0; i < 5; i++) {
      // A zero count passes at once and speaks only for that moment, so it is repeated five times,
      // 200 ms apart, to cover about a second of the stream.
      await expect(streaming(page)).toHaveCount(0);
      await page.waitForTimeout(200);
    }
    await expect(page.getByText('AI思考中....')).toBeHidden({ timeout: 30_000 });
    await expect(saved(page)).toHaveCount(1);
    expect((await listExchanges(server, token)).data[0].problem).toBe(title);

    await page.locator('.chat-input__mic').click();
    // Voice mode takes the field out of the DOM rather than hiding it, hence a count of 0 and not
    // a visibility check.
    await expect(field(page)).toHaveCount(0);
    await expect(page.locator('.chat-input__voice')).toBeVisible();
    await page.locator('.chat-input__keyboard').click();
    await expect(field(page)).toBeVisible();
  });

  test('with no questions left the quota popup leads to the member centre and is still there on return', async ({ page, server }) => {
    await openChat(page, server, { free: 0, vip_free: 0 });
    let asked = 0;
    // Requests are counted but still passed on, so the handler changes nothing about how the page
    // behaves. The total is read at the very end and therefore covers the trip to the member
    // centre and back.
    await page.route(CHAT, (route) => {
      asked++;
      return route.continue();
    });
    await ask(page, '你好');
    const popup = page.locator('.home__quota-popup');
    await expect(popup).toBeVisible();
    await expect(popup).toContainText('您的提问次数已用完');
    await expect(popup).toContainText('成为会员可获得提问次数');
    // A refused question stays in the field, whereas one that is sent clears it.
    await expect(field(page)).toHaveValue('你好');
    await popup.getByText('购买会员').click();
    await expectTop(page, 'pages/HomePage/member/member');
    await page.goBack();
    await expectTop(page, CHAT_PAGE);
    await expect(popup).toBeVisible();
    await popup.getByText('取消').click();
    await expect(popup).toBeHidden();
    expect(asked).toBe(0);
  });

  test('"早报" without VVIP opens the VVIP popup', async ({ page, server }) => {
    // This user still has questions left, so a used-up quota cannot be what opens the popup.
    await openChat(page, server, { free: 3, type: 1, vip_free: 3 });
    await page.locator('.presets__item--vvip', { hasText: '早报' }).click();
    const popup = page.locator('.home__vvip-popup');
    await expect(popup).toContainText('成为VVIP会员可获取并会对您定时推送早报和复盘信息');
    await popup.getByText('购买会员').click();
    await expectTop(page, 'pages/HomePage/member/member');
    await page.goBack();
    await expectTop(page, CHAT_PAGE);
    // Unlike the quota popup, this one is closed by the time the user comes back.
    await expect(popup).toBeHidden();
  });

  test('a stream that fails every attempt shows "提问失败" and saves nothing', async ({ page, server }) => {
    const { token } = await openChat(page, server, { free: 3 });
    let attempts = 0;
    await page.route(CHAT, (route) => {
      attempts++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"message":"down"}}' });
    });
    await ask(page, '你好');
    await expect(page.getByText('提问失败')).toBeVisible();
    await expect(page.getByText('AI思考中....')).toBeHidden();
    await expect(field(page)).toBeEnabled();
    // One question makes exactly 8 requests, the first and 7 repeats. The number is read after the
    // failure message is up and the field is enabled again; a change to the retry limit has to be
    // matched here.
    expect(attempts).toBe(8);
    // The bare class also matches in-flight exchanges, so the failed question must have left the
    // page altogether.
    await expect(page.locator('.exchange')).toHaveCount(0);
    expect((await listExchanges(server, token)).total).toBe(0);

    // the same question again is a new request
    await page.unroute(CHAT);
    await ask(page, '你好');
    await expect(saved(page)).toHaveCount(1, { timeout: 20_000 });
  });

  test('40 saved exchanges page up 16 at a time with the top record kept in place', async ({ page, server }) => {
    const { token } = await server.createUser({ free: 3 });
    // Saved one after another, not in parallel, so that the numbering follows the order of saving.
    for (let i = 1; i <= 40; i++) await saveExchange(server, token, `问题 ${i}`, `答案 ${i}`);
    const pages: number[] = [];
    // Listening starts before the app opens; otherwise the request for page 1 would be missed.
    page.on('request', (req) => {
      if (req.url().includes(LIST)) pages.push(JSON.parse(req.postData() || '{}').page);
    });
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, '/');
    await expectTop(page, CHAT_PAGE);

    await expect(saved(page)).toHaveCount(16);
    // The newest 16 of 40 are 25 to 40, drawn with the oldest at the top.
    await expect(saved(page).first()).toContainText('问题 25');
    await expect(saved(page).last()).toContainText('问题 40');
    // page 1 scrolls to the newest exchange
    await expect(saved(page).last()).toBeInViewport();

    const scroller = page.locator(`.qv-page[data-page="${CHAT_PAGE}"]`);
    // Each step gives the total after one more page and the question then at the top: 32 shown
    // leaves 40 - 32 + 1 = 9, and the last page adds the remaining 8.
    for (const [count, top] of [
      [32, '问题 9'],
      [40, '问题 1'],
    ] as const) {
      // The id pins the record down. A locator for the first exchange is looked up afresh on each
      // use and would point to an older one once the next page is in.
      const aid = await saved(page).first().getAttribute('data-aid');
      const kept = page.locator(`.exchange[data-aid="${aid}"]`);
      // where the top record stands once the area is at its top edge, taken before the older page can arrive
      const y0 = await scroller.evaluate((el, sel) => {
        // Adding scrollTop turns the present position into the one the record will have at the top
        // edge: -900 on screen with 1000 scrolled gives 100.
        const y = el.querySelector(sel)!.getBoundingClientRect().top + el.scrollTop;
        el.scrollTop = 0;
        return y;
      }, `.exchange[data-aid="${aid}"]`);
      await expect(saved(page)).toHaveCount(count);
      await expect(saved(page).first()).toContainText(top);
      // Polled because the scroll position may be corrected slightly after the older records
      // appear; less than 2 pixels of drift is accepted.
      await expect.poll(async () => Math.abs((await kept.evaluate((el) => el.getBoundingClientRect().top)) - y0)).toBeLessThan(2);
    }
    // the last page reached: scrolling to the top asks for nothing more
    await scroller.evaluate((el) => (el.scrollTop = 0));
    // A request that should not happen gives nothing to wait for, so half a second is allowed for
    // one to show up.
    await page.waitForTimeout(500);
    // Comparing the whole list rules out repeated and out-of-order pages as well as a fourth one.
    expect(pages).toEqual([1, 2, 3]);
  });
});
