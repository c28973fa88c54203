/*
 * Drives the account routes through injected HTTP requests: SMS codes, logins, registration,
 * password resets, WeChat binding and the column pages, along with the caps on sending and
 * guessing. Most tests go through smsApp, whose provider stores messages in memory; a test reads
 * the code there and posts it back. The caps depend on the date, the number and the remote
 * address, so tests move a faked clock past the 60-second resend wait and pick addresses so that
 * one cap at a time is reached. Requests that must overlap combine INTERLEAVED with Promise.all.
 */
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { accounts, PASSWORD_PATTERN, PHONE_PATTERN, profile, system } from '@qarvel/contract';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findUserByMobile } from '../../src/db/users.js';
import { createUser } from '../../src/services/membership.js';
import { hashPassword, hashThreads, setHashThreads, setHashingLimits, verifyPassword } from '../../src/services/passwords.js';
import { ConsoleSmsProvider, type SmsMessage, type SmsProvider } from '../../src/providers/sms/index.js';
import type { BuildOptions } from '../../src/app.js';
import { INTERLEAVED, ON_POSTGRES, api, build, makeUser, tempDir, value } from '../helpers.js';

const SEND = api(accounts.sendCode.code);
const CODE_LOGIN = api(accounts.codeLogin.code);
const PASSWORD_LOGIN = api(accounts.passwordLogin.code);
const REGISTER = api(accounts.register.code);
const RESET = api(accounts.resetPassword.code);
const WX_LOGIN = api(accounts.wechatLogin.code);
const BIND = api(accounts.bindPhone.code);
const RECORD = api(profile.userRecord.code);

const PHONE = '13812345678';

/** An app whose SMS provider keeps the messages, so tests read codes as a phone would. */
async function smsApp(overrides: Parameters<typeof build>[0] = {}, logStream?: Writable, options: BuildOptions = {}) {
  const sent: SmsMessage[] = [];
  // The comma expression stores the message and then reports success. The array is therefore in
  // sending order, which reading the newest code with at(-1) relies on.
  const sms: SmsProvider = { name: 'test', send: async (m) => (sent.push(m), { ok: true }) };
  // The log level is raised only when a stream is there to receive the lines. The provider comes
  // after the spread, so options cannot replace it.
  const app = await build({ ...overrides, ...(logStream ? { logLevel: 'info' } : {}) }, { ...options, smsProvider: sms, logStream });
  const post = (url: string, payload: object, extra: { ip?: string; headers?: Record<string, string> } = {}) =>
    app.inject({ method: 'POST', url, payload, remoteAddress: extra.ip ?? '10.0.0.1', headers: extra.headers }).then((r) => r.json());
  const send = (mobile: string, type: string, ip?: string) => post(SEND, { mobile, type, is_test: 1 }, { ip });
  // Checks that the send succeeded before reading the newest message. Otherwise a refused send
  // would silently return an earlier code. It sends from the default address, so two calls for one
  // number need more than 60 seconds on the clock between them.
  const codeFor = async (mobile: string, type: string) => {
    const res = await send(mobile, type);
    expect(res).toMatchObject({ code: 1 });
    return sent.at(-1)!.code;
  };
  return { app, sent, post, send, codeFor };
}

type Harness = Awaited<ReturnType<typeof smsApp>>;

/**
 * Freezes Date alone and leaves timers real. Call it before a code is sent or a grant is made, so
 * that the times stored with them come from the same clock that advance() moves.
 */
