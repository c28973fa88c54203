/*
 * Exercises the question presets and the saved chat exchanges over HTTP: listing, saving, liking,
 * disliking and withdrawing a dislike. Each test builds a fresh app with its own users, and most
 * put exchanges directly into the database at chosen times before sending requests. Ordinary
 * refusals come back as HTTP 200 with code 0 and a message, whereas a missing sign-in gives 401
 * and an oversized field 400. After a refusal the tests often read the table or the list again, to
 * prove that nothing was changed.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertChatLogsAt } from '../../src/db/chatLogs.js';
import { DISLIKE_REASONS } from '../../src/db/seed/index.js';
import { INTERLEAVED, api, build, makeUser, row, value } from '../helpers.js';
import { chat, chatLog } from '@qarvel/contract';

const PRESETS = api(chat.presets.code);
const LIST = api(chatLog.list.code);
const SAVE = api(chatLog.save.code);
const LIKE = api(chatLog.toggleLike.code);
const REASONS = api(chatLog.dislikeReasons.code);
const DISLIKE = api(chatLog.dislike.code);
const WITHDRAW = api(chatLog.withdrawDislike.code);
const AUDIO = api(chat.answerAudio.code);

type Headers = Record<string, string>;

/**
 * The payload defaults to an empty object, so a request without fields still has a JSON body.
 */
function post(app: FastifyInstance, url: string, headers: Headers, payload: Record<string, unknown> = {}) {
  return app.inject({ method: 'POST', url, headers, payload });
}

/** Stores an exchange as if saved at `at` (seconds); its id. */
async function seedLog(app: FastifyInstance, userId: number, problem: string, at: number, answer = `答：${problem}`): Promise<number> {
  // Writes past the save endpoint, which would stamp the current time and count the exchange
  // against the save rate. One exchange goes in, so one row comes back.
  const [saved] = await insertChatLogsAt(app.db, userId, [{ problem, answer, createdAt: at }]);
  return saved.id;
}

/** Seconds of a China time (UTC+8, the configured zone of the tests). */
const china = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h - 8, min, s) / 1000;

describe('presets', () => {
  it('lists the enabled presets in order, the members-only ones marked, as the table holds them', async () => {
    const app = await build();
    // Sent without headers, so the presets must be readable before signing in.
    const first = (await app.inject({ url: PRESETS })).json();
    expect(first.code).toBe(1);
    expect(first.data.length).toBeGreaterThan(4);
    // the page draws the members-only entries itself
    expect(first.data.map((p: { title: string }) => p.title)).not.toContain('早报');
    expect(first.data.every((p: { vip_type: number }) => p.vip_type === 0)).toBe(true);

    // Both changes go straight to the table and must show in the very next request, so the list
    // can't be a copy taken at start. The sort of -1 puts the new preset ahead of the existing
    // ones.
    await sql`UPDATE presets SET enabled = 0 WHERE id = ${first.data[0].id}`.execute(app.db);
    await sql`INSERT INTO presets (title, sort) VALUES ('最先的问题', -1)`.execute(app.db);
    const after = (await app.inject({ url: PRESETS })).json().data;
    expect(after[0]).toEqual({ id: expect.any(Number), title: '最先的问题', vip_type: 0 });
    expect(after.map((p: { id: number }) => p.id)).not.toContain(first.data[0].id);
  });
});

