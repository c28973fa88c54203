// The chat-history export through the real server: the PDF of the chosen exchanges, read back
// with poppler's pdftotext, and who may make and download one; then the same from the history page.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { EXPORT_PREFIX, chatLog } from '@qarvel/contract';
import { expect, expectTop, openApp, seedStorage, test, type Server } from './fixtures';

/** An answer as the app saves it: the text of a JSON string body. */
const saved = (text: string) => JSON.stringify(text).slice(1, -1);

/** Seconds of a China time (the server's default zone). */
const china = (y: number, m: number, d: number, h: number, min = 0) => Date.UTC(y, m - 1, d, h - 8, min) / 1000;

/**
 * Returns the new ids in the order of `items`, which the tests rely on when they pick an exchange
 * by its index.
 */
async function seed(server: Server, token: string, items: { problem: string; gpt_content: string; create_time: number }[]): Promise<number[]> {
  const r = await server.dev('/dev/exchanges', { user_token: token, items });
  expect(r.code).toBe(1);
  return r.data.map((e: { aid: number }) => e.aid);
}

function download(url: string, token?: string): Promise<Response> {
  // Without a token the header is left out altogether, which gives the signed-out case.
  return fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
}

/** Where each of `parts` is found in `text`, each after the one before (-1 from the first that is not). */
function positions(text: string, parts: readonly string[]): number[] {
  let at = 0;
  return parts.map((part) => {
    // Searching from the end of the previous match enforces the order and keeps matches from
    // overlapping. In "a b a", the parts a, a give 0 and 4, while b, x, a give 2, -1, -1: after
    // one miss, the rest count as missing too.
    const found = at < 0 ? -1 : text.indexOf(part, at);
    at = found < 0 ? -1 : found + part.length;
    return found;
  });
}

function pdfText(pdf: Uint8Array): string {
  // The two dashes make pdftotext read the PDF from standard input and write its text to standard
  // output, so no temporary file is needed.
  const run = spawnSync('pdftotext', ['-enc', 'UTF-8', '-', '-'], { input: pdf, encoding: 'utf8' });
  // `run.error` is set when the program could not be started, for example when it is not
  // installed. A non-zero status means that it ran and failed, and then its stderr explains why.
  if (run.error || run.status !== 0) throw new Error(`pdftotext (poppler-utils) failed: ${run.error?.message ?? run.stderr}`);
  return run.stdout;
}

/**
 * One exchange a day from Monday to Friday. Those chosen cover a Markdown list, a code block and a
 * table; those at indexes 1 and 4 are never chosen and must stay out of the PDF. Monday's 09:15
 * China time is stored as 01:15 UTC, so the printed time also checks the zone.
 */
const EXCHANGES = [
  { problem: '周一的问题：北京有什么好吃的？', gpt_content: saved('## 推荐\n\n- **烤鸭**\n- 炸酱面'), create_time: china(2026, 3, 2, 9, 15) },
  { problem: '周二的问题：不要导出这一条', gpt_content: saved('这一条不应出现'), create_time: china(2026, 3, 3, 10) },
  { problem: '周三的问题：怎样写一个循环？', gpt_content: saved('用 `for`：\n\n```js\nfor (let i = 0; i < 3; i++) console.log(i);\n```'), create_time: china(2026, 3, 4, 20, 30) },
  { problem: '周四的问题：今天天气如何？', gpt_content: saved(JSON.stringify({ render_type: 'table', row: [{ 城市: '上海', 天气: '多云' }] })), create_time: china(2026, 3, 5, 8) },
  { problem: '周五的问题：也不要导出这一条', gpt_content: saved('这一条也不应出现'), create_time: china(2026, 3, 6, 18) },
];

