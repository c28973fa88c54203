/*
 * Checks how answered questions are charged to a user's free and member counters, either by the
 * app's report or by the server when no report comes. An answered question waits as a row in
 * answered_questions until it is counted, so the tests look at both the counters and that table.
 * The setup freezes the date, builds an app with a canned answer and returns closures that ask,
 * report and read the counters. Moving the date past COUNT_GRACE_SECONDS is what lets the server
 * count an unreported question itself.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findUserById } from '../src/db/users.js';
import { COUNT_GRACE_SECONDS, recordAnswered } from '../src/quota.js';
import type { BuildOptions } from '../src/app.js';
import { INTERLEAVED, api, build, value } from './helpers.js';
import { COMPLETIONS, fixedBackend, makeChatUser, question } from './chatHelpers.js';
import { chatLog } from '@qarvel/contract';

const REPORT = api(chatLog.reportFinished.code);
const NOW = new Date('2026-06-01T08:00:00Z');
const NOW_S = NOW.getTime() / 1000;

// The faked Date is global, so without this it would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

async function setup(quota: { free: number; vip_free?: number; vip_last_time?: number }, options: BuildOptions = {}) {
  // Only Date is faked. Real timers keep running, so requests and database work that wait on one
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The date is set before the app and the user are made, because the membership ends in the cases
  // are computed from NOW_S.
  vi.setSystemTime(NOW);
  // The backend comes after the spread, so a chatBackend in the options would be overridden.
  const app = await build({}, { ...options, chatBackend: fixedBackend(['答', '案']).backend });
  const chat = await makeChatUser(app, quota);
  return {
    app,
    ...chat,
    ask: async () => (await app.inject({ method: 'POST', url: COMPLETIONS, headers: chat.chatHeaders, payload: question('问题') })).statusCode,
    report: async () => (await app.inject({ method: 'POST', url: REPORT, headers: chat.headers })).json(),
    counters: async () => {
      // Reads the stored row and not the report's answer, so a right reply over a wrong write is
      // still caught.
      const { free, vip_free } = (await findUserById(app.db, chat.user.id))!;
      return { free, vip_free };
    },
  };
}

function later(seconds: number) {
  // Date.now() is already the faked time here, so repeated calls add up.
  vi.setSystemTime(Date.now() + seconds * 1000);
}

function pending(app: FastifyInstance) {
  return value(app, sql`SELECT COUNT(*) FROM answered_questions`);
}

describe('a finished question', () => {
  // In the third case the membership ended one second ago: its 3 leftover member questions drop to
  // 0 and the question is charged to the free counter, 5 to 4.
  it.each<[string, { free: number; vip_free: number; vip_last_time: number }, { free: number; vip_free: number }]>([
    ['uses a member question while the membership holds', { free: 5, vip_free: 3, vip_last_time: NOW_S + 86400 }, { free: 5, vip_free: 2 }],
    ['uses a free question once member questions are spent', { free: 5, vip_free: 0, vip_last_time: NOW_S + 86400 }, { free: 4, vip_free: 0 }],
    ['uses a free question once the membership has ended (expiry clears member questions)', { free: 5, vip_free: 3, vip_last_time: NOW_S - 1 }, { free: 4, vip_free: 0 }],
    ['uses a free question of an ordinary user', { free: 1, vip_free: 0, vip_last_time: 0 }, { free: 0, vip_free: 0 }],
  ])('%s', async (_name, quota, after) => {
    const { ask, report, counters } = await setup(quota);
    expect(await ask()).toBe(200);
    expect(await report()).toEqual({ code: 1, msg: 'ok', data: after });
    expect(await counters()).toEqual(after);
  });

  it('never takes a counter below 0', async () => {
    const { app, user, report, counters } = await setup({ free: 0, vip_free: 0 });
    // The question is recorded directly, since asking with both counters at 0 would be refused.
    // Its row must still be cleared although there is nothing to subtract.
    await recordAnswered(app.db, user.id);
    expect((await report()).code).toBe(1);
    expect(await counters()).toEqual({ free: 0, vip_free: 0 });
    expect(await pending(app)).toBe(0);
  });

  it('is reported with nothing to count without changing anything', async () => {
    const { report, counters } = await setup({ free: 3 });
    expect(await report()).toEqual({ code: 1, msg: 'ok', data: { free: 3, vip_free: 0 } });
    expect(await counters()).toEqual({ free: 3, vip_free: 0 });
  });

  it('is counted once when the app reports it again and again', async () => {
    const { ask, report, counters } = await setup({ free: 5 });
    expect(await ask()).toBe(200);
    // One question left one row. The first report uses it up and the other two find nothing to
    // count.
    for (let i = 0; i < 3; i++) await report();
    expect((await counters()).free).toBe(4);
  });

  it('is counted once when several reports of it come in at the same time', async () => {
    const { app, ask, report, counters } = await setup({ free: 5, vip_free: 1, vip_last_time: NOW_S + 86400 }, INTERLEAVED);
    expect(await ask()).toBe(200);
    expect(await ask()).toBe(200);
    // Four reports compete for two rows. One takes the member question (1 to 0), one a free
    // question (5 to 4), and the remaining two change nothing.
    await Promise.all([report(), report(), report(), report()]);
    expect(await counters()).toEqual({ free: 4, vip_free: 0 });
    expect(await pending(app)).toBe(0);
  });

  it('is counted once when the server counted it before a late report came in', async () => {
    const { app, ask, report, counters } = await setup({ free: 5 });
    expect(await ask()).toBe(200);
    later(COUNT_GRACE_SECONDS + 1);
    // The next question counts the unreported one, then is answered and reported itself.
    expect(await ask()).toBe(200);
    expect((await counters()).free).toBe(4);
    await report();
    await report();
    // Two reports, but one row was left: 4 goes to 3 and not to 2, because the first question had
    // already been counted by the server.
    expect((await counters()).free).toBe(3);
    expect(await pending(app)).toBe(0);
  });

  it('is not counted by the server within the grace', async () => {
    const { ask, report, counters } = await setup({ free: 5 });
    expect(await ask()).toBe(200);
    // Five seconds short of the grace, so the second question leaves the first row waiting. The
    // two reports then count one row each, 5 to 3.
    later(COUNT_GRACE_SECONDS - 5);
    expect(await ask()).toBe(200);
    expect((await counters()).free).toBe(5);
    await report();
    await report();
    expect((await counters()).free).toBe(3);
  });

  it('is not recorded when the answer broke off', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await build({}, {
      chatBackend: {
        name: 'broken',
        async *stream() {
          yield 'half';
          throw new Error('gone');
        },
      },
    });
    const { chatHeaders } = await makeChatUser(app, { free: 1 });
    // A stream that throws may make the injected request reject. That outcome is ignored, as the
    // table alone is checked.
    await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('q') }).catch(() => undefined);
    expect(await pending(app)).toBe(0);
  });
});

describe('a client that never reports', () => {
  it('cannot ask more questions than it has, however fast it asks', async () => {
    const { ask, counters } = await setup({ free: 2 });
    // The array awaits the questions in order. The two uncounted ones already take up the quota of
    // 2, so the third gets 403 while the counters have not moved yet.
    expect([await ask(), await ask(), await ask()]).toEqual([200, 200, 403]);
    later(COUNT_GRACE_SECONDS + 1);
    expect(await ask()).toBe(403);
    expect(await counters()).toEqual({ free: 0, vip_free: 0 });
  });

  it('is counted before its next question, which then follows the quota', async () => {
    // The membership outlasts both waits, so the first question is charged to the member counter
    // and the second to the free one.
    const { ask, counters } = await setup({ free: 1, vip_free: 1, vip_last_time: NOW_S + 10 * 86400 });
    expect(await ask()).toBe(200);
    later(COUNT_GRACE_SECONDS + 1);
    expect(await ask()).toBe(200);
    expect(await counters()).toEqual({ free: 1, vip_free: 0 });
    later(COUNT_GRACE_SECONDS + 1);
    // This request first counts the second question, which empties the last counter, and is then
    // judged against that new state.
    expect(await ask()).toBe(403);
    expect(await counters()).toEqual({ free: 0, vip_free: 0 });
  });
});