function clock() {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
  return { advance: (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000) };
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Writes the account straight to the database with a real hash, without spending a code or a send,
 * and returns the headers of a signed-in session.
 */
async function registered(app: FastifyInstance, mobile = PHONE, password = 'abc123') {
  return makeUser(app, { mobile, password_hash: await hashPassword(password) });
}

describe('the security rules', () => {
  // Each case ends with the request whose answer is checked.
  const cases: [string, (h: Harness) => Promise<{ code: number; msg: string }>, { code: number; msg?: string }][] = [
    ['a code works once within five minutes', async (h) => h.post(CODE_LOGIN, { mobile: PHONE, code: await h.codeFor(PHONE, '3') }), { code: 1 }],
    [
      'an expired code is refused',
      async (h) => {
        const t = clock();
        const code = await h.codeFor(PHONE, '3');
        // 301 seconds, one more than the five minutes a code lives.
        t.advance(5 * 60 + 1);
        return h.post(CODE_LOGIN, { mobile: PHONE, code });
      },
      { code: 0, msg: '验证码已失效，请重新获取' },
    ],
    [
      'a used code is refused',
      async (h) => {
        const code = await h.codeFor(PHONE, '3');
        // The first login must succeed, or the second would be refused for some other reason than
        // a used code.
        expect(await h.post(CODE_LOGIN, { mobile: PHONE, code })).toMatchObject({ code: 1 });
        return h.post(CODE_LOGIN, { mobile: PHONE, code });
      },
      { code: 0 },
    ],
    [
      'the right code still works after four wrong tries',
      async (h) => {
        const code = await h.codeFor(PHONE, '3');
        // Codes for test requests have four digits. Picking between two constants guarantees that
        // the guess is wrong whatever code was drawn.
        const wrong = code === '0000' ? '1111' : '0000';
        for (let i = 0; i < 4; i++) expect(await h.post(CODE_LOGIN, { mobile: PHONE, code: wrong })).toMatchObject({ msg: '验证码错误' });
        return h.post(CODE_LOGIN, { mobile: PHONE, code });
      },
      { code: 1 },
    ],
    [
      'the right code is refused on the sixth try after five wrong ones',
      async (h) => {
        const code = await h.codeFor(PHONE, '3');
        const wrong = code === '0000' ? '1111' : '0000';
        // Five wrong tries end the code itself. They stay below the ten failures at which an
        // address is refused, so the login limit plays no part here.
        for (let i = 0; i < 5; i++) await h.post(CODE_LOGIN, { mobile: PHONE, code: wrong });
        return h.post(CODE_LOGIN, { mobile: PHONE, code });
      },
      { code: 0 },
    ],
    [
      'a registration code cannot reset a password',
      async (h) => {
        const code = await h.codeFor(PHONE, '1');
        // The account has to exist, or the reset could fail because the number is unknown and not
        // because the code was issued for another purpose.
        await registered(h.app);
        return h.post(RESET, { account: PHONE, code, password: 'new123', account_type: 'mobile' });
      },
      { code: 0 },
    ],
    [
      'a login code cannot register',
      async (h) => h.post(REGISTER, { mobile: PHONE, code: await h.codeFor(PHONE, '3'), password: 'abc123', invite_code: '' }),
      { code: 0 },
    ],
    [
      'a recovery code cannot log in',
      async (h) => {
        await registered(h.app);
        return h.post(CODE_LOGIN, { mobile: PHONE, code: await h.codeFor(PHONE, '2') });
      },
      { code: 0 },
    ],
    [
      'an own-phone code resets the password only for the signed-in owner',
      async (h) => {
        await registered(h.app);
        // No session headers are sent, and that alone causes the refusal: the same request with
        // the owner's headers succeeds in the reset test further down.
        return h.post(RESET, { account: PHONE, code: await h.codeFor(PHONE, '3'), password: 'new123' });
      },
      { code: 0 },
    ],
    [
      'a second send within 60 seconds is refused',
      async (h) => {
        const t = clock();
        await h.codeFor(PHONE, '3');
        // At 59 seconds one second of the wait is left, which is the number the message must show.
        t.advance(59);
        return h.send(PHONE, '3');
      },
      { code: 0, msg: '发送过于频繁，请1秒后再试' },
    ],
    [
      'a send after 60 seconds goes out',
      async (h) => {
        const t = clock();
        await h.codeFor(PHONE, '3');
        // Exactly 60 seconds is enough; the wait does not include its last instant.
        t.advance(60);
        return h.send(PHONE, '3');
      },
      { code: 1 },
    ],
    [
      'the eleventh send to one number in a day is refused',
      async (h) => {
        const t = clock();
        for (let i = 0; i < 10; i++) {
          await h.codeFor(PHONE, '3');
          // 61 seconds between sends keeps the resend wait out of play, so the eleventh request
          // can be refused only by the cap of ten a day.
          t.advance(61);
        }
        return h.send(PHONE, '3');
      },
      { code: 0, msg: '今日发送次数已达上限，请明天再试' },
    ],
    [
      'the thirty-first send from one address in a day is refused',
      async (h) => {
        // Thirty different numbers, 13900000000 to 13900000029, receive one code each. No cap on a
        // number is near, so the next refusal comes from the address.
        for (let i = 0; i < 30; i++) expect(await h.send(`1390000${String(i).padStart(4, '0')}`, '3')).toMatchObject({ code: 1 });
        return h.send('13900009999', '3');
      },
      { code: 0, msg: '今日发送次数已达上限，请明天再试' },
    ],
    [
      'a wrong password and an unknown number get the same message',
      async (h) => {
        await registered(h.app);
        // The unknown number is tried first and must give the same text as the wrong password
        // below, so the answer does not tell which numbers have accounts.
        const unknown = await h.post(PASSWORD_LOGIN, { account: '13900000000', account_type: 'mobile', password: 'abc123' });
        expect(unknown).toMatchObject({ code: 0, msg: '账号或密码错误' });
        return h.post(PASSWORD_LOGIN, { account: PHONE, account_type: 'mobile', password: 'abc124' });
      },
      { code: 0, msg: '账号或密码错误' },
    ],
  ];

  it.each(cases)('%s', async (_name, run, expected) => {
    // A new app for each case keeps codes, counters and accounts from carrying over.
    const h = await smsApp();
    const res = await run(h);
    expect(res.code).toBe(expected.code);
    // Cases without a message pin the result code alone.
    if (expected.msg) expect(res.msg).toBe(expected.msg);
  });

  it('ends every session of the user after a recovery by phone, and the old password stops working', async () => {
    const h = await smsApp();
    const { headers } = await registered(h.app);
    // A second user shows that the recovery ends the sessions of the one account and not those of
    // everybody.
    const other = await makeUser(h.app, { mobile: '13900000001' });
    const code = await h.codeFor(PHONE, '2');
    expect(await h.post(RESET, { account: PHONE, code, password: 'new123', account_type: 'mobile' })).toMatchObject({ code: 1 });
    expect((await h.app.inject({ method: 'POST', url: RECORD, headers })).statusCode).toBe(401);
    expect((await h.app.inject({ method: 'POST', url: RECORD, headers: other.headers })).statusCode).toBe(200);
    expect(await h.post(PASSWORD_LOGIN, { account: PHONE, password: 'abc123' })).toMatchObject({ code: 0 });
    expect(await h.post(PASSWORD_LOGIN, { account: PHONE, password: 'new123' })).toMatchObject({ code: 1 });
  });

  it('ends every session of the account, the caller\'s own too, after a reset with an own-phone code', async () => {
    const h = await smsApp();
    const owner = await registered(h.app);
    // A login through the route gives the account a second session beside the one from
    // registered(), so both tokens can be checked after the reset.
    const second = await h.post(PASSWORD_LOGIN, { account: PHONE, password: 'abc123' });
    const code = await h.codeFor(PHONE, '3');
    // Sent with the owner's session, which is what makes an own-phone code valid for a reset. That
    // same session is ended by it.
    expect(await h.post(RESET, { account: PHONE, code, password: 'new123' }, { headers: owner.headers })).toMatchObject({ code: 1 });
    expect((await h.app.inject({ method: 'POST', url: RECORD, headers: owner.headers })).statusCode).toBe(401);
    const secondHeaders = { authorization: `Bearer ${second.data.userinfo.user_token}` };
    expect((await h.app.inject({ method: 'POST', url: RECORD, headers: secondHeaders })).statusCode).toBe(401);
  });

  it('never logs a password, a token or a code; the console provider prints the code on its own marked line', async () => {
    const lines: string[] = [];
    const printed: string[] = [];
    // done() tells the stream that the line was taken; without it no further line would reach the
    // array.
    const logStream = new Writable({ write: (c, _e, done) => (lines.push(String(c)), done()) });
    // At trace level even the most detailed log lines reach the stream, so the checks below cover
    // them too.
    const app = await build({ logLevel: 'trace' }, { logStream, smsProvider: new ConsoleSmsProvider({ write: (text: string) => printed.push(text) }) });
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload }).then((r) => r.json());
    expect(await post(SEND, { mobile: PHONE, type: '1', is_test: 1 })).toMatchObject({ code: 1, data: null });
    // The printed line hides the middle four digits of the number but shows the code in full,
    // since printing is the way this provider delivers it.
    expect(printed).toEqual([expect.stringMatching(/^SMS code for 138\*\*\*\*5678: \d{4} \(console SMS provider: codes are printed, not sent\)\n$/)]);
    const code = /: (\d{4}) /.exec(printed[0])![1];
    const reg = await post(REGISTER, { mobile: PHONE, code, password: 'Secret99', invite_code: '' });
    expect(reg.code).toBe(1);
    // A refused login follows the accepted registration, so the log has had the chance to record
    // both a valid and a rejected password.
    await post(PASSWORD_LOGIN, { account: PHONE, password: 'Wrong999' });
    const log = lines.join('\n');
    expect(log).not.toContain('Secret99');
    expect(log).not.toContain('Wrong999');
    expect(log).not.toContain(reg.data.userinfo.user_token);
    // Digits next to it would make it part of a time or a port, not the code.
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });
});

