// The settings page's endpoints: binding WeChat to the signed-in account, and the operator's details.
import { accounts, profile, system } from '@qarvel/contract';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildOptions } from '../../src/app.js';
import { setSetting } from '../../src/db/settings.js';
import type { SmsMessage, SmsProvider } from '../../src/providers/sms/index.js';
import { INTERLEAVED, api, build, makeUser, value } from '../helpers.js';

const BIND_WECHAT = api(accounts.bindWechat.code);
const WX_LOGIN = api(accounts.wechatLogin.code);
const BIND_PHONE = api(accounts.bindPhone.code);
const SEND = api(accounts.sendCode.code);
const RECORD = api(profile.userRecord.code);
const PLATFORM = api(system.platformInfo.code);

/**
 * What the sandbox authorization returns for one WeChat user. The tests send these values back as
 * the JSON string in extend_info.
 */
interface Grant {
  openid: string;
  unionid: string;
  access_token: string;
}

// Some tests below fake the clock; this returns the real one even when such a test fails.
afterEach(() => {
  vi.useRealTimers();
});

/** Date alone is faked, so the database and the requests run as usual. */
function clock() {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
  // Date.now() is the faked time here, so each call moves on from the previous one.
  return { advance: (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000) };
}

/**
 * No user is created here, unlike a harness with a fixed owner: tests make their own, and post is
 * signed out unless headers are given.
 */
async function harness(options: BuildOptions = {}) {
  const sent: SmsMessage[] = [];
  const sms: SmsProvider = { name: 'test', send: async (m) => (sent.push(m), { ok: true }) };
  const app = await build({ dev: true }, { ...options, smsProvider: sms });
  // Puts the HTTP status beside the body's own code, so one match can check both, as the 401 cases
  // do.
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload, headers, remoteAddress: '10.0.0.1' }).then((r) => ({ status: r.statusCode, ...r.json() }));
  // The same name gives the same WeChat identity with a fresh token on each call. Tests rely on
  // this to return as a known identity after its earlier token was used up.
  const grant = async (name: string): Promise<Grant> => (await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name } })).json().data;
  const extend = (g: Grant) => JSON.stringify({ openid: g.openid, unionid: g.unionid, access_token: g.access_token });
  // A Grant is serialized, while a string goes out as it is, which lets a test send an openid and
  // token that do not belong together.
  const bind = (g: Grant | string, headers: Record<string, string>) =>
    post(BIND_WECHAT, { third_type: 'wx_app', extend_info: typeof g === 'string' ? g : extend(g) }, headers);
  const codeFor = async (mobile: string) => {
    expect(await post(SEND, { mobile, type: '3' })).toMatchObject({ code: 1 });
    return sent.at(-1)!.code;
  };
  return { app, post, grant, extend, bind, codeFor };
}

