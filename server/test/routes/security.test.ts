/*
 * Drives the password and phone-change endpoints with injected HTTP requests, then checks both the
 * answers and the rows left in the database. The tests start from setup, which gives one signed-in
 * owner and helpers that share the same app and the same list of sent SMS messages. Codes are
 * requested through the send route and read back from that list. The phone change takes two steps:
 * a check of the current number leaves a grant row for the calling session, and the change itself
 * needs that grant plus a code sent to the new number. Tests of simultaneous requests assert the
 * combined outcome, not which request wins.
 */
import { accounts, profile, security } from '@qarvel/contract';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildOptions } from '../../src/app.js';
import { hashPassword } from '../../src/services/passwords.js';
import type { SmsMessage, SmsProvider } from '../../src/providers/sms/index.js';
import { OLD_PASSWORD_FAILURES } from '../../src/routes/security.js';
import { INTERLEAVED, api, build, makeUser, row, value } from '../helpers.js';

const SEND = api(accounts.sendCode.code);
const PASSWORD_LOGIN = api(accounts.passwordLogin.code);
const RECORD = api(profile.userRecord.code);
const CHANGE_PASSWORD = api(security.changePassword.code);
const CHECK_PHONE = api(security.checkCurrentPhone.code);
const CHANGE_PHONE = api(security.changePhone.code);

const PHONE = '13812345678';
const NEW_PHONE = '13987654321';
const OLD = 'abc123';

// Restoring the clock here rather than inside the tests means a test that fails midway cannot
// leave a faked Date to the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** An app whose SMS provider keeps the messages, and a signed-in owner of PHONE with password OLD. */
async function setup(options: BuildOptions = {}) {
  const sent: SmsMessage[] = [];
  // The comma expression records the message first and then reports success, so the route sees a
  // delivered SMS and the test can read its code.
  const sms: SmsProvider = { name: 'test', send: async (m) => (sent.push(m), { ok: true }) };
  // smsProvider is spread last, so the recording provider wins even if the options carry one of
  // their own.
  const app = await build({}, { ...options, smsProvider: sms });
  const owner = await makeUser(app, { mobile: PHONE, password_hash: await hashPassword(OLD) });
  // The defaults apply to undefined alone: leaving headers out sends the request as the owner,
  // while {} sends it signed out. post hands its own headers through, so the same holds there.
  const inject = (url: string, payload: object, headers: Record<string, string> = owner.headers, ip = '10.0.0.1') =>
    app.inject({ method: 'POST', url, payload, headers, remoteAddress: ip });
  const post = async (url: string, payload: object, headers?: Record<string, string>) => (await inject(url, payload, headers)).json();
  // The code is taken from the newest message, so calls must be awaited one after another; two at
  // once could read each other's code. The request is sent signed out, and the type decides which
  // later step accepts the code.
  const codeFor = async (mobile: string, type: string) => {
    expect(await post(SEND, { mobile, type }, {})).toMatchObject({ code: 1 });
    return sent.at(-1)!.code;
  };
  // A status of 200 from the user record counts as signed in and any other as signed out, so this
  // asks the server whether the session still lives instead of reading its tables.
  const signedIn = async (headers: Record<string, string>) => (await app.inject({ method: 'POST', url: RECORD, headers })).statusCode === 200;
  const mobileOf = (id: number) => value<string>(app, sql`SELECT mobile FROM users WHERE id = ${id}`);
  /** Step 1 passed on the owner's session (or on `headers`'). */
  const passStepOne = async (headers = owner.headers) => {
    // The number and code are the owner's whichever headers are given. The headers decide which
    // session receives the grant.
    expect(await post(CHECK_PHONE, { mobile: PHONE, code: await codeFor(PHONE, '3'), type: '3' }, headers)).toMatchObject({ code: 1 });
  };
  return { app, sent, owner, inject, post, codeFor, signedIn, mobileOf, passStepOne };
}

type Harness = Awaited<ReturnType<typeof setup>>;

/**
 * Signs in without any session. A successful body carries a new session's token in
 * data.userinfo.user_token, which tests use as a second session of the account.
 */
