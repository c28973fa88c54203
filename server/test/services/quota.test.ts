/*
 * Checks how questions are charged against a user's free and member counters, from admission to
 * the report or later question that counts the answer. Tests ask over HTTP or insert rows
 * directly, then compare the counters with the rows left in `answered_questions`. A row holds one
 * unit from admission until the question is given back or its answer is counted, so both numbers
 * are needed to see what a user has left. Cases about the grace or the membership freeze Date and
 * move it by hand, while real timers keep driving the streams.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setMembership } from '../../src/db/users.js';
import { createUser, findUserById, settleMembership } from '../../src/services/membership.js';
import { insertReservation, markAnswered, takeMemberQuestion } from '../../src/db/quota.js';
import type { ChatBackend } from '../../src/providers/llm/index.js';
import { ChatBackendError } from '../../src/providers/llm/index.js';
import { COUNT_GRACE_SECONDS } from '../../src/services/quota.js';
import type { BuildOptions } from '../../src/app.js';
import { INTERLEAVED, api, build, listen, rows, tempDir, value } from '../helpers.js';
import { COMPLETIONS, fixedBackend, makeChatUser, postChat, question, readStream, wholeQuestion } from '../chatHelpers.js';
import { chatLog } from '@qarvel/contract';

const REPORT = api(chatLog.reportFinished.code);
const NOW = new Date('2026-06-01T08:00:00Z');
/**
 * Whole seconds, the unit of the membership, answer and lease times written to the database here.
 * NOW has no milliseconds, so the division leaves no fraction and exact comparisons with stored
 * values hold.
 */
const NOW_S = NOW.getTime() / 1000;

// Some tests fake Date and others run on the real clock in the same worker, so a frozen date must
// not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an app with one chat user at a known time and returns shortcuts bound to that user. The
 * clock is set before the app and the user are made, so both start at NOW. `options` goes to the
 * app ahead of the backend, which therefore stays the fixed one.
 */
async function setup(quota: { free: number; vip_free?: number; vip_last_time?: number }, options: BuildOptions = {}) {
  // Only Date is faked. Timers stay real, so waits inside the app, the database driver and the
  // HTTP layer still finish without being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const app = await build({}, { ...options, chatBackend: fixedBackend(['答', '案']).backend });
  const chat = await makeChatUser(app, quota);
  return {
    app,
    ...chat,
    // `inject` resolves once the whole response has ended, so when this returns 200 the answer is
    // complete and a report can follow directly.
    ask: async () => (await app.inject({ method: 'POST', url: COMPLETIONS, headers: chat.chatHeaders, payload: question('问题') })).statusCode,
    report: async () => (await app.inject({ method: 'POST', url: REPORT, headers: chat.headers })).json(),
    // Reads through `findUserById`, which also brings the membership up to date, so an expired
    // membership shows its member questions already cleared.
    counters: async () => {
      const { free, vip_free } = (await findUserById(app.db, chat.user.id))!;
      return { free, vip_free };
    },
  };
}

/**
 * Moves the faked date on from where it stands, so repeated calls add up. It needs Date faked
 * beforehand, and it does not make any `setTimeout` fire sooner.
 */
function later(seconds: number) {
  vi.setSystemTime(Date.now() + seconds * 1000);
}

/**
 * Counts rows of both kinds: questions still being answered and answers waiting to be counted.
 * There is no filter by user, which works because each test here makes a single user in its
 * database.
 */
function pending(app: FastifyInstance) {
  return value(app, sql`SELECT COUNT(*) FROM answered_questions`);
}

