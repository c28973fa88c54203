/*
 * Checks the invitation poster route and what registration stores for an invite code. The poster
 * tests ask for the address of a caller's picture and follow it, by fetching it from the app or by
 * looking into the invite folder below app.uploadDir. The registration tests catch the SMS code
 * with a stub provider, sign up a new mobile number and read invited_by straight from the
 * database.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { accounts, invitation } from '@qarvel/contract';
import type { SmsMessage, SmsProvider } from '../../src/providers/sms/index.js';
import { INVITE_DIR } from '../../src/routes/invitation.js';
import { api, build, makeUser, value } from '../helpers.js';

const POSTER = api(invitation.poster.code);
const BASE = 'https://q.example';

/**
 * Cuts BASE off by length, without checking that it is there, because inject is given a path on
 * the app itself.
 */
const sitePath = (address: string) => address.slice(BASE.length);

describe('invitation poster', () => {
  it.each(['GET', 'POST'] as const)('answers the registration link with the caller\'s code and its picture (%s)', async (method) => {
    const app = await build({ publicUrl: BASE });
    const { user, headers } = await makeUser(app);
    const res = await app.inject({ method, url: POSTER, headers });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 1 });
    // Strict equality also pins that the answer has no further fields. The picture's name is the
    // caller's code, a dash and 16 hex digits.
    expect(body.data).toStrictEqual({
      url: `${BASE}/#/pages/dlzc/register/register?invite_code=${user.invite_code}`,
      qrcode_url: expect.stringMatching(new RegExp(`^${BASE}/upload/invite/${user.invite_code}-[0-9a-f]{16}\\.png$`)),
    });

    const picture = await app.inject({ url: sitePath(body.data.qrcode_url) });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['cache-control']).toContain('immutable');
    // These eight bytes are the PNG signature, so the body is a real picture and not merely
    // labelled as one.
    expect([...picture.rawPayload.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  it('makes the picture once and hands out the same address again', async () => {
    const app = await build({ publicUrl: BASE });
    const { headers } = await makeUser(app);
    const first = (await app.inject({ url: POSTER, headers })).json().data;
    const file = join(app.uploadDir, INVITE_DIR, first.qrcode_url.split('/').pop());
    const made = (await stat(file)).mtimeMs;
    // The pause makes a second write show up as a later modification time; without it both writes
    // could fall on the same timestamp.
    await new Promise((r) => setTimeout(r, 20));
    const second = (await app.inject({ url: POSTER, headers })).json().data;
    expect(second).toStrictEqual(first);
    expect((await stat(file)).mtimeMs).toBe(made);
    expect(await readdir(join(app.uploadDir, INVITE_DIR))).toHaveLength(1);
  });

  it('answers each caller their own invitation only', async () => {
    const app = await build({ publicUrl: BASE });
    const a = await makeUser(app);
    const b = await makeUser(app);
    const forA = (await app.inject({ url: POSTER, headers: a.headers })).json().data;
    // B sends A's code in the query, and it must have no effect: the link is built from the
    // account behind the headers.
    const forB = (await app.inject({ url: POSTER, headers: b.headers, query: { invite_code: a.user.invite_code } })).json().data;
    expect(a.user.invite_code).not.toBe(b.user.invite_code);
    expect(forA.url.endsWith(`=${a.user.invite_code}`)).toBe(true);
    expect(forB.url.endsWith(`=${b.user.invite_code}`)).toBe(true);
    expect(forB.qrcode_url).not.toBe(forA.qrcode_url);
  });

  it('makes a new picture when the public address changes, so a cached one never shows an old link', async () => {
    const app = await build({ publicUrl: BASE });
    const other = await build({ publicUrl: 'https://other.example', dataDir: ':memory:' });
    const { headers } = await makeUser(app);
    const here = (await app.inject({ url: POSTER, headers })).json().data;
    const { headers: otherHeaders } = await makeUser(other, {});
    const there = (await other.inject({ url: POSTER, headers: otherHeaders })).json().data;
    expect(there.url.startsWith('https://other.example/#/')).toBe(true);
    // The two apps have different users, so whole file names could differ by the invite code
    // alone. Taking what follows the last dash compares the hex part by itself.
    expect(there.qrcode_url.split('-').pop()).not.toBe(here.qrcode_url.split('-').pop());
  });

  it.each([
    ['no token', {}],
    ['a stale token', { authorization: `Bearer ${'0'.repeat(64)}` }],
  ])('is refused with %s and makes no picture', async (_name, headers) => {
    const app = await build({ publicUrl: BASE });
    const res = await app.inject({ url: POSTER, headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, msg: '登录失效，请重新登录' });
    // The invite folder may not exist when no picture was made, so a failed read counts as an
    // empty folder.
    expect(await readdir(join(app.uploadDir, INVITE_DIR)).catch(() => [])).toHaveLength(0);
  });
});

describe('registering with an invite code', () => {
  // Runs the whole sign-up in the order it needs: inviter first, then the SMS code, then the
  // registration. Returns what was stored next to the inviter's real code, so the caller can
  // compare them.
  async function register(inviteCode: string) {
    const sent: SmsMessage[] = [];
    // The comma expression records the message and then answers success, which is how the test
    // later learns the code that was sent.
    const sms: SmsProvider = { name: 'test', send: async (m) => (sent.push(m), { ok: true }) };
    const app = await build({}, { smsProvider: sms });
    const inviter = await makeUser(app);
    const mobile = '13812345678';
    await app.inject({ method: 'POST', url: api(accounts.sendCode.code), payload: { mobile, type: '1', is_test: 1 } });
    const code = sent.at(-1)!.code;
    // The real code exists once the inviter is made, so the table uses two marker words: INVITER
    // becomes that code and inviter its lower-case form. Anything else, the empty string included,
    // is sent as it is.
    const sentCode = inviteCode === 'INVITER' ? inviter.user.invite_code : inviteCode === 'inviter' ? inviter.user.invite_code.toLowerCase() : inviteCode;
    const res = await app.inject({ method: 'POST', url: api(accounts.register.code), payload: { mobile, code, password: 'abc123', invite_code: sentCode } });
    expect(res.json()).toMatchObject({ code: 1, msg: '注册成功' });
    return { stored: await value<string>(app, sql`SELECT invited_by FROM users WHERE mobile = ${mobile}`), inviter: inviter.user.invite_code };
  }

  it.each([
    ['an inviter\'s code is kept', 'INVITER', true],
    ['an inviter\'s code typed in small letters is kept as theirs', 'inviter', true],
    ['the empty code the app sends keeps nothing', '', false],
    ['a code nobody has keeps nothing', 'ZZZZZZ', false],
  ])('%s', async (_name, sent, kept) => {
    const { stored, inviter } = await register(sent);
    // A code that matches nobody does not stop the registration; invited_by then holds an empty
    // string, not null. For the lower-case case the stored value must be the code as the inviter
    // has it.
    expect(stored).toBe(kept ? inviter : '');
  });
});