describe('requests at the same time', () => {
  // Each request awaits the database between its check and its change; these run side by side.
  it('two sends to one number: one code goes out, the other is refused', async () => {
    const h = await smsApp({}, undefined, INTERLEAVED);
    const answers = await Promise.all([h.send(PHONE, '3'), h.send(PHONE, '3')]);
    // Either request may win the race, so the codes are sorted before the comparison.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(h.sent).toHaveLength(1);
  });

  it('two logins with one code: one signs in, the other is refused', async () => {
    const h = await smsApp({}, undefined, INTERLEAVED);
    const code = await h.codeFor(PHONE, '3');
    // The two logins come from different addresses. A code belongs to its number and purpose, not
    // to the address that asked for it, so both are real candidates and one must lose.
    const answers = await Promise.all([h.post(CODE_LOGIN, { mobile: PHONE, code }), h.post(CODE_LOGIN, { mobile: PHONE, code }, { ip: '10.0.0.2' })]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
  });

  it('two registrations of one number with its code: one account', async () => {
    const h = await smsApp({}, undefined, INTERLEAVED);
    const code = await h.codeFor(PHONE, '1');
    const register = () => h.post(REGISTER, { mobile: PHONE, code, password: 'abc123', invite_code: '' });
    const answers = await Promise.all([register(), register()]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    // Counts the rows as well, because two accounts could exist even if one of the answers said
    // no.
    expect(await value(h.app, sql`SELECT COUNT(*) FROM users WHERE mobile = ${PHONE}`)).toBe(1);
  });
});

describe('sending codes', () => {
  it('shows the code to test requests in development mode and lists the outbox newest first', async () => {
    const app = await build({ dev: true });
    const first = (await app.inject({ method: 'POST', url: SEND, payload: { mobile: PHONE, type: '3', is_test: 1 } })).json();
    expect(first).toMatchObject({ code: 1, msg: '验证码发送成功' });
    // The code appears in the answer only when development mode and is_test come together. The
    // request with is_test 0 below gets null.
    expect(first.data.code).toMatch(/^\d{4}$/);
    const other = (await app.inject({ method: 'POST', url: SEND, payload: { mobile: '13900000002', type: '5', is_test: 0 } })).json();
    expect(other.data).toBeNull();
    const all = (await app.inject({ url: '/dev/sms' })).json().data;
    expect(all.map((e: { mobile: string }) => e.mobile)).toEqual(['13900000002', PHONE]);
    // The newest entry is the type 5 code asked for with is_test 0. It has six digits, where the
    // test request above got four.
    expect(all[0].code).toMatch(/^\d{6}$/);
    const mine = (await app.inject({ url: `/dev/sms?mobile=${PHONE}` })).json().data;
    expect(mine).toEqual([expect.objectContaining({ mobile: PHONE, code: first.data.code, purpose: '3' })]);
  });

  it('has no outbox outside development mode', async () => {
    const app = await build();
    expect((await app.inject({ url: '/dev/sms' })).statusCode).toBe(404);
  });

  it('refuses a malformed number without sending', async () => {
    const h = await smsApp();
    // The number has the full eleven digits, so it is the leading 12 that makes it malformed.
    expect(await h.post(SEND, { mobile: '12812345678', type: '3' })).toMatchObject({ code: 0, msg: '请输入正确的手机号' });
    expect(h.sent).toHaveLength(0);
  });

  // Whether the number is registered is told by the step the code is for, to the code's holder.
  it.each([
    ['registration to a registered number', { mobile: PHONE, type: '1' }],
    ['recovery to an unknown number', { mobile: '13900000003', type: '2' }],
    ['a new-phone code to a taken number', { mobile: PHONE, type: '5' }],
  ])('sends %s as to any other', async (_name, payload) => {
    const h = await smsApp();
    await registered(h.app);
    // Compares the whole envelope, so an extra field that hinted at the registration would fail as
    // well.
    expect(await h.post(SEND, payload)).toEqual({ code: 1, msg: '验证码发送成功', data: null });
    expect(h.sent).toEqual([expect.objectContaining({ mobile: payload.mobile, purpose: payload.type })]);
  });

  it('lets the number try again at once when the provider fails', async () => {
    let fail = true;
    // The provider reads `fail` at each call, so one app can meet a failure first and then a
    // success.
    const sms: SmsProvider = { name: 'flaky', send: async () => (fail ? { ok: false, reason: 'down' } : { ok: true }) };
    const app = await build({}, { smsProvider: sms });
    const send = () => app.inject({ method: 'POST', url: SEND, payload: { mobile: PHONE, type: '3' } }).then((r) => r.json());
    expect(await send()).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
    fail = false;
    // No time was moved forward. This send passes only if the failed one did not start the
    // 60-second wait.
    expect(await send()).toMatchObject({ code: 1 });
  });
});

describe('the code sender does not tell who is registered', () => {
  // The cap is reported in one wording whatever was asked for, so the tests below can compare
  // whole answers with it.
  const LIMIT = { code: 0, msg: '今日发送次数已达上限，请明天再试', data: null };
  const SENT = { code: 1, msg: '验证码发送成功', data: null };

  it('answers every number alike, within the daily cap of one address and past it', async () => {
    const h = await smsApp();
    // 600 different numbers, 13900000000 to 13900000599, all asked about from the one default
    // address.
    const numbers = Array.from({ length: 600 }, (_, i) => `139${String(i).padStart(8, '0')}`);
    // Even numbers are registered and asked for a registration code; odd ones asked for recovery.
    for (let i = 0; i < 60; i += 2) await createUser(h.app.db, { mobile: numbers[i] });
    const answers: unknown[] = [];
    // The requests go out one after another, so the first 30 are certain to be the ones within the
    // cap. Fifteen of those go to registered numbers and fifteen to unknown ones, and the answers
    // must not differ.
    for (let i = 0; i < numbers.length; i++) answers.push(await h.send(numbers[i], i % 2 === 0 ? '1' : '2'));
    expect(answers.slice(0, 30)).toEqual(Array(30).fill(SENT));
    expect(answers.slice(30)).toEqual(Array(570).fill(LIMIT));

    // numbers[40] is registered, numbers[41] is not; neither has been asked about yet.
    for (const type of ['1', '2', '3', '5']) {
      expect(await h.send(numbers[40], type)).toEqual(LIMIT);
      expect(await h.send(numbers[41], type)).toEqual(LIMIT);
    }
    // The 570 refused requests of the loop and the 8 after it sent nothing.
    expect(h.sent).toHaveLength(30);
  });

  it('counts sends asked for all at once against the address cap', async () => {
    const h = await smsApp({}, undefined, INTERLEAVED);
    // Sixty different numbers at once, so only the cap of the shared address applies. If a send
    // were counted after it went out, more than 30 could pass.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => h.send(`1390000${String(i).padStart(4, '0')}`, '2')));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(30);
    // Together with the 30 accepted ones this accounts for all 60 answers, so none failed in
    // another way.
    expect(answers.filter((a) => a.msg === LIMIT.msg)).toHaveLength(30);
    expect(h.sent).toHaveLength(30);
  });

  // Forty codes for one number, each asked for from an address of its own; the next meets the
  // number's ceiling, whatever it asks for and whether or not the number is registered.
  it.each<[string, boolean, string, string]>([
    ['a registered number sent registration codes', true, '1', '1'],
    ['an unknown number sent recovery codes', false, '2', '2'],
    ['a registered number sent new-phone codes', true, '5', '3'],
    ['an unknown number sent registration codes', false, '1', '1'],
    ['a registered number sent recovery codes', true, '2', '2'],
  ])('past the per-number ceiling, %s answers the limit', async (_name, known, type, lastType) => {
    const h = await smsApp();
    if (known) await registered(h.app);
    // Each address sends once and the clock stands where it was. This works because the resend
    // wait and the cap of ten go by number and address together, which leaves the number's total
    // of 40 as the one limit in reach.
    for (let i = 0; i < 40; i++) expect(await h.send(PHONE, type, `10.0.3.${i}`)).toEqual(SENT);
    // The address is new, so the refusal can come only from the number's own count. The third case
    // also switches the type, which shows that the count covers all types.
    expect(await h.send(PHONE, lastType, '10.0.4.1')).toEqual(LIMIT);
    expect(h.sent).toHaveLength(40);
  });
});

describe('failed logins', () => {
  // `wrong` and `right` differ in the password alone, so a different answer comes from the
  // password or from a limit.
  const wrong = (h: Harness, ip: string, account = PHONE) => h.post(PASSWORD_LOGIN, { account, password: 'wrong1' }, { ip });
  const right = (h: Harness, ip: string, account = PHONE) => h.post(PASSWORD_LOGIN, { account, password: 'abc123' }, { ip });
  const TOO_MANY = { code: 0, msg: '操作过于频繁，请稍后再试' };

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    [
      "an attacker's wrong passwords from one address stop that address, not the owner at another",
      async (h) => {
        await registered(h.app);
        const answers = [];
        for (let i = 0; i < 12; i++) answers.push(await wrong(h, '10.6.6.6'));
        // Ten failures are answered as wrong passwords; the eleventh and twelfth requests meet the
        // limit.
        expect(answers.map((a) => a.msg)).toEqual([...Array(10).fill('账号或密码错误'), TOO_MANY.msg, TOO_MANY.msg]);
        // The limit applies before the password is judged, so even the right one is refused from
        // this address.
        expect(await right(h, '10.6.6.6')).toMatchObject(TOO_MANY);
        expect(await right(h, '10.0.0.9')).toMatchObject({ code: 1 });
      },
    ],
    [
      'the ceiling for one number over all addresses holds, even for the right password',
      async (h) => {
        await registered(h.app);
        for (let a = 0; a < 10; a++) {
          // Ten addresses with ten failures each make 100 for the number, while each address stays
          // just within its own limit of ten.
          const answers = await Promise.all(Array.from({ length: 10 }, () => wrong(h, `10.7.0.${a}`)));
          expect(answers.every((r) => r.msg === '账号或密码错误')).toBe(true);
        }
        expect(await right(h, '10.8.0.1')).toMatchObject(TOO_MANY);
        // The same address still gets the normal answer for another number, so the refusal above
        // belonged to the number and not to the address.
        expect(await right(h, '10.8.0.1', '13900000001')).toMatchObject({ code: 0, msg: '账号或密码错误' });
      },
    ],
    [
      'one address guessing across many numbers stops at the address ceiling',
      async (h) => {
        // Each of the 60 numbers gets one failure, far from its own limits. The next request is
        // refused by the address's total over all numbers.
        for (let i = 0; i < 60; i++) expect(await wrong(h, '10.6.6.7', `1390000${String(i).padStart(4, '0')}`)).toMatchObject({ msg: '账号或密码错误' });
        expect(await wrong(h, '10.6.6.7', '13900009999')).toMatchObject(TOO_MANY);
      },
    ],
    [
      'many successful logins from one shared address are never refused',
      async (h) => {
        const phones = [PHONE, '13900000001', '13900000002'];
        for (const p of phones) await registered(h.app, p);
        // 25 rounds of 3 logins are 75 successes from one address, more than the 60 failures an
        // address is allowed. They pass only if a success hands back the unit it reserved.
        for (let round = 0; round < 25; round++) {
          const answers = await Promise.all(phones.map((p) => right(h, '10.9.9.9', p)));
          expect(answers.map((a) => a.code)).toEqual([1, 1, 1]);
        }
        // A typo among them is still only one failure.
        expect(await wrong(h, '10.9.9.9')).toMatchObject({ msg: '账号或密码错误' });
      },
    ],
    [
      'wrong passwords sent all at once are all counted',
      async (h) => {
        await registered(h.app);
        // The unit has to be taken before the password is checked. If failures were counted
        // afterwards, all 30 would get through before the first was recorded.
        const answers = await Promise.all(Array.from({ length: 30 }, () => wrong(h, '10.6.6.8')));
        expect(answers.filter((a) => a.msg === '账号或密码错误')).toHaveLength(10);
        expect(answers.filter((a) => a.msg === TOO_MANY.msg)).toHaveLength(20);
      },
    ],
    [
      'wrong codes count as failures, and the right one still signs in from another address',
      async (h) => {
        const code = await h.codeFor(PHONE, '3');
        // Wrong codes draw on a failure limit of ten too. The loop sends ten from one address, and
        // after that even a right code is not looked at.
        for (let i = 0; i < 10; i++) await h.post(CODE_LOGIN, { mobile: PHONE, code: '0000' === code ? '1111' : '0000' }, { ip: '10.6.6.9' });
        expect(await h.post(CODE_LOGIN, { mobile: PHONE, code }, { ip: '10.6.6.9' })).toMatchObject(TOO_MANY);
        // The first five wrong tries killed that code; a new one works elsewhere.
        vi.useFakeTimers({ toFake: ['Date'] });
        // The clock moves because codeFor sends from the same default address as before and would
        // otherwise run into the 60-second wait.
        vi.setSystemTime(Date.now() + 61_000);
        expect(await h.post(CODE_LOGIN, { mobile: PHONE, code: await h.codeFor(PHONE, '3') }, { ip: '10.0.0.3' })).toMatchObject({ code: 1 });
      },
    ],
  ])('%s', async (_name, run) => {
    const h = await smsApp();
    await run(h);
  });

  it('answers HTTP 429 over a limit', async () => {
    const h = await smsApp();
    await registered(h.app);
    for (let i = 0; i < 10; i++) await wrong(h, '10.6.6.6');
    // Uses inject directly, since the post helper drops the HTTP status. The refused request
    // carries the right password, so 429 and not a login shows that the limit comes first.
    const res = await h.app.inject({ method: 'POST', url: PASSWORD_LOGIN, payload: { account: PHONE, password: 'abc123' }, remoteAddress: '10.6.6.6' });
    expect(res.statusCode).toBe(429);
  });

  it('counts failures on either of two processes on one database against one limit', async () => {
    const dataDir = join(tempDir(), 'data');
    // Two apps on one data folder stand for two processes, and the account registered on the first
    // is visible to the second.
    const [one, two] = [await build({ dataDir }), await build({ dataDir })];
    await registered(one);
    const login = (app: FastifyInstance, password: string) =>
      app.inject({ method: 'POST', url: PASSWORD_LOGIN, payload: { account: PHONE, password }, remoteAddress: '10.7.7.7' });
    // A success hands its unit back on the other process too.
    expect((await login(two, 'abc123')).json()).toMatchObject({ code: 1 });
    // The tries alternate, so each app sees five failures, half of what either would need alone.
    // The 429 from both afterwards shows that the count is shared through the database.
    for (let i = 0; i < 10; i++) expect((await login(i % 2 ? one : two, 'wrong1')).statusCode).toBe(200);
    expect((await login(one, 'abc123')).statusCode).toBe(429);
    expect((await login(two, 'abc123')).statusCode).toBe(429);
  });
});

