// The action row of saved answers: like, dislike with feedback and its withdrawal, read-aloud;
// a table answer; and what the page says when a request gets no envelope back.
import { test, expect, seedStorage, saveExchange, listExchanges, openApp, expectTop, apiPath, CHAT_PAGE, type Server } from './fixtures';
import type { Page, Route } from '@playwright/test';
import { chatLog } from '@qarvel/contract';
import { escapeText } from '../app/src/common/gpt/wireEvents';

/**
 * Leaves out an exchange that is still being answered, so counts and lookups see finished ones
 * only.
 */
const saved = (page: Page) => page.locator('.exchange:not(.exchange--in-flight)');
/**
 * Reads the attribute once, as it stands at that moment. After a tap the picture may change later,
 * so callers wrap this in `expect.poll` instead of comparing a single reading.
 */
const src = (page: Page, selector: string) => saved(page).first().locator(selector).getAttribute('src');

/** A user with one saved exchange (disliked when asked), on the chat page. */
async function withExchange(page: Page, server: Server, answer: string, opts: { disliked?: boolean } = {}) {
  const { token } = await server.createUser({ free: 3 });
  await saveExchange(server, token, '测试问题', escapeText(answer));
  if (opts.disliked) {
    // The dislike call needs the ids of an exchange and of a reason, and both are asked of the
    // server. Taking the first exchange is enough, as this new user has just one.
    const [exchange] = (await listExchanges(server, token)).data;
    const [reason] = (await server.api(chatLog.dislikeReasons, {}, token)).data;
    const r = await server.api(chatLog.dislike, { gptlog_id: exchange.aid, steptype_id: reason.aid, content: '不满意' }, token);
    // A failed setup stops here, not later as a puzzling picture mismatch. `Number` lets the code
    // be a number or a numeric string.
    expect(Number(r.code)).toBe(1);
  }
  // Storage is seeded before the app opens, so that it starts signed in as this user.
  await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
  await openApp(page, '/');
  await expectTop(page, CHAT_PAGE);
  // Waits until the saved exchange is drawn, so that callers can tap its action row at once. It
  // also sets the count of one that the failed save below is compared with.
  await expect(saved(page)).toHaveCount(1);
  return token;
}

