import { describe, expect, it } from 'vitest';
import { SERVER_DIR, loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    expect(loadConfig({}, '/srv/qarvel')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/qarvel/data',
      dev: false,
      sidesConfigSeed: '0',
      appDir: new URL('../app/dist', `file://${SERVER_DIR}`).pathname,
      publicUrl: '',
      logLevel: 'info',
    });
    expect(loadConfig({}).appDir).toMatch(/\/app\/dist$/);
  });

  it.each<[Record<string, string>, Partial<ReturnType<typeof loadConfig>>]>([
    [{ PORT: '9000', HOST: '0.0.0.0' }, { port: 9000, host: '0.0.0.0' }],
    [{ QARVEL_DATA_DIR: 'var/db' }, { dataDir: '/srv/qarvel/var/db' }],
    [{ QARVEL_DATA_DIR: '/abs/data' }, { dataDir: '/abs/data' }],
    [{ QARVEL_DEV: '1' }, { dev: true }],
    [{ QARVEL_DEV: 'true' }, { dev: false }],
    [{ QARVEL_SIDES_CONFIG: ' 1 ' }, { sidesConfigSeed: '1' }],
    [{ QARVEL_APP_DIR: '/opt/app' }, { appDir: '/opt/app' }],
    [{ QARVEL_PUBLIC_URL: 'https://q.example/base/' }, { publicUrl: 'https://q.example/base' }],
    [{ QARVEL_PUBLIC_URL: 'https://q.example' }, { publicUrl: 'https://q.example' }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env, '/srv/qarvel')).toMatchObject(expected);
  });

  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { QARVEL_PUBLIC_URL: 'q.example' }, { QARVEL_PUBLIC_URL: 'ftp://q.example' }])('refuses %j', (env) => {
    expect(() => loadConfig(env, '/srv/qarvel')).toThrow();
  });
});