describe('a finished question', () => {
  // Each case gives the counters before one question and after its report. In the third the
  // membership ended one second ago, so the 3 member questions are dropped to 0 and the free
  // counter pays instead, going from 5 to 4.
  it.each<[string, { free: number; vip_free: number; vip_last_time: number }, { free: number; vip_free: number }]>([
    ['uses a member question while the membership holds', { free: 5, vip_free: 3, vip_last_time: NOW_S + 86400 }, { free: 5, vip_free: 2 }],
    ['uses a free question once member questions are spent', { free: 5, vip_free: 0, vip_last_time: NOW_S + 86400 }, { free: 4, vip_free: 0 }],
    ['uses a free question once the membership has ended (expiry clears member questions)', { free: 5, vip_free: 3, vip_last_time: NOW_S - 1 }, { free: 4, vip_free: 0 }],
    ['uses a free question of an ordinary user', { free: 1, vip_free: 0, vip_last_time: 0 }, { free: 0, vip_free: 0 }],
  ])('%s', async (_name, quota, after) => {
    const { ask, report, counters } = await setup(quota);
    expect(await ask()).toBe(200);
    // The report's own reply and the stored counters are compared separately, so a reply computed
    // correctly but not saved would still fail.
    expect(await report()).toEqual({ code: 1, msg: 'ok', data: after });
    expect(await counters()).toEqual(after);
  });

  it('never takes a counter below 0', async () => {
    const { app, user, report, counters } = await setup({ free: 0, vip_free: 0 });
    // With both counters at 0 the endpoint would refuse the question, so the answered row is put
    // in directly: first the reservation with a 60 second lease, then its mark as answered. The
    // report must still succeed and remove the row, leaving both counters at 0.
    await markAnswered(app.db, await insertReservation(app.db, user.id, NOW_S, NOW_S + 60), NOW_S);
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
    // The first report uses up the only waiting answer, so the other two find nothing and the
    // counter stops at 4 rather than 2.
    for (let i = 0; i < 3; i++) await report();
    expect((await counters()).free).toBe(4);
  });

  it('is counted once when several reports of it come in at the same time', async () => {
    const { app, ask, report, counters } = await setup({ free: 5, vip_free: 1, vip_last_time: NOW_S + 86400 }, INTERLEAVED);
    expect(await ask()).toBe(200);
    expect(await ask()).toBe(200);
    // Four reports race for two answers. One answer takes the single member question (1 to 0), the
    // other a free one (5 to 4), and the two reports left over must change nothing whichever order
    // they run in.
    await Promise.all([report(), report(), report(), report()]);
    expect(await counters()).toEqual({ free: 4, vip_free: 0 });
    expect(await pending(app)).toBe(0);
  });

  it('is counted once when the server counted it before a late report came in', async () => {
    const { app, ask, report, counters } = await setup({ free: 5 });
    expect(await ask()).toBe(200);
    // One second past the grace makes the first answer overdue, so it is the next question, not a
    // report, that counts it.
    later(COUNT_GRACE_SECONDS + 1);
    // The next question counts the unreported one, then is answered and reported itself.
    expect(await ask()).toBe(200);
    expect((await counters()).free).toBe(4);
    // This report counts the second answer, taking free from 4 to 3. The repeat stands for the
    // late report of the first answer, which was already counted and must not be charged again.
    await report();
    await report();
    expect((await counters()).free).toBe(3);
    expect(await pending(app)).toBe(0);
  });

  it('is not counted by the server within the grace', async () => {
    const { ask, report, counters } = await setup({ free: 5 });
    expect(await ask()).toBe(200);
    // Still five seconds inside the grace, so the second question leaves the first answer
    // uncounted and free stays at 5. A report counts one answer at a time, hence two reports to
    // reach 3.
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
          // A plain Error rather than a ChatBackendError: an unexpected failure after the first
          // piece must give the question back too.
          throw new Error('gone');
        },
      },
    });
    const { chatHeaders } = await makeChatUser(app, { free: 1 });
    // Depending on how the broken response ends, `inject` may reject. Only the rows left behind
    // matter here, so either outcome is accepted.
    await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('q') }).catch(() => undefined);
    expect(await pending(app)).toBe(0);
  });
});

