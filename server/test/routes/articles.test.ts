// Tests look at the tables directly, with SQL written where it is checked: `sql` from kysely.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { articles } from '@qarvel/contract';
import { ARTICLE_SEEDS } from '../../src/db/seed/articleTexts.js';
import { api, build, makeUser } from '../helpers.js';

const LIST = api(articles.list.code);
const DETAIL = api(articles.detail.code);

/**
 * Gives a test a published article from just a title. `row` is spread last, so a field the caller
 * passes replaces the default: '旧文' alone gets the summary '旧文的简介', sort 0 and a date in 2023.
 * `created_at` is in seconds, and the returned id is what the API calls `aid`.
 */
async function insertArticle(app: Awaited<ReturnType<typeof build>>, row: { title: string; published?: number; sort?: number; created_at?: number; content?: string }) {
  const { id } = await app.db
    .insertInto('articles')
    .values({ summary: `${row.title}的简介`, content: '', published: 1, sort: 0, created_at: 1_700_000_000, ...row })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('article list', () => {
  it('lists the seeded articles newest first, as aid, biaoti and jianjie only', async () => {
    const app = await build();
    const res = (await app.inject({ method: 'POST', url: LIST, payload: {} })).json();
    expect(res.code).toBe(1);
    // The comparison is ordered, so ARTICLE_SEEDS must itself stand in the order the list answers,
    // newest first.
    expect(res.data.map((a: { biaoti: string; jianjie: string }) => [a.biaoti, a.jianjie])).toEqual(ARTICLE_SEEDS.map((a) => [a.title, a.summary]));
    // An exact key list makes the test fail if the list starts carrying more, such as the content
    // or the date.
    expect(Object.keys(res.data[0]).sort()).toEqual(['aid', 'biaoti', 'jianjie']);
  });

  it("leaves drafts out and follows the operator's order before the date", async () => {
    const app = await build();
    // The seeded rows would otherwise mix into the exact id list expected below.
    await sql`DELETE FROM articles`.execute(app.db);
    const older = await insertArticle(app, { title: '旧文', created_at: 1_700_000_000 });
    const newer = await insertArticle(app, { title: '新文', created_at: 1_700_086_400 });
    // The draft has the latest date of the four, so if drafts were let through it would stand
    // second, right after the pinned one.
    await insertArticle(app, { title: '草稿', published: 0, created_at: 1_800_000_000 });
    // The oldest date with sort -1: it can come first only if the lower sort value outranks the
    // date.
    const pinned = await insertArticle(app, { title: '置顶', sort: -1, created_at: 1_600_000_000 });
    const res = (await app.inject({ method: 'POST', url: LIST })).json();
    expect(res.data.map((a: { aid: number }) => a.aid)).toEqual([pinned, newer, older]);
  });

  it('answers an empty list when nothing is published', async () => {
    const app = await build();
    await sql`UPDATE articles SET published = 0`.execute(app.db);
    expect((await app.inject({ method: 'POST', url: LIST })).json()).toEqual({ code: 1, msg: 'ok', data: [] });
  });
});

describe('one article', () => {
  it.each(['GET', 'POST'] as const)('reads a published article by its aid (%s), its content exactly as stored', async (method) => {
    const app = await build();
    // What an editor may leave behind: the server passes it on untouched, adding nothing.
    const content = '<h3>标题</h3><p>正文 &amp; 说明</p><img src="/media/platform/logo.png" onerror="alert(1)"><script>alert(2)</script>';
    // 01:30 UTC, turned from milliseconds into seconds; the answer shows it eight hours later, as
    // 09:30 on the same day.
    const aid = await insertArticle(app, { title: '一篇文章', content, created_at: Date.UTC(2026, 0, 2, 1, 30) / 1000 });
    const res = await app.inject({
      method,
      url: method === 'GET' ? `${DETAIL}?aid=${aid}` : DETAIL,
      ...(method === 'POST' ? { payload: { aid: String(aid) } } : {}),
    });
    expect(res.json()).toStrictEqual({ code: 1, msg: 'ok', data: { biaoti: '一篇文章', create_time: '2026-01-02 09:30:00', content } });
  });

  it.each<[string, (draft: number) => string]>([
    ['an unknown aid', () => '?aid=9999'],
    ['a draft', (draft) => `?aid=${draft}`],
    ['no aid', () => ''],
    ['an empty aid', () => '?aid='],
  ])('refuses %s', async (_name, query) => {
    const app = await build();
    const draft = await insertArticle(app, { title: '草稿', published: 0 });
    const res = await app.inject({ url: `${DETAIL}${query(draft)}` });
    // A refusal is HTTP 200 with code 0, and a draft gets the same words as an id that does not
    // exist, so the answer does not reveal the draft.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: '文章不存在', data: null }]);
  });
});

describe('articles are public', () => {
  // The article case needs a seeded, published article with id 1.
  it.each<[string, string, Record<string, string>]>([
    ['the list', LIST, {}],
    ['an article', DETAIL, { aid: '1' }],
  ])('%s answers without a sign-in and past a stale or ended one', async (_name, url, payload) => {
    const app = await build();
    const signedOut = await makeUser(app);
    // With its row deleted, the token in `signedOut.headers` still looks right but names no
    // session.
    await sql`DELETE FROM sessions WHERE id = ${signedOut.sessionId}`.execute(app.db);
    for (const headers of [{}, { authorization: 'Bearer 0123456789abcdef' }, signedOut.headers]) {
      const res = await app.inject({ method: 'POST', url, headers, payload });
      expect([res.statusCode, res.json().code]).toEqual([200, 1]);
    }
  });
});
