// A running answer's question is held through a lease its process renews: another process
// starting takes none of them, a stream whose outcome the database refused records it once the
// database is back, and one that never gets recorded (its process killed) lapses with its lease.
import type { FastifyInstance } from 'fastify';
import { sql, type KyselyPlugin } from 'kysely';
import { chatLog } from '@qarvel/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildOptions } from '../../src/app.js';
import { findUserById } from '../../src/services/membership.js';
import { ChatBackendError, type ChatBackend } from '../../src/providers/llm/index.js';
import { api, build, listen, tempDir, value } from '../helpers.js';
import { COMPLETIONS, fixedBackend, makeChatUser, postChat, question, readStream } from '../chatHelpers.js';

const REPORT = api(chatLog.reportFinished.code);
const NOW = new Date('2026-06-01T08:00:00Z');

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Streams that each send a first piece, then wait until `open()`; "break" then fails, anything
 * else finishes its answer. "再问" (the questions asked meanwhile) is answered at once.
 */
function gatedBackend() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let started = 0;
  const backend: ChatBackend = {
    name: 'gated',
    async *stream(q, { signal }) {
      if (q === '再问') {
        yield '答案';
        return;
      }
      started++;
      yield '答';
      await Promise.race([gate, new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }))]);
      signal.throwIfAborted();
      if (q === 'break') throw new ChatBackendError('upstream stream failed', 502);
      yield '案';
    },
  };
  return { backend, open: () => open(), started: () => started };
}

/** A database that refuses every statement while `down` is set, as one that went away would. */
function outage(): { state: { down: boolean }; options: BuildOptions } {
  const state = { down: false };
  const refusing: KyselyPlugin = {
    transformQuery: ({ node }) => {
      if (state.down) throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  return { state, options: { wrapDb: (db) => db.withPlugin(refusing) } };
}

const held = (app: FastifyInstance) => value<number>(app, sql`SELECT COUNT(*) FROM answered_questions WHERE answered_at IS NULL`);
const answered = (app: FastifyInstance) => value<number>(app, sql`SELECT COUNT(*) FROM answered_questions WHERE answered_at IS NOT NULL`);

async function statusOf(res: Promise<Response>): Promise<number> {
  const r = await res;
  await r.text();
  return r.status;
}

describe('another process starting while streams run', () => {
  it('takes none of their 20 reservations: asked 20 times at once on both, no question is admitted past the quota', async () => {
    const dataDir = tempDir();
    const gated = gatedBackend();
    const first = await build({ dataDir }, { chatBackend: gated.backend });
    const { key } = await makeChatUser(first, { free: 20 });
    const firstBase = await listen(first);
    const streams = Array.from({ length: 20 }, async () => {
      const res = await postChat(firstBase, key, question('问'));
      return { status: res.status, text: await res.text() };
    });
    await expect.poll(() => gated.started()).toBe(20);

    const second = await build({ dataDir }, { chatBackend: fixedBackend(['答案']).backend });
    const secondBase = await listen(second);
    try {
      const asked = await Promise.all(Array.from({ length: 20 }, (_, i) => statusOf(postChat(i % 2 === 0 ? secondBase : firstBase, key, question('再问')))));
      expect(asked).toEqual(Array(20).fill(403));
      expect(await held(second)).toBe(20);
    } finally {
      gated.open();
    }
    for (const s of await Promise.all(streams)) expect([s.status, readStream(s.text).answer]).toEqual([200, '答案']);
    expect(await answered(second)).toBe(20);
    expect(await statusOf(postChat(secondBase, key, question('再问')))).toBe(403);
  });
});

describe('a stream that ends while the database is down', () => {
  it.each<[string, string, { answered: number; free: number; next: number }]>([
    // The answer went out: it is charged once the database takes it, and the record is right.
    ['a whole answer is recorded once the database is back, and counted by its report', '问', { answered: 1, free: 0, next: 403 }],
    // No answer: the unit is free again, not stranded until a restart.
    ['an answer that broke off is given back once the database is back', 'break', { answered: 0, free: 1, next: 200 }],
  ])('%s', async (_name, q, expected) => {
    const db = outage();
    const gated = gatedBackend();
    const app = await build({}, { ...db.options, chatBackend: gated.backend });
    const { user, chatHeaders, headers } = await makeChatUser(app, { free: 1 });
    const asking = app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question(q) });
    await expect.poll(() => gated.started()).toBe(1);

    db.state.down = true;
    gated.open();
    const res = await asking.catch(() => undefined);
    if (q !== 'break') expect(readStream(res!.body).answer).toBe('答案');
    // A moment of outage: the stream's first attempt and a retry or two fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    db.state.down = false;

    await expect.poll(() => held(app), { timeout: 5000 }).toBe(0);
    expect(await answered(app)).toBe(expected.answered);
    await app.inject({ method: 'POST', url: REPORT, headers });
    expect((await findUserById(app.db, user.id))!.free).toBe(expected.free);
    const next = await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('再问') });
    expect(next.statusCode).toBe(expected.next);
  });

  it('lapses with its lease when its process is killed before it is back: then, and not before, the user may ask again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const dataDir = tempDir();
    const db = outage();
    const gated = gatedBackend();
    const first = await build({ dataDir }, { ...db.options, chatBackend: gated.backend });
    const lease = first.config.leases?.seconds ?? 60;
    const { key, chatHeaders } = await makeChatUser(first, { free: 1 });
    const asking = first.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('问') });
    await expect.poll(() => gated.started()).toBe(1);
    db.state.down = true;
    gated.open();
    expect(readStream((await asking).body).answer).toBe('答案');
    // Killed while the database is away: nothing of its will ever settle that question.
    await first.close();

    const second = await build({ dataDir }, { chatBackend: fixedBackend(['答案']).backend });
    const ask = async () => (await second.inject({ method: 'POST', url: COMPLETIONS, headers: { authorization: `Bearer ${key}` }, payload: question('再问') })).statusCode;
    expect(await ask()).toBe(403);
    vi.setSystemTime(NOW.getTime() + (lease - 5) * 1000);
    expect(await ask()).toBe(403);
    vi.setSystemTime(NOW.getTime() + (lease + 1) * 1000);
    expect(await ask()).toBe(200);
  });
});

describe('a stream that runs for several leases', () => {
  it('keeps its question held all along, renewed by its process', async () => {
    const gated = gatedBackend();
    // Leases are whole seconds: the shortest the settings allow, renewed every second.
    const app = await build({ leases: { seconds: 3, settleRetrySeconds: 5 } }, { chatBackend: gated.backend });
    const { key } = await makeChatUser(app, { free: 1 });
    const base = await listen(app);
    const stream = postChat(base, key, question('问')).then((res) => res.text());
    await expect.poll(() => gated.started()).toBe(1);
    try {
      for (let i = 1; i <= 9; i++) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await statusOf(postChat(base, key, question('再问'))), `after ${i * 500} ms`).toBe(403);
      }
    } finally {
      gated.open();
    }
    expect(readStream(await stream).answer).toBe('答案');
    expect(await answered(app)).toBe(1);
  });
});
