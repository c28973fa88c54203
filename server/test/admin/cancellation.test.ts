/*
 * Checks what becomes of an account when an operator approves, rejects or lists requests to cancel
 * it. Each test builds its own app with harness, then applicant takes a user through binding
 * WeChat and applying over HTTP, so the commands work on an application made by the endpoint
 * itself. The commands run on the app's own database handle, and their outcome is read back both
 * through the endpoints and with SQL. The last test goes through runAdmin instead, which finds the
 * database from its environment alone. An application's status goes from '1' (pending) to '2'
 * (approved) or '3' (rejected).
 */
import { accounts, cancellation, profile } from '@qarvel/contract';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancellationCommands } from '../../src/admin/cancellation.js';
import { runAdmin } from '../../src/admin/main.js';
import { AdminError } from '../../src/admin/types.js';
import { hashPassword } from '../../src/services/passwords.js';
import { api, build, makeUser, row, value } from '../helpers.js';

const APPLY = api(cancellation.apply.code);
const LATEST = api(cancellation.latest.code);
const RECORD = api(profile.userRecord.code);
const SEND = api(accounts.sendCode.code);
const CODE_LOGIN = api(accounts.codeLogin.code);
const PASSWORD_LOGIN = api(accounts.passwordLogin.code);
const REGISTER = api(accounts.register.code);
const WX_LOGIN = api(accounts.wechatLogin.code);
const BIND = api(accounts.bindPhone.code);

const PHONE = '13812345678';

// The fake Date would outlive the test that set it, so the real one is put back here, after a
// failed test as well.
afterEach(() => {
  vi.useRealTimers();
});

/** A development app (codes answered to test requests, the WeChat sandbox on) and its requests. */
async function harness() {
  // Only Date is faked. Real timers keep running, so code that waits on a timeout does not hang,
  // while the time the app reads stands still until codeFor moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-01T01:00:00Z'));
  const app = await build({ dev: true }, { smsProvider: { name: 'test', send: async () => ({ ok: true }) } });
  // Puts the HTTP status beside the fields of the JSON envelope, so one toMatchObject can check
  // either. The envelope is spread last, so a field of its own called status would replace the
  // HTTP one.
  const post = (url: string, payload: object = {}, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload, headers }).then((r) => ({ status: r.statusCode, ...r.json() }));
  // Asks for a code and returns it from the answer, which carries it because of is_test. Every
  // call moves the clock on: from 01:00:00 the first code is sent at 01:01:01 and the second at
  // 01:02:02. The type must suit the later request: '3' is used here for binding and code login,
  // '1' for registration.
  const codeFor = async (mobile: string, type: string) => {
    // Past the wait between two codes to the same number.
    vi.setSystemTime(Date.now() + 61_000);
    const res = await post(SEND, { mobile, type, is_test: 1 });
    expect(res).toMatchObject({ code: 1 });
    return res.data.code as string;
  };
  // Signs in at the WeChat sandbox under a name and packs the grant as the JSON string that
  // extend_info expects. Using the same name again stands for the same WeChat user coming back.
  const wechatGrant = async (name: string) => {
    const grant = (await post('/sandbox/wechat/authorize', { name })).data;
    return JSON.stringify({ openid: grant.openid, unionid: grant.unionid, access_token: grant.access_token });
  };
  // Calls the command directly, so a refusal arrives as a rejected promise and not as an exit
  // code.
  const run = (command: string, ...args: string[]) => cancellationCommands[command].run(app.db, args);
  return { app, post, codeFor, wechatGrant, run };
}

type Harness = Awaited<ReturnType<typeof harness>>;