test('the chosen exchanges come out as a PDF, in the order chosen, for their owner only', async ({ server }) => {
  const { token } = await server.createUser({ is_root: '2' });
  const ids = await seed(server, token, EXCHANGES);
  // The stranger has the same `is_root` as the owner, so the refusal below can only be about whose
  // file it is.
  const stranger = await server.createUser({ is_root: '2' });

  // Thursday, Monday, Wednesday: neither date order nor its reverse, so a PDF sorted by time would
  // fail the position check.
  const r = await server.api(chatLog.exportPdf, { aid: [ids[3], ids[0], ids[2]].join(',') }, token);
  expect(r.code).toBe(1);
  expect(r.data.url).toMatch(new RegExp(`^${server.url}${EXPORT_PREFIX}[0-9a-f]{64}$`));

  // Anyone else's sign-in, or none, gets nothing.
  const theirs = await download(r.data.url, stranger.token);
  // A signed-in stranger gets 404, while a request with no sign-in gets 401.
  expect(theirs.status).toBe(404);
  expect(theirs.headers.get('content-type')).not.toContain('pdf');
  expect((await download(r.data.url)).status).toBe(401);

  const file = await download(r.data.url, token);
  expect(file.status).toBe(200);
  expect(file.headers.get('content-type')).toBe('application/pdf');
  expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename="chat-\d{8}-\d{6}\.pdf"$/);
  expect(file.headers.get('cache-control')).toBe('no-store');

  const text = pdfText(new Uint8Array(await file.arrayBuffer()));
  const expected = [
    '2026-03-05 08:00:00',
    '周四的问题：今天天气如何？',
    '城市',
    '天气',
    '上海',
    '多云',
    '2026-03-02 09:15:00',
    '周一的问题：北京有什么好吃的？',
    '推荐',
    '烤鸭',
    '炸酱面',
    '2026-03-04 20:30:00',
    '周三的问题：怎样写一个循环？',
    '用 for：',
    'for (let i = 0; i < 3; i++) console.log(i);',
  ];
  // The second argument prints the whole extracted text when the check fails, which shows what is
  // missing or out of order.
  expect(positions(text, expected), text).not.toContain(-1);
  // The last two would show up if Markdown marks or a table's JSON were printed raw instead of
  // being drawn.
  for (const absent of ['不要导出', '不应出现', '**', 'render_type']) expect(text).not.toContain(absent);
});

test("another user's exchange and a user without the export right are refused", async ({ server }) => {
  const owner = await server.createUser({ is_root: '2' });
  const [theirs] = await seed(server, owner.token, EXCHANGES.slice(0, 1));

  const other = await server.createUser({ is_root: '2' });
  const [own] = await seed(server, other.token, EXCHANGES.slice(1, 2));
  // This user may export and owns the first id, so the other id alone causes the refusal. One
  // foreign id refuses the whole request; the user's own record is not exported by itself.
  const mixed = await server.api(chatLog.exportPdf, { aid: `${own},${theirs}` }, other.token);
  expect(mixed).toMatchObject({ code: 0, msg: '记录不存在' });

  // Here the exchange is the user's own, so the missing right is the only ground for refusal.
  const ordinary = await server.createUser({ is_root: '1' });
  const [mine] = await seed(server, ordinary.token, EXCHANGES.slice(2, 3));
  const refused = await server.api(chatLog.exportPdf, { aid: String(mine) }, ordinary.token);
  expect(refused.code).toBe(0);
  expect(refused.msg).toBe('暂无导出聊天记录的权限');
  expect(refused.data).toBeNull();
});

const HISTORY = 'pages/HomePage/liaotianJiLu/liaotianJiLu';

test('the history page exports the exchanges chosen on it into that PDF', async ({ page, server }) => {
  const { token } = await server.createUser({ is_root: '2' });
  await seed(server, token, EXCHANGES);
  await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
  await openApp(page, `/#/${HISTORY}`);
  await expectTop(page, HISTORY);
  const history = page.locator(`.qv-page[data-page="${HISTORY}"]`);
  const records = history.locator('[data-test="history-record"]');
  // All five must be listed before the selection is cleared, or a record arriving later could come
  // in selected.
  await expect(records).toHaveCount(EXCHANGES.length);

  // Chosen out of order; the page exports them in its list order, oldest first.
  await history.locator('[data-test="history-cancel"]').click();
  // A tap flips a record, so these choose only because the selection was cleared just before.
  for (const day of ['周四', '周一', '周三']) await records.filter({ hasText: `${day}的问题` }).locator('.history-record__question').click();
  // Starts listening before the export is tapped, so that the download event can't be missed.
  const download = page.waitForEvent('download');
  await history.locator('[data-test="history-export"]').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^chat-\d{8}-\d{6}\.pdf$/);

  // `path` waits for the download to finish, so the file is complete when it is read.
  const text = pdfText(await readFile((await file.path())!));
  // Monday, Wednesday, Thursday: the list's order, not the order of the taps, which began with
  // Thursday.
  const expected = ['周一的问题：北京有什么好吃的？', '烤鸭', '周三的问题：怎样写一个循环？', 'console.log(i);', '周四的问题：今天天气如何？', '多云'];
  expect(positions(text, expected), text).not.toContain(-1);
  for (const absent of ['不要导出', '不应出现']) expect(text).not.toContain(absent);
});
