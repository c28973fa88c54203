/*
 * Checks what the server puts around its answers: security headers, caching, the files of the
 * built web app, the absolute addresses it hands out and which client address it believes. Each
 * case builds an app with the settings it needs and sends requests through inject. The address
 * tests also listen on a real port, because the expected addresses contain it. Where the app's
 * pages matter, builtApp supplies a small folder in place of a real build.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from '../src/http/headers.js';
import type { Config } from '../src/config.js';
import { SAMPLES } from './fixtures/files.js';
import { api, build, formData, listen, makeUser, tempDir } from './helpers.js';
import { chat, profile, sandbox, session, system, uploads } from '@qarvel/contract';

/**
 * Makes a folder laid out like a finished build. The title in index.html is the mark by which
 * tests recognise the app page, and the file under assets has a hash in its name, as opposed to
 * the favicon and the page at the top level.
 */
function builtApp(): string {
  const dir = tempDir();
  // The folder must exist before the script is written, since writeFileSync creates no parent
  // folders.
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Qarvel app</title>');
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  writeFileSync(join(dir, 'favicon.ico'), 'ico');
  return dir;
}

describe('security headers', () => {
  // The cases end in different parts of the server: a handler, the sign-in check, the body parser,
  // static files and the not-found answer. A header set in only some of them would be missing in
  // one of the rows.
  it.each<[string, { method?: 'GET' | 'POST'; url: string; payload?: string; headers?: Record<string, string> }, number]>([
    ['an API answer', { url: `${api(system.readSwitch.code)}?code=sides_config` }, 200],
    ['an unknown endpoint', { url: api('0000000000000') }, 404],
    ['a signed-out refusal', { url: api(profile.userRecord.code) }, 401],
    ['a malformed body', { method: 'POST', url: api(system.readSwitch.code), payload: '{', headers: { 'content-type': 'application/json' } }, 400],
    ['a picture', { url: '/media/guide/1.png' }, 200],
    ['the app', { url: '/' }, 200],
    ['an unknown page', { url: '/missing' }, 404],
  ])('are on %s', async (_name, req, status) => {
    const app = await build({ appDir: builtApp() });
    // GET is the default, and a row that names a method replaces it because the row is spread
    // last.
    const res = await app.inject({ method: 'GET', ...req });
    expect(res.statusCode).toBe(status);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers[name]).toBe(value);
  });

  it('are on a server failure too', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    // Closing the database makes the next query fail. The user has to be created before this,
    // while the database still answers.
    await app.db.destroy();
    const res = await app.inject({ url: api(profile.userRecord.code), headers });
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-security-policy']).toBe(SECURITY_HEADERS['content-security-policy']);
  });

  it('forbid inline script and framing by others', () => {
    const csp = SECURITY_HEADERS['content-security-policy'];
    // The semicolon right after 'self' is part of the check: no further script source may follow
    // it.
    expect(csp).toMatch(/script-src 'self';/);
    // [^;]* stops at the end of the directive, so an unsafe-inline in another directive, such as
    // one for styles, does not count.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toMatch(/frame-ancestors 'self'/);
    expect(csp).toMatch(/object-src 'none'/);
  });
});

describe('the app', () => {
  // With no-cache a browser may keep a copy but must ask again before using it, so a new build is
  // noticed. The script may be kept for 31536000 seconds (365 days) without asking, which suits a
  // name that changes along with the content.
  it.each<[string, string, RegExp]>([
    ['/', 'no-cache', /Qarvel app/],
    ['/index.html', 'no-cache', /Qarvel app/],
    ['/favicon.ico', 'no-cache', /ico/],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', /console/],
  ])('serves %s with cache-control %s', async (url, cache, body) => {
    const app = await build({ appDir: builtApp() });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toMatch(body);
  });

  // Unknown paths get a real 404 and not index.html as a fallback. Otherwise a missing script
  // would arrive as an HTML page with status 200.
  it.each(['/pages/tabBar/home/home', '/assets/missing.js', '/.env'])('does not answer %s with the app page', async (url) => {
    const app = await build({ appDir: builtApp() });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('Qarvel app');
  });

  // No appDir is given here, so the server answers with its own help page. It must do without
  // scripts, as the policy tested above blocks inline ones.
  it('says how to build it when it is not built', async () => {
    const app = await build();
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build');
    expect(res.body).not.toMatch(/<script/i);
  });
});