describe('a client that never reports', () => {
  it('cannot ask more questions than it has, however fast it asks', async () => {
    const { ask, counters } = await setup({ free: 2 });
    // The third question is refused although the counter still reads 2, because the two unreported
    // answers hold both units.
    expect([await ask(), await ask(), await ask()]).toEqual([200, 200, 403]);
    later(COUNT_GRACE_SECONDS + 1);
    // Even a refused question counts the overdue answers: this one brings free from 2 to 0 and
    // still gets 403.
    expect(await ask()).toBe(403);
    expect(await counters()).toEqual({ free: 0, vip_free: 0 });
  });

  it('is counted before its next question, which then follows the quota', async () => {
    const { ask, counters } = await setup({ free: 1, vip_free: 1, vip_last_time: NOW_S + 10 * 86400 });
    expect(await ask()).toBe(200);
    later(COUNT_GRACE_SECONDS + 1);
    // Asking counts the first answer against the member question, leaving one free unit, which
    // admits this question. After another grace the next attempt counts that one too, reaches 0
    // and 0, and is refused.
    expect(await ask()).toBe(200);
    expect(await counters()).toEqual({ free: 1, vip_free: 0 });
    later(COUNT_GRACE_SECONDS + 1);
    expect(await ask()).toBe(403);
    expect(await counters()).toEqual({ free: 0, vip_free: 0 });
  });
});

/**
 * A real wait even in tests with a frozen date, since those fake Date alone.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('streams opened side by side', () => {
  it('are admitted exactly as many times as questions are left', async () => {
    // Each answer takes a while to start, so that every stream is open before any has ended.
    const backend: ChatBackend = {
      name: 'slow',
      async *stream() {
        await sleep(100);
        yield '答案';
      },
    };
    const app = await build({}, { chatBackend: backend });
    const { key, headers } = await makeChatUser(app, { free: 1 });
    // A listening server gives real connections, so the 20 requests overlap as they would from
    // separate clients.
    const base = await listen(app);

    const answers = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const res = await postChat(base, key, question('问题'));
        // Reading the body to its end inside the task means that after `Promise.all` the admitted
        // stream has finished, and the report below has an answer to count.
        return { status: res.status, text: await res.text() };
      }),
    );
    const streamed = answers.filter((a) => a.status === 200);
    expect(streamed).toHaveLength(1);
    expect(readStream(streamed[0].text).answer).toBe('答案');
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused).toHaveLength(19);
    for (const r of refused) expect({ status: r.status, body: JSON.parse(r.text) }).toEqual({ status: 403, body: { error: { message: 'no questions left' } } });

    // The one answer is counted once, by its report, and nothing is left to ask.
    const report = (await app.inject({ method: 'POST', url: REPORT, headers })).json();
    expect(report.data).toEqual({ free: 0, vip_free: 0 });
    expect(await pending(app)).toBe(0);
    expect((await postChat(base, key, question('问题'))).status).toBe(403);
  });
});

describe('streams opened side by side, with earlier answers never reported', () => {
  // Admission is first a read that counts nothing; what it lets through is counted and reserved
  // under the user's lock, so the answers waiting to be counted still hold their units.
  it.each<[string, { free: number; overdue: number; recent: number }, { admitted: number; free: number; held: number }]>([
    ['two overdue, three left: both counted, one more admitted', { free: 3, overdue: 2, recent: 0 }, { admitted: 1, free: 1, held: 1 }],
    ['two overdue, two left: both counted, none admitted', { free: 2, overdue: 2, recent: 0 }, { admitted: 0, free: 0, held: 0 }],
    ['one overdue and one within the grace, three left', { free: 3, overdue: 1, recent: 1 }, { admitted: 1, free: 2, held: 2 }],
  ])('%s', async (_name, before, after) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const backend: ChatBackend = {
      name: 'slow',
      async *stream() {
        await sleep(100);
        yield '答案';
      },
    };
    const app = await build({}, { chatBackend: backend });
    const { key, user } = await makeChatUser(app, { free: before.free });
    // Places an answer finished at `at`, reserved five seconds earlier, without passing through
    // admission. Asking over HTTP instead would let a later question count the earlier ones before
    // the race begins.
    const answered = async (at: number) => markAnswered(app.db, await insertReservation(app.db, user.id, at - 5, at + 60), at);
    // Ten seconds beyond the grace for these, and five seconds old for the recent ones. The date
    // stands still, so none changes from one kind to the other during the race.
    for (let i = 0; i < before.overdue; i++) await answered(NOW_S - COUNT_GRACE_SECONDS - 10);
    for (let i = 0; i < before.recent; i++) await answered(NOW_S - 5);
    const base = await listen(app);

    const statuses = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const res = await postChat(base, key, question('问题'));
        await res.text();
        return res.status;
      }),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(after.admitted);
    // Together with the check above this shows that the 20 requests end in nothing but 200 or 403:
    // losing the race must not surface as some other error.
    expect(statuses.filter((s) => s === 403)).toHaveLength(20 - after.admitted);
    expect((await findUserById(app.db, user.id))!.free).toBe(after.free);
    expect(await pending(app)).toBe(after.held);
  });
});

/**
 * A backend whose behaviour is picked by the question: "fail" fails before the first piece,
 * "break" after it, "wait" waits until released before its first piece, "hold" after it;
 * anything else answers at once.
 */