const loginWith = (h: Harness, account: string, password: string) => h.post(PASSWORD_LOGIN, { account, password }, {});
/**
 * changeFields(OLD, 'new456') repeats new456 as the confirmation; a third argument makes the two
 * differ.
 */
const changeFields = (old: string, next: string, confirmation = next) => ({ security_code: old, password: next, password_code: confirmation });

function fakeClock() {
  // Faking Date alone leaves timers real, so awaited requests and database work still finish.
  // advance adds to the faked time, so repeated calls accumulate.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
  return { advance: (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000) };
}

describe('changing the password by the old one', () => {
  it('sets the new password and ends every session of the account, the caller\'s own too', async () => {
    const h = await setup();
    const second = await makeUser(h.app, { mobile: '13700000000' });
    // The second session has to be opened before the change, as the old password no longer signs
    // in afterwards.
    const otherSession = (await loginWith(h, PHONE, OLD)).data.userinfo.user_token;
    expect(await h.post(CHANGE_PASSWORD, changeFields(OLD, 'new456'))).toMatchObject({ code: 1 });

    expect(await h.signedIn(h.owner.headers)).toBe(false);
    expect(await h.signedIn({ authorization: `Bearer ${otherSession}` })).toBe(false);
    // Someone else's session is not touched.
    expect(await h.signedIn(second.headers)).toBe(true);
    // The pair of logins shows that the stored password was really replaced, not just that the
    // sessions were dropped.
    expect(await loginWith(h, PHONE, OLD)).toMatchObject({ code: 0 });
    expect(await loginWith(h, PHONE, 'new456')).toMatchObject({ code: 1 });
  });

  // Each row breaks one rule and keeps the rest valid: abcdef has an allowed length but no digit,
  // new457 differs from new456, and abc124 is well formed but not the old password.
  it.each([
    ['a new password of the wrong form', changeFields(OLD, 'abcdef'), '请输入正确的新密码（6~12位字母+数字）'],
    ['a confirmation that differs', changeFields(OLD, 'new456', 'new457'), '两次输入密码不一致'],
    ['a wrong old password', changeFields('abc124', 'new456'), '旧密码错误'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const h = await setup();
    expect(await h.post(CHANGE_PASSWORD, fields)).toEqual({ code: 0, msg, data: null });
    expect(await h.signedIn(h.owner.headers)).toBe(true);
    expect(await loginWith(h, PHONE, OLD)).toMatchObject({ code: 1 });
  });

  it('tells an account without a password to use the phone route', async () => {
    const h = await setup();
    const codeOnly = await makeUser(h.app, { mobile: '13700000000' });
    expect(await h.post(CHANGE_PASSWORD, changeFields(OLD, 'new456'), codeOnly.headers)).toMatchObject({ code: 0, msg: '您还未设置密码，请通过手机号验证修改' });
    // The column is still null, so the refusal did not give the account a password by this route.
    expect(await value(h.app, sql`SELECT password_hash FROM users WHERE id = ${codeOnly.user.id}`)).toBeNull();
  });

  it('is refused signed out', async () => {
    const h = await setup();
    expect((await h.inject(CHANGE_PASSWORD, changeFields(OLD, 'new456'), {})).statusCode).toBe(401);
  });

  it('limits wrong old passwords per user, also sent at once; form refusals and other users do not count', async () => {
    const h = await setup(INTERLEAVED);
    // These outnumber the limit on purpose. If a form refusal counted as a failure, the batch
    // below would get fewer wrong-password answers than the limit allows.
    for (let i = 0; i < OLD_PASSWORD_FAILURES + 2; i++) expect(await h.post(CHANGE_PASSWORD, changeFields(OLD, 'new456', 'x'))).toMatchObject({ msg: '两次输入密码不一致' });

    // With a limit of N, 2N simultaneous tries must split into exactly N wrong-password answers
    // and N refusals with 429. A limit that merely read the count before checking and raised it
    // afterwards could let more than N through.
    const tries = await Promise.all(Array.from({ length: OLD_PASSWORD_FAILURES * 2 }, () => h.inject(CHANGE_PASSWORD, changeFields('wrong1', 'new456'))));
    expect(tries.filter((r) => r.json().msg === '旧密码错误')).toHaveLength(OLD_PASSWORD_FAILURES);
    expect(tries.filter((r) => r.statusCode === 429)).toHaveLength(OLD_PASSWORD_FAILURES);
    // Past the limit even the right one is refused.
    const locked = await h.inject(CHANGE_PASSWORD, changeFields(OLD, 'new456'));
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' });
    // Login with the old password still works, so the locked request changed nothing and the limit
    // does not extend to signing in.
    expect(await loginWith(h, PHONE, OLD)).toMatchObject({ code: 1 });

    // The limit is the user's, not the address's.
    const other = await makeUser(h.app, { mobile: '13700000000', password_hash: await hashPassword('zzz999') });
    // This request uses the same default address as the failed ones, so its success shows that the
    // address is not what is counted.
    expect(await h.post(CHANGE_PASSWORD, changeFields('zzz999', 'new456'), other.headers)).toMatchObject({ code: 1 });
  });

  it('of two changes at once with the right old password, one wins and its password holds', async () => {
    const h = await setup(INTERLEAVED);
    const answers = await Promise.all([h.post(CHANGE_PASSWORD, changeFields(OLD, 'first1')), h.post(CHANGE_PASSWORD, changeFields(OLD, 'second2'))]);
    // Sorting drops the order of the answers. Both requests carry the right old password, so the
    // one refused can lose only because the other change came first.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    const winner = answers[0].code === 1 ? 'first1' : 'second2';
    const loser = winner === 'first1' ? 'second2' : 'first1';
    expect(await loginWith(h, PHONE, winner)).toMatchObject({ code: 1 });
    expect(await loginWith(h, PHONE, loser)).toMatchObject({ code: 0 });
  });
});

describe('the current phone check (step 1)', () => {
  it('grants the calling session one phone change for ten minutes', async () => {
    // The clock is faked before setup and stands still, so the expiry can be compared exactly: a
    // grant made at 08:00:00 expires at 08:10:00, 600 seconds later.
    fakeClock();
    const h = await setup();
    await h.passStepOne();
    const grant = await row<{ user_id: number; expires_at: number }>(h.app, sql`SELECT user_id, expires_at FROM phone_change_grants WHERE session_id = ${h.owner.sessionId}`);
    expect(grant).toEqual({ user_id: h.owner.user.id, expires_at: Math.floor(Date.now() / 1000) + 600 });
  });

  // The wrong code is 0000 unless that happens to be the real one, and then 1111, so the case
  // cannot pass by chance. The recovery code goes to the right number but has type 2, and a code
  // counts only for the type it was requested for.
  it.each<[string, (h: Harness) => Promise<object>, string]>([
    // The caller's own phone for a stranger's number they hold: the check must be of the account's number.
    ['someone else\'s number with its own code', async (h) => ({ mobile: NEW_PHONE, code: await h.codeFor(NEW_PHONE, '3') }), '手机号与当前绑定的手机号不一致'],
    ['a wrong code', async (h) => ({ mobile: PHONE, code: (await h.codeFor(PHONE, '3')) === '0000' ? '1111' : '0000' }), '验证码错误'],
    ['a recovery code', async (h) => ({ mobile: PHONE, code: await h.codeFor(PHONE, '2') }), '验证码已失效，请重新获取'],
  ])('refuses %s and grants nothing', async (_name, fields, msg) => {
    const h = await setup();
    expect(await h.post(CHECK_PHONE, { ...(await fields(h)), type: '3' })).toMatchObject({ code: 0, msg });
    // The count covers the whole table, so a grant written for another session or user would fail
    // the test as well.
    expect(await value(h.app, sql`SELECT COUNT(*) FROM phone_change_grants`)).toBe(0);
  });
});

describe('binding the new phone (step 2)', () => {
  it('moves the account to the new number and ends every session, the grant with them', async () => {
    const h = await setup();
    await h.passStepOne();
    // Opened after step 1 and before the move, so this session must be ended by the move although
    // it never took part in it.
    const otherSession = (await loginWith(h, PHONE, OLD)).data.userinfo.user_token;
    const code = await h.codeFor(NEW_PHONE, '5');
    expect(code).toMatch(/^\d{6}$/);
    expect(await h.post(CHANGE_PHONE, { mobile: NEW_PHONE, code, type: '5' })).toMatchObject({ code: 1 });

    expect(await h.mobileOf(h.owner.user.id)).toBe(NEW_PHONE);
    expect(await h.signedIn(h.owner.headers)).toBe(false);
    expect(await h.signedIn({ authorization: `Bearer ${otherSession}` })).toBe(false);
    expect(await value(h.app, sql`SELECT COUNT(*) FROM phone_change_grants`)).toBe(0);
    // The password moves with the account: the old number no longer signs in with it, while the
    // new number does.
    expect(await loginWith(h, PHONE, OLD)).toMatchObject({ code: 0 });
    expect(await loginWith(h, NEW_PHONE, OLD)).toMatchObject({ code: 1 });
  });

  // arrange returns the headers to use for step 2. Without any, the request goes out on the
  // owner's own session.
  it.each<[string, (h: Harness) => Promise<{ headers?: Record<string, string> }>]>([
    ['without step 1', async () => ({})],
    [
      // A second token of the same account (say, a stolen one) cannot ride on the owner's check.
      'with step 1 passed on another session of the account',
      async (h) => {
        const thief = { authorization: `Bearer ${(await loginWith(h, PHONE, OLD)).data.userinfo.user_token}` };
        await h.passStepOne();
        return { headers: thief };
      },
    ],
    [
      'more than ten minutes after step 1',
      async (h) => {
        const t = fakeClock();
        await h.passStepOne();
        // Exactly 600 seconds after the grant it is already refused, so the expiry second itself
        // no longer counts as valid.
        t.advance(600);
        return {};
      },
    ],
  ])('is refused %s, whatever the code', async (_name, arrange) => {
    const h = await setup();
    const { headers } = await arrange(h);
    const code = await h.codeFor(NEW_PHONE, '5');
    // The code is valid in all three cases, so the refusal can come only from the grant, which has
    // to be checked before the code is consumed.
    expect(await h.post(CHANGE_PHONE, { mobile: NEW_PHONE, code, type: '5' }, headers)).toMatchObject({ code: 0, msg: '请先验证当前绑定的手机号' });
    expect(await h.mobileOf(h.owner.user.id)).toBe(PHONE);
    // Nor is the new number's code spent on it.
    expect(await value(h.app, sql`SELECT COUNT(*) FROM sms_codes WHERE mobile = ${NEW_PHONE} AND used_at IS NULL`)).toBe(1);
  });

  // The made-up 123456 serves where the number itself is refused before any code matters: the
  // current number, and one with ten digits instead of eleven. The other two rows use codes really
  // sent to the new number.
  it.each<[string, (h: Harness) => Promise<object>, string]>([
    ['the current number', async () => ({ mobile: PHONE, code: '123456' }), '新手机号不能与当前手机号相同'],
    [
      'a number of another account',
      async (h) => {
        await makeUser(h.app, { mobile: NEW_PHONE });
        return { mobile: NEW_PHONE, code: await h.codeFor(NEW_PHONE, '5') };
      },
      '该手机号已被使用',
    ],
    ['an own-phone code of the new number', async (h) => ({ mobile: NEW_PHONE, code: await h.codeFor(NEW_PHONE, '3') }), '验证码已失效，请重新获取'],
    ['a malformed number', async () => ({ mobile: '1398765432', code: '123456' }), '请输入正确的手机号'],
  ])('refuses %s and keeps the grant', async (_name, fields, msg) => {
    const h = await setup();
    await h.passStepOne();
    expect(await h.post(CHANGE_PHONE, { ...(await fields(h)), type: '5' })).toMatchObject({ code: 0, msg });
    expect(await h.mobileOf(h.owner.user.id)).toBe(PHONE);
    // The grant survives the refusal, so the user can try another number without repeating step 1.
    expect(await value(h.app, sql`SELECT COUNT(*) FROM phone_change_grants WHERE session_id = ${h.owner.sessionId}`)).toBe(1);
  });

  // Probes by a signed-in stranger who passed step 1 on their own account.
  it.each<[string, (h: Harness, mobile: string) => Promise<string>]>([
    ['no code sent', async () => '123456'],
    ['a wrong code', async (h, mobile) => ((await h.codeFor(mobile, '5')) === '000000' ? '111111' : '000000')],
    ['an own-phone code of the number', async (h, mobile) => h.codeFor(mobile, '3')],
  ])('answers a taken and a free number alike with %s', async (_name, codeFor) => {
    const h = await setup();
    const taken = '13900000088';
    const free = '13900000099';
    await makeUser(h.app, { mobile: taken });
    await h.passStepOne();
    const probe = async (mobile: string) => {
      const res = await h.inject(CHANGE_PHONE, { mobile, code: await codeFor(h, mobile), type: '5' });
      // Status and body are merged into one object, so the comparison below covers both.
      return { status: res.statusCode, ...res.json() };
    };
    const answer = await probe(taken);
    expect(answer).toMatchObject({ code: 0 });
    // The whole answer must match. A different message or status would reveal which numbers have
    // accounts to someone who holds no code for them.
    expect(await probe(free)).toEqual(answer);
    expect(await h.mobileOf(h.owner.user.id)).toBe(PHONE);
  });

  it('tells that a number is taken to its valid code once, and uses the code up', async () => {
    const h = await setup();
    await makeUser(h.app, { mobile: NEW_PHONE });
    await h.passStepOne();
    const code = await h.codeFor(NEW_PHONE, '5');
    // Having the valid code proves control of the number, so the plain answer is allowed here. It
    // consumes the code, which is why the identical second request finds none.
    expect(await h.post(CHANGE_PHONE, { mobile: NEW_PHONE, code, type: '5' })).toMatchObject({ code: 0, msg: '该手机号已被使用' });
    expect(await h.post(CHANGE_PHONE, { mobile: NEW_PHONE, code, type: '5' })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('keeps the grant after a wrong code, so the right one still works', async () => {
    const h = await setup();
    await h.passStepOne();
    const code = await h.codeFor(NEW_PHONE, '5');
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong try must come first: it shows that neither the grant nor the real code is spent by
    // a mistyped one.
    expect(await h.post(CHANGE_PHONE, { mobile: NEW_PHONE, code: wrong, type: '5' })).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(await h.post(CHANGE_PHONE, { mobile: NEW_PHONE, code, type: '5' })).toMatchObject({ code: 1 });
  });

  it('of two changes at once with one grant, one moves the number and the other does nothing', async () => {
    const h = await setup(INTERLEAVED);
    await h.passStepOne();
    const other = '13911112222';
    // Both codes are fetched in turn before the race, because codeFor reads the newest message.
    const codes = [await h.codeFor(NEW_PHONE, '5'), await h.codeFor(other, '5')];
    const answers = await Promise.all([
      h.inject(CHANGE_PHONE, { mobile: NEW_PHONE, code: codes[0], type: '5' }),
      h.inject(CHANGE_PHONE, { mobile: other, code: codes[1], type: '5' }),
    ]);
    // For answers of success and refusal this is [true, false], so indexOf(false) picks the second
    // answer as the loser.
    const wins = answers.map((a) => a.json().code === 1);
    expect(wins.filter(Boolean)).toHaveLength(1);
    // The loser finds the grant gone, or (admitted after the move) its session.
    const lost = answers[wins.indexOf(false)];
    expect(lost.statusCode === 401 || lost.json().msg === '请先验证当前绑定的手机号').toBe(true);
    // The stored number must be the winner's; this catches a loser that was refused but still
    // wrote its number.
    expect(await h.mobileOf(h.owner.user.id)).toBe(wins[0] ? NEW_PHONE : other);
  });
});
