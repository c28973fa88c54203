// The chat history page against the real server: 40 exchanges seeded over four days, arriving
// all selected; selecting and the "全选" switch; paging up with the top record kept in place; the
// date filter by preset and by the two pickers, and its one-date refusal; exporting the chosen
// exchanges into a downloaded PDF, with nothing chosen, refused, and a file that cannot be had.
//
// The browser runs in the server's zone, so that "today" is the same day on both sides.
import type { Locator, Page } from '@playwright/test';
import { chatLog } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, seedStorage, type Server } from './fixtures';

test.use({ timezoneId: 'Asia/Shanghai' });

const HISTORY = 'pages/HomePage/liaotianJiLu/liaotianJiLu';
const LIST = apiPath(chatLog.list);
const EXPORT = apiPath(chatLog.exportPdf);

/** Days back from today, and the label their exchanges' questions start with. */
const DAYS: Array<[number, string]> = [
  [100, '百天前'],
  [20, '二十天前'],
  [3, '三天前'],
  [0, '今天'],
];

/** "YYYY-MM-DD" of today less `ago` days, in the server's zone. */
function dayAgo(ago: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
  const [y, m, d] = today.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - ago)).toISOString().slice(0, 10);
}

/** Seconds of that day's midnight in the server's zone (UTC+8). */
function midnight(ago: number): number {
  const [y, m, d] = dayAgo(ago).split('-').map(Number);
  return Date.UTC(y, m - 1, d, -8) / 1000;
}

const history = (page: Page) => page.locator(`.qv-page[data-page="${HISTORY}"]`);
const records = (page: Page) => history(page).locator('[data-test="history-record"]');
const count = (page: Page) => history(page).locator('[data-test="history-count"]');
const selectAll = (page: Page) => history(page).locator('[data-test="history-select-all"]');
const toast = (page: Page) => page.locator('.qv-toast');
const drawer = (page: Page) => page.locator('[data-test="date-filter"]');

/** A signed-in user (a root user by default, who may export) with 40 exchanges, ten on each of four days. */
async function seedUser(server: Server, fields: Record<string, unknown> = { is_root: '2' }): Promise<{ token: string; aids: Map<string, number> }> {
  const { token } = await server.createUser(fields);
  const items = DAYS.flatMap(([ago, label]) =>
    Array.from({ length: 10 }, (_, i) => ({
      problem: `${label} ${i + 1}`,
      gpt_content: i === 0 ? String.raw`## ${label}\n\n**答** ${i + 1}` : `答 ${label} ${i + 1}`,
      create_time: midnight(ago) + (i + 1) * 60,
      is_like: i === 1 ? 1 : 0,
    })),
  );
  const r = await server.dev('/dev/exchanges', { user_token: token, items });
  expect(Number(r.code)).toBe(1);
  const aids = new Map<string, number>(items.map((item, i) => [item.problem, r.data[i].aid]));
  return { token, aids };
}

async function openHistory(page: Page, token: string): Promise<void> {
  await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
  await openApp(page, `/#/${HISTORY}`);
  await expectTop(page, HISTORY);
}

/** The list request bodies the page sends from now on. */
function listRequests(page: Page): Array<Record<string, unknown>> {
  const seen: Array<Record<string, unknown>> = [];
  page.on('request', (r) => {
    if (r.url().includes(LIST)) seen.push(r.postDataJSON() ?? {});
  });
  return seen;
}

async function questions(page: Page): Promise<string[]> {
  return records(page).locator('.history-record__question').allTextContents();
}

