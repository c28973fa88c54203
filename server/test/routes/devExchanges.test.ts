// The development route that seeds saved exchanges at given times, for lists that span days.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { chatLog } from '@qarvel/contract';
import { api, build, makeUser, value } from '../helpers.js';

const LIST = api(chatLog.list.code);

/** Seconds of a China time (UTC+8, the configured zone of the tests). */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min) / 1000;

/**
 * The payload is unknown so that malformed bodies can be sent too. No sign-in header goes along;
 * the body names the user.
 */
function seed(app: FastifyInstance, payload: unknown) {
  return app.inject({ method: 'POST', url: '/dev/exchanges', payload: payload as object });
}

describe('POST /dev/exchanges', () => {
  it('does not exist outside development mode', async () => {
    const app = await build({ dev: false });
    const { token } = await makeUser(app);
    // The token and the item are valid, so the 404 can only come from the route being absent.
    const res = await seed(app, { user_token: token, items: [{ problem: 'Q', create_time: china(2026, 3, 1) }] });
    expect(res.statusCode).toBe(404);
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_logs`)).toBe(0);
  });

  it("saves the user's exchanges at their times, which the list then pages and filters by day", async () => {
    const app = await build({ dev: true });
    const { token, headers } = await makeUser(app);
    // The items are out of time order, and the first two lie one minute apart on either side of
    // midnight. They also vary the form: an answer left out, a mark as a string and a time as a
    // string.
    const res = await seed(app, {
      user_token: token,
      items: [
        { problem: '三月一日晚', gpt_content: '答一', create_time: china(2026, 3, 1, 23, 59), is_like: 1 },
        { problem: '三月二日早', create_time: china(2026, 3, 2, 0, 0), is_step: '1' },
        { problem: '二月末', gpt_content: String.raw`a\nb`, create_time: String(china(2026, 2, 28, 12)) },
      ],
    });
    expect(res.statusCode).toBe(200);
    // The answers follow the order sent, not the order of time, and a time sent as a string comes
    // back as a number.
    expect(res.json().data).toEqual([
      { aid: expect.any(Number), create_time: china(2026, 3, 1, 23, 59) },
      { aid: expect.any(Number), create_time: china(2026, 3, 2) },
      { aid: expect.any(Number), create_time: china(2026, 2, 28, 12) },
    ]);

    const all = (await app.inject({ method: 'POST', url: LIST, headers, payload: { page: 1 } })).json().data;
    // The list sorts by time, oldest first within the page. What was left out reads as an empty
    // answer or a 0 mark. String.raw keeps a backslash followed by n, which must not turn into a
    // line break on the way.
    expect(all.data.map((r: Record<string, unknown>) => [r.problem, r.gpt_content, r.create_time, r.is_like, r.is_step])).toEqual([
      ['二月末', String.raw`a\nb`, '2026-02-28 12:00:00', 0, 0],
      ['三月一日晚', '答一', '2026-03-01 23:59:00', 1, 0],
      ['三月二日早', '', '2026-03-02 00:00:00', 0, 1],
    ]);
    // The same date on both ends means that whole day: 23:59 is in, and the exchange at 00:00 of
    // the next day is out.
    const day = (await app.inject({ method: 'POST', url: LIST, headers, payload: { page: 1, start_time: '2026-03-01', end_time: '2026-03-01' } })).json().data;
    expect(day.data.map((r: Record<string, unknown>) => r.problem)).toEqual(['三月一日晚']);
  });

  it('takes the user by id as well, and saves for nobody else', async () => {
    const app = await build({ dev: true });
    const owner = await makeUser(app);
    const other = await makeUser(app);
    // Any whole number of seconds will do as a time, even 1, just after the epoch.
    const res = await seed(app, { user_id: owner.user.id, items: [{ problem: 'Q', create_time: 1 }] });
    expect(res.json().code).toBe(1);
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_logs WHERE user_id = ${owner.user.id}`)).toBe(1);
    // The second user exists only for this check, that the row went to the id named and to no
    // other.
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_logs WHERE user_id = ${other.user.id}`)).toBe(0);
  });

  // The payloads are functions because the token exists only once the test has made its user. The
  // message names the field at fault, with items.problem for a field inside an item. Where a good
  // item comes before the bad one, the good one must not be saved either, so the whole list has to
  // be checked before the first insert. 501 items are one more than allowed.
  it.each<[string, (token: string) => unknown, string]>([
    ['an unknown token', () => ({ user_token: 'nope', items: [{ problem: 'Q', create_time: 1 }] }), '参数错误：user_token'],
    ['no user', () => ({ items: [{ problem: 'Q', create_time: 1 }] }), '参数错误：user_id'],
    ['an unknown user id', () => ({ user_id: 99999, items: [{ problem: 'Q', create_time: 1 }] }), '参数错误：user_id'],
    ['no items', (token) => ({ user_token: token }), '参数错误：items'],
    ['an empty list', (token) => ({ user_token: token, items: [] }), '参数错误：items'],
    ['items that are no list', (token) => ({ user_token: token, items: { problem: 'Q' } }), '参数错误：items'],
    ['an item that is no object', (token) => ({ user_token: token, items: [{ problem: 'Q', create_time: 1 }, 'Q'] }), '参数错误：items'],
    ['an item without a question', (token) => ({ user_token: token, items: [{ problem: 'Q', create_time: 1 }, { create_time: 1 }] }), '参数错误：items.problem'],
    ['an item without a time', (token) => ({ user_token: token, items: [{ problem: 'Q' }] }), '参数错误：items.create_time'],
    ['a time that is no whole number', (token) => ({ user_token: token, items: [{ problem: 'Q', create_time: '1.5' }] }), '参数错误：items.create_time'],
    ['an odd like mark', (token) => ({ user_token: token, items: [{ problem: 'Q', create_time: 1, is_like: 2 }] }), '参数错误：items.is_like'],
    ['more than 500 items', (token) => ({ user_token: token, items: Array.from({ length: 501 }, () => ({ problem: 'Q', create_time: 1 })) }), '参数错误：items'],
  ])('refuses %s and saves nothing', async (_label, payload, msg) => {
    const app = await build({ dev: true });
    const { token } = await makeUser(app);
    const res = await seed(app, payload(token));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 0, msg });
    // Counts over all users, so a row saved under a wrong id would show as well.
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_logs`)).toBe(0);
  });
});