describe('without a valid code, a registered number and a free one get the same answers', () => {
  const FREE = '13900000077';
  const STRANGER = '10.5.0.9';
  // Changes the first digit so that the result differs from the code and keeps its length: 0123
  // becomes 1123, and 5123 becomes 0123.
  const other = (code: string) => (code.startsWith('0') ? '1' : '0') + code.slice(1);
  /** The answer (status and envelope) to a stranger's probe of `mobile`. */
  type Probe = (h: Harness, mobile: string) => Promise<unknown>;
  const ask = async (h: Harness, url: string, payload: object, headers?: Record<string, string>) => {
    const res = await h.app.inject({ method: 'POST', url, payload, remoteAddress: STRANGER, headers });
    // Puts the status and the envelope into one object, so a single comparison covers both.
    return { status: res.statusCode, ...res.json() };
  };
  /** A code sent to the number, which only its owner's phone shows. */
  const sentTo = async (h: Harness, mobile: string, type: string) => {
    // The code is requested from an address other than STRANGER, so it does not use up the budgets
    // of the probe that follows.
    expect(await h.send(mobile, type, '10.5.1.1')).toMatchObject({ code: 1 });
    return h.sent.at(-1)!.code;
  };
  const reset = (h: Harness, mobile: string, code: string) => ask(h, RESET, { account: mobile, code, password: 'new123', account_type: 'mobile' });

  it.each<[string, Probe]>([
    ['asking for a registration code', (h, m) => ask(h, SEND, { mobile: m, type: '1' })],
    ['asking for a recovery code', (h, m) => ask(h, SEND, { mobile: m, type: '2' })],
    ['asking for a new-phone code', (h, m) => ask(h, SEND, { mobile: m, type: '5' })],
    ['registering with no code sent', (h, m) => ask(h, REGISTER, { mobile: m, code: '1234', password: 'abc123', invite_code: '' })],
    ['registering with a wrong code', async (h, m) => ask(h, REGISTER, { mobile: m, code: other(await sentTo(h, m, '1')), password: 'abc123', invite_code: '' })],
    ['resetting with no code sent', (h, m) => reset(h, m, '1234')],
    ['resetting with a wrong recovery code', async (h, m) => reset(h, m, other(await sentTo(h, m, '2')))],
    // The owner's own-phone code counts for a reset only with the owner signed in.
    ['resetting signed out with an own-phone code', async (h, m) => reset(h, m, await sentTo(h, m, '3'))],
    ['binding WeChat to an existing account with no code sent', async (h, m) => {
      // The sandbox identity is named after the number, so the two probes use separate identities
      // and neither meets the other's binding.
      const grant = (await h.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name: m } })).json().data;
      const extend = JSON.stringify({ openid: grant.openid, unionid: grant.unionid, access_token: grant.access_token });
      return ask(h, BIND, { third_type: 'wx_app', account: m, code: '1234', extend_info: extend, type: '1' });
    }],
  ])('%s', async (_name, probe) => {
    // Development mode opens the WeChat sandbox that the last probe needs. The compared answers
    // still hold no code, because the probes send no is_test.
    const h = await smsApp({ dev: true });
    await registered(h.app);
    // Both probes run in the same app, the registered number first. The answers are compared with
    // each other and not with a set text, so the test holds whatever the wording is.
    const taken = await probe(h, PHONE);
    expect(await probe(h, FREE)).toEqual(taken);
    // Nothing was changed for either number.
    expect(await value(h.app, sql`SELECT COUNT(*) FROM users WHERE mobile IN (${PHONE}, ${FREE})`)).toBe(1);
  });

  // Each answer that does tell uses up the code it needed, so such answers are bounded by the sends.
  it.each<[string, boolean, (h: Harness) => Promise<[string, () => Promise<unknown>]>, string]>([
    ['registration of a registered number', true, async (h) => {
      const code = await sentTo(h, PHONE, '1');
      return [code, () => ask(h, REGISTER, { mobile: PHONE, code, password: 'abc123', invite_code: '' })];
    }, '该手机号已注册'],
    ['a reset of an unknown number', false, async (h) => {
      const code = await sentTo(h, PHONE, '2');
      return [code, () => reset(h, PHONE, code)];
    }, '该手机号未注册'],
  ])('%s is told to a valid code once, and uses it up', async (_name, known, arrange, msg) => {
    const h = await smsApp();
    if (known) await registered(h.app);
    // The request is bound to one code. Calling it twice therefore repeats the same request with
    // the same code.
    const [, attempt] = await arrange(h);
    expect(await attempt()).toMatchObject({ code: 0, msg });
    // The first request failed, yet it spent the code. Learning about a number again takes another
    // code from that number's phone.
    expect(await attempt()).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });
});

