/*
 * Drives the help list and help detail routes through app.inject, with an app built anew in each
 * test and HELP_ENTRIES as the expected content. Tests reach states the seed lacks by changing
 * rows with raw SQL, and they take row ids from the list answer instead of assuming numbers.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { help } from '@qarvel/contract';
import { HELP_ENTRIES } from '../../src/db/seed/index.js';
import { api, build } from '../helpers.js';

const LIST = api(help.list.code);
const DETAIL = api(help.detail.code);

describe('help entries', () => {
  it('lists the entries in the operator\'s order as aid and name', async () => {
    const app = await build();
    const res = (await app.inject({ method: 'POST', url: LIST, payload: {} })).json();
    expect(res.code).toBe(1);
    expect(res.data.map((e: { name: string }) => e.name)).toEqual(HELP_ENTRIES.map((e) => e.name));
    expect(Object.keys(res.data[0]).sort()).toEqual(['aid', 'name']);

    const last = res.data[3].aid;
    // The entry in fourth place gets sort 0 and must come first, which shows that the sort column
    // decides the order. Index 3 means the same entry in both arrays because their names were just
    // found equal in order.
    await sql`UPDATE help_entries SET sort = 0 WHERE id = ${last}`.execute(app.db);
    const moved = (await app.inject({ method: 'POST', url: LIST })).json();
    expect(moved.data[0]).toEqual({ aid: last, name: HELP_ENTRIES[3].name });
  });

  it('answers nothing but an empty list when there are no entries', async () => {
    const app = await build();
    await sql`DELETE FROM help_entries`.execute(app.db);
    expect((await app.inject({ method: 'POST', url: LIST })).json()).toEqual({ code: 1, msg: 'ok', data: [] });
  });

  it.each(['GET', 'POST'] as const)('reads one entry in full by its aid (%s), its name apart from its title', async (method) => {
    const app = await build();
    const entries = (await app.inject({ method: 'POST', url: LIST })).json().data as { aid: number; name: string }[];
    const differing = entries.find((e) => e.name === '提问次数说明')!;
    // Month 0 is January, so the stored second is 01:30 UTC, and the answer must show 09:30, eight
    // hours ahead. The thumb is stored as a bare path and comes back with http and the request's
    // Host in front.
    await sql`UPDATE help_entries SET created_at = ${Date.UTC(2026, 0, 2, 1, 30) / 1000}, thumb = '/media/help/1.png', category_name = '使用' WHERE id = ${differing.aid}`.execute(app.db);
    const res = await app.inject({
      method,
      url: method === 'GET' ? `${DETAIL}?aid=${differing.aid}` : DETAIL,
      headers: { host: 'qarvel.test' },
      ...(method === 'POST' ? { payload: { aid: String(differing.aid) } } : {}),
    });
    expect(res.json()).toStrictEqual({
      code: 1,
      msg: 'ok',
      data: {
        aid: differing.aid,
        name: '提问次数说明',
        title: '提问次数是怎么计算的？',
        content: HELP_ENTRIES[1].content,
        create_time: '2026-01-02 09:30:00',
        thumb: 'http://qarvel.test/media/help/1.png',
        category_name: '使用',
      },
    });
  });

  it.each<[string, string]>([
    ['an unknown aid', '?aid=9999'],
    ['no aid', ''],
    ['an empty aid', '?aid='],
  ])('refuses %s', async (_name, query) => {
    const app = await build();
    const res = await app.inject({ url: `${DETAIL}${query}` });
    // Refusal is told in the body: the HTTP status stays 200 while code is 0 and data is null.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg: '帮助内容不存在', data: null }]);
  });
});
