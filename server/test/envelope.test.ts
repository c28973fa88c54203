/*
 * Sends requests through a built app with `inject` and checks that successes and refusals come
 * back in the one `{ code, msg, data }` envelope, whichever body format or route was used. Two
 * cases capture the log in a stream, to check what is written there and what is kept out. The last
 * group calls `defineEndpoint` and `registerDispatch` directly, and part of it is checked by the
 * type checker alone.
 */
import { Writable } from 'node:stream';
import { endpoint, shape, system } from '@qarvel/contract';
import Fastify from 'fastify';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { UserRow } from '../src/db/users.js';
import { defineEndpoint, field, ok, refuse, registerDispatch } from '../src/envelope.js';
import { api, build, makeUser } from './helpers.js';

/**
 * The query-string log case below spells this endpoint's path out by hand, so a change of its code
 * in the contract must be made there too.
 */
const SWITCH = api(system.readSwitch.code);

describe('dispatch of /api/m4559/:code', () => {
  it.each(['GET', 'POST'] as const)('answers an unknown code with the 404 envelope (%s)', async (method) => {
    const app = await build();
    const res = await app.inject({ method, url: api('0000000000000') });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  // The same field arrives by query, JSON and form, and has to be read alike. `toEqual` tells 0
  // from '0', so the switch must leave as a number.
  it.each<[string, { url: string; method?: 'GET' | 'POST'; payload?: string; headers?: Record<string, string> }]>([
    ['GET with the query', { url: `${SWITCH}?code=sides_config` }],
    ['POST with JSON', { method: 'POST', url: SWITCH, payload: '{"code":"sides_config"}', headers: { 'content-type': 'application/json' } }],
    ['POST with a charset in the JSON type', { method: 'POST', url: SWITCH, payload: '{"code":"sides_config"}', headers: { 'content-type': 'application/json; charset=utf-8' } }],
    ['POST with a form', { method: 'POST', url: SWITCH, payload: 'code=sides_config', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['GET with a repeated key (the last counts)', { url: `${SWITCH}?code=x&code=sides_config` }],
  ])('answers alike: %s', async (_name, req) => {
    const app = await build();
    // The spread comes after the default, so a case that names its own method overrides GET.
    const res = await app.inject({ method: 'GET', ...req });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: 0 });
  });

  // Two kinds of refusal are kept apart: a body that can't be read as a set of fields gets the
  // format message, while a readable one with a bad field gets that field's name. An empty JSON
  // body counts as having no fields, so it fails on the missing `code` and not on its format.
  // Fastify parses text/plain by itself, so that body is refused with 400, whereas XML has no
  // parser and gets 415.
  it.each<[string, { method: 'GET' | 'POST'; payload?: string; headers?: Record<string, string>; query?: string }, number, string]>([
    ['malformed JSON', { method: 'POST', payload: '{"code":', headers: { 'content-type': 'application/json' } }, 400, '请求格式错误'],
    ['a JSON array', { method: 'POST', payload: '["sides_config"]', headers: { 'content-type': 'application/json' } }, 400, '请求格式错误'],
    ['a JSON text', { method: 'POST', payload: '"sides_config"', headers: { 'content-type': 'application/json' } }, 400, '请求格式错误'],
    ['a plain-text body', { method: 'POST', payload: 'code=x', headers: { 'content-type': 'text/plain' } }, 400, '请求格式错误'],
    ['an unsupported body type', { method: 'POST', payload: '<code/>', headers: { 'content-type': 'application/xml' } }, 415, '请求格式错误'],
    ['an empty JSON body (no fields)', { method: 'POST', payload: '', headers: { 'content-type': 'application/json' } }, 400, '参数错误：code'],
    ['no body at all', { method: 'POST' }, 400, '参数错误：code'],
    ['an empty required field', { method: 'GET', query: 'code=' }, 400, '参数错误：code'],
    ['a wrong type', { method: 'POST', payload: '{"code":{"a":1}}', headers: { 'content-type': 'application/json' } }, 400, '参数错误：code'],
    ['too long a text', { method: 'GET', query: `code=${'x'.repeat(65)}` }, 400, '参数错误：code'],
  ])('refuses %s', async (_name, req, status, msg) => {
    const app = await build();
    const res = await app.inject({ method: req.method, url: SWITCH + (req.query ? `?${req.query}` : ''), payload: req.payload, headers: req.headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });

  it('takes a number for a text field', async () => {
    const app = await build();
    const res = await app.inject({ method: 'POST', url: SWITCH, payload: { code: 13 } });
    expect(res.statusCode).toBe(200);
    // Status 200 with code 0 shows that 13 passed the field check, which would have answered 400,
    // and that the lookup of the setting then found nothing.
    expect(res.json()).toEqual({ code: 0, msg: '配置不存在', data: null });
  });

  it('answers an unexpected failure with the 500 envelope and logs it without the request', async () => {
    const lines: string[] = [];
    // `done()` has to be called for each chunk, or the stream would hold back the log lines after
    // the first.
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    const app = await build({ logLevel: 'info' }, { logStream });
    const { token, headers } = await makeUser(app);
    // Closing the database makes the request's next query throw. The user must be made before
    // this, since making one needs the database.
    await app.db.destroy();
    const res = await app.inject({ method: 'POST', url: SWITCH, headers, payload: { code: 'sides_config', password: 'secret-pw-1' } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: '服务器错误!', data: null });
    // "at " is how the frames of a stack trace begin, so neither the trace nor the error's name
    // may reach the client.
    expect(res.body).not.toMatch(/at |Error/);
    const log = lines.join('');
    // Proves that the failure was logged at all; without it the absence checks below would pass on
    // an empty log.
    expect(log).toContain('request failed');
    expect(log).not.toContain(token);
    expect(log).not.toContain('secret-pw-1');
    expect(log).not.toMatch(/authorization/i);
  });

  it('keeps query strings out of the log', async () => {
    const lines: string[] = [];
    const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    const app = await build({ logLevel: 'info' }, { logStream });
    await app.inject({ method: 'GET', url: `${SWITCH}?code=sides_config&sms_code=8642`, headers: { authorization: `Bearer ${'a'.repeat(64)}` } });
    const log = lines.join('');
    // The path has to be there, so the missing query values mean that the query was cut off and
    // not that the request went unlogged.
    expect(log).toContain('/api/m4559/65e914cadd43f');
    expect(log).not.toContain('8642');
    expect(log).not.toContain('a'.repeat(64));
  });
});

describe('plain routes', () => {
  // They pass the same gate as the dispatch, so they refuse with the same envelopes.
  it.each<[string, { url: string; payload?: unknown; headers?: Record<string, string> }, number, string]>([
    ['the pay sandbox signed out', { url: '/sandbox/pay/confirm', payload: { order_info: {} } }, 401, '登录失效，请重新登录'],
    ['the pay sandbox with an unknown token', { url: '/sandbox/pay/confirm', payload: {}, headers: { authorization: `Bearer ${'0'.repeat(64)}` } }, 401, '登录失效，请重新登录'],
    ['a notification without its fields', { url: '/api/pay/notify/wxpay', payload: { order_sn: 'x' } }, 400, '参数错误：trade_no'],
    ['the WeChat sandbox with a list for a body', { url: '/sandbox/wechat/authorize', payload: ['小明'] }, 400, '请求格式错误'],
    ['the WeChat sandbox with too long a name', { url: '/sandbox/wechat/authorize', payload: { name: '名'.repeat(33) } }, 400, '参数错误：name'],
    ['a development route with a bad field', { url: '/dev/plans', payload: { aid: 'one' } }, 400, '参数错误：aid'],
  ])('refuse %s as the dispatch would', async (_name, req, status, msg) => {
    const app = await build({ dev: true });
    const res = await app.inject({ method: 'POST', url: req.url, payload: req.payload as object, headers: req.headers });
    // Only a 401 repeats its status as the envelope's code; a 400 carries code 0.
    expect([res.statusCode, res.json()]).toEqual([status, { code: status === 401 ? 401 : 0, msg, data: null }]);
  });
});

describe('not found outside the dispatch', () => {
  // Paths under /api get the interface message, even the dispatch prefix with no code after it,
  // and other paths get the page message. Both are JSON, also for a name ending in .html.
  it.each([
    ['/api/other', '接口不存在'],
    ['/api/m4559', '接口不存在'],
    ['/nowhere.html', '页面不存在'],
  ])('%s is a JSON 404', async (url, msg) => {
    const app = await build();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });
});

describe('defineEndpoint', () => {
  // Each breaks the rule differently: capitals, 12 characters, 14 characters, and a name that is
  // 13 long but not hex.
  it.each(['5C78C4772DA97', '5c78c4772da9', '5c78c4772da97x', 'GetVerifyCode'])('cannot be given the code %j', (code) => {
    expect(() => defineEndpoint(endpoint({ code }), { auth: 'none', handler: () => ok(null) })).toThrow(/13 lower-case hex/);
  });

  it('refuses two endpoints with one code', () => {
    const ep = defineEndpoint(endpoint({ code: 'aaaaaaaaaaaaa' }), { auth: 'none', handler: () => ok(null) });
    // The copy is a different object with the same code, so the clash must be found by code and
    // not by identity. `defineEndpoint` can't see it, as it handles one endpoint at a time.
    expect(() => registerDispatch(Fastify(), [ep, { ...ep }])).toThrow(/twice/);
  });

  it("types the handler's fields, user and answer from the contract's declaration", () => {
    // Neither handler below is ever run. `expectTypeOf` does nothing at run time, so a wrong type
    // shows up only when the tests are type-checked.
    const wire = endpoint({
      code: 'aaaaaaaaaaaaa',
      fields: { page: field.int(), q: field.string({ optional: true }), kind: field.enum([1, 2]) },
      data: shape<{ total: number; rows: string[] }>(),
    });
    const ep = defineEndpoint(wire, {
      auth: 'user',
      handler(ctx) {
        // An optional field stays in the type as possibly undefined, and the enum's list becomes
        // the union 1 | 2 and not plain number.
        expectTypeOf(ctx.fields).toEqualTypeOf<{ page: number; q: string | undefined; kind: 1 | 2 }>();
        expectTypeOf(ctx.user).toEqualTypeOf<UserRow>();
        if (ctx.fields.page > 9) return refuse('太远了');
        return ok({ total: 1, rows: ['a'] });
      },
    });
    expect([ep.code, ep.fields]).toEqual([wire.code, wire.fields]);
    // Reusing the contract is fine here because nothing is registered. With `auth: 'none'` the
    // user's type becomes null, and the expected error below turns into an error itself if the
    // wrong answer is ever accepted.
    defineEndpoint(wire, {
      auth: 'none',
      // @ts-expect-error the answer has a renamed field (count for total): the type check fails
      handler(ctx) {
        expectTypeOf(ctx.user).toEqualTypeOf<null>();
        return ok({ count: 1, rows: ['a'] });
      },
    });
  });
});