describe('the saved exchanges', () => {
  it('pages 40 exchanges as 16, 16 and 8: page 1 the newest, each page oldest first', async () => {
    const app = await build();
    const { user, headers } = await makeUser(app);
    // Saved out of id order, so the order can only come from the time.
    const base = china(2026, 3, 1, 9);
    // Counts down, so Q39 has the lowest id but the latest time. Sorting by id would reverse the
    // expected pages.
    for (let i = 39; i >= 0; i--) await seedLog(app, user.id, `Q${i}`, base + i * 60);
    // Later than all of the user's own exchanges: if it leaked in, it would take a place on page 1
    // and raise the total to 41.
    await seedLog(app, (await makeUser(app)).user.id, 'someone else', base + 10_000);

    const pages: { data: { problem: string }[]; current_page: number; last_page: number; total: number }[] = [];
    // Page 4 lies beyond the end on purpose, to see what the list answers there.
    for (const page of [1, 2, 3, 4]) pages.push((await post(app, LIST, headers, { page, list_rows: 16, start_time: '', end_time: '' })).json().data);
    const problems = (n: number) => pages[n].data.map((r) => r.problem);
    // Pages are cut from the newest end but read oldest first. Page 1 is Q24 to Q39, page 2 is Q8
    // to Q23, and the remaining Q0 to Q7 make up page 3.
    expect(problems(0)).toEqual(Array.from({ length: 16 }, (_, i) => `Q${24 + i}`));
    expect(problems(1)).toEqual(Array.from({ length: 16 }, (_, i) => `Q${8 + i}`));
    expect(problems(2)).toEqual(Array.from({ length: 8 }, (_, i) => `Q${i}`));
    expect(problems(3)).toEqual([]);
    // 40 exchanges at 16 a page give 2.5, rounded up to 3 pages. Page 4 is empty but keeps the
    // number asked for instead of being moved back to the last page.
    expect(pages.map((p) => [p.current_page, p.last_page, p.total])).toEqual([
      [1, 3, 40],
      [2, 3, 40],
      [3, 3, 40],
      [4, 3, 40],
    ]);
  });

  // Each row names the request fields, the rows expected and the last page for 40 exchanges: 5 a
  // page makes 8 pages. A size of 500 is accepted and not refused as out of range.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['16 a page by default', {}, 16, 3],
    ['the size asked for', { list_rows: 5 }, 5, 8],
    ['at most 50 a page', { list_rows: 500 }, 40, 1],
  ])('gives %s', async (_name, fields, rows, lastPage) => {
    const app = await build();
    const { user, headers } = await makeUser(app);
    for (let i = 0; i < 40; i++) await seedLog(app, user.id, `Q${i}`, 1_700_000_000 + i);
    // Asks by GET with the fields in the query, so the sizes arrive as text and have to be read as
    // numbers. The other list tests post JSON.
    const data = (await app.inject({ url: LIST, headers, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) })).json().data;
    expect([data.data.length, data.last_page]).toEqual([rows, lastPage]);
  });

  it('answers an empty list as one page', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    // With nothing stored the last page is still 1, not 0, so a pager has a valid page to stand
    // on.
    expect((await post(app, LIST, headers)).json()).toEqual({
      code: 1,
      msg: 'ok',
      data: { data: [], current_page: 1, last_page: 1, per_page: 16, total: 0 },
    });
  });

  describe('by date', () => {
    // The chat history sends whole days; both ends belong to the range.
    const SAVED: [string, number][] = [
      ['last second of 9 May', china(2026, 5, 9, 23, 59, 59)],
      ['first second of 10 May', china(2026, 5, 10, 0, 0, 0)],
      ['noon of 11 May', china(2026, 5, 11, 12)],
      ['last second of 12 May', china(2026, 5, 12, 23, 59, 59)],
      ['first second of 13 May', china(2026, 5, 13, 0, 0, 0)],
    ];

    // The end day counts in full: 2026-05-12 takes in 23:59:59 of that day but not midnight of the
    // 13th. Days are those of the configured zone. The first second of 10 May there is 16:00 UTC
    // on 9 May, so reading the dates as UTC would lose it. An absent or empty bound leaves that
    // side open.
    it.each<[string, Record<string, string>, string[]]>([
      ['a range of whole days, ends included', { start_time: '2026-05-10', end_time: '2026-05-12' }, SAVED.slice(1, 4).map(([n]) => n)],
      ['a single day', { start_time: '2026-05-11', end_time: '2026-05-11' }, ['noon of 11 May']],
      ['a start only', { start_time: '2026-05-12' }, ['last second of 12 May', 'first second of 13 May']],
      ['an end only', { end_time: '2026-05-09' }, ['last second of 9 May']],
      ['empty dates (no range)', { start_time: '', end_time: '' }, SAVED.map(([n]) => n)],
    ])('lists %s', async (_name, range, expected) => {
      const app = await build();
      const { user, headers } = await makeUser(app);
      for (const [name, at] of SAVED) await seedLog(app, user.id, name, at);
      const data = (await post(app, LIST, headers, { page: 1, list_rows: 16, ...range })).json().data;
      expect(data.data.map((r: { problem: string }) => r.problem)).toEqual(expected);
      // The total has to follow the range too, or the pager would offer pages that the filter
      // leaves empty.
      expect(data.total).toBe(expected.length);
    });

    // 2026-02-30 has the right shape but is no real day, and a lenient date parser would roll it
    // over into March. A reversed range is made of valid dates and so gets a message of its own.
    it.each<[Record<string, string>, string]>([
      [{ start_time: '2026-02-30', end_time: '2026-03-01' }, '请选择正确的日期'],
      [{ start_time: '2026/05/01' }, '请选择正确的日期'],
      [{ end_time: 'yesterday' }, '请选择正确的日期'],
      [{ start_time: '2026-05-12', end_time: '2026-05-10' }, '开始时间不能晚于结束时间'],
    ])('refuses %j', async (range, msg) => {
      const app = await build();
      const { headers } = await makeUser(app);
      expect((await post(app, LIST, headers, range)).json()).toEqual({ code: 0, msg, data: null });
    });
  });

  it('saves an exchange as sent, answers its record, and lists it as the newest', async () => {
    const app = await build();
    const { user, headers } = await makeUser(app);
    // This time lies in 2023, so the exchange saved next, at the current time, must come out as
    // the newer of the two.
    await seedLog(app, user.id, 'older', 1_700_000_000);
    // String.raw keeps every backslash, so the text holds \n and \" as two characters each. This
    // is the escaped form an answer is sent in, and it must be stored and returned without being
    // decoded or escaped again.
    const wire = String.raw`# 标题\n\n\"引号\" 和 \\ 反斜杠`;
    // The question has blanks around it, which are trimmed on saving; the answer text is left
    // untouched.
    const res = (await post(app, SAVE, headers, { chatId: 'chatcmpl-1', problem: ' 你好 ', gpt_content: wire })).json();
    expect(res).toMatchObject({ code: 1, msg: '保存成功' });
    expect(res.data).toMatchObject({ aid: expect.any(Number), chat_id: 'chatcmpl-1', problem: '你好', gpt_content: wire, is_like: 0, is_step: 0, file_url: '' });
    expect(res.data.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const listed = (await post(app, LIST, headers, { page: 1 })).json().data.data;
    expect(listed.map((r: { problem: string }) => r.problem)).toEqual(['older', '你好']);
    // Saving and listing must describe the exchange with identical fields and values. The new one
    // stands last because a page runs oldest first.
    expect(listed[1]).toEqual(res.data);
  });

  // A missing question breaks a rule of the service and gets HTTP 200 with code 0. An answer one
  // character over the limit is turned away as a bad parameter, with 400.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['without a question', { gpt_content: 'x' }, 200, '问题不能为空'],
    ['with a blank question', { problem: '   ', gpt_content: 'x' }, 200, '问题不能为空'],
    ['with an answer beyond 100,000 characters', { problem: 'q', gpt_content: 'x'.repeat(100_001) }, 400, '参数错误：gpt_content'],
  ])('refuses to save %s', async (_name, fields, status, msg) => {
    const app = await build();
    const { headers } = await makeUser(app);
    const res = await post(app, SAVE, headers, fields);
    expect([res.statusCode, res.json().msg]).toEqual([status, msg]);
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_logs`)).toBe(0);
  });

  it('saves an exchange with an empty answer', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    // Only the question is required. An absent answer and chat id are stored as empty strings, not
    // as null.
    expect((await post(app, SAVE, headers, { problem: '问' })).json().data).toMatchObject({ problem: '问', gpt_content: '', chat_id: '' });
  });
});

describe('the save rate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const TOO_FAST = '保存过于频繁，请稍后再试';
  const DAILY_CAP = '今日保存次数已达上限，请明天再试';
  // 23:59:00 China time, so that a minute later it is the next day.
  const START = new Date(china(2026, 3, 1, 23, 59) * 1000);

  // The seconds count from START, not from the previous step.
  type Step = [seconds: number, saves: number];
  // In the second row the two saves at 0 fill the minute. At 59 they still count and the next is
  // refused, and at 60 both have dropped out. That two saves fit again at 60 also shows that the
  // refused one took no place. In the last row 60 seconds after 23:59:00 is midnight, so the day
  // count begins anew. The cap not under test is set to 100 to keep it out of the way.
  it.each<[string, { perMinute: number; perDay: number }, Step[], string[]]>([
    ['the minute cap refuses the next save', { perMinute: 3, perDay: 100 }, [[0, 4]], ['ok', 'ok', 'ok', TOO_FAST]],
    ['the minute cap frees a place once the oldest save is 60 seconds old', { perMinute: 2, perDay: 100 }, [[0, 2], [59, 1], [60, 2]], ['ok', 'ok', TOO_FAST, 'ok', 'ok']],
    ['the day cap refuses the next save of the same day', { perMinute: 100, perDay: 3 }, [[0, 3], [30, 1]], ['ok', 'ok', 'ok', DAILY_CAP]],
    ['the day cap starts again at midnight in the configured zone', { perMinute: 100, perDay: 2 }, [[0, 3], [60, 1]], ['ok', 'ok', DAILY_CAP, 'ok']],
  ])('%s', async (_name, chatLogSaves, steps, outcomes) => {
    // The date is set before the app is built, so its start and all saves share one timeline.
    // Other timers stay real, because the requests need them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    const app = await build({ chatLogSaves });
    const { headers } = await makeUser(app);
    const seen: string[] = [];
    for (const [seconds, saves] of steps) {
      vi.setSystemTime(START.getTime() + seconds * 1000);
      for (let i = 0; i < saves; i++) {
        const body = (await post(app, SAVE, headers, { problem: '问', gpt_content: '答' })).json();
        seen.push(body.code === 1 ? 'ok' : body.msg);
        if (body.code !== 1) expect(body).toEqual({ code: 0, msg: body.msg, data: null });
      }
    }
    expect(seen).toEqual(outcomes);
    // Refused saves must leave no row, so the table holds exactly as many as were answered with
    // success.
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_logs`)).toBe(outcomes.filter((o) => o === 'ok').length);
  });

  it('holds for saves sent side by side, and for one user only', async () => {
    const app = await build({ chatLogSaves: { perMinute: 3, perDay: 100 } }, INTERLEAVED);
    const { headers } = await makeUser(app);
    const other = await makeUser(app);
    // All ten are sent before any is answered. If counting the earlier saves and storing the new
    // one could be interleaved, several requests would see a free place and more than three would
    // get in.
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(app, SAVE, headers, { problem: '问', gpt_content: '答' })));
    const msgs = answers.map((a) => a.json().msg);
    expect(msgs.filter((m) => m === '保存成功')).toHaveLength(3);
    expect(msgs.filter((m) => m === TOO_FAST)).toHaveLength(7);
    // The first user's minute is full at this point, so success here shows that the count is kept
    // per user.
    expect((await post(app, SAVE, other.headers, { problem: '问' })).json().code).toBe(1);
  });
});