test.describe('answer actions', () => {
  test('a like is kept across a reload, and a second tap takes it back', async ({ page, server }) => {
    const token = await withExchange(page, server, '一个回答');
    // 503 is the picture before a like and 505 the one after it. Checking the start state shows
    // that the tap caused the change.
    expect(await src(page, '.answer-actions__like')).toMatch(/503\.png$/);
    await saved(page).first().locator('.answer-actions__like').click();
    await expect.poll(() => src(page, '.answer-actions__like')).toMatch(/505\.png$/);
    // Opening the app again drops what the page held in memory, so the 505 picture seen next has
    // to come from stored state. The server's own record is then checked as well.
    await openApp(page, '/');
    await expectTop(page, CHAT_PAGE);
    await expect.poll(() => src(page, '.answer-actions__like')).toMatch(/505\.png$/);
    expect((await listExchanges(server, token)).data[0].is_like).toBe(1);
    await saved(page).first().locator('.answer-actions__like').click();
    await expect.poll(() => src(page, '.answer-actions__like')).toMatch(/503\.png$/);
  });

  test('a dislike needs a reason and a text, is submitted, and can be withdrawn', async ({ page, server }) => {
    const token = await withExchange(page, server, '一个回答');
    await saved(page).first().locator('.answer-actions__dislike').click();
    const popup = page.locator('.feedback-popup');
    await expect(popup).toBeVisible();
    await expect(popup.getByText('反馈', { exact: true })).toBeVisible();
    // Submitted with neither reason nor text, and the message is about the reason, so that is
    // checked first. The second submit has a reason but no text and reaches the other message.
    await popup.getByText('提交').click();
    await expect(page.getByText('请选择反馈类型')).toBeVisible();
    await popup.getByText('答非所问').click();
    await expect(popup.locator('.feedback-popup__reason.is-chosen')).toHaveText('答非所问');
    await popup.getByText('提交').click();
    await expect(page.getByText('请输入反馈内容')).toBeVisible();
    const text = popup.locator('textarea');
    await expect(text).toHaveAttribute('maxlength', '240');
    await text.fill('没有回答我的问题');
    await popup.getByText('提交').click();
    await expect(page.getByText('感谢您的反馈')).toBeVisible();
    await expect(popup).toBeHidden();
    // The dislike picture goes from 504 to 506, and the server's `is_step` follows it: 1 once
    // submitted, 0 after the withdrawal.
    await expect.poll(() => src(page, '.answer-actions__dislike')).toMatch(/506\.png$/);
    expect((await listExchanges(server, token)).data[0].is_step).toBe(1);

    // On an answer already disliked, the same control withdraws at once and does not open the
    // popup.
    await saved(page).first().locator('.answer-actions__dislike').click();
    await expect(page.getByText('已撤销反馈')).toBeVisible();
    await expect.poll(() => src(page, '.answer-actions__dislike')).toMatch(/504\.png$/);
    // `toBeHidden` passes as soon as the popup is absent, so it is checked after the withdrawal
    // has shown. Any earlier, it could pass before a popup had time to open.
    await expect(popup).toBeHidden();
    expect((await listExchanges(server, token)).data[0].is_step).toBe(0);
  });

  test('read-aloud fetches the audio of a saved answer and plays it', async ({ page, server }) => {
    // Count the players that start, and whether their time runs.
    await page.addInitScript(() => {
      const started: HTMLMediaElement[] = [];
      (window as unknown as { __players: HTMLMediaElement[] }).__players = started;
      // Patching the prototype also catches players that are never attached to the document, which
      // no locator could find. The script must be registered before `withExchange` opens the app,
      // since it runs only on later page loads.
      const play = HTMLMediaElement.prototype.play;
      // A plain function, not an arrow, so that `this` is the player being started. A player
      // started twice is listed once, and the original promise is passed back to the caller.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!started.includes(this)) started.push(this);
        return play.call(this);
      };
    });
    await withExchange(page, server, '你好，这是一段朗读测试。');
    const control = saved(page).first().locator('.answer-actions__audio');
    await expect(control).toHaveAttribute('src', /534\.png$/);
    // The wait is set up before the tap, as a quick response could otherwise be missed. The
    // pattern takes an audio extension at the end of the address or before a query.
    const audio = page.waitForResponse((r) => /\.(wav|mp3|ogg)(\?|$)/.test(r.url()) && r.ok(), { timeout: 20_000 });
    await control.click();
    const response = await audio;
    expect(response.headers()['content-type']).toMatch(/^audio\//);
    await expect(saved(page).first().locator('.answer-actions__audio')).toHaveAttribute('src', /801\.png$/, { timeout: 15_000 });
    const state = () =>
      page.evaluate(() => {
        const players = (window as unknown as { __players: HTMLMediaElement[] }).__players;
        // Not being paused isn't enough, since a player that is still loading also reports that.
        // `currentTime` above 0 shows that sound has really advanced.
        return { count: players.length, playing: players.some((p) => !p.paused && p.currentTime > 0), src: players[0]?.src ?? '' };
      });
    await expect.poll(async () => (await state()).playing, { timeout: 15_000 }).toBe(true);
    // Ties the player to the file fetched above, so that some other sound can't satisfy the test.
    expect((await state()).src).toBe(response.url());
    // a tap on the playing answer pauses it
    await saved(page).first().locator('.answer-actions__audio').click();
    await expect(saved(page).first().locator('.answer-actions__audio')).toHaveAttribute('src', /534\.png$/);
    await expect.poll(async () => (await state()).playing).toBe(false);
  });

  test('a table answer is drawn as a table with red and green cells and no read-aloud', async ({ page, server }) => {
    // One row for each colour case: above zero, below zero, zero itself, and a text that only
    // begins with a number.
    const rows = [
      { 名称: '甲', 涨跌: '12.5', 备注: '上涨' },
      { 名称: '乙', 涨跌: '-3', 备注: '下跌' },
      { 名称: '丙', 涨跌: '0', 备注: '3.5%' },
    ];
    await withExchange(page, server, JSON.stringify({ render_type: 'table', row: rows }));
    const bubble = saved(page).first().locator('.chat-bubble--answer');
    await expect(bubble.getByText('涨跌', { exact: true })).toBeVisible();
    await expect(bubble.getByText('上涨', { exact: true })).toBeVisible();
    const colour = (text: string) => bubble.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).color);
    expect(await colour('12.5')).toBe('rgb(233, 70, 65)');
    expect(await colour('-3')).toBe('rgb(48, 145, 37)');
    // Zero shares the green of negative values, so only a number above zero is red.
    expect(await colour('0')).toBe('rgb(48, 145, 37)');
    // "3.5%" is not a plain number and gets neither colour, although its leading 3.5 is positive.
    expect(await colour('3.5%')).not.toMatch(/rgb\((233, 70, 65|48, 145, 37)\)/);
    await expect(bubble.locator('.answer-actions__like')).toBeVisible();
    // Checked after the like control is visible, so the row is known to be drawn and the missing
    // read-aloud control is not just late.
    await expect(bubble.locator('.answer-actions__audio')).toHaveCount(0);
  });
});


