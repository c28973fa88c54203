/*
 * Drives the development routes for settings and users by injected requests, and checks their
 * effect through the app's ordinary endpoints and its database. Each test builds an app of its
 * own, so no switch or user carries over to the next. The dev option decides whether the routes
 * exist at all: without it they must answer 404 and leave the data alone. With it, what a route
 * answers must agree with what the app then reads back.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { findUserById } from '../../src/services/membership.js';
import { verifyPassword } from '../../src/services/passwords.js';
import { api, build, value } from '../helpers.js';
import { profile, system } from '@qarvel/contract';

const SWITCH = api(system.readSwitch.code);

describe('development routes', () => {
  it.each(['/dev/settings', '/dev/users'])('do not exist outside development mode: %s', async (url) => {
    const app = await build({ dev: false });
    const res = await app.inject({ method: 'POST', url, payload: { sides_config: 1 } });
    expect(res.statusCode).toBe(404);
    // Both tables are checked for both addresses: the payload would turn the switch to 1, and the
    // users route needs no fields to make a user.
    expect(await value(app, sql`SELECT value FROM settings WHERE key = 'sides_config'`)).toBe('0');
    expect(await value(app, sql`SELECT COUNT(*) FROM users`)).toBe(0);
  });

  it.each<[unknown, unknown]>([
    [1, 1],
    ['1', 1],
    [0, 0],
  ])('set the start-up switch to %j, which the app then reads as %j', async (value, read) => {
    // The app starts with the opposite of the value to be set, so a route that changed nothing
    // would fail: 0 is set over '1', and 1 over '0'. Here value is the row's parameter and hides
    // the imported helper.
    const app = await build({ dev: true, sidesConfigSeed: value === 0 ? '1' : '0' });
    const res = await app.inject({ method: 'POST', url: '/dev/settings', payload: { sides_config: value } });
    // The answer echoes the value in the type it was sent, so '1' stays a string, while the switch
    // endpoint below gives the number 1.
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: { sides_config: value } });
    const sw = await app.inject({ method: 'POST', url: SWITCH, payload: { code: 'sides_config' } });
    expect(sw.json().data).toBe(read);
  });

  it.each<[string, unknown, string]>([
    ['a list', [1], '请求格式错误'],
    ['a nested value', { sides_config: { a: 1 } }, '参数错误：sides_config'],
    ['an odd key', { 'Bad Key': 1 }, '参数错误：Bad Key'],
  ])('refuse %s of settings', async (_name, payload, msg) => {
    const app = await build({ dev: true });
    // The cast only satisfies the compiler; the list goes out as it is.
    const res = await app.inject({ method: 'POST', url: '/dev/settings', payload: payload as object });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe(msg);
  });

  it('make a signed-in user with a fresh 139 number by default', async () => {
    const app = await build({ dev: true });
    // Once with no body and once with an empty object: both must fall back to the defaults.
    const first = (await app.inject({ method: 'POST', url: '/dev/users' })).json();
    const second = (await app.inject({ method: 'POST', url: '/dev/users', payload: {} })).json();
    expect(first.code).toBe(1);
    expect(first.data.user._mobile).toMatch(/^139\d{8}$/);
    expect(second.data.user._mobile).not.toBe(first.data.user._mobile);

    // The returned token must work as a real sign-in, and the route must describe the user just as
    // the profile endpoint does.
    const me = await app.inject({ url: api(profile.userRecord.code), headers: { authorization: `Bearer ${first.data.token}` } });
    expect(me.json().data).toEqual(first.data.user);
  });

  it('make a user with the given fields and a hashed password', async () => {
    const app = await build({ dev: true });
    const res = await app.inject({
      method: 'POST',
      url: '/dev/users',
      payload: { mobile: 13800001111, password: 'abc123', type: '2', vip_free: '30', is_root: 2, nickname: '测试' },
    });
    const { data } = res.json();
    // Numbers and numeric strings are both taken and come out in the app's own types: type '2' as
    // 2, is_root 2 as '2', the mobile number as a string.
    expect(data.user).toMatchObject({ mobile: '138****1111', _mobile: '13800001111', type: 2, vip_free: 30, is_root: '2', nickname: '测试' });
    // Searching the raw body also rules out a field such as password_hash.
    expect(res.body).not.toContain('password');
    const row = (await findUserById(app.db, data.user.id))!;
    expect(row.password_hash).not.toContain('abc123');
    expect(await verifyPassword('abc123', row.password_hash)).toBe(true);
  });

  it.each<[string, object, number, string]>([
    ['a taken number', { mobile: '13800001111' }, 200, '手机号已注册'],
    ['an unknown membership type', { type: 5 }, 400, '参数错误：type'],
  ])('refuse %s', async (_name, payload, status, msg) => {
    const app = await build({ dev: true });
    await app.inject({ method: 'POST', url: '/dev/users', payload: { mobile: '13800001111' } });
    const res = await app.inject({ method: 'POST', url: '/dev/users', payload });
    // A taken number is a refusal by rule and answers HTTP 200 with code 0, while a malformed
    // field answers 400.
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: 0, msg });
  });
});