function scriptedBackend() {
  // Promise executors run at once, so both placeholders are replaced while `state` is being built.
  // The promises resolve only once: after `release()` later "wait" and "hold" questions no longer
  // pause, and `holding` reports only the first "hold".
  let release = () => {};
  let started = () => {};
  const state = {
    held: new Promise<void>((resolve) => (release = resolve)),
    /** Resolves once a "hold" question has sent its first piece. */
    holding: new Promise<void>((resolve) => (started = resolve)),
    release: () => release(),
  };
  const backend: ChatBackend = {
    name: 'scripted',
    async *stream(q, { signal }) {
      // Like a real backend, it stops waiting as soon as the app has gone.
      const gone = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
      // Ends on release or on abort, whichever comes first. The check afterwards turns an abort
      // into a throw, so a question whose client left never goes on to yield the rest of its
      // answer.
      const wait = async () => {
        await Promise.race([state.held, gone]);
        signal.throwIfAborted();
      };
      if (q === 'fail') throw new ChatBackendError('upstream unreachable', 502);
      if (q === 'wait') await wait();
      yield '答';
      if (q === 'break') throw new ChatBackendError('upstream stream failed', 502);
      if (q === 'hold') {
        // A generator resumes after a `yield` only when its consumer asks for the next piece, so
        // by this point the app has already taken the first one.
        started();
        await wait();
      }
      yield '案';
    },
  };
  return { backend, state };
}

describe('a question whose stream ends without a whole answer', () => {
  // With a quota of 1, `next` tells what became of the unit: 200 means it came back, 403 that the
  // ended question still holds it. `held` is the number of rows left.
  it.each<[string, string, 'read' | 'leave at once' | 'leave after the first piece', { held: number; next: number }]>([
    ['the backend fails before the first piece: the unit is given back', 'fail', 'read', { held: 0, next: 200 }],
    ['the app leaves before the first piece: the unit is given back', 'wait', 'leave at once', { held: 0, next: 200 }],
    ['the backend breaks off mid-answer: the unit is given back for the retry', 'break', 'read', { held: 0, next: 200 }],
    // The user's stop: the chat page saves and reports what it got.
    ['the app leaves after the first piece: it is an answered question', 'hold', 'leave after the first piece', { held: 1, next: 403 }],
    ['a whole answer: it is an answered question', 'answer', 'read', { held: 1, next: 403 }],
  ])('%s', async (_name, q, how, expected) => {
    const { backend, state } = scriptedBackend();
    const app = await build({}, { chatBackend: backend });
    const { key } = await makeChatUser(app, { free: 1 });
    const base = await listen(app);

    const stop = new AbortController();
    const asked = postChat(base, key, question(q), stop.signal);
    if (how === 'leave at once') {
      // The abort must come after the reservation exists. Leaving earlier could end the request
      // before it was admitted, and the 0 rows expected afterwards would prove nothing.
      await expect.poll(() => pending(app)).toBe(1);
      stop.abort();
      await asked.catch(() => undefined);
    } else if (how === 'leave after the first piece') {
      // The response resolves with its headers, so one chunk is read to be sure that part of the
      // answer reached the client before it leaves.
      const reader = (await asked).body!.getReader();
      await reader.read();
      await state.holding;
      stop.abort();
    } else {
      await asked.then((res) => res.text()).catch(() => undefined);
    }
    // The server settles the question once it has seen the connection go.
    await expect.poll(() => pending(app)).toBe(expected.held);
    // Releasing the backend after the question was settled must not change the outcome. The second
    // check also matters where 1 row is expected: the reservation is itself a row, so the poll
    // above can pass before the server has noticed the client leave.
    state.release();
    await sleep(50);
    expect(await pending(app)).toBe(expected.held);

    const next = await postChat(base, key, question('answer'));
    expect(next.status).toBe(expected.next);
    await next.text();
  });
});