describe('addresses handed out', () => {
  // Finds an IPv4 address of this machine that is not loopback. On a machine without one this is
  // undefined, and the table below leaves that row out instead of failing.
  const ownAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  // PORT stands for the port the server listens on.
  it.each<[string, Partial<Config>, Record<string, string>, string]>([
    ['a Host the server does not serve', {}, { host: 'evil.example' }, 'http://127.0.0.1:PORT'],
    ['that Host with the right port', {}, { host: 'evil.example:PORT' }, 'http://127.0.0.1:PORT'],
    ['an allowed name followed by another', { allowedHosts: ['qarvel.example'] }, { host: 'qarvel.example.evil.example' }, 'http://127.0.0.1:PORT'],
    ['its own address and port', {}, { host: '127.0.0.1:PORT' }, 'http://127.0.0.1:PORT'],
    ['localhost with its port', {}, { host: 'LocalHost:PORT' }, 'http://localhost:PORT'],
    ['localhost with another port', {}, { host: 'localhost:9' }, 'http://127.0.0.1:PORT'],
    ['localhost with another port in development (the dev server forwards)', { dev: true }, { host: 'localhost:5173' }, 'http://localhost:5173'],
    ['an allowed name', { allowedHosts: ['qarvel.example'] }, { host: 'qarvel.example' }, 'http://qarvel.example'],
    ['an allowed name:port with that port', { allowedHosts: ['qarvel.example:8443'] }, { host: 'qarvel.example:8443' }, 'http://qarvel.example:8443'],
    ['an allowed name:port with another port', { allowedHosts: ['qarvel.example:8443'] }, { host: 'qarvel.example:9000' }, 'http://127.0.0.1:PORT'],
    ['the configured listening address', { host: '192.0.2.10' }, { host: '192.0.2.10:PORT' }, 'http://192.0.2.10:PORT'],
    ['another address when bound to one', { host: '192.0.2.10' }, { host: 'evil.example' }, 'http://192.0.2.10:PORT'],
    ['the machine\'s name when listening on every interface', { host: '0.0.0.0' }, { host: `${hostname()}:PORT` }, `http://${hostname().toLowerCase()}:PORT`],
    ...(ownAddress
      ? [['one of the machine\'s addresses when listening on every interface', { host: '0.0.0.0' }, { host: `${ownAddress}:PORT` }, `http://${ownAddress}:PORT`] as [string, Partial<Config>, Record<string, string>, string]]
      : []),
    ['a stranger when listening on every interface', { host: '0.0.0.0' }, { host: 'evil.example:PORT' }, 'http://127.0.0.1:PORT'],
    ['QARVEL_PUBLIC_URL over a stranger', { publicUrl: 'https://q.example/base' }, { host: 'evil.example' }, 'https://q.example/base'],
    ['QARVEL_PUBLIC_URL over its own address', { publicUrl: 'https://q.example/base' }, { host: '127.0.0.1:PORT' }, 'https://q.example/base'],
    ['forwarded host and protocol from a trusted proxy', { trustProxy: 1, allowedHosts: ['qarvel.example'] }, { host: '127.0.0.1:PORT', 'x-forwarded-host': 'qarvel.example', 'x-forwarded-proto': 'https' }, 'https://qarvel.example'],
    ['a forwarded stranger from a trusted proxy', { trustProxy: 1 }, { host: '127.0.0.1:PORT', 'x-forwarded-host': 'evil.example' }, 'http://127.0.0.1:PORT'],
    ['forwarded headers without a trusted proxy', { allowedHosts: ['qarvel.example'] }, { host: '127.0.0.1:PORT', 'x-forwarded-host': 'qarvel.example', 'x-forwarded-proto': 'https' }, 'http://127.0.0.1:PORT'],
  ])('for %s', async (_name, config, sent, base) => {
    // Starts with no allowed hosts, so a name is accepted only where the row itself lists it.
    const app = await build({ allowedHosts: [], ...config });
    // The port is known only once the server listens, which is why the table writes PORT. The
    // requests still go through inject, so a Host can name any machine without being looked up.
    const port = new URL(await listen(app)).port;
    const { headers } = await makeUser(app);
    // Replaces the first PORT in each header value, and no value has more than one. With port
    // 40123, evil.example:PORT is sent as evil.example:40123.
    const withPort = Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, v.replace('PORT', port)]));
    const expected = base.replace('PORT', port);

    const chatConfig = await app.inject({ url: api(chat.chatConfig.code), headers: { ...headers, ...withPort } });
    expect(chatConfig.json().data.gpt_url).toBe(`${expected}/v1/chat/completions`);
    const form = await formData([{ name: 'file', content: SAMPLES.png, filename: 'a.png' }]);
    const uploaded = await app.inject({ method: 'POST', url: api(uploads.upload.code), payload: form.payload, headers: { ...headers, ...form.headers, ...withPort } });
    // The dots of the base are escaped so that they match only dots. After it come a folder of
    // eight digits and a name of 32 hex digits, which differ from upload to upload and so are
    // checked by shape.
    expect(uploaded.json().data.path).toMatch(new RegExp(`^${expected.replace(/[.]/g, '\\.')}/upload/\\d{8}/[0-9a-f]{32}\\.png$`));
  });
});