/** Turns the picker's wheels to `day` ("YYYY-MM-DD") by tapping each option, then confirms. */
async function pickDay(picker: Locator, day: string): Promise<void> {
  const columns = picker.locator('.van-picker-column');
  for (const [i, part] of day.split('-').entries()) {
    const column = columns.nth(i);
    await column.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${part}$`) }).dispatchEvent('click');
    await expect(column.locator('.van-picker-column__item--selected')).toHaveText(part);
  }
  await picker.locator('[data-test="picker-confirm"]').click();
  await expect(picker).toBeHidden();
}

test.describe('chat history', () => {
  test('arrives all selected, "全选" follows the selection, and paging up keeps the top record in place', async ({ page, server }) => {
    const { token } = await seedUser(server);
    const asked = listRequests(page);
    await openHistory(page, token);

    await expect(records(page)).toHaveCount(16);
    expect(asked[0]).toEqual({ page: 1, list_rows: 16 });
    // page 1 is the newest, oldest first, and the view ends on the newest exchange
    expect((await questions(page)).slice(0, 2)).toEqual(['三天前 5', '三天前 6']);
    await expect(records(page).last()).toContainText('今天 10');
    await expect(records(page).last()).toBeInViewport();
    await expect(count(page)).toHaveText('已选择16条');
    await expect(selectAll(page)).toHaveAttribute('aria-checked', 'true');
    // a liked answer shows its state; the heading answer is drawn as Markdown
    await expect(records(page).filter({ hasText: '今天 2' }).locator('[data-test="history-like"]')).toHaveAttribute('data-on', 'true');
    await expect(records(page).filter({ hasText: /^今天 1(?!\d)/ }).locator('h2')).toHaveText('今天');

    // a tap anywhere on a record, its like picture too, flips it
    const one = records(page).filter({ hasText: '今天 2' });
    await one.locator('[data-test="history-like"]').click();
    await expect(one).toHaveAttribute('aria-checked', 'false');
    await expect(count(page)).toHaveText('已选择15条');
    await expect(selectAll(page)).toHaveAttribute('aria-checked', 'false');
    await one.locator('.history-record__question').click();
    await expect(count(page)).toHaveText('已选择16条');
    await expect(selectAll(page)).toHaveAttribute('aria-checked', 'true');

    // the switch turns everything off and on; "取消选中" turns everything off
    await selectAll(page).click();
    await expect(count(page)).toHaveText('已选择0条');
    await expect(history(page).locator('[data-test="history-record"][aria-checked="true"]')).toHaveCount(0);
    await selectAll(page).click();
    await expect(count(page)).toHaveText('已选择16条');
    await history(page).locator('[data-test="history-cancel"]').click();
    await expect(count(page)).toHaveText('已选择0条');
    await expect(selectAll(page)).toHaveAttribute('aria-checked', 'false');

    // older pages come in selected in front; the record that was at the top stays where it was
    const scroller = history(page);
    for (const [total, top, selected] of [
      [32, '百天前 9', 16],
      [40, '百天前 1', 24],
    ] as const) {
      const aid = await records(page).first().getAttribute('data-aid');
      const kept = history(page).locator(`[data-test="history-record"][data-aid="${aid}"]`);
      // where the top record stands once the list is at its top edge, taken before the older page can arrive
      const y0 = await scroller.evaluate((el, sel) => {
        const y = el.querySelector(sel)!.getBoundingClientRect().top + el.scrollTop;
        el.scrollTop = 0;
        return y;
      }, `[data-aid="${aid}"]`);
      await expect(records(page)).toHaveCount(total);
      await expect(records(page).first()).toContainText(top);
      await expect.poll(async () => Math.abs((await kept.evaluate((el) => el.getBoundingClientRect().top)) - y0)).toBeLessThan(2);
      await expect(count(page)).toHaveText(`已选择${selected}条`);
    }
    await expect(selectAll(page)).toHaveAttribute('aria-checked', 'false');
    // the last page reached: the top edge asks for nothing more
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await page.waitForTimeout(500);
    expect(asked.map((f) => f.page)).toEqual([1, 2, 3]);
  });

  test('the date filter: a preset, a custom range through the pickers, one date only, and reset', async ({ page, server }) => {
    const { token } = await seedUser(server);
    await openHistory(page, token);
    await expect(records(page)).toHaveCount(16);
    const asked = listRequests(page);

    // "近7日": today and three days ago, 20 exchanges, the newest 16 shown
    await history(page).locator('[data-test="history-filter"]').click();
    await expect(drawer(page)).toBeVisible();
    await expect(drawer(page)).toContainText('聊天记录筛选');
    await expect(drawer(page).locator('[data-test="date-preset"]')).toHaveText(['今日', '近7日', '近30天', '近3个月', '近半年', '近1年']);
    await drawer(page).getByText('近7日', { exact: true }).click();
    await expect(drawer(page).locator('[data-test="date-start"]')).toHaveText(`开始时间：${dayAgo(7)}`);
    await expect(drawer(page).locator('[data-test="date-end"]')).toHaveText(`结束时间：${dayAgo(0)}`);
    await drawer(page).locator('[data-test="date-confirm"]').click();
    await expect(drawer(page)).toBeHidden();
    await expect.poll(() => asked.at(-1)).toEqual({ page: 1, list_rows: 16, start_time: dayAgo(7), end_time: dayAgo(0) });
    await expect(records(page).first()).toContainText('三天前 5');
    await expect(records(page)).toHaveCount(16);
    expect((await questions(page)).every((q) => /^(三天前|今天) /.test(q))).toBe(true);
    await expect(count(page)).toHaveText('已选择16条');

    // opening again shows the applied range with its preset chosen
    await history(page).locator('[data-test="history-filter"]').click();
    await expect(drawer(page).locator('[data-test="date-preset"][aria-pressed="true"]')).toHaveText('近7日');

    // a start of today with no end: the end becomes today and "今日" is chosen
    await drawer(page).locator('[data-test="date-reset"]').click();
    await expect(drawer(page)).toBeHidden();
    await expect.poll(() => asked.at(-1)).toEqual({ page: 1, list_rows: 16 });
    await expect(records(page)).toHaveCount(16);
    await history(page).locator('[data-test="history-filter"]').click();
    const start = page.locator('.history__start-picker');
    const end = page.locator('.history__end-picker');
    await drawer(page).locator('[data-test="date-start"]').click();
    await expect(start).toContainText('选择日期');
    await start.locator('[data-test="picker-confirm"]').click();
    await expect(drawer(page).locator('[data-test="date-end"]')).toHaveText(`结束时间：${dayAgo(0)}`);
    await expect(drawer(page).locator('[data-test="date-preset"][aria-pressed="true"]')).toHaveText('今日');

    // one date only is refused, and the drawer stays
    await drawer(page).locator('[data-test="date-reset"]').click();
    await history(page).locator('[data-test="history-filter"]').click();
    await drawer(page).locator('[data-test="date-start"]').click();
    await pickDay(start, dayAgo(20));
    await expect(drawer(page).locator('[data-test="date-start"]')).toHaveText(`开始时间：${dayAgo(20)}`);
    const before = asked.length;
    await drawer(page).locator('[data-test="date-confirm"]').click();
    await expect(toast(page)).toHaveText('请选择开始或结束时间');
    await expect(drawer(page)).toBeVisible();
    expect(asked.length).toBe(before);

    // the end picker runs from the chosen start: twenty days ago alone
    await drawer(page).locator('[data-test="date-end"]').click();
    const endDays = end.locator('.van-picker-column').first().locator('.van-picker-column__item');
    await expect(endDays.first()).toHaveText(dayAgo(20).slice(0, 4));
    await pickDay(end, dayAgo(20));
    await expect(drawer(page).locator('[data-test="date-preset"][aria-pressed="true"]')).toHaveCount(0);
    await drawer(page).locator('[data-test="date-confirm"]').click();
    await expect.poll(() => asked.at(-1)).toEqual({ page: 1, list_rows: 16, start_time: dayAgo(20), end_time: dayAgo(20) });
    await expect(records(page)).toHaveCount(10);
    expect(await questions(page)).toEqual(Array.from({ length: 10 }, (_, i) => `二十天前 ${i + 1}`));
    await expect(count(page)).toHaveText('已选择10条');

    // the mask closes the drawer without applying anything
    await history(page).locator('[data-test="history-filter"]').click();
    await expect(drawer(page)).toBeVisible();
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 400 } });
    await expect(drawer(page)).toBeHidden();
    await expect(records(page)).toHaveCount(10);
  });

  test('exports the chosen exchanges in list order into a downloaded PDF', async ({ page, server }) => {
    const { token, aids } = await seedUser(server);
    await openHistory(page, token);
    await expect(records(page)).toHaveCount(16);

    // nothing chosen
    await history(page).locator('[data-test="history-cancel"]').click();
    const exported: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(EXPORT)) exported.push(String(r.postDataJSON()?.aid));
    });
    await history(page).locator('[data-test="history-export"]').click();
    await expect(toast(page)).toHaveText('请选择要导出的数据');
    expect(exported).toEqual([]);

    // three chosen out of order (low in the list, so that no older page comes): sent in list order
    for (const q of ['今天 9', '今天 4', '今天 6']) await records(page).filter({ hasText: new RegExp(`^${q}`) }).locator('.history-record__question').click();
    await expect(count(page)).toHaveText('已选择3条');
    const download = page.waitForEvent('download');
    await history(page).locator('[data-test="history-export"]').click();
    const file = await download;
    expect(exported).toEqual([[aids.get('今天 4'), aids.get('今天 6'), aids.get('今天 9')].join(',')]);
    expect(file.suggestedFilename()).toMatch(/^chat-\d{8}-\d{6}\.pdf$/);
    const { readFile } = await import('node:fs/promises');
    const bytes = await readFile((await file.path())!);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect(history(page).locator('[data-test="history-export"]')).toHaveAttribute('aria-busy', 'false');
    await expect(toast(page)).toBeHidden();
    // a copy is kept in the app's own cache, which the settings page counts and clears
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('qarvel-app-cache')).keys()).map((r) => new URL(r.url).pathname)))
      .toEqual([expect.stringMatching(/^\/exports\//)]);
  });

  test('a refused export shows its msg; a request without an answer and a file that cannot be had say so', async ({ page, server }) => {
    // an ordinary user may not export: the server's own refusal is shown
    const { token, aids } = await seedUser(server, {});
    await openHistory(page, token);
    await expect(records(page)).toHaveCount(16);
    const refusal = await server.api(chatLog.exportPdf, { aid: String(aids.get('今天 1')) }, token);
    expect(Number(refusal.code)).not.toBe(1);
    await history(page).locator('[data-test="history-export"]').click();
    await expect(toast(page)).toHaveText(refusal.msg);
    await expect(history(page).locator('[data-test="history-export"]')).toHaveAttribute('aria-busy', 'false');

    // no answer at all
    await page.route(`**${EXPORT}`, (route) => route.abort());
    await history(page).locator('[data-test="history-export"]').click();
    await expect(toast(page)).toHaveText('失败');
    await page.unroute(`**${EXPORT}`);

    // an address whose file does not come
    await page.route(`**${EXPORT}`, (route) => route.fulfill({ json: { code: 1, msg: '导出成功', data: { url: `${server.url}/exports/not-a-file` } } }));
    await history(page).locator('[data-test="history-export"]').click();
    await expect(toast(page)).toHaveText('文件打开失败');
    // a success without an address is no success
    await page.unroute(`**${EXPORT}`);
    await page.route(`**${EXPORT}`, (route) => route.fulfill({ json: { code: 1, msg: '', data: { url: '' } } }));
    await history(page).locator('[data-test="history-export"]').click();
    await expect(toast(page)).toHaveText('失败');
  });
});
