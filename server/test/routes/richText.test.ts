// Operator rich text, wherever the server stores or answers it, keeps its styles to the column:
// the article, the goods brief, the help entry and the column pages. Operators edit these tables
// by hand, so the rows are written here with SQL, as they would write them.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { articles, help, shop, system } from '@qarvel/contract';
import { HTML_CASES, STYLE_CASES } from '@qarvel/contract/richTextCases';
import { api, build, value } from '../helpers.js';

/** The style attributes of an answer's HTML, in order (the server writes them double-quoted). */
const stylesOf = (html: string): string[] =>
  [...html.matchAll(/ style="([^"]*)"/g)].map((m) => m[1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
const inAttribute = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

const answer = async (app: FastifyInstance, code: string, fields: Record<string, unknown>) => (await app.inject({ method: 'POST', url: api(code), payload: fields })).json();

/** Each place: stores `html` in its row as an operator would, then reads it back through its endpoint. */
const PLACES: readonly (readonly [string, (app: FastifyInstance, html: string) => Promise<string>])[] = [
  [
    'an article',
    async (app, html) => {
      const aid = await value<number>(app, sql`SELECT MIN(id) FROM articles WHERE published = 1`);
      await sql`UPDATE articles SET content = ${html} WHERE id = ${aid}`.execute(app.db);
      return (await answer(app, articles.detail.code, { aid })).data.content;
    },
  ],
  [
    'a goods brief',
    async (app, html) => {
      const aid = await value<number>(app, sql`SELECT MIN(id) FROM goods WHERE enabled = 1`);
      await sql`UPDATE goods SET brief = ${html} WHERE id = ${aid}`.execute(app.db);
      return (await answer(app, shop.goodsDetail.code, { aid })).data.brief;
    },
  ],
  [
    'a help entry',
    async (app, html) => {
      const aid = await value<number>(app, sql`SELECT MIN(id) FROM help_entries`);
      await sql`UPDATE help_entries SET content = ${html} WHERE id = ${aid}`.execute(app.db);
      return (await answer(app, help.detail.code, { aid })).data.content;
    },
  ],
  [
    'an agreement (a column page)',
    async (app, html) => {
      await sql`UPDATE columns SET content = ${html} WHERE id = 18`.execute(app.db);
      return (await answer(app, system.columnPage.code, { column_id: 18 })).data.content;
    },
  ],
];

describe('operator rich text as answered', () => {
  it.each(PLACES)('%s: the styles left are the harmless ones', async (_place, storeAndRead) => {
    const app = await build();
    const seen: string[][] = [];
    for (const [, html] of HTML_CASES) seen.push(stylesOf(await storeAndRead(app, html)));
    for (const [, style] of STYLE_CASES) seen.push(stylesOf(await storeAndRead(app, `<div style="${inAttribute(style)}">x</div>`)));
    expect(seen).toEqual([...HTML_CASES.map(([, , left]) => left), ...STYLE_CASES.map(([, , left]) => (left === '' ? [] : [left]))]);
  });
});

describe('operator rich text as stored', () => {
  it('a goods brief edited through the development route is stored cleaned', async () => {
    const app = await build({ dev: true });
    const aid = await value<number>(app, sql`SELECT MIN(id) FROM goods`);
    const [, html, left] = HTML_CASES[0];
    const res = await app.inject({ method: 'POST', url: '/dev/goods', payload: { aid, brief: html } });
    expect(res.json().code).toBe(1);
    const stored = await value<string>(app, sql`SELECT brief FROM goods WHERE id = ${aid}`);
    expect(stylesOf(stored!)).toEqual(left);
    expect(stored).toContain('请重新登录');
  });
});
