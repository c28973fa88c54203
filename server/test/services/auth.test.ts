/*
 * Checks how a session token signs a caller in, over HTTP and through the service functions: which
 * Authorization headers are accepted, how use extends a session, and how expiry, revocation and
 * logout end it along with its chat keys. Each test that needs the server builds its own app and
 * users, then compares replies with the rows left in sessions and chat_keys. Tests about time fake
 * Date before building the app, so sessions are issued and judged on the same clock.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bearerToken, hashToken, issueToken, resolveToken, revokeAllSessions, revokeOtherSessions } from '../../src/services/auth.js';
import { mintChatKey } from '../../src/services/chatKeys.js';
import { setSetting } from '../../src/db/settings.js';
import { api, build, makeUser, rows, value } from '../helpers.js';
import { COMPLETIONS, fixedBackend, makeChatUser, question } from '../chatHelpers.js';
import { profile, session, system, uploads } from '@qarvel/contract';

/**
 * RECORD answers only signed-in callers, so the tests below use its status as a probe: 200 means
 * the token is live, 401 that it is not.
 */
const RECORD = api(profile.userRecord.code);
const LOGOUT = api(session.logout.code);
const SWITCH = api(system.readSwitch.code);
const DAY_MS = 86_400_000;

afterEach(() => {
  // Runs after a failed test too, so a Date fixed by one test cannot decide expiry in the next.
  vi.useRealTimers();
});

describe('signed-in endpoints', () => {
  // Each case derives its header from a token that is really live, so a 401 comes from the
  // header's form or value and not from a missing session. The hash case requires that what the
  // table holds cannot be presented as a token.
  it.each<[string, (token: string) => Record<string, string>]>([
    ['no header', () => ({})],
    ['no scheme', (t) => ({ authorization: t })],
    ['another scheme', (t) => ({ authorization: `Basic ${t}` })],
    ['an unknown token', () => ({ authorization: `Bearer ${'0'.repeat(64)}` })],
    ['a token cut short', (t) => ({ authorization: `Bearer ${t.slice(0, 63)}` })],
    ['the stored hash instead of the token', (t) => ({ authorization: `Bearer ${hashToken(t)}` })],
  ])('answer 401 for %s', async (_name, headers) => {
    const app = await build();
    const { token } = await makeUser(app);
    const res = await app.inject({ method: 'POST', url: RECORD, headers: headers(token) });
    expect(res.statusCode).toBe(401);
    // The whole body is compared and is the same for every case, so a reply does not tell which
    // part of the header was wrong.
    expect(res.json()).toEqual({ code: 401, msg: '登录失效，请重新登录', data: null });
  });

  it('answer 401 before checking fields, so a signed-out caller learns nothing', async () => {
    const app = await build();
    // Both the header and the payload are missing here; a complaint about fields would show that
    // validation ran ahead of the sign-in check.
    const res = await app.inject({ method: 'POST', url: api(uploads.upload.code) });
    expect(res.statusCode).toBe(401);
  });

  it('accept the scheme in any case', async () => {
    const app = await build();
    const { token } = await makeUser(app);
    const res = await app.inject({ url: RECORD, headers: { authorization: `bearer ${token}` } });
    expect(res.json().code).toBe(1);
  });
});

describe('public endpoints', () => {
  // A client may still send a token that has ended, so a public endpoint has to answer as if no
  // header were there instead of turning it into a 401.
  it.each([`Bearer ${'0'.repeat(64)}`, 'Bearer stale', 'garbage'])('ignore the Authorization header %j', async (authorization) => {
    const app = await build();
    const res = await app.inject({ url: `${SWITCH}?code=sides_config`, headers: { authorization } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: 0 });
  });
});