describe("a stranger's code requests do not spend the owner's", () => {
  const OWNER_IP = '10.0.0.1';
  const TYPES = ['1', '2', '3', '5'];
  type Clock = ReturnType<typeof clock>;

  // Each entry does something to PHONE from addresses other than OWNER_IP. It receives the clock,
  // so it can step past the resend wait between its sends.
  it.each<[string, (h: Harness, t: Clock) => Promise<void>]>([
    [
      'ten registration codes asked for the registered number from one address, all as good as refused',
      async (h, t) => {
        for (let i = 0; i < 10; i++) {
          await h.send(PHONE, '1', '10.6.0.1');
          t.advance(61);
        }
      },
    ],
    [
      'ten recovery codes from one address',
      async (h, t) => {
        for (let i = 0; i < 10; i++) {
          expect(await h.send(PHONE, '2', '10.6.0.2')).toMatchObject({ code: 1 });
          t.advance(61);
        }
      },
    ],
    [
      'thirty requests of every kind from one address, twenty of them refused',
      async (h, t) => {
        const answers = [];
        for (let i = 0; i < 30; i++) {
          // The types take turns, and the cap of ten counts them together: asking for another kind
          // of code does not open a new budget.
          answers.push((await h.send(PHONE, TYPES[i % 4], '10.6.0.3')).code);
          t.advance(61);
        }
        expect(answers).toEqual([...Array(10).fill(1), ...Array(20).fill(0)]);
      },
    ],
    [
      'a hundred requests at once from one address',
      async (h) => {
        // The answers are not checked. Whatever mix of sends and refusals comes out, the owner's
        // requests afterwards have to work.
        await Promise.all(Array.from({ length: 100 }, (_, i) => h.send(PHONE, TYPES[i % 4], '10.6.0.4')));
      },
    ],
    [
      'ten requests from each of three addresses',
      async (h, t) => {
        for (let i = 0; i < 10; i++) {
          // Three addresses with ten sends each make 30, which leaves room below the number's
          // ceiling of 40 for the owner's two codes.
          for (const ip of ['10.6.1.1', '10.6.1.2', '10.6.1.3']) expect(await h.send(PHONE, TYPES[i % 4], ip)).toMatchObject({ code: 1 });
          t.advance(61);
        }
      },
    ],
    ['one request from another address a moment before the owner asks', async (h) => void (await h.send(PHONE, '3', '10.6.0.5'))],
  ])('after %s, the owner still gets codes, signs in and recovers with them', async (_name, attack) => {
    // Frozen before the app is used, so the sends made in the case and the owner's sends run on
    // the same clock.
    const t = clock();
    const h = await smsApp();
    await registered(h.app);
    await attack(h, t);
    // In the last case no time has passed since the other address's send. The owner's request
    // succeeds because the 60-second wait is kept for each address separately.
    expect(await h.send(PHONE, '3', OWNER_IP)).toMatchObject({ code: 1 });
    // The newest message is the owner's own, and it must work although codes of the same type may
    // have been sent to the number earlier.
    expect(await h.post(CODE_LOGIN, { mobile: PHONE, code: h.sent.at(-1)!.code }, { ip: OWNER_IP })).toMatchObject({ code: 1 });
    // The owner's second code comes from the same address as the first, so the owner's own resend
    // wait has to pass.
    t.advance(61);
    expect(await h.send(PHONE, '2', OWNER_IP)).toMatchObject({ code: 1 });
    const reset = { account: PHONE, code: h.sent.at(-1)!.code, password: 'new123', account_type: 'mobile' };
    expect(await h.post(RESET, reset, { ip: OWNER_IP })).toMatchObject({ code: 1 });
  });

  it('sends at most the per-number ceiling when many addresses ask at once', async () => {
    const h = await smsApp({}, undefined, INTERLEAVED);
    // Sixty addresses ask once each, so the number's ceiling of 40 is the one limit in reach. It
    // has to hold although the requests overlap.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => h.send(PHONE, '3', `10.6.2.${i}`)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(40);
    expect(h.sent).toHaveLength(40);
  });

  // SQLite's writers of one file wait for each other blocking their thread, so two handles in
  // one test process cannot interleave; on PostgreSQL they do.
  it.skipIf(!ON_POSTGRES)('sends at most the per-number ceiling when many addresses ask at once on two processes', async () => {
    const dataDir = join(tempDir(), 'data');
    const sent: SmsMessage[] = [];
    const sms: SmsProvider = { name: 'test', send: async (m) => (sent.push(m), { ok: true }) };
    // Both apps share the provider and so the `sent` array, which therefore holds the messages of
    // the two together.
    const apps = [await build({ dataDir }, { ...INTERLEAVED, smsProvider: sms }), await build({ dataDir }, { ...INTERLEAVED, smsProvider: sms })];
    // The requests alternate between the apps, 30 for each. Counted per app they would all stay
    // under 40 and all 60 codes would go out.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        apps[i % 2].inject({ method: 'POST', url: SEND, payload: { mobile: PHONE, type: '3' }, remoteAddress: `10.6.3.${i}` }).then((r) => r.json()),
      ),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(40);
    expect(sent).toHaveLength(40);
  });
});

