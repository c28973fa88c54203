// The statements the busiest requests send to the database. Each is a round trip on PostgreSQL,
// and under load the round trips and the work of building them are what a request costs: the
// saved-exchange list, saving an exchange, the finished-question report and a streamed question
// (from its admission to its recorded answer) are held to the few they need, on either database.
import type { KyselyPlugin } from 'kysely';
import { chatLog } from '@qarvel/contract';
import { describe, expect, it } from 'vitest';
import { insertChatLogsAt } from '../../src/db/chatLogs.js';
import type { DB } from '../../src/db/index.js';
import { api, build } from '../helpers.js';
import { COMPLETIONS, fixedBackend, makeChatUser, question, readStream } from '../chatHelpers.js';

/** Counts every statement sent through the app's database, transactions' own included. */
function statementCounter() {
  const counter = { n: 0 };
  const plugin: KyselyPlugin = {
    transformQuery: ({ node }) => {
      counter.n++;
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  return { counter, wrapDb: (db: DB) => db.withPlugin(plugin) };
}

async function fixture() {
  const { counter, wrapDb } = statementCounter();
  const app = await build({}, { wrapDb, chatBackend: fixedBackend(['答', '案']).backend });
  const me = await makeChatUser(app, { free: 5 });
  const now = Math.floor(Date.now() / 1000);
  await insertChatLogsAt(
    app.db,
    me.user.id,
    Array.from({ length: 100 }, (_, i) => ({ problem: `Q${i}`, answer: `A${i}`, createdAt: now - 10_000 + i })),
  );
  const post = (url: string, payload: object, headers = me.headers) => app.inject({ method: 'POST', url, headers, payload });
  return { app, me, counter, post };
}

describe('statements per request', () => {
  // The most each takes; the lock of the user's key counts on PostgreSQL only.
  it.each<[string, number, (f: Awaited<ReturnType<typeof fixture>>) => Promise<void>]>([
    [
      'the list, page 1',
      2,
      async ({ post }) => {
        const res = (await post(api(chatLog.list.code), { page: 1, list_rows: 16 })).json();
        expect([res.code, res.data.data.length, res.data.data[15].problem, res.data.total]).toEqual([1, 16, 'Q99', 100]);
      },
    ],
    [
      'the list, page 2',
      2,
      async ({ post }) => {
        const res = (await post(api(chatLog.list.code), { page: 2, list_rows: 16 })).json();
        expect([res.data.data[0].problem, res.data.data[15].problem, res.data.total, res.data.last_page]).toEqual(['Q68', 'Q83', 100, 7]);
      },
    ],
    [
      'saving an exchange',
      5,
      async ({ post }) => {
        expect((await post(api(chatLog.save.code), { chatId: 'c1', problem: '问', gpt_content: '答' })).json().code).toBe(1);
      },
    ],
    [
      'a streamed question, admitted, answered and recorded',
      8,
      async ({ app, me }) => {
        const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: me.chatHeaders, payload: question('问题') });
        expect([res.statusCode, readStream(res.body).answer]).toEqual([200, '答案']);
      },
    ],
  ])('%s takes at most %i', async (_name, most, request) => {
    const f = await fixture();
    // A first request of the session as any other: what is done once per process is not counted.
    await f.post(api(chatLog.list.code), { page: 1, list_rows: 16 });
    f.counter.n = 0;
    await request(f);
    expect(f.counter.n, `${f.counter.n} statements`).toBeLessThanOrEqual(most);
  });

});
