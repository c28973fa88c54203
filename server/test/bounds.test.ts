// The database not serving (a lock held past its bound, the server down, the disk full, SQLite
// busy) is answered "busy, try again": HTTP 503 with Retry-After and the busy envelope (on the
// chat endpoint its own error body), on every route, soon, never a 500 and never a wait without
// end; and a request that needs nothing of what is held is answered meanwhile.
import { createServer, type Server, type Socket, connect } from 'node:net';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { chatLog, help } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { insertChatLogsAt } from '../src/db/chatLogs.js';
import { databaseFault } from '../src/db/faults.js';
import { lockOn, openDatabase } from '../src/db/index.js';
import { POSTGRES_LIMITS, ConnectionUnavailable, lockKeys } from '../src/db/postgres.js';
import { BUSY_MSG } from '../src/envelope.js';
import { COMPLETIONS, fixedBackend, makeChatUser, question } from './chatHelpers.js';
import { ON_POSTGRES, TEST_DATABASE_URL, api, build, freshPostgresUrl, makeUser } from './helpers.js';

const SAVE = api(chatLog.save.code);
const LIST = api(chatLog.list.code);
const HELP = api(help.list.code);
const BUSY_ENVELOPE = { code: 0, msg: BUSY_MSG, data: null };

type Answer = { status: number; retryAfter: string | undefined; body: unknown };

async function answerOf(res: Awaited<ReturnType<FastifyInstance['inject']>>): Promise<Answer> {
  const text = res.body;
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // An answer stream: kept as its text.
  }
  return { status: res.statusCode, retryAfter: res.headers['retry-after'] as string | undefined, body };
}

/** What the app's requests are: a signed-in list and save, a public list, the chat stream. */
async function requestsOf(app: FastifyInstance) {
  const { headers, chatHeaders } = await makeChatUser(app);
  return {
    save: () => app.inject({ method: 'POST', url: SAVE, headers, payload: { problem: '问', gpt_content: '答'.repeat(20_000) } }).then(answerOf),
    list: () => app.inject({ url: LIST, headers }).then(answerOf),
    help: () => app.inject({ url: HELP }).then(answerOf),
    chat: () => app.inject({ method: 'POST', url: COMPLETIONS, headers: { ...chatHeaders, 'content-type': 'application/json' }, payload: question('你好') }).then(answerOf),
  };
}

const refusedBusy = (retryAfter: string, body: unknown = BUSY_ENVELOPE) => ({ status: 503, retryAfter, body });
const CHAT_BUSY = { error: { message: 'server busy' } };

describe.each<[string, readonly [unknown, string | undefined][]]>([
  [
    'failures the database gives',
    [
      [{ code: 'SQLITE_BUSY' }, 'busy'],
      [{ code: 'SQLITE_BUSY_SNAPSHOT' }, 'busy'],
      [{ code: 'SQLITE_LOCKED' }, 'busy'],
      [{ code: 'SQLITE_FULL' }, 'full'],
      [{ code: '55P03' }, 'busy'],
      [{ code: '57014' }, 'busy'],
      [{ code: '40001' }, 'busy'],
      [{ code: '40P01' }, 'busy'],
      [{ code: '53300' }, 'busy'],
      [{ code: '53100' }, 'full'],
      [{ code: 'ENOSPC' }, 'full'],
      [{ code: '57P01' }, 'down'],
      [{ code: '08006' }, 'down'],
      [new Error('Connection terminated unexpectedly'), 'down'],
      [new ConnectionUnavailable(new Error('connect ECONNREFUSED 127.0.0.1:1')), 'down'],
      [new ConnectionUnavailable(new Error('timeout exceeded when trying to connect')), 'busy'],
      [new ConnectionUnavailable(Object.assign(new Error('sorry, too many clients already'), { code: '53300' })), 'busy'],
      [new ConnectionUnavailable(Object.assign(new Error('the database system is shutting down'), { code: '57P03' })), 'down'],
    ],
  ],
  [
    'failures that are not the database not serving',
    [
      [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, undefined],
      [{ code: '23505' }, undefined],
      [{ code: '42P01' }, undefined],
      [{ code: 'ECONNREFUSED' }, undefined],
      [{ code: 'SQLITE_FULLER' }, undefined],
      [new Error('SQLITE_BUSY'), undefined],
      [Object.assign(new Error('Connection terminated unexpectedly'), { code: 'X' }), undefined],
      [null, undefined],
    ],
  ],
])('%s', (_group, cases) => {
  it.each(cases)('%j is %s', (err, fault) => {
    expect(databaseFault(err)).toBe(fault);
  });
});