describe('binding WeChat from the settings', () => {
  it('a fresh session binds at once: is_band 1, the same session and token go on, WeChat then signs in to this account', async () => {
    const h = await harness();
    const me = await makeUser(h.app);
    const g = await h.grant('阿明');

    const res = await h.bind(g, me.headers);
    // The answer repeats the token the user already had, and the count of one session below
    // confirms that binding did not open another.
    expect(res).toMatchObject({ code: 1, msg: '绑定成功', data: { userinfo: { id: me.user.id, is_band: 1, _mobile: me.user.mobile, user_token: me.token } } });
    expect(await value(h.app, sql`SELECT count(*) FROM sessions WHERE user_id = ${me.user.id}`)).toBe(1);
    expect(await h.post(RECORD, {}, me.headers)).toMatchObject({ code: 1, data: { is_band: 1 } });

    // The token bound once and is used up.
    expect(await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(g) })).toMatchObject({ code: 0, msg: '微信授权已失效，请重新授权' });
    // The identity is the same but the token new, so the login succeeds and leads to the account
    // that was just bound.
    const login = await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(await h.grant('阿明')) });
    expect(login).toMatchObject({ code: 1, data: { userinfo: { id: me.user.id } } });
  });

  // The columns are the expected code, the window setting (undefined leaves it unset) and the
  // session's age in seconds. Without a setting the window is ten minutes and excludes its end:
  // 540 seconds binds, 600 answers -1. With 0 even an age of 0 is too old, while 172800 admits a
  // session of 86400.
  it.each<[string, number, number | undefined, number]>([
    ['a session signed in just now', 1, undefined, 0],
    ['a session nine minutes old', 1, undefined, 9 * 60],
    ['a session ten minutes old', -1, undefined, 10 * 60],
    ['a session a day old', -1, undefined, 86400],
    ['any session when the window is set to 0', -1, 0, 0],
    ['a session a day old within a window of two days', 1, 2 * 86400, 86400],
  ])('%s: code %i', async (_label, code, setting, age) => {
    // The clock has to be faked before the user is made, so that the session's start and the later
    // request are measured on the same clock.
    const t = clock();
    const h = await harness();
    if (setting !== undefined) await setSetting(h.app.db, 'wechat_bind_recent_seconds', setting);
    const me = await makeUser(h.app);
    t.advance(age);
    // The grant is requested after the clock moves, so its token is new and the session's age
    // alone decides the outcome.
    const res = await h.bind(await h.grant('小周'), me.headers);
    expect(res.code).toBe(code);
    expect(await value(h.app, sql`SELECT is_band FROM users WHERE id = ${me.user.id}`)).toBe(code === 1 ? 1 : 0);
  });

  it('-1 keeps the token for the phone binding alone, which finishes the binding with a code to the own number', async () => {
    const t = clock();
    const h = await harness();
    const me = await makeUser(h.app);
    t.advance(3600);
    const g = await h.grant('老李');
    expect(await h.bind(g, me.headers)).toMatchObject({ code: -1, msg: '为保障账号安全，请验证手机号后完成绑定' });
    // Answering -1 must not attach the identity to an account yet, so no identity row may have a
    // user.
    expect(await value(h.app, sql`SELECT count(*) FROM wechat_identities WHERE user_id IS NOT NULL`)).toBe(0);

    // Neither a login nor a second direct binding takes the kept token.
    expect(await h.post(WX_LOGIN, { third_type: 'wx_app', extend_info: h.extend(g) })).toMatchObject({ code: 0, msg: '微信授权已失效，请重新授权' });
    expect(await h.bind(g, me.headers)).toMatchObject({ code: 0, msg: '微信授权已失效，请重新授权' });

    // The code goes to the account's own number, which is the proof that the old session could not
    // give by itself.
    const code = await h.codeFor(me.user.mobile);
    // This sends the same token that was just refused twice, so those refusals must not have used
    // it up.
    const bound = await h.post(BIND_PHONE, { third_type: 'wx_app', account_type: 'mobile', account: me.user.mobile, code, extend_info: h.extend(g), type: '1' });
    expect(bound).toMatchObject({ code: 1, data: { userinfo: { id: me.user.id, is_band: 1 } } });
    expect(await h.post(RECORD, {}, me.headers)).toMatchObject({ code: 1, data: { is_band: 1 } });
  });

  it('the own identity bound already answers 1 without asking for the phone again', async () => {
    const t = clock();
    const h = await harness();
    const me = await makeUser(h.app);
    expect(await h.bind(await h.grant('小王'), me.headers)).toMatchObject({ code: 1 });
    // A day is far beyond the default window, where binding a new identity would answer -1. Being
    // bound to this account already is what makes the answer 1.
    t.advance(86400);
    const again = await h.bind(await h.grant('小王'), me.headers);
    expect(again).toMatchObject({ code: 1, msg: '该微信已绑定当前账号', data: { userinfo: { is_band: 1, user_token: me.token } } });
  });

  // Each prepare step sets up the conflict and returns what the user then offers. In the third row
  // the token is real but was issued for another openid; in the fourth there is no token at all.
  it.each<[string, (h: Awaited<ReturnType<typeof harness>>, me: Awaited<ReturnType<typeof makeUser>>) => Promise<Grant | string>, string]>([
    [
      'an identity bound to another account',
      async (h) => {
        const other = await makeUser(h.app);
        expect(await h.bind(await h.grant('甲'), other.headers)).toMatchObject({ code: 1 });
        return h.grant('甲');
      },
      '该微信已绑定其他账号',
    ],
    [
      'a second identity for an account that has one',
      async (h, me) => {
        expect(await h.bind(await h.grant('乙'), me.headers)).toMatchObject({ code: 1 });
        return h.grant('丙');
      },
      '当前账号已绑定其他微信',
    ],
    ['an openid the token does not vouch for', async (h) => JSON.stringify({ openid: 'o_someone_else', unionid: '', access_token: (await h.grant('丁')).access_token }), '微信授权已失效，请重新授权'],
    ['an openid without a token', async (h) => JSON.stringify({ openid: (await h.grant('戊')).openid, unionid: '' }), '微信授权已失效，请重新授权'],
  ])('refuses %s and binds nothing', async (_label, prepare, msg) => {
    const h = await harness();
    const me = await makeUser(h.app);
    const offered = await prepare(h, me);
    // Counted after prepare, because prepare may bind an identity itself: in the first two rows
    // the count is 1 before the refused request and must still be 1 after it.
    const before = await value(h.app, sql`SELECT count(*) FROM wechat_identities WHERE user_id IS NOT NULL`);
    const res = await h.bind(offered, me.headers);
    expect(res).toMatchObject({ code: 0, msg });
    expect(await value(h.app, sql`SELECT count(*) FROM wechat_identities WHERE user_id IS NOT NULL`)).toBe(before);
  });

  it('needs a signed-in user', async () => {
    const h = await harness();
    const res = await h.bind(await h.grant('己'), {});
    expect(res).toMatchObject({ status: 401, code: 401 });
    // A token of 64 characters that belongs to no session is refused just like a missing one.
    const stale = await h.bind(await h.grant('己'), { authorization: `Bearer ${'f'.repeat(64)}` });
    expect(stale).toMatchObject({ status: 401, code: 401 });
  });

  it('two identities at once for one account: one binds, the other is refused', async () => {
    const h = await harness(INTERLEAVED);
    const me = await makeUser(h.app);
    // Both grants are ready before the race, so the two requests compete for the account and not
    // over a token.
    const [a, b] = [await h.grant('庚'), await h.grant('辛')];
    const answers = await Promise.all([h.bind(a, me.headers), h.bind(b, me.headers)]);
    expect(answers.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(answers.find((r) => r.code === 0)?.msg).toBe('当前账号已绑定其他微信');
    // The identity rows are counted as well as the answers, since a refused request could still
    // have left a second binding behind.
    expect(await value(h.app, sql`SELECT count(*) FROM wechat_identities WHERE user_id = ${me.user.id}`)).toBe(1);
  });

  it('one identity at once for two accounts: one binds, the other is refused', async () => {
    const h = await harness(INTERLEAVED);
    const [x, y] = [await makeUser(h.app), await makeUser(h.app)];
    // The two grants share an identity but have separate tokens, so the loser is refused because
    // the identity is taken, not because its token is spent.
    const answers = await Promise.all([h.bind(await h.grant('壬'), x.headers), h.bind(await h.grant('壬'), y.headers)]);
    expect(answers.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(answers.find((r) => r.code === 0)?.msg).toBe('该微信已绑定其他账号');
    // The sum over both users is 1 when the winner alone is flagged; 2 would mean that the loser
    // was marked as bound too.
    expect(await value(h.app, sql`SELECT sum(is_band) FROM users WHERE id IN (${x.user.id}, ${y.user.id})`)).toBe(1);
  });
});