describe('cache-control', () => {
  // Only the shared public lists may be stored, and they are checked again before use (no-cache).
  // Everything else, refusals included, must not be stored at all (no-store). The user's record
  // stands here twice, signed in and signed out, because both answers need it.
  it.each<[string, string, string, boolean]>([
    ['the start-up switch', 'no-cache', `${api(system.readSwitch.code)}?code=sides_config`, false],
    ['the guidance slides', 'no-cache', api(system.guideSlides.code), false],
    ['the preset questions', 'no-cache', api(chat.presets.code), false],
    ['a public endpoint that is not a shared list', 'no-store', api(session.logout.code), false],
    ['the signed-in user\'s record', 'no-store', api(profile.userRecord.code), true],
    ['the chat configuration', 'no-store', api(chat.chatConfig.code), true],
    ['a signed-out refusal', 'no-store', api(profile.userRecord.code), false],
    ['an unknown endpoint', 'no-store', api('0000000000000'), false],
    ['a sandbox answer', 'no-store', sandbox.wechatStatus.path, false],
  ])('of %s is %s', async (_name, cache, url, signedIn) => {
    const app = await build();
    const { headers } = await makeUser(app);
    // A user is created in each case, but only the signed-in rows send the headers.
    const res = await app.inject({ url, headers: signedIn ? headers : {} });
    expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('trusting a proxy', () => {
  // The WeChat sandbox allows 30 requests a minute from one address.
  it.each<[string, Config['trustProxy'], string, boolean]>([
    ['off: every client behind the proxy shares its address', false, '127.0.0.1', true],
    ['a hop count: X-Forwarded-For names the client', 1, '127.0.0.1', false],
    ['a listed proxy: X-Forwarded-For names the client', ['10.0.0.1'], '10.0.0.1', false],
    ['a list, from a sender not on it: its own address counts', ['10.0.0.1'], '192.0.2.9', true],
  ])('%s', async (_name, trustProxy, remoteAddress, shared) => {
    const app = await build({ trustProxy });
    // remoteAddress is the sender the server sees on the connection, and the header is the client
    // that this sender claims to forward for. The trustProxy setting decides which of the two is
    // counted.
    const from = (client: string) =>
      app.inject({ method: 'POST', url: sandbox.wechatAuthorize.path, remoteAddress, headers: { 'x-forwarded-for': client }, payload: {} });
    // Uses up the allowance for the first client: 30 requests pass and the 31st, on the next line,
    // is refused.
    for (let i = 0; i < 30; i++) expect((await from('203.0.113.1')).statusCode).not.toBe(429);
    expect((await from('203.0.113.1')).statusCode).toBe(429);
    // The second client makes the 32nd request. If the sender's address is counted, it shares the
    // used-up allowance and gets 429; if the header is believed, it has a count of its own and
    // gets through.
    expect((await from('203.0.113.2')).statusCode === 429).toBe(shared);
  });

  it.each([
    ['not an address', 'somebody', 400],
    ['a name', 'proxy.example', 400],
    ['an address with a port', '203.0.113.1:4000', 400],
    ['a control character after an address', '203.0.113.1\u0085', 400],
    ['an IPv4 address', '203.0.113.1', 200],
    ['an IPv6 address', '2001:db8::1', 200],
  ])('refuses a forwarded client that is %s', async (_name, client, status) => {
    // One trusted hop makes the server take the client from the header, so the value has to be a
    // bare IP address. A port or a trailing control character is enough for a 400.
    const app = await build({ trustProxy: 1 });
    const res = await app.inject({ method: 'POST', url: sandbox.wechatAuthorize.path, headers: { 'x-forwarded-for': client }, payload: {} });
    expect(res.statusCode).toBe(status);
  });
});