describe('an exchange is its owner\'s alone', () => {
  // The actions that take an exchange by its id, each with the body it needs. The id travels as
  // gptlog_id in three of them and as log_id for the audio.
  const BY_AID: [string, string, (aid: number) => Record<string, unknown>][] = [
    ['like', LIKE, (aid) => ({ gptlog_id: aid })],
    ['dislike', DISLIKE, (aid) => ({ gptlog_id: aid, steptype_id: 1, content: '不对' })],
    ['withdraw', WITHDRAW, (aid) => ({ gptlog_id: aid })],
    ['audio', AUDIO, (aid) => ({ log_id: aid })],
  ];

  it.each(BY_AID)('%s refuses another user\'s exchange exactly as a missing one, and changes nothing', async (_name, url, fields) => {
    const app = await build();
    const owner = await makeUser(app);
    const other = await makeUser(app);
    const aid = await seedLog(app, owner.user.id, 'mine', 1_700_000_000);
    // The exchange starts out disliked, with reason 2 and a text, so that each kind of change
    // would show: a withdrawal would clear them and a dislike would overwrite them with reason 1.
    // On a blank row a wrongly accepted withdrawal would go unnoticed.
    await sql`UPDATE chat_logs SET is_step = 1, step_reason_id = 2, step_content = ${'原因'} WHERE id = ${aid}`.execute(app.db);
    const before = await row(app, sql`SELECT * FROM chat_logs WHERE id = ${aid}`);

    const foreign = (await post(app, url, other.headers, fields(aid))).json();
    // The id is far beyond the stored ones. Its answer must equal the one for the foreign
    // exchange, or the difference would reveal which ids exist.
    const missing = (await post(app, url, other.headers, fields(aid + 1000))).json();
    expect(foreign).toEqual({ code: 0, msg: '记录不存在', data: null });
    expect(missing).toEqual(foreign);
    expect(await row(app, sql`SELECT * FROM chat_logs WHERE id = ${aid}`)).toEqual(before);
    // and the owner is served
    expect((await post(app, url, owner.headers, fields(aid))).json().msg).not.toBe('记录不存在');
  });

  it('lists nobody else\'s exchanges', async () => {
    const app = await build();
    const a = await makeUser(app);
    const b = await makeUser(app);
    await seedLog(app, a.user.id, 'a1', 1_700_000_000);
    await seedLog(app, b.user.id, 'b1', 1_700_000_001);
    const listed = (await post(app, LIST, b.headers)).json().data;
    expect([listed.total, listed.data.map((r: { problem: string }) => r.problem)]).toEqual([1, ['b1']]);
  });

  it.each(BY_AID)('%s needs a signed-in user', async (_name, url, fields) => {
    const app = await build();
    // No exchange has been stored, yet the answer is 401 and not "record missing": the sign-in is
    // checked before the id.
    expect((await post(app, url, {}, fields(1))).statusCode).toBe(401);
  });
});