describe('a locked password leaves the code login and the recovery open', () => {
  const TOO_MANY = { code: 0, msg: '操作过于频繁，请稍后再试' };
  const wrong = (h: Harness, ip: string) => h.post(PASSWORD_LOGIN, { account: PHONE, password: 'wrong1' }, { ip });
  // Each entry names the address the owner uses afterwards and a way to lock the password: the
  // first reaches the number's total of 100 failures, the second the ten allowed for one number
  // from one address.
  const attacks: [string, string, (h: Harness) => Promise<void>][] = [
    [
      'a hundred wrong passwords from ten addresses',
      '10.0.0.1',
      async (h) => {
        // The ten tries of one address run at once, and the addresses follow each other.
        for (let a = 0; a < 10; a++) await Promise.all(Array.from({ length: 10 }, () => wrong(h, `10.7.1.${a}`)));
      },
    ],
    [
      "ten wrong passwords from the owner's own address",
      '10.0.0.1',
      async (h) => {
        for (let i = 0; i < 10; i++) await wrong(h, '10.0.0.1');
      },
    ],
  ];
  // Each entry returns the answer of its last request. The codes are requested from the default
  // address, which is also the owner's address in both attacks.
  const ways: [string, (h: Harness, ip: string, owner: Record<string, string>) => Promise<unknown>][] = [
    ['signs in by code', async (h, ip) => h.post(CODE_LOGIN, { mobile: PHONE, code: await h.codeFor(PHONE, '3') }, { ip })],
    ['recovers by code', async (h, ip) => h.post(RESET, { account: PHONE, code: await h.codeFor(PHONE, '2'), password: 'new123', account_type: 'mobile' }, { ip })],
    // Signed in, the own-phone code sets a new password for its owner.
    ['sets a new password by an own-phone code while signed in', async (h, ip, owner) => h.post(RESET, { account: PHONE, code: await h.codeFor(PHONE, '3'), password: 'new123' }, { ip, headers: owner })],
  ];

  // Pairs each of the two attacks with each of the three ways, six cases in all. `as const` keeps
  // the entries as tuples, so the callback's arguments keep their own types.
  it.each(attacks.flatMap(([attack, ownerIp, run]) => ways.map(([way, act]) => [attack, way, ownerIp, run, act] as const)))(
    'after %s, the owner %s',
    async (_attack, _way, ownerIp, run, act) => {
      const h = await smsApp();
      const owner = await registered(h.app);
      await run(h);
      // The password stays locked: the ceiling holds whatever the password.
      expect(await h.post(PASSWORD_LOGIN, { account: PHONE, password: 'abc123' }, { ip: ownerIp })).toMatchObject(TOO_MANY);
      // The same address and number were refused for the password just before, so failed passwords
      // must not count against requests that prove themselves with a code.
      expect(await act(h, ownerIp, owner.headers)).toMatchObject({ code: 1 });
    },
  );
});

describe('password checks under load', () => {
  // Read while the tests are being collected, before a test has changed the number.
  const defaultThreads = hashThreads();
  // The thread count and the limits belong to the whole process and not to one app. Left in place,
  // they would hold up or refuse password checks in later tests.
  afterEach(() => {
    setHashThreads(defaultThreads);
    setHashingLimits({});
  });
  const WRONG = '账号或密码错误';
  const BUSY = { status: 503, code: 0, msg: '服务器繁忙，请稍后重试', data: null };
  const TOO_MANY = { status: 429, code: 0, msg: '操作过于频繁，请稍后再试', data: null };
  // Well formed, so it is derived in full (sixteen times the usual work), and matches nothing.
  const SLOW_STORED = 'scrypt$16384$8$16$c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

  /** One thread, a line of four, two in flight per address; the thread is held by a slow check until the returned promise settles. */
  async function loaded(h: Harness) {
    // The stand-in hash for unknown numbers is made once, before the thread is held.
    await h.post(PASSWORD_LOGIN, { account: '13900000001', password: 'warm12' }, { ip: '10.19.0.1' });
    // Set after the warm-up request, so that request runs under the ordinary settings.
    setHashThreads(1);
    setHashingLimits({ waiting: 4, perAddress: 2 });
    // The promise travels inside an object on purpose. An async function that returned it bare
    // would not settle until the check was done, so awaiting `loaded` would wait out the very load
    // it sets up.
    return { held: verifyPassword('x', SLOW_STORED) };
  }
  const login = async (h: Harness, ip: string, account: string, password: string) => {
    const res = await h.app.inject({ method: 'POST', url: PASSWORD_LOGIN, payload: { account, password }, remoteAddress: ip });
    return { status: res.statusCode, ...res.json() };
  };
  // Gives each index a number of its own, so failures do not add up on one number.
  const unknown = (i: number) => `1391000${String(i).padStart(4, '0')}`;

  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      'forty wrong logins from forty addresses at once: four wait for the thread, the rest are refused at once',
      async (h) => {
        const { held } = await loaded(h);
        // Addresses and numbers all differ, so no failure limit or per-address limit applies. What
        // decides is the room in the line: 4 wait and the other 36 are turned away.
        const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(h, `10.20.0.${i}`, unknown(i), 'wrong1')));
        // Waits for the slow check too, so that it does not run on into the next test.
        await held;
        expect(answers.filter((a) => a.msg === WRONG)).toHaveLength(4);
        expect(answers.filter((a) => a.status === 503)).toEqual(Array(36).fill(BUSY));
      },
    ],
    [
      'ten wrong logins from one address at once: two are checked, the rest refused as too many',
      async (h) => {
        await registered(h.app);
        const { held } = await loaded(h);
        // The line has room for four, but one address may have two checks in flight. The other
        // eight are refused as too many (429) and not as a busy server (503).
        const answers = await Promise.all(Array.from({ length: 10 }, () => login(h, '10.21.0.1', PHONE, 'wrong1')));
        await held;
        expect(answers.filter((a) => a.msg === WRONG)).toHaveLength(2);
        expect(answers.filter((a) => a.status === 429)).toEqual(Array(8).fill(TOO_MANY));
      },
    ],
    [
      'logins refused for want of room count as no failure',
      async (h) => {
        await registered(h.app);
        const { held } = await loaded(h);
        // Two of the ten are checked and eight refused, as in the case above.
        await Promise.all(Array.from({ length: 10 }, () => login(h, '10.21.0.2', PHONE, 'wrong1')));
        await held;
        // Two failures were counted; eight more are allowed before the number-and-address limit.
        const more = [];
        for (let i = 0; i < 9; i++) more.push((await login(h, '10.21.0.2', PHONE, 'wrong1')).msg);
        // 2 earlier failures and 8 new ones reach the limit of ten, and the ninth request here
        // meets it. Had the refused logins counted, the limit would have been reached before this
        // loop.
        expect(more).toEqual([...Array(8).fill(WRONG), TOO_MANY.msg]);
      },
    ],
    [
      'a real login from a clean address goes ahead of addresses that keep failing',
      async (h) => {
        await registered(h.app);
        const failing = Array.from({ length: 10 }, (_, i) => `10.22.0.${i}`);
        // One failure for each address before the thread is held gives them the record that puts
        // them behind a clean address.
        for (const [i, ip] of failing.entries()) expect(await login(h, ip, unknown(i), 'wrong1')).toMatchObject({ msg: WRONG });
        const { held } = await loaded(h);
        const order: string[] = [];
        let refused = 0;
        let allThere: () => void;
        // Takes the resolver out of the promise, so the flood's callbacks can signal when the line
        // is full.
        const there = new Promise<void>((resolve) => (allThere = resolve));
        const flood = failing.map((ip, i) =>
          login(h, ip, unknown(i), 'wrong1').then((a) => {
            // Ten requests and four places make six immediate refusals, so the sixth means that
            // the line is full. A later seventh does not signal again, as the count is compared
            // with 6 exactly.
            if (a.status === 503 && ++refused === 6) allThere();
            else if (a.status !== 503) order.push('flood');
            return a;
          }),
        );
        // Six refused at once: the other four are in the line.
        await there;
        // With a single thread the checks finish one by one, so the order in which the answers
        // arrive is the order in which they ran.
        const real = login(h, '10.22.1.1', PHONE, 'abc123').then((a) => (order.push('real'), a));
        // The held check is awaited with the rest, so nothing is left running when the limits are
        // put back.
        const [answers, own] = await Promise.all([Promise.all(flood), real, held]);
        expect(own).toMatchObject({ status: 200, code: 1 });
        // It took the place of the newest failing check, and ran before the other three.
        expect(answers.filter((a) => a.msg === WRONG)).toHaveLength(3);
        // The real login joined last but ran first. Of the four waiting checks, three remained and
        // one was turned away.
        expect(order).toEqual(['real', 'flood', 'flood', 'flood']);
      },
    ],
  ])('%s', async (_name, run) => {
    await run(await smsApp());
  });
});

