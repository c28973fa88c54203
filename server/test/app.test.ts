import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from '../src/app.js';
import { api, build, makeUser, tempDir } from './helpers.js';
import { profile, system } from '@qarvel/contract';

function builtApp(): string {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Qarvel app</title>');
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  writeFileSync(join(dir, 'favicon.ico'), 'ico');
  return dir;
}

describe('security headers', () => {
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
    const res = await app.inject({ method: 'GET', ...req });
    expect(res.statusCode).toBe(status);
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers[name]).toBe(value);
  });

  it('are on a server failure too', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    await app.db.destroy();
    const res = await app.inject({ url: api(profile.userRecord.code), headers });
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-security-policy']).toBe(SECURITY_HEADERS['content-security-policy']);
  });

  it('forbid inline script and framing by others', () => {
    const csp = SECURITY_HEADERS['content-security-policy'];
    expect(csp).toMatch(/script-src 'self';/);
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toMatch(/frame-ancestors 'self'/);
    expect(csp).toMatch(/object-src 'none'/);
  });
});

describe('the app', () => {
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

  it.each(['/pages/tabBar/home/home', '/assets/missing.js', '/.env'])('does not answer %s with the app page', async (url) => {
    const app = await build({ appDir: builtApp() });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('Qarvel app');
  });

  it('says how to build it when it is not built', async () => {
    const app = await build();
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build');
    expect(res.body).not.toMatch(/<script/i);
  });
});