describe('sessions', () => {
  it('keep only the hash of a token', async () => {
    const app = await build();
    const { token, user } = await makeUser(app);
    const stored = await rows(app, sql`SELECT * FROM sessions WHERE user_id = ${user.id}`);
    expect(stored).toHaveLength(1);
    // The row is searched as one JSON string, so the token turning up in any column fails the
    // test, not just in token_hash.
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored[0]).toMatchObject({ token_hash: hashToken(token) });
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('end after the set number of days without use, and each use moves the end', async () => {
    // Only Date is faked. Real timers keep running, so awaited work that depends on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const app = await build();
    await setSetting(app.db, 'session_days', 30);
    const { token } = await makeUser(app);
    const status = async () => (await app.inject({ url: RECORD, headers: { authorization: `Bearer ${token}` } })).statusCode;

    // Uses fall on day 29 and day 58. The second lies past day 30, so it succeeds only because the
    // first moved the end to day 59. It moves the end again, to day 88, which is exactly where the
    // last step lands: a session is over at its end, not one moment later.
    vi.setSystemTime(Date.now() + 29 * DAY_MS);
    expect(await status()).toBe(200);
    vi.setSystemTime(Date.now() + 29 * DAY_MS);
    expect(await status()).toBe(200);
    vi.setSystemTime(Date.now() + 30 * DAY_MS);
    expect(await status()).toBe(401);
    // The refused request also removed the expired row; it was the only session in this app.
    expect(await value(app, sql`SELECT COUNT(*) FROM sessions`)).toBe(0);
  });

  it('revokeOtherSessions keeps the current one; revokeAllSessions keeps none and leaves other users alone', async () => {
    const app = await build();
    const { user, token: current, tokenHash } = await makeUser(app);
    const other = (await issueToken(app.db, user.id)).token;
    const stranger = await makeUser(app);

    // The user has two sessions, one from makeUser and one issued above. The hash names the one to
    // keep, so the count of ended sessions is 1.
    expect(await revokeOtherSessions(app.db, user.id, tokenHash)).toBe(1);
    expect((await resolveToken(app.db, current))?.user.id).toBe(user.id);
    expect(await resolveToken(app.db, other)).toBeUndefined();

    // Again 1, because the other session is already gone and only the current one is left to end.
    expect(await revokeAllSessions(app.db, user.id)).toBe(1);
    expect(await resolveToken(app.db, current)).toBeUndefined();
    expect((await resolveToken(app.db, stranger.token))?.user.id).toBe(stranger.user.id);
  });

  it('give each login its own token', async () => {
    const app = await build();
    const { user } = await makeUser(app);
    const a = await issueToken(app.db, user.id);
    const b = await issueToken(app.db, user.id);
    expect(a.token).not.toBe(b.token);
    // The first token is resolved after the second was issued, so a new login must not replace an
    // earlier one.
    expect((await resolveToken(app.db, a.token))?.session.tokenHash).toBe(a.tokenHash);
  });
});

describe('bearerToken', () => {
  // A token is 64 hex digits, here 'ab' 32 times. Upper case is lowered and extra spaces are
  // dropped, but a 65th character makes the whole header invalid; it is not cut to fit.
  it.each<[string | undefined, string | undefined]>([
    [`Bearer ${'ab'.repeat(32)}`, 'ab'.repeat(32)],
    [`Bearer ${'AB'.repeat(32)}`, 'ab'.repeat(32)],
    [`Bearer  ${'ab'.repeat(32)} `, 'ab'.repeat(32)],
    [`Bearer ${'ab'.repeat(32)}x`, undefined],
    ['Bearer', undefined],
    [undefined, undefined],
  ])('%j → %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('logout', () => {
  it('ends the calling session and its chat keys; the user\'s other sessions keep working', async () => {
    // The fixed backend lets a question with a valid key reach 200, so a 401 from ask can only
    // concern the key.
    const app = await build({}, { chatBackend: fixedBackend(['ok']).backend });
    const here = await makeChatUser(app);
    const elsewhere = await issueToken(app.db, here.user.id);
    // Both keys belong to the same user and differ in their session, so ending keys by user
    // instead of by session would fail below.
    const elsewhereKey = await mintChatKey(app.db, here.user.id, elsewhere.sessionId);
    const record = async (token: string) => (await app.inject({ url: RECORD, headers: { authorization: `Bearer ${token}` } })).statusCode;
    const ask = async (key: string) => (await app.inject({ method: 'POST', url: COMPLETIONS, headers: { authorization: `Bearer ${key}` }, payload: question('hi') })).statusCode;

    const res = await app.inject({ method: 'POST', url: LOGOUT, headers: here.headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: null });

    expect({ token: await record(here.token), key: await ask(here.key) }).toEqual({ token: 401, key: 401 });
    expect({ token: await record(elsewhere.token), key: await ask(elsewhereKey) }).toEqual({ token: 200, key: 200 });
    // The rows must be deleted, not merely refused when presented.
    expect(await value(app, sql`SELECT COUNT(*) FROM sessions WHERE token_hash = ${here.tokenHash}`)).toBe(0);
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_keys WHERE session_id = ${here.sessionId}`)).toBe(0);
  });

  it.each<[string, (token: string) => Record<string, string>]>([
    ['no header', () => ({})],
    ['an unknown token', () => ({ authorization: `Bearer ${'0'.repeat(64)}` })],
    ['a token that is not one', () => ({ authorization: 'Bearer stale' })],
    ['another scheme', (t) => ({ authorization: `Basic ${t}` })],
    ['a token already logged out', (t) => ({ authorization: `Bearer ${t}` })],
  ])('answers success with nothing to end for %s, and ends no one else', async (_name, headers) => {
    const app = await build();
    const gone = await makeUser(app);
    // This first logout ends the token handed to the cases below, so none of them has a session
    // left to end.
    await app.inject({ method: 'POST', url: LOGOUT, headers: gone.headers });
    const other = await makeUser(app);
    // The same logout is sent twice, by GET and then by POST, so repeating it must stay a success.
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url: LOGOUT, headers: headers(gone.token) });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 1, msg: 'ok', data: null });
    }
    // Guards against a logout that, finding no match, deletes more than the caller's session.
    expect((await app.inject({ url: RECORD, headers: other.headers })).statusCode).toBe(200);
  });
});

describe('expired sessions', () => {
  // Neither trigger presents the stale token, so its row can only go through a clean-up that
  // covers other sessions as well.
  it.each<[string, (app: Awaited<ReturnType<typeof build>>, userId: number, liveToken: string) => Promise<unknown>]>([
    ['a new session is issued', (app, userId) => issueToken(app.db, userId)],
    ['another session is resolved', (app, _userId, liveToken) => app.inject({ url: RECORD, headers: { authorization: `Bearer ${liveToken}` } })],
  ])('are deleted from the table when %s', async (_name, trigger) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const app = await build();
    await setSetting(app.db, 'session_days', 30);
    const stale = await makeChatUser(app);
    // The stale session, issued on day 0, ends on day 30. The live one is issued on day 29 and
    // ends on day 59. The clock then stops at day 31, between the two ends.
    vi.setSystemTime(Date.now() + 29 * DAY_MS);
    const live = await makeUser(app);
    vi.setSystemTime(Date.now() + 2 * DAY_MS);

    await trigger(app, live.user.id, live.token);
    expect(await value(app, sql`SELECT COUNT(*) FROM sessions WHERE id = ${stale.sessionId}`)).toBe(0);
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_keys WHERE session_id = ${stale.sessionId}`)).toBe(0);
    // Counted by session id, since the first trigger adds another session for the same user.
    expect(await value(app, sql`SELECT COUNT(*) FROM sessions WHERE id = ${live.sessionId}`)).toBe(1);
  });
});