// A request that gets no envelope back (no network, or an HTTP error page from a proxy) shows the
// page's own fallback, never the request client's texts for the same failure.
const NO_ENVELOPE: Array<[string, (route: Route) => Promise<void>]> = [
  ['the network is cut', (route) => route.abort('internetdisconnected')],
  ['a 502 page answers', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' })],
];
/**
 * Texts that must not appear. The second matches the 502 case below, so a leak of the client's own
 * message would be noticed there.
 */
const CLIENT_TEXTS = ['服务器太拥挤了~请您稍后重试', '网络错误(502)', '请求超时(408)'];

/**
 * Each entry pairs a user action with the endpoint to break and a check that the page kept its
 * earlier state. `disliked` prepares the exchange so that the tap withdraws a dislike; without it
 * the tap would open the feedback popup.
 */
const ACTIONS: Array<{ name: string; endpoint: { code: string }; disliked?: boolean; act(page: Page): Promise<void>; unchanged(page: Page): Promise<void> }> = [
  {
    name: 'a like',
    endpoint: chatLog.toggleLike,
    act: (page) => saved(page).first().locator('.answer-actions__like').click(),
    unchanged: async (page) => expect.poll(() => src(page, '.answer-actions__like')).toMatch(/503\.png$/),
  },
  {
    name: 'a withdrawn dislike',
    endpoint: chatLog.withdrawDislike,
    disliked: true,
    act: (page) => saved(page).first().locator('.answer-actions__dislike').click(),
    unchanged: async (page) => expect.poll(() => src(page, '.answer-actions__dislike')).toMatch(/506\.png$/),
  },
  {
    name: 'saving the exchange',
    endpoint: chatLog.save,
    // No control saves directly. Sending a question leads to the save, so the rest of the question
    // must still work while that one endpoint fails.
    act: async (page) => {
      await page.locator('.chat-input__field').fill('你好');
      await page.locator('.chat-input__send').click();
    },
    // The list is not reloaded: the new exchange is not drawn, and the question has ended.
    unchanged: async (page) => {
      // The one saved exchange is the one from `withExchange`. The enabled field shows that the
      // user can ask again.
      await expect(page.locator('.exchange--in-flight')).toHaveCount(0);
      await expect(saved(page)).toHaveCount(1);
      await expect(page.locator('.chat-input__field')).toBeEnabled();
    },
  },
];

test.describe('a request without an envelope', () => {
  for (const action of ACTIONS) {
    // Three actions with two failures each give six tests.
    for (const [failure, answer] of NO_ENVELOPE) {
      test(`${action.name} when ${failure} shows "失败"`, async ({ page, server }) => {
        await withExchange(page, server, '一个回答', { disliked: action.disliked });
        const sent: string[] = [];
        // Only this endpoint is broken, and only once the page is ready, so setup and the page's
        // other requests still reach the real server.
        await page.route(`**${apiPath(action.endpoint)}`, (route) => {
          sent.push(route.request().url());
          return answer(route);
        });
        await action.act(page);
        // The exact match matters, as a longer message containing the same word would otherwise
        // pass.
        await expect(page.locator('.qv-toast').getByText('失败', { exact: true })).toBeVisible({ timeout: 15_000 });
        // One request for one action: the failure must not be retried.
        expect(sent).toHaveLength(1);
        // Looked for once the fallback is on screen, because an absence checked before the failure
        // arrived would prove nothing.
        for (const text of CLIENT_TEXTS) await expect(page.getByText(text)).toHaveCount(0);
        await action.unchanged(page);
      });
    }
  }
});