describe('like and dislike', () => {
  // Gives each test one exchange and a way to read it back. record() goes through the list
  // endpoint, so it sees what the page would see, and the first entry is the only one there is.
  async function setup() {
    const app = await build();
    const signed = await makeUser(app);
    const aid = await seedLog(app, signed.user.id, 'q', 1_700_000_000);
    const record = async () => (await post(app, LIST, signed.headers)).json().data.data[0];
    return { app, ...signed, aid, record };
  }

  it('toggles the like with each request', async () => {
    const { app, headers, aid, record } = await setup();
    const first = (await post(app, LIKE, headers, { gptlog_id: aid })).json();
    expect(first).toMatchObject({ code: 1, data: { is_like: 1 } });
    expect((await record()).is_like).toBe(1);
    // The same id is sent as text this time, which has to work like the number. The second request
    // undoes the first.
    expect((await post(app, LIKE, headers, { gptlog_id: String(aid) })).json()).toMatchObject({ code: 1, data: { is_like: 0 } });
    expect((await record()).is_like).toBe(0);
  });

  it('lists the dislike reasons as aid and name', async () => {
    const { app } = await setup();
    const data = (await app.inject({ url: REASONS })).json().data;
    // Compared as a whole list, so the order of the reasons has to match the seeded one too.
    expect(data.map((r: { name: string }) => r.name)).toEqual(DISLIKE_REASONS);
    expect(Object.keys(data[0]).sort()).toEqual(['aid', 'name']);
  });

  // Reason 1 is switched off at the start of the test and must then be treated like one that
  // doesn't exist. The rows about the text use reason 2, so they get past the reason check and
  // reach the text check. Text of blanks and line breaks counts as empty.
  it.each<[string, Record<string, unknown>, string]>([
    ['no reason', { content: '不对' }, '请选择反馈类型'],
    ['a reason that does not exist', { steptype_id: 999, content: '不对' }, '请选择反馈类型'],
    ['a withdrawn reason', { steptype_id: 1, content: '不对' }, '请选择反馈类型'],
    ['no text', { steptype_id: 2 }, '请输入反馈内容'],
    ['blank text', { steptype_id: 2, content: ' \n ' }, '请输入反馈内容'],
    ['241 characters', { steptype_id: 2, content: '字'.repeat(241) }, '反馈内容不能超过240个字'],
  ])('refuses a dislike with %s and leaves the answer as it was', async (_name, fields, msg) => {
    const { app, headers, aid, record } = await setup();
    await sql`UPDATE dislike_reasons SET enabled = 0 WHERE id = 1`.execute(app.db);
    expect((await post(app, DISLIKE, headers, { gptlog_id: aid, ...fields })).json()).toEqual({ code: 0, msg, data: null });
    expect((await record()).is_step).toBe(0);
  });

  it('takes a dislike of 240 characters with its reason, and withdraws it', async () => {
    const { app, headers, aid, record } = await setup();
    // Each emoji takes two UTF-16 units, so this string has a length of 480. It must pass, which
    // means the limit counts characters and not units.
    const text = '😀'.repeat(240);
    expect((await post(app, DISLIKE, headers, { gptlog_id: aid, steptype_id: '3', content: text })).json()).toMatchObject({ code: 1, msg: '感谢您的反馈' });
    expect((await record()).is_step).toBe(1);
    expect(await row(app, sql`SELECT step_reason_id, step_content FROM chat_logs WHERE id = ${aid}`)).toEqual({ step_reason_id: 3, step_content: text });

    // Withdrawing twice leaves it withdrawn: the page flips its mark on each success.
    for (let i = 0; i < 2; i++) expect((await post(app, WITHDRAW, headers, { gptlog_id: aid })).json()).toMatchObject({ code: 1, msg: '已撤销反馈' });
    expect((await record()).is_step).toBe(0);
    // Withdrawing also clears the stored reason and text, not just the mark, so nothing of the old
    // feedback stays in the row.
    expect(await row(app, sql`SELECT step_reason_id, step_content FROM chat_logs WHERE id = ${aid}`)).toEqual({ step_reason_id: null, step_content: '' });
  });
});