describe('a backend that ends without saying anything', () => {
  it.each<[string, string[]]>([
    ['no pieces at all', []],
    ['only empty and blank pieces', ['', ' ', '\n']],
  ])('(%s) is refused with HTTP 502 and gives the question back, streamed or whole', async (_name, pieces) => {
    const app = await build({}, { chatBackend: fixedBackend(pieces).backend });
    const { key } = await makeChatUser(app, { free: 1 });
    const base = await listen(app);
    // Three requests on a quota of 1: if any of them kept its unit, the next would get 403 instead
    // of 502. Streamed requests get the 502 as well, so no success status may be sent before a
    // piece with content arrives.
    for (const body of [question('问题'), wholeQuestion('问题'), question('问题')]) {
      const res = await postChat(base, key, body);
      expect({ status: res.status, body: await res.json() }).toEqual({ status: 502, body: { error: { message: 'backend answered nothing' } } });
      expect(await pending(app)).toBe(0);
    }
  });

  it('holds blank pieces back until the first one with content, and sends them with it', async () => {
    const app = await build({}, { chatBackend: fixedBackend(['', '\n', '答', '案']).backend });
    const { key } = await makeChatUser(app, { free: 1 });
    const res = await postChat(await listen(app), key, question('问题'));
    // `String.raw` keeps the backslash and the n as two characters, the escaped form in which the
    // line break travels. It arrives joined to the first real piece, not as an event of its own.
    expect(readStream(await res.text()).raw).toEqual([String.raw`\n答`, '案', '']);
    expect(await pending(app)).toBe(1);
  });
});