/** A registered user with a password and a bound WeChat identity, who has applied. */
async function applicant(h: Harness, mobile = PHONE) {
  const { user, headers } = await makeUser(h.app, { mobile, password_hash: await hashPassword('abc123'), nickname: '小问' });
  // The grant's name is built from the mobile, so two applicants with different numbers also have
  // different WeChat identities. The binding answers with a user_token of its own, which gives the
  // user a second session beside the one from makeUser.
  const bound = await h.post(BIND, { third_type: 'wx_app', account: mobile, code: await h.codeFor(mobile, '3'), extend_info: await h.wechatGrant(`wx-${mobile}`), type: '1' });
  expect(bound).toMatchObject({ code: 1 });
  // The reason is taken from the list the server offers rather than written down here, and its aid
  // is what cancel_type carries.
  const reason = (await h.app.inject({ url: api(cancellation.reasons.code) })).json().data[0];
  expect(await h.post(APPLY, { cancel_type: reason.aid, cancel_reason: '换号了' }, headers)).toMatchObject({ code: 1 });
  // The user has applied once at this point, so the query finds one row. Number matters because
  // tests do arithmetic on the id: with the string '1', id + 1 would be '11'.
  const id = Number(await value(h.app, sql`SELECT id FROM cancel_applications WHERE user_id = ${user.id}`));
  return { user, headers, id, reason, wechatToken: bound.data.userinfo.user_token as string };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('approving', () => {
  it('closes the account: every session ends, no login reaches it, and its number is free again', async () => {
    const h = await harness();
    const a = await applicant(h);

    expect(await h.run('approve', String(a.id))).toBe(`Application ${a.id} approved: user ${a.user.id} is cancelled.`);

    // Both sessions (the app's and the one the WeChat binding made) are gone.
    for (const headers of [a.headers, bearer(a.wechatToken)]) expect((await h.app.inject({ url: RECORD, headers })).statusCode).toBe(401);
    // The 401 answers alone could come from a check on the account. This count shows that the
    // session rows themselves are gone.
    expect(await value(h.app, sql`SELECT COUNT(*) FROM sessions WHERE user_id = ${a.user.id}`)).toBe(0);
    // The number moves from mobile to cancelled_mobile, which frees it while the old row still
    // tells whose it was. The exact cancelled_at depends on how often the clock was moved, so the
    // query reduces it to 1 or 0.
    expect(await row(h.app, sql`SELECT mobile, cancelled_mobile, is_band, CASE WHEN cancelled_at > 0 THEN 1 ELSE 0 END AS cancelled FROM users WHERE id = ${a.user.id}`)).toEqual({
      mobile: '',
      cancelled_mobile: PHONE,
      is_band: 0,
      cancelled: 1,
    });
    expect(await value(h.app, sql`SELECT status FROM cancel_applications WHERE id = ${a.id}`)).toBe('2');

    // The password no longer opens anything.
    expect(await h.post(PASSWORD_LOGIN, { account: PHONE, password: 'abc123' })).toMatchObject({ code: 0, msg: '账号或密码错误' });
    // The WeChat identity leads to no account: it must bind a phone as a new one would.
    expect(await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: await h.wechatGrant(`wx-${PHONE}`) })).toMatchObject({ code: -1 });
    // A code login with the old number starts a new, empty account.
    const fresh = await h.post(CODE_LOGIN, { mobile: PHONE, code: await h.codeFor(PHONE, '3') });
    // The empty nickname shows that nothing of the old profile ('小问') came along with the number.
    expect(fresh).toMatchObject({ code: 1, data: { userinfo: { _mobile: PHONE, nickname: '' } } });
    expect(fresh.data.userinfo.id).not.toBe(a.user.id);
    // The new token must lead to the new record, not to the cancelled one that once had this
    // number.
    expect((await h.app.inject({ url: RECORD, headers: bearer(fresh.data.userinfo.user_token) })).json().data.id).toBe(fresh.data.userinfo.id);
  });

  it('frees the number for a registration', async () => {
    const h = await harness();
    const a = await applicant(h);
    await h.run('approve', String(a.id));
    // The code is requested only after the approval, when the number no longer belongs to an
    // account.
    const res = await h.post(REGISTER, { mobile: PHONE, code: await h.codeFor(PHONE, '1'), password: 'xyz789', invite_code: '' });
    expect(res).toMatchObject({ code: 1, msg: '注册成功' });
    expect(res.data.userinfo.id).not.toBe(a.user.id);
  });

  it('closes only the applicant', async () => {
    const h = await harness();
    const a = await applicant(h);
    const b = await applicant(h, '13900001111');
    await h.run('approve', String(a.id));
    expect((await h.app.inject({ url: RECORD, headers: b.headers })).statusCode).toBe(200);
    expect(await h.post(PASSWORD_LOGIN, { account: '13900001111', password: 'abc123' })).toMatchObject({ code: 1 });
    // The other application must still be pending, so approving one leaves the rest of the queue
    // as it was.
    expect(await h.run('list')).toContain(`#${b.id}`);
  });
});