describe('logging in and registering', () => {
  it('code login makes an account for a new number and answers the record with a working token', async () => {
    const h = await smsApp();
    const res = await h.post(CODE_LOGIN, { mobile: PHONE, code: await h.codeFor(PHONE, '3') });
    expect(res).toMatchObject({ code: 1, msg: '登录成功' });
    // `mobile` is masked for display while `_mobile` carries the full number. The id is compared
    // with the stored row to show that the account was really created.
    expect(res.data.userinfo).toMatchObject({ mobile: '138****5678', _mobile: PHONE, id: (await findUserByMobile(h.app.db, PHONE))!.id });
    expect(res.data.userinfo.user_token).toMatch(/^[0-9a-f]{64}$/);
    // Uses the new token on a route that answers 401 without a valid session; a well-formed token
    // alone would prove little.
    const me = await h.app.inject({ method: 'POST', url: RECORD, headers: { authorization: `Bearer ${res.data.userinfo.user_token}` } });
    expect(me.json().data._mobile).toBe(PHONE);
  });

  it('registration stores only a salted hash, signs in, and refuses the number a second time', async () => {
    const h = await smsApp();
    const res = await h.post(REGISTER, { mobile: PHONE, code: await h.codeFor(PHONE, '1'), password: 'abc123', invite_code: '' });
    expect(res).toMatchObject({ code: 1, data: { userinfo: { _mobile: PHONE } } });
    // The stored value begins with the name of the hash scheme, so it is not the password itself.
    expect((await findUserByMobile(h.app.db, PHONE))!.password_hash).toMatch(/^scrypt\$/);
    expect(await h.post(PASSWORD_LOGIN, { account: PHONE, account_type: 'mobile', password: 'abc123' })).toMatchObject({ code: 1 });
    // Said to the holder of a valid registration code only (see the table of probes below).
    vi.useFakeTimers({ toFake: ['Date'] });
    // A second registration code is needed for the same number from the same address, so the clock
    // passes the resend wait.
    vi.setSystemTime(Date.now() + 61_000);
    expect(await h.post(REGISTER, { mobile: PHONE, code: await h.codeFor(PHONE, '1'), password: 'abc123', invite_code: '' })).toMatchObject({ msg: '该手机号已注册' });
  });

  // In order: five characters, no digit, no letter, thirteen characters, and a space inside.
  it.each(['abc12', 'abcdef', '123456', 'abc123456789x', 'abc 123'])('registration refuses the password %j before using the code', async (password) => {
    const h = await smsApp();
    const code = await h.codeFor(PHONE, '1');
    expect(await h.post(REGISTER, { mobile: PHONE, code, password, invite_code: '' })).toMatchObject({ msg: '请输入正确的密码（6~12位字母+数字）' });
    // The same code is accepted right after the refusal, which shows that the password rule is
    // applied before the code is spent.
    expect(await h.post(REGISTER, { mobile: PHONE, code, password: 'abc123', invite_code: '' })).toMatchObject({ code: 1 });
  });

  // The patterns are tested directly at their edges: ten digits are one too few for a phone,
  // twelve characters are the longest password, thirteen are refused, and so is an underscore.
  it.each<[string, string, boolean, RegExp]>([
    ['phone', '13912345678', true, PHONE_PATTERN],
    ['phone', '12912345678', false, PHONE_PATTERN],
    ['phone', '1391234567', false, PHONE_PATTERN],
    ['password', 'a1b2c3d4e5f6', true, PASSWORD_PATTERN],
    ['password', 'Pass_w0rd', false, PASSWORD_PATTERN],
    ['password', 'Passw0rd', true, PASSWORD_PATTERN],
    ['password', 'a1b2c3d4e5f6g', false, PASSWORD_PATTERN],
  ])('the %s rule on %j says %j', (_rule, value, expected, re) => {
    expect(re.test(value)).toBe(expected);
  });
});

