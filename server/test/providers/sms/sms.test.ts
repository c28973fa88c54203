import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { accounts } from '@qarvel/contract';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadConfig, type SmsConfig } from '../../../src/config.js';
import { ConsoleSmsProvider, HttpsSmsProvider, createSmsProvider } from '../../../src/providers/sms/index.js';
import { api, build } from '../../helpers.js';

const PHONE = '13812345678';
const SEND_FAILED = { code: 0, msg: '短信发送失败，请稍后再试', data: null };

interface Received {
  headers: IncomingMessage['headers'];
  body: { mobile: string; code: string; purpose: string };
}

/** A local server standing for the SMS gateway; `answer` decides how it replies. */
async function gateway(answer: (res: ServerResponse) => void = (res) => res.end('{"ok":true}')) {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(text) });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms/send`, received };
}

/** An app posting codes to `url`, its every log line (at the most detailed level) kept. */
async function appWithGateway(url: string, timeoutMs = 2000) {
  const lines: string[] = [];
  const logStream = new Writable({ write: (c, _e, done) => (lines.push(String(c)), done()) });
  const sms: SmsConfig = { provider: 'https', url, token: 'gw-secret-token', timeoutMs };
  const app = await build({ logLevel: 'trace', sms }, { logStream });
  const post = (code: string, payload: object) => app.inject({ method: 'POST', url: api(code), payload, remoteAddress: '10.0.0.1' }).then((r) => r.json());
  return { app, lines, post };
}

/** The code as a number of its own (digits beside it would make it part of a time or a port). */
const codePattern = (code: string) => new RegExp(`(?<!\\d)${code}(?!\\d)`);

describe('the https SMS provider', () => {
  it('posts each code to the gateway with its token, and no code reaches the log', async () => {
    const gw = await gateway();
    const { lines, post } = await appWithGateway(gw.url);
    expect(await post(accounts.sendCode.code, { mobile: PHONE, type: '3', is_test: 1 })).toEqual({ code: 1, msg: '验证码发送成功', data: null });
    expect(gw.received).toEqual([
      { headers: expect.objectContaining({ authorization: 'Bearer gw-secret-token', 'content-type': 'application/json' }), body: { mobile: PHONE, code: expect.stringMatching(/^\d{4}$/), purpose: '3' } },
    ]);
    const { code } = gw.received[0].body;
    expect(await post(accounts.codeLogin.code, { mobile: PHONE, code })).toMatchObject({ code: 1 });

    const log = lines.join('');
    expect(lines.length).toBeGreaterThan(0);
    expect(log).not.toMatch(codePattern(code));
    expect(log).not.toContain('gw-secret-token');
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['answers an error', (res) => res.writeHead(502).end('bad gateway')],
    ['redirects elsewhere', (res) => res.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere' }).end()],
    ['does not answer in time', () => undefined],
  ])('refuses with the send failure when the gateway %s, without logging the code', async (_name, answer) => {
    const gw = await gateway(answer);
    const { lines, post } = await appWithGateway(gw.url, 300);
    expect(await post(accounts.sendCode.code, { mobile: PHONE, type: '3' })).toEqual(SEND_FAILED);
    const { code } = gw.received[0].body;
    expect(lines.some((l) => l.includes('sms send failed'))).toBe(true);
    expect(lines.join('')).not.toMatch(codePattern(code));
  });

  it('refuses with the send failure when the gateway cannot be reached, and the number may try again at once', async () => {
    const gw = await gateway();
    const down = gw.url.replace(/:\d+\//, ':9/');
    const { app } = await appWithGateway(down);
    const send = () => app.inject({ method: 'POST', url: api(accounts.sendCode.code), payload: { mobile: PHONE, type: '3' } }).then((r) => r.json());
    expect(await send()).toEqual(SEND_FAILED);
    expect(await send()).toEqual(SEND_FAILED);
  });

  it('says what went wrong without the message', async () => {
    const gw = await gateway((res) => res.writeHead(500).end());
    const provider = new HttpsSmsProvider({ url: gw.url, token: '', timeoutMs: 1000 });
    expect(await provider.send({ mobile: PHONE, code: '4321', purpose: '3' })).toEqual({ ok: false, reason: 'gateway answered HTTP 500' });
    expect(gw.received[0].headers.authorization).toBeUndefined();
  });
});

describe('the console SMS provider', () => {
  it('prints one marked line per code, with the number masked', async () => {
    const printed: string[] = [];
    const provider = new ConsoleSmsProvider({ write: (t: string) => printed.push(t) });
    expect(await provider.send({ mobile: PHONE, code: '4321', purpose: '1' })).toEqual({ ok: true });
    expect(printed).toEqual(['SMS code for 138****5678: 4321 (console SMS provider: codes are printed, not sent)\n']);
  });
});

describe('choosing the SMS provider', () => {
  it.each<[Record<string, string>, Partial<SmsConfig>]>([
    [{}, { provider: 'console', url: '' }],
    [{ QARVEL_SMS_URL: 'https://sms.example/send', QARVEL_SMS_TOKEN: ' t0k ' }, { provider: 'https', url: 'https://sms.example/send', token: 't0k' }],
    [{ QARVEL_SMS_PROVIDER: 'https', QARVEL_SMS_URL: 'http://127.0.0.1:9000/send' }, { provider: 'https', url: 'http://127.0.0.1:9000/send' }],
    [{ QARVEL_SMS_PROVIDER: 'https', QARVEL_SMS_URL: 'http://localhost:9000/send' }, { provider: 'https', url: 'http://localhost:9000/send' }],
    [{ QARVEL_SMS_PROVIDER: 'console', QARVEL_SMS_URL: 'https://sms.example/send' }, { provider: 'console', url: '' }],
    [{ QARVEL_SMS_URL: 'https://sms.example/send', QARVEL_SMS_TIMEOUT_MS: '2500' }, { timeoutMs: 2500 }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env).sms).toMatchObject(expected);
  });

  it.each([
    [{ QARVEL_SMS_PROVIDER: 'https' }, 'needs QARVEL_SMS_URL'],
    [{ QARVEL_SMS_URL: 'http://sms.example/send' }, 'must be an https address'],
    [{ QARVEL_SMS_URL: 'http://user:hunter2@10.0.0.5/send' }, 'must be an https address'],
    [{ QARVEL_SMS_URL: 'ftp://sms.example/send' }, 'must be an https address'],
    [{ QARVEL_SMS_URL: 'sms.example/send' }, 'is not an absolute address'],
    [{ QARVEL_SMS_PROVIDER: 'aliyun' }, 'must be console or https'],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
    // The address may carry credentials: it is never repeated.
    expect(() => loadConfig(env)).not.toThrow(/hunter2/);
  });

  it('makes the provider the configuration names', () => {
    expect(createSmsProvider(loadConfig({}).sms)).toBeInstanceOf(ConsoleSmsProvider);
    expect(createSmsProvider(loadConfig({ QARVEL_SMS_URL: 'https://sms.example/send' }).sms)).toBeInstanceOf(HttpsSmsProvider);
  });
});