describe('rejecting', () => {
  it('keeps the account, shows the rejection, and lets the user apply again', async () => {
    const h = await harness();
    const a = await applicant(h);
    expect(await h.run('reject', String(a.id))).toBe(`Application ${a.id} rejected.`);

    expect((await h.app.inject({ url: RECORD, headers: a.headers })).statusCode).toBe(200);
    expect((await h.post(LATEST, { sort_type: 'desc' }, a.headers)).data).toMatchObject({ aid: a.id, status: '3' });
    // Uses the same headers as before the rejection, which works only because rejecting ends no
    // session.
    expect(await h.post(APPLY, { cancel_type: a.reason.aid, cancel_reason: '还是要注销' }, a.headers)).toMatchObject({ code: 1 });
    expect((await h.post(LATEST, { sort_type: 'desc' }, a.headers)).data).toMatchObject({ status: '1', cancel_reason: '还是要注销' });
  });
});

describe('the list', () => {
  it('shows the pending applications, oldest first, with the full number and the reason', async () => {
    const h = await harness();
    expect(await h.run('list')).toBe('No pending cancellation applications.');
    const a = await applicant(h);
    const b = await applicant(h, '13900001111');
    const out = await h.run('list');
    expect(out).toContain(`#${a.id}  user ${a.user.id}  ${PHONE}  小问`);
    expect(out).toContain(`${a.reason.name}: 换号了`);
    // Both entries must be present for this to mean anything: a missing second one gives -1 and
    // fails here, and the first was already found above.
    expect(out.indexOf(`#${a.id}`)).toBeLessThan(out.indexOf(`#${b.id}`));
    await h.run('reject', String(b.id));
    expect(await h.run('list')).not.toContain(`#${b.id}`);
  });
});

describe('refusals', () => {
  // What ran first, then the refused command (its arguments given the application's id).
  it.each<[string, string | undefined, (id: number) => string[], RegExp]>([
    ['an unknown id', undefined, (id) => ['approve', String(id + 100)], /^No cancellation application \d+\.$/],
    ['an approved application approved again', 'approve', (id) => ['approve', String(id)], /^Application \d+ was already approved\.$/],
    ['a rejected application approved', 'reject', (id) => ['approve', String(id)], /^Application \d+ was already rejected\.$/],
    ['an approved application rejected', 'approve', (id) => ['reject', String(id)], /^Application \d+ was already approved\.$/],
    ['no id', undefined, () => ['reject'], /^Usage: .* reject <id>$/],
    ['two ids', undefined, (id) => ['approve', String(id), String(id)], /^Usage: .* approve <id>$/],
    ['an id that is no number', undefined, () => ['approve', '1; DROP TABLE users'], /^Usage: .* approve <id>$/],
  ])('%s is refused and changes nothing', async (_name, first, args, message) => {
    const h = await harness();
    const a = await applicant(h);
    // Brings the application into the state the case needs. Cases without a first command start
    // from a pending one.
    if (first) await h.run(first, String(a.id));
    // Reads the account and its application together, since a refused command must leave both
    // alone. For the case that tries to slip in SQL, the query also fails if the users table is
    // gone.
    const state = () => row(h.app, sql`SELECT u.mobile, u.cancelled_at, c.status FROM users u JOIN cancel_applications c ON c.user_id = u.id WHERE c.id = ${a.id}`);
    // Taken after the first command, so the comparison covers only what the refused one did.
    const before = await state();
    const [command, ...rest] = args(a.id);
    // Turns the outcome into a value: a rejection gives its error, and a command that wrongly
    // succeeds gives undefined, which fails the instance check below.
    const error = await h.run(command, ...rest).then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(AdminError);
    expect((error as Error).message).toMatch(message);
    expect(await state()).toEqual(before);
  });

  it('through the command runner: exit code 1 with the message, against the server data folder', async () => {
    const h = await harness();
    const a = await applicant(h);
    // The runner gets the running app's data folder and database address, not its handle, so it
    // has to find the same database by itself.
    const env = { QARVEL_DATA_DIR: h.app.config.dataDir, QARVEL_DATABASE_URL: h.app.config.databaseUrl };
    expect(await runAdmin(['cancellation', 'approve', String(a.id + 1)], env, process.cwd())).toEqual({ code: 1, out: `No cancellation application ${a.id + 1}.` });
    expect(await runAdmin(['cancellation', 'approve', String(a.id)], env, process.cwd())).toEqual({ code: 0, out: `Application ${a.id} approved: user ${a.user.id} is cancelled.` });
    // The running server refuses the session at its next request, without being told of the
    // approval or restarted.
    expect((await h.app.inject({ url: RECORD, headers: a.headers })).statusCode).toBe(401);
  });
});