describe('a question asked for its whole answer at once', () => {
  type How = 'read' | 'leave at once' | 'leave after the first piece was made';
  // `status` is left out where the client leaves, since it then has no response to check.
  it.each<[string, string, How, { status?: number; held: number; next: number }]>([
    ['the backend fails before the first piece: the unit is given back', 'fail', 'read', { status: 502, held: 0, next: 200 }],
    ['the backend breaks off mid-answer: the unit is given back', 'break', 'read', { status: 502, held: 0, next: 200 }],
    ['the client leaves before the first piece: the unit is given back', 'wait', 'leave at once', { held: 0, next: 200 }],
    // Unlike a stream's, nothing of the answer had reached the client.
    ['the client leaves while the answer is being made: the unit is given back', 'hold', 'leave after the first piece was made', { held: 0, next: 200 }],
    ['a whole answer: it is an answered question', 'answer', 'read', { status: 200, held: 1, next: 403 }],
  ])('%s', async (_name, q, how, expected) => {
    const { backend, state } = scriptedBackend();
    const app = await build({}, { chatBackend: backend });
    const { key } = await makeChatUser(app, { free: 1 });
    const base = await listen(app);

    const stop = new AbortController();
    const asked = postChat(base, key, wholeQuestion(q), stop.signal);
    if (how === 'read') {
      const res = await asked;
      expect(res.status).toBe(expected.status);
      await res.text();
    } else {
      // The client sees nothing of a whole answer until it is complete, so it cannot wait for a
      // first piece itself. The backend's `holding` signal marks that moment instead.
      if (how === 'leave at once') await expect.poll(() => pending(app)).toBe(1);
      else await state.holding;
      stop.abort();
      await asked.catch(() => undefined);
    }
    // Where the client left, the row is known to exist beforehand, so reaching 0 shows that the
    // server noticed the closed connection and gave the unit back without the backend being
    // released.
    await expect.poll(() => pending(app)).toBe(expected.held);
    state.release();
    await sleep(50);
    expect(await pending(app)).toBe(expected.held);

    const next = await postChat(base, key, wholeQuestion('answer'));
    expect(next.status).toBe(expected.next);
    await next.text();
  });

  // `body` picks the request form from the index. In the mixed case even indexes ask for whole
  // answers and odd ones for streams, ten of each, all competing for the same two units.
  it.each<[string, (i: number) => object]>([
    ['whole answers only', () => wholeQuestion('问题')],
    ['whole answers and streams mixed', (i) => (i % 2 === 0 ? wholeQuestion('问题') : question('问题'))],
  ])('is admitted, side by side with others (%s), exactly as many times as questions are left', async (_name, body) => {
    const backend: ChatBackend = {
      name: 'slow',
      async *stream() {
        await sleep(100);
        yield '答';
        yield '案';
      },
    };
    const app = await build({}, { chatBackend: backend });
    const { key, headers } = await makeChatUser(app, { free: 2 });
    const base = await listen(app);

    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const res = await postChat(base, key, body(i));
        return { status: res.status, text: await res.text() };
      }),
    );
    const admitted = answers.filter((a) => a.status === 200);
    expect(admitted).toHaveLength(2);
    // Which two requests win is not fixed, so the form of each answer is told from its text: a
    // stream starts with `data: `, a whole answer is one JSON object.
    for (const a of admitted) expect(a.text.startsWith('data: ') ? readStream(a.text).answer : JSON.parse(a.text).choices[0].message.content).toBe('答案');
    expect(answers.filter((a) => a.status === 403)).toHaveLength(18);
    expect(await pending(app)).toBe(2);

    // Each is counted once, by a report or the grace, and nothing is left to ask.
    expect((await app.inject({ method: 'POST', url: REPORT, headers })).json().data).toEqual({ free: 1, vip_free: 0 });
    expect((await app.inject({ method: 'POST', url: REPORT, headers })).json().data).toEqual({ free: 0, vip_free: 0 });
    expect(await pending(app)).toBe(0);
    expect((await postChat(base, key, wholeQuestion('问题'))).status).toBe(403);
  });
});

describe('reports and the grace, with questions being answered', () => {
  type Step = 'ask' | 'open' | 'finish' | 'report' | 'wait out the grace';
  // Steps run in order against a quota of 5. In the last case the grace runs from the end of the
  // answer: the stream finishes after the first wait, the second wait makes it overdue, the next
  // question counts it (5 to 4) and the report counts that question (4 to 3).
  it.each<[string, Step[], { free: number; held: number }]>([
    ['an answer reported once', ['ask', 'report'], { free: 4, held: 0 }],
    ['an answer reported again and again', ['ask', 'report', 'report', 'report'], { free: 4, held: 0 }],
    ['an answer counted by the grace, then reported late', ['ask', 'wait out the grace', 'ask', 'report', 'report'], { free: 3, held: 0 }],
    ['a report while the answer is streaming counts nothing; the finished answer is counted once', ['open', 'report', 'finish', 'report', 'report'], { free: 4, held: 0 }],
    ['a question still streaming past the grace is not counted by the next question', ['open', 'wait out the grace', 'ask', 'finish'], { free: 5, held: 2 }],
    ['a stream held open past the grace is counted once after it finished', ['open', 'wait out the grace', 'finish', 'wait out the grace', 'ask', 'report'], { free: 3, held: 0 }],
  ])('%s', async (_name, steps, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { backend, state } = scriptedBackend();
    const app = await build({}, { chatBackend: backend });
    const { user, chatHeaders, headers } = await makeChatUser(app, { free: 5 });
    const ask = (q: string) => app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question(q) });
    let open: Promise<unknown> | undefined;
    for (const step of steps) {
      if (step === 'ask') expect((await ask('answer')).statusCode).toBe(200);
      if (step === 'open') {
        // Kept as a promise, because awaiting it here would never end: the stream pauses until a
        // later "finish" step releases it. Waiting for `holding` ensures that the steps in between
        // happen mid-stream.
        open = ask('hold');
        await state.holding;
      }
      if (step === 'finish') {
        state.release();
        // Waits for the response to end, so the following steps see a finished answer and not one
        // about to finish.
        await open;
      }
      if (step === 'report') expect((await app.inject({ method: 'POST', url: REPORT, headers })).json().code).toBe(1);
      if (step === 'wait out the grace') later(COUNT_GRACE_SECONDS + 1);
    }
    expect({ free: (await findUserById(app.db, user.id))!.free, held: await pending(app) }).toEqual(expected);
  });
});