describe('the operator details', () => {
  it('answers every field of the row, signed out too, with a logo address that is served', async () => {
    const app = await build();
    const res = await app.inject({ method: 'POST', url: PLATFORM, headers: { host: 'phone.test:8080' } });
    // toEqual compares the complete body, so a field added or dropped fails here. The logo address
    // carries the request's Host header, while the empty address and bg_img stay empty strings.
    expect(res.json()).toEqual({
      code: 1,
      msg: 'ok',
      data: {
        logo: 'http://phone.test:8080/media/platform/logo.png',
        web_site: 'www.qarvel.com',
        tel: '400-820-0000',
        time: '工作日 9:00-18:00',
        address: '',
        email: 'service@qarvel.com',
        bg_img: '',
      },
    });
    // Fetches the path of the logo address answered above, to show that it leads to a real PNG.
    const logo = await app.inject({ url: '/media/platform/logo.png' });
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
  });

  it('an operator\'s absolute addresses stay as they are; without the row it refuses', async () => {
    const app = await build();
    // One address is absolute and the other a path, so a single answer shows both rules: the first
    // is returned untouched and the second gets the request's host in front.
    await sql`UPDATE platform_info SET logo = 'https://cdn.example.com/l.png', bg_img = '/media/platform/logo.png'`.execute(app.db);
    const res = await app.inject({ method: 'POST', url: PLATFORM, headers: { host: 'phone.test:8080' } });
    expect(res.json().data).toMatchObject({ logo: 'https://cdn.example.com/l.png', bg_img: 'http://phone.test:8080/media/platform/logo.png' });

    // Deleting the row comes last, as the check above needs it. The endpoint then answers code 0
    // with null data instead of empty fields.
    await sql`DELETE FROM platform_info`.execute(app.db);
    expect((await app.inject({ method: 'POST', url: PLATFORM })).json()).toEqual({ code: 0, msg: '暂无平台信息', data: null });
  });
});
