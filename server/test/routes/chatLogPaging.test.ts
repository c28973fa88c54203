// The saved-exchange list pages by seeking on (time, id) with the count kept beside the rows: its
// pages must be the ones a plain COUNT and OFFSET give, and the count must follow every insert.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { chatLog } from '@qarvel/contract';
import { insertChatLogsAt } from '../../src/db/chatLogs.js';
import { migrate } from '../../src/db/index.js';
import { migrations } from '../../src/db/migrations.js';
import { openSqlite } from '../../src/db/sqlite.js';
import { createUser } from '../../src/services/membership.js';
import { INTERLEAVED, api, build, makeUser, rows, value } from '../helpers.js';

const LIST = api(chatLog.list.code);
const SAVE = api(chatLog.save.code);

/** Seconds of a China time (UTC+8, the configured zone of the tests). */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min) / 1000;

/** What the list answered before it sought by key: a COUNT of the range and an OFFSET from the newest. */
async function reference(app: FastifyInstance, userId: number, from: number, until: number, page: number, size: number) {
  // The range is half open, from included and until left out, so a filter ending on 4 March is
  // passed as midnight of 5 March. Number() gives the division below a number whatever type the
  // count arrives as.
  const total = Number(await value(app, sql`SELECT COUNT(*) FROM chat_logs WHERE user_id = ${userId} AND created_at >= ${from} AND created_at < ${until}`));
  // The id as second key makes the order total; by time alone, rows of one second could come in
  // any order and move between pages. Page 3 of size 7 skips the (3 - 1) * 7 = 14 newest rows.
  const ids = await rows<{ id: number }>(
    app,
    sql`SELECT id FROM chat_logs WHERE user_id = ${userId} AND created_at >= ${from} AND created_at < ${until}
        ORDER BY created_at DESC, id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
  );
  // The query takes rows newest first while the list shows a page oldest first, hence the reverse.
  // 61 rows at size 7 make ceil(8.71) = 9 pages, and no rows still make 1.
  return { ids: ids.map((r) => r.id).reverse(), total, last_page: Math.max(1, Math.ceil(total / size)) };
}

describe('the saved-exchange list', () => {
  /** A user with 61 exchanges over 1–5 March, and another user's exchanges at the same times. */
  async function fixture() {
    const app = await build();
    const me = await makeUser(app);
    const other = await makeUser(app);
    // Saved out of time order, several in the same second (where the id decides).
    const items = Array.from({ length: 61 }, (_, i) => ({ problem: `Q${i}`, answer: '', createdAt: china(2026, 3, 1 + (i % 5), 8 + ((i * 7) % 13), i % 3 === 0 ? 0 : i % 4) }));
    // Item i falls on day 1 + i % 5 at hour 8 + (i * 7) % 13, so ids do not run with time: item 7
    // is at 18:03 on 3 March. Hours stay between 8 and 20, inside their China day. 1 March gets 13
    // items, the other four days 12 each.
    await insertChatLogsAt(app.db, me.user.id, items);
    // These rows repeat times of the first user's, so a query that forgot the user would show
    // foreign ids and too high a total.
    await insertChatLogsAt(app.db, other.user.id, items.slice(0, 30));
    return { app, userId: me.user.id, headers: me.headers };
  }

  // Sizes with the pages to ask: first, second, middle, the last ones, and beyond the end.
  const PAGES: [size: number, pages: number[]][] = [
    [1, [1, 2, 30, 31, 60, 61, 62]],
    [7, [1, 2, 4, 5, 8, 9, 10]],
    [16, [1, 2, 3, 4, 5]],
    [50, [1, 2, 3]],
  ];

  // Besides its label, a row holds the dates sent and the bounds the reference uses for them. An
  // end date covers its whole day, so its bound is the next midnight: 2 to 4 March runs up to
  // china(2026, 3, 5) and holds 36 exchanges. An open side becomes 0 or the largest safe integer.
  it.each<[string, Record<string, string>, number, number]>([
    ['no dates', {}, 0, Number.MAX_SAFE_INTEGER],
    ['a range of days', { start_time: '2026-03-02', end_time: '2026-03-04' }, china(2026, 3, 2), china(2026, 3, 5)],
    ['one day', { start_time: '2026-03-05', end_time: '2026-03-05' }, china(2026, 3, 5), china(2026, 3, 6)],
    ['a start only', { start_time: '2026-03-04' }, china(2026, 3, 4), Number.MAX_SAFE_INTEGER],
    ['an end only', { end_time: '2026-03-01' }, 0, china(2026, 3, 2)],
    ['days without exchanges', { start_time: '2026-04-01', end_time: '2026-04-30' }, china(2026, 4, 1), china(2026, 5, 1)],
  ])('with %s, answers every page as COUNT and OFFSET do', async (_name, dates, from, until) => {
    const { app, userId, headers } = await fixture();
    const got = [];
    const want = [];
    for (const [size, pages] of PAGES) {
      for (const page of pages) {
        // The same app and user answer all sizes in turn, so nothing kept from paging by 7 may
        // disturb paging by 16.
        const body = (await app.inject({ method: 'POST', url: LIST, headers, payload: { page, list_rows: size, ...dates } })).json().data;
        got.push({ size, page, ids: body.data.map((r: { aid: number }) => r.aid), total: body.total, last_page: body.last_page, current_page: body.current_page, per_page: body.per_page });
        // A page beyond the end is expected to keep its number: page 62 of size 1 answers no ids,
        // but current_page 62 and the full total.
        want.push({ size, page, ...(await reference(app, userId, from, until, page, size)), current_page: page, per_page: size });
      }
    }
    // One comparison after the loops shows all differing pages in a single failure, and the size
    // and page in each entry tell which they are.
    expect(got).toEqual(want);
  });
});

describe('the whole list as exchanges are added between pages', () => {
  it('answers every page as COUNT and OFFSET do before and after each addition, newest or in the past', async () => {
    const app = await build();
    const { user, headers } = await makeUser(app);
    // One exchange a minute from midnight of 1 March, so the 47 first ones fill at(0) to at(46)
    // and at(-5) lies before them all.
    const at = (i: number) => china(2026, 3, 1) + i * 60;
    await insertChatLogsAt(app.db, user.id, Array.from({ length: 47 }, (_, i) => ({ problem: `Q${i}`, answer: '', createdAt: at(i) })));
    const additions = [
      [{ problem: 'newest', answer: '', createdAt: at(100) }],
      [{ problem: 'in the past', answer: '', createdAt: at(10) }, { problem: 'same second', answer: '', createdAt: at(20) }],
      [{ problem: 'oldest', answer: '', createdAt: at(-5) }],
    ];
    const got = [];
    const want = [];
    // The empty first round checks the list before any addition, and needs the insert to accept an
    // empty array. The totals then run 47, 48, 50 and 51. The additions at at(10) and at(20) share
    // their second with Q10 and Q20, where the higher id counts as newer.
    for (const added of [[], ...additions]) {
      await insertChatLogsAt(app.db, user.id, added);
      // Back and forth, so later pages start from the boundaries the earlier ones found.
      for (const page of [1, 2, 3, 4, 5, 10, 9, 6, 7, 8, 3]) {
        const body = (await app.inject({ method: 'POST', url: LIST, headers, payload: { page, list_rows: 5 } })).json().data;
        got.push({ added: added.length, page, ids: body.data.map((r: { aid: number }) => r.aid), total: body.total });
        const { ids, total } = await reference(app, user.id, 0, Number.MAX_SAFE_INTEGER, page, 5);
        want.push({ added: added.length, page, ids, total });
      }
    }
    expect(got).toEqual(want);
  });
});

describe('a date range of a long history', () => {
  // 1,100 exchanges, 100 a day over 11 days from 1 March: large enough that a range is counted
  // from outside as well as inside.
  it.each<[string, Record<string, string>, number, number]>([
    ['all of it', { start_time: '2026-01-01', end_time: '2026-12-31' }, china(2026, 1, 1), china(2027, 1, 1)],
    ['all but the first day', { start_time: '2026-03-02' }, china(2026, 3, 2), Number.MAX_SAFE_INTEGER],
    ['all but the last day', { end_time: '2026-03-10' }, 0, china(2026, 3, 11)],
    ['the middle five days', { start_time: '2026-03-04', end_time: '2026-03-08' }, china(2026, 3, 4), china(2026, 3, 9)],
    ['one day', { start_time: '2026-03-06', end_time: '2026-03-06' }, china(2026, 3, 6), china(2026, 3, 7)],
    ['nothing', { start_time: '2026-06-01' }, china(2026, 6, 1), Number.MAX_SAFE_INTEGER],
  ])('counts %s as COUNT does, and pages it alike', async (_name, dates, from, until) => {
    const app = await build();
    const { user, headers } = await makeUser(app);
    // Exchange i is on day 1 + floor(i / 100), i % 100 minutes after 09:00: number 250 is at 09:50
    // on 3 March. A day ends at 10:39, so none spills over midnight.
    await insertChatLogsAt(app.db, user.id, Array.from({ length: 1100 }, (_, i) => ({ problem: `Q${i}`, answer: '', createdAt: china(2026, 3, 1 + Math.floor(i / 100), 9) + (i % 100) * 60 })));
    // The other user's exchange has the very second of number 500, so the count for 6 March must
    // stay at 100.
    await insertChatLogsAt(app.db, (await makeUser(app)).user.id, [{ problem: 'other', answer: '', createdAt: china(2026, 3, 6, 9) }]);
    const got = [];
    const want = [];
    // With all 1,100 exchanges page 69 is the last and holds 12; for the single day page 7 is the
    // last and holds 4. Page 35 lies inside the long ranges and beyond the end of the five days,
    // which have 32 pages.
    for (const page of [1, 7, 35, 69]) {
      const body = (await app.inject({ method: 'POST', url: LIST, headers, payload: { page, list_rows: 16, ...dates } })).json().data;
      got.push({ page, ids: body.data.map((r: { aid: number }) => r.aid), total: body.total, last_page: body.last_page });
      const { ids, total, last_page } = await reference(app, user.id, from, until, page, 16);
      want.push({ page, ids, total, last_page });
    }
    expect(got).toEqual(want);
  });
});

describe('the count kept with the exchanges', () => {
  // A user who never had an exchange may have no row in the count table, which reads as 0.
  const kept = async (app: FastifyInstance, userId: number) => Number((await value(app, sql`SELECT n FROM chat_log_counts WHERE user_id = ${userId}`)) ?? 0);
  const counted = async (app: FastifyInstance, userId: number) => Number(await value(app, sql`SELECT COUNT(*) FROM chat_logs WHERE user_id = ${userId}`));

  it('follows saves, refused saves, development seeding and concurrent saves, user by user', async () => {
    const app = await build({ dev: true, chatLogSaves: { perMinute: 25, perDay: 500 } }, INTERLEAVED);
    const a = await makeUser(app);
    const b = await makeUser(app);
    const save = (h: Record<string, string>, problem: string) => app.inject({ method: 'POST', url: SAVE, headers: h, payload: { problem, gpt_content: '答' } });

    // This save takes one of the 25 places of the minute, leaving 24 for the burst below.
    await save(a.headers, 'one');
    // Seeded exchanges must raise the count too, but take no place under the cap: 24 later saves
    // still pass.
    await app.inject({ method: 'POST', url: '/dev/exchanges', payload: { user_id: a.user.id, items: [1, 2, 3].map((i) => ({ problem: `p${i}`, create_time: china(2026, 1, i) })) } });
    // 30 side by side against a cap of 25 a minute: the refused ones count nothing.
    const replies = await Promise.all([...Array.from({ length: 30 }, (_, i) => save(a.headers, `a${i}`)), ...Array.from({ length: 5 }, (_, i) => save(b.headers, `b${i}`))]);
    // The first user gets 24 of 30 through and the second all 5, as the cap is per user.
    expect(replies.filter((r) => r.json().code === 1)).toHaveLength(24 + 5);

    for (const u of [a, b]) expect(await kept(app, u.user.id)).toBe(await counted(app, u.user.id));
    // The exact numbers are needed besides the comparison above, which would also pass if rows and
    // count were wrong alike.
    expect([await kept(app, a.user.id), await kept(app, b.user.id)]).toEqual([1 + 3 + 24, 5]);
    // A plain GET without page or size must work as well. 28 exchanges on 2 pages hold for a
    // default size from 14 to 27.
    const listed = (await app.inject({ url: LIST, headers: a.headers })).json().data;
    expect([listed.total, listed.last_page]).toEqual([28, 2]);
  });

  it('is filled for exchanges saved before it was kept', async () => {
    const db = openSqlite(':memory:');
    try {
      // The name must match the migration's entry exactly, since the cut below depends on its
      // position.
      const before = migrations.findIndex((m) => m.name === '023_chat_log_counts');
      // Stops just short of that migration, leaving a database as it was before counts were kept.
      await migrate(db, migrations.slice(0, before));
      const users = [await createUser(db, { mobile: '13800000001' }), await createUser(db, { mobile: '13800000002' }), await createUser(db, { mobile: '13800000003' })];
      // Written straight into the table, as no count exists at this stage: seven rows for the
      // first user, two for the second, none for the third.
      await db
        .insertInto('chat_logs')
        .values([...Array.from({ length: 7 }, () => users[0].id), ...Array.from({ length: 2 }, () => users[1].id)].map((id, i) => ({ user_id: id, problem: `q${i}`, created_at: 1_770_000_000 + i })))
        .execute();
      await migrate(db);
      const counts = await db.selectFrom('chat_log_counts').select(['user_id', 'n']).orderBy('user_id').execute();
      // The third user gets no row rather than one with 0, the case kept() above reads as 0.
      expect(counts).toEqual([
        { user_id: users[0].id, n: 7 },
        { user_id: users[1].id, n: 2 },
      ]);
    } finally {
      // Closes the database even when an expectation throws.
      await db.destroy();
    }
  });
});