/** Holds `LOCK TABLE` on one of the app's tables from a connection of its own, until released (or 30 s). */
async function holdTable(schemaUrl: string, table: string): Promise<() => Promise<void>> {
  const url = new URL(schemaUrl);
  const schema = url.searchParams.get('schema')!;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query('BEGIN');
  await client.query(`LOCK TABLE ${schema}.${table} IN ACCESS EXCLUSIVE MODE`);
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    await client.query('ROLLBACK').catch(() => undefined);
    await client.end();
  };
  const timer = setTimeout(() => void release(), 30_000);
  onTestFinished(release);
  return release;
}

/** A TCP relay to the test server, which the test can cut as a server going away would, and bring back. */
async function relayTo(target: URL): Promise<{ port: number; cut(): Promise<void>; restore(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(Number(target.port), target.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  const cut = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  onTestFinished(async () => {
    if (server.listening) await cut();
  });
  return { port, cut, restore: () => listen(port) };
}

describe.skipIf(!ON_POSTGRES)('PostgreSQL waits with a bound', () => {
  it('answers lists of a table locked for 30 s with 503 soon, while a request that does not touch the table is answered', async () => {
    const databaseUrl = freshPostgresUrl();
    const limits = { ...POSTGRES_LIMITS, poolSize: 4, lockTimeoutMs: 300, acquireTimeoutMs: 1500 };
    const app = await build({ databaseUrl, dbLimits: limits });
    const users = await Promise.all(Array.from({ length: 3 }, () => makeUser(app)));
    for (const { user } of users) await insertChatLogsAt(app.db, user.id, [{ problem: '问', answer: '答', createdAt: 1_780_000_000 }]);
    await holdTable(databaseUrl, 'chat_logs');

    const started = Date.now();
    // More lists than the pool has connections: without bounds every connection would wait on the table.
    const lists = Promise.all(Array.from({ length: 12 }, (_, i) => app.inject({ url: LIST, headers: users[i % 3].headers }).then(answerOf)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const other = await app.inject({ url: HELP }).then(answerOf);
    const otherMs = Date.now() - started;
    const answered = await lists;
    const listsMs = Date.now() - started;

    expect([other.status, (other.body as { code: number }).code]).toEqual([200, 1]);
    expect(otherMs).toBeLessThan(limits.acquireTimeoutMs + 2000);
    expect(new Set(answered.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify(refusedBusy('1'))]));
    expect(listsMs).toBeLessThan(5000);
  }, 40_000);

  it('answers a request that finds no free connection within the bound with 503', async () => {
    const databaseUrl = freshPostgresUrl();
    const limits = { ...POSTGRES_LIMITS, poolSize: 1, lockTimeoutMs: 3000, acquireTimeoutMs: 300 };
    const app = await build({ databaseUrl, dbLimits: limits });
    const { user, headers } = await makeUser(app);
    await insertChatLogsAt(app.db, user.id, [{ problem: '问', answer: '答', createdAt: 1_780_000_000 }]);
    await holdTable(databaseUrl, 'chat_logs');
    // The one connection waits on the table; the next request waits for it only so long.
    const list = app.inject({ url: LIST, headers }).then(answerOf);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    const other = await app.inject({ url: HELP }).then(answerOf);
    expect(other).toEqual(refusedBusy('1'));
    expect(Date.now() - started).toBeLessThan(limits.acquireTimeoutMs + 700);
    expect(await list).toEqual(refusedBusy('1'));
  });

  it("answers a save waiting past the bound for its user's key with 503, while another user's save goes through", async () => {
    const databaseUrl = freshPostgresUrl();
    const app = await build({ databaseUrl, dbLimits: { ...POSTGRES_LIMITS, lockTimeoutMs: 300 } });
    const [a, b] = [await makeUser(app), await makeUser(app)];
    // A's key held by another process's transaction that does not end, as a request stuck inside its own would.
    const other = await openDatabase(databaseUrl, { sidesConfig: '0' });
    onTestFinished(() => other.destroy());
    const stuck = await other.startTransaction().execute();
    onTestFinished(() => stuck.rollback().execute());
    await lockKeys(stuck, [lockOn.user(a.user.id)]);

    const save = (headers: Record<string, string>) => app.inject({ method: 'POST', url: SAVE, headers, payload: { problem: '问', gpt_content: '答' } }).then(answerOf);
    const started = Date.now();
    const [held, free] = await Promise.all([save(a.headers), save(b.headers)]);
    expect(held).toEqual(refusedBusy('1'));
    expect([free.status, (free.body as { code: number }).code]).toEqual([200, 1]);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('answers every route with 503 and Retry-After while the database server is down, and serves again once it is back', async () => {
    const target = new URL(freshPostgresUrl());
    const relay = await relayTo(target);
    const through = new URL(target);
    through.hostname = '127.0.0.1';
    through.port = String(relay.port);
    const app = await build({ databaseUrl: through.toString(), dbLimits: { ...POSTGRES_LIMITS, acquireTimeoutMs: 1000 } }, { chatBackend: fixedBackend(['好']).backend });
    const requests = await requestsOf(app);
    await relay.cut();

    const started = Date.now();
    const answers = { save: await requests.save(), list: await requests.list(), help: await requests.help(), chat: await requests.chat() };
    expect(answers).toEqual({ save: refusedBusy('5'), list: refusedBusy('5'), help: refusedBusy('5'), chat: refusedBusy('5', CHAT_BUSY) });
    expect(Date.now() - started).toBeLessThan(8000);

    await relay.restore();
    const back = { save: await requests.save(), list: await requests.list(), help: await requests.help(), chat: await requests.chat() };
    expect(Object.values(back).map((a) => a.status)).toEqual([200, 200, 200, 200]);
  });
});

/** Makes every write of new rows find the disk full: PostgreSQL raising its 53100 from a trigger, SQLite at its page cap. */
async function fillDisk(app: FastifyInstance, tables: readonly string[]): Promise<void> {
  if (ON_POSTGRES) {
    await sql.raw(`CREATE FUNCTION disk_full() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = '53100'; END $$ LANGUAGE plpgsql`).execute(app.db);
    for (const table of tables) await sql.raw(`CREATE TRIGGER disk_full BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION disk_full()`).execute(app.db);
    return;
  }
  const pages = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(app.db)).rows[0].page_count;
  await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(app.db);
}

describe('a full disk', () => {
  it('answers a save with 503 and Retry-After, not 500, and reads go on', async () => {
    const app = await build();
    const requests = await requestsOf(app);
    await fillDisk(app, ['chat_logs']);
    expect(await requests.save()).toEqual(refusedBusy('5'));
    expect((await requests.list()).status).toBe(200);
  });

  it.skipIf(!ON_POSTGRES)('answers the chat stream with 503 before its first byte', async () => {
    const app = await build({}, { chatBackend: fixedBackend(['好']).backend });
    const requests = await requestsOf(app);
    await fillDisk(app, ['answered_questions']);
    expect(await requests.chat()).toEqual(refusedBusy('5', CHAT_BUSY));
  });
});

describe.skipIf(ON_POSTGRES)('SQLite locked by another process', () => {
  it('answers the chat stream with 503 before its first byte, and streams again once it is free', async () => {
    const app = await build({}, { chatBackend: fixedBackend(['好']).backend });
    const requests = await requestsOf(app);
    const other = new BetterSqlite3(join(app.config.dataDir, 'qarvel.db'));
    onTestFinished(() => {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    });
    other.exec('BEGIN IMMEDIATE');
    expect(await requests.chat()).toEqual(refusedBusy('1', CHAT_BUSY));
    other.exec('COMMIT');
    expect((await requests.chat()).status).toBe(200);
  });
});