describe('WeChat', () => {
  async function wechatApp(dev = true) {
    const h = await smsApp({ dev });
    const authorize = async (name: string) => (await h.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name } })).json();
    // Builds the text a client sends as extend_info: JSON with the identity and its token, without
    // the other fields of the grant.
    const extend = (g: { openid: string; unionid: string; access_token: string }) =>
      JSON.stringify({ openid: g.openid, unionid: g.unionid, access_token: g.access_token });
    return { ...h, authorize, extend };
  }

  it('a new identity must bind a phone (-1), the binding makes the account with its password, then WeChat logs straight in', async () => {
    const h = await wechatApp();
    const grant = (await h.authorize('小明')).data;
    const first = await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(grant) });
    // The code -1 is not a failure. It tells the client to go on to the binding and hands over the
    // identity's data for that.
    expect(first).toMatchObject({ code: -1, data: { openid: grant.openid, unionid: grant.unionid, nickname: '小明' } });

    const code = await h.codeFor(PHONE, '3');
    // The grant that got -1 is used again here; that answer leaves its token good for a binding.
    const bound = await h.post(BIND, { third_type: 'wx_app', account_type: 'mobile', account: PHONE, code, extend_info: h.extend(grant), password: 'abc123' });
    expect(bound).toMatchObject({ code: 1, data: { userinfo: { _mobile: PHONE, nickname: '小明' } } });
    expect(await h.post(PASSWORD_LOGIN, { account: PHONE, password: 'abc123' })).toMatchObject({ code: 1 });

    const again = (await h.authorize('小明')).data;
    // The second authorization under the same name gives a new token for the same openid. That is
    // how the login finds the account bound before.
    expect(again.openid).toBe(grant.openid);
    const second = await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(again) });
    // The same user id shows that the login did not create a second account.
    expect(second).toMatchObject({ code: 1, data: { userinfo: { id: bound.data.userinfo.id } } });
  });

  it('binding an existing account (type "1") keeps its password', async () => {
    const h = await wechatApp();
    await registered(h.app);
    const grant = (await h.authorize('老王')).data;
    const code = await h.codeFor(PHONE, '3');
    // A password is sent along although type "1" keeps the old one. The login below with abc123
    // shows that it was not stored.
    const res = await h.post(BIND, { third_type: 'wx_app', account: PHONE, code, extend_info: h.extend(grant), type: '1', password: 'zzz999' });
    expect(res).toMatchObject({ code: 1 });
    expect(await h.post(PASSWORD_LOGIN, { account: PHONE, password: 'abc123' })).toMatchObject({ code: 1 });
  });

  it('refuses a number already bound to another identity', async () => {
    const t = clock();
    const h = await wechatApp();
    const a = (await h.authorize('甲')).data;
    const first = await h.post(BIND, { third_type: 'wx_app', account: PHONE, code: await h.codeFor(PHONE, '3'), extend_info: h.extend(a) });
    expect(first).toMatchObject({ code: 1 });
    // The second binding needs a new code for the same number, so the clock passes the resend
    // wait.
    t.advance(61);
    const b = (await h.authorize('乙')).data;
    // Both the code and the grant are valid here, so the refusal comes from the number's existing
    // binding.
    expect(await h.post(BIND, { third_type: 'wx_app', account: PHONE, code: await h.codeFor(PHONE, '3'), extend_info: h.extend(b) })).toMatchObject({
      code: 0,
      msg: '该手机号已绑定其他微信',
    });
  });

  // The first case joins a real token to another openid: a token counts only for the identity it
  // was granted to.
  it.each([
    ['a made-up openid with a real token', (g: { access_token: string }) => JSON.stringify({ openid: 'o_someone_else', unionid: '', access_token: g.access_token })],
    ['an openid without a token', (g: { openid: string }) => JSON.stringify({ openid: g.openid, unionid: '' })],
    ['text that is not JSON', () => 'openid=x'],
  ])('refuses %s', async (_name, make) => {
    const h = await wechatApp();
    const grant = (await h.authorize('丙')).data;
    expect(await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: make(grant) })).toMatchObject({ code: 0, msg: '微信授权已失效，请重新授权' });
  });

  const AUTH_GONE = { code: 0, msg: '微信授权已失效，请重新授权' };

  /** An identity bound to PHONE, and a fresh grant for it. */
  async function boundIdentity(h: Awaited<ReturnType<typeof wechatApp>>, name: string) {
    // The clock is returned with the grant, so a caller can let the token grow old.
    const t = clock();
    const first = (await h.authorize(name)).data;
    expect(await h.post(BIND, { third_type: 'wx_app', account: PHONE, code: await h.codeFor(PHONE, '3'), extend_info: h.extend(first), password: 'abc123' })).toMatchObject({
      code: 1,
    });
    t.advance(61);
    // The first grant was spent by the binding. This one is made after the clock moved, so its
    // five minutes start when the function returns.
    return { t, grant: (await h.authorize(name)).data };
  }

  it('grants tokens that live five minutes', async () => {
    const h = await wechatApp();
    expect((await h.authorize('戊')).data.expires_in).toBe(300);
  });

  it.each<[string, (h: Awaited<ReturnType<typeof wechatApp>>) => Promise<{ code: number; msg: string }>]>([
    [
      'a token that signed in by the login, used again',
      async (h) => {
        const { grant } = await boundIdentity(h, '己');
        const login = { third_type: 'wx_app', extend_info: h.extend(grant) };
        // The identity is bound, so this login succeeds and uses up the token. The identical
        // request after it has to fail.
        expect(await h.post(WX_LOGIN, login)).toMatchObject({ code: 1 });
        return h.post(WX_LOGIN, login);
      },
    ],
    [
      'a token that bound a phone, used to log in',
      async (h) => {
        const t = clock();
        const grant = (await h.authorize('庚')).data;
        // The identity is not bound yet. The -1 leaves the token usable for the binding, which the
        // next step relies on.
        expect(await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(grant) })).toMatchObject({ code: -1 });
        const bind = { third_type: 'wx_app', account: PHONE, extend_info: h.extend(grant), password: 'abc123' };
        expect(await h.post(BIND, { ...bind, code: await h.codeFor(PHONE, '3') })).toMatchObject({ code: 1 });
        t.advance(61);
        // A new code is supplied, so the refusal is about the spent token and not about the code.
        expect(await h.post(BIND, { ...bind, code: await h.codeFor(PHONE, '3') })).toMatchObject(AUTH_GONE);
        return h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(grant) });
      },
    ],
    [
      'a token past its five minutes',
      async (h) => {
        const { t, grant } = await boundIdentity(h, '辛');
        // 301 seconds, one past the 300 that the grant reports as expires_in.
        t.advance(5 * 60 + 1);
        return h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(grant) });
      },
    ],
    [
      'a token the login sent on to the binding, used to log in again',
      async (h) => {
        const grant = (await h.authorize('壬')).data;
        // This first answer already ends the token's use for logins; from here on it can only
        // bind.
        expect(await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(grant) })).toMatchObject({ code: -1 });
        return h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(grant) });
      },
    ],
  ])('refuses %s', async (_name, run) => {
    const h = await wechatApp();
    expect(await run(h)).toMatchObject(AUTH_GONE);
  });

  it('after the -1 the same token binds, also after a wrong code', async () => {
    const h = await wechatApp();
    const grant = (await h.authorize('癸')).data;
    expect(await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(grant) })).toMatchObject({ code: -1 });
    const code = await h.codeFor(PHONE, '3');
    const bind = { third_type: 'wx_app', account: PHONE, extend_info: h.extend(grant), password: 'abc123' };
    // A wrong code must cost neither the token nor the code, since the next line repeats the
    // request with the same grant and the right code.
    expect(await h.post(BIND, { ...bind, code: code === '0000' ? '1111' : '0000' })).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(await h.post(BIND, { ...bind, code })).toMatchObject({ code: 1, msg: '绑定成功' });
  });

  it('two logins at once with one token: one signs in, the other is refused', async () => {
    // Built through smsApp directly, because wechatApp passes no options on and the race needs
    // INTERLEAVED.
    const h = await smsApp({ dev: true }, undefined, INTERLEAVED);
    const authorize = async (name: string) => (await h.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name } })).json().data;
    const extend = (g: { openid: string; unionid: string; access_token: string }) => JSON.stringify({ openid: g.openid, unionid: g.unionid, access_token: g.access_token });
    const first = await authorize('子');
    // The identity is bound first. Without that, the logins would be sent on to the binding with
    // -1 and none could sign in.
    expect(await h.post(BIND, { third_type: 'wx_app', account: PHONE, code: await h.codeFor(PHONE, '3'), extend_info: extend(first) })).toMatchObject({ code: 1 });
    const grant = await authorize('子');
    const login = () => h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: extend(grant) });
    const answers = await Promise.all([login(), login(), login()]);
    // Of the three requests one uses the token and two find it spent. Sorting removes the chance
    // order of the race.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1]);
  });

  it('with the sandbox switched off (the default outside development) it neither grants nor accepts its identities', async () => {
    const h = await wechatApp(true);
    // The grant is taken while the sandbox is still on, to show that switching it off also stops
    // identities granted earlier.
    const grant = (await h.authorize('丁')).data;
    // The setting is written while the app is running and has to take effect without a new build.
    await sql`INSERT INTO settings (key, value) VALUES ('wechat_sandbox', '0')`.execute(h.app.db);
    expect((await h.app.inject({ url: '/sandbox/wechat/status' })).json().data).toEqual({ enabled: false });
    expect(await h.authorize('丁')).toMatchObject({ code: 0, msg: '请安装微信后再使用此功能' });
    expect(await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(grant) })).toMatchObject({ code: 0 });

    // Here no setting is stored, so the refusal shows the default outside development mode.
    const prod = await wechatApp(false);
    expect(await prod.authorize('丁')).toMatchObject({ code: 0, msg: '请安装微信后再使用此功能' });
  });
});

describe('column pages', () => {
  it.each([
    [18, '用户协议'],
    [19, '隐私政策'],
    [20, '注销须知'],
    [21, '平台介绍'],
  ])('column %i is %s, with several paragraphs of HTML, by GET and POST alike', async (id, name) => {
    const app = await build();
    // The id arrives as query text here and as a string in the body below. Both must lead to the
    // same page.
    const viaGet = (await app.inject({ url: `${api(system.columnPage.code)}?column_id=${id}` })).json();
    const viaPost = (await app.inject({ method: 'POST', url: api(system.columnPage.code), payload: { column_id: String(id) } })).json();
    expect(viaGet).toEqual(viaPost);
    expect(viaGet).toMatchObject({ code: 1, data: { aid: id, name, thumb_img: '' } });
    expect(viaGet.data.content.match(/<p>/g).length).toBeGreaterThanOrEqual(3);
    // Compares the complete set of keys, so an added field fails just like a lost one.
    expect(Object.keys(viaGet.data).sort()).toEqual(['aid', 'content', 'introduce', 'name', 'thumb_img']);
  });

  // An empty id and an unknown one get the same message in the envelope.
  it.each(['', '99'])('refuses the column id %j', async (id) => {
    const app = await build();
    expect((await app.inject({ url: `${api(system.columnPage.code)}?column_id=${id}` })).json()).toMatchObject({ code: 0, msg: '栏目不存在' });
  });
});