describe('a restart', () => {
  it('keeps the answers and the reservations whose lease still runs; only one lapsed past every retry is cleared', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // Both apps open the same directory, which is what carries the rows over the restart.
    const dataDir = tempDir();
    const first = await build({ dataDir });
    const { user } = await makeChatUser(first, { free: 2 });
    await markAnswered(first.db, await insertReservation(first.db, user.id, NOW_S, NOW_S + 60), NOW_S);
    // Another process's stream, still running.
    await insertReservation(first.db, user.id, NOW_S, NOW_S + 60);
    // Left by a process that died an hour ago.
    await insertReservation(first.db, user.id, NOW_S - 7200, NOW_S - 3600);
    await first.close();
    const again = await build({ dataDir });
    // The id order is the order of insertion: the answer, then the running reservation. The third
    // row, whose lease ended 3600 seconds before NOW, is gone, and the running one keeps its exact
    // `lease_until`, so starting up neither takes it over nor renews it.
    expect(await rows(again, sql`SELECT answered_at, lease_until FROM answered_questions ORDER BY id`)).toEqual([
      { answered_at: NOW_S, lease_until: NOW_S + 60 },
      { answered_at: null, lease_until: NOW_S + 60 },
    ]);
  });
});

// A plain read settles the membership under no lock: what it read may be stale by the time it
// writes, when a payment or a counted question (under the user's key) landed in between.
describe('a membership settled from a row read before another change landed', () => {
  const DAY = 86400;
  // `meanwhile` is the change that lands between the stale read and the settling, and `after` is
  // what that change alone should leave. Settling from the stale row must add nothing to it.
  it.each<[string, { vip_last_time: number; vip_window_at: number; type: number; vip_free: number; total_free: number }, (app: FastifyInstance, id: number) => Promise<void>, { type: number; vip_free: number; total_free: number }]>([
    [
      'an expired membership paid again meanwhile is not ended',
      { vip_last_time: NOW_S - DAY, vip_window_at: NOW_S - 10 * DAY, type: 1, vip_free: 3, total_free: 30 },
      (app, id) => setMembership(app.db, id, { type: 1, vipLastTime: NOW_S + 30 * DAY, totalFree: 30, fresh: { vipFree: 30, windowAt: NOW_S } }),
      { type: 1, vip_free: 30, total_free: 30 },
    ],
    [
      'a new window refilled and a question taken from it meanwhile is not refilled again',
      { vip_last_time: NOW_S + 30 * DAY, vip_window_at: NOW_S - 31 * DAY, type: 1, vip_free: 0, total_free: 30 },
      async (app, id) => {
        // This read refills the 31 day old window to 30 and the next call takes one, leaving 29. A
        // second refill from the stale row would bring it back to 30 and hand out the used
        // question again.
        await findUserById(app.db, id, NOW_S);
        await takeMemberQuestion(app.db, id, NOW_S);
      },
      { type: 1, vip_free: 29, total_free: 30 },
    ],
  ])('%s', async (_name, before, meanwhile, after) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const app = await build();
    const user = await createUser(app.db, { mobile: '13800000009' });
    // Written as it stands, without the upkeep a read would do.
    await app.db.updateTable('users').set(before).where('id', '=', user.id).execute();
    // Selected straight from the table, because `findUserById` would settle the membership itself
    // and the row would no longer be stale.
    const stale = (await app.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirst())!;
    await meanwhile(app, user.id);
    await settleMembership(app.db, stale, NOW_S);
    // Again a direct read, so the values compared are those `settleMembership` left and not ones
    // corrected by a later read.
    const { type, vip_free, total_free } = (await app.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirst())!;
    expect({ type, vip_free, total_free }).toEqual(after);
  });
});
