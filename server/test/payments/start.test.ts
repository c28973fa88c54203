// A start with a payment setting that cannot work stops with one line naming it, no stack trace.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../../src/config.js';
import { tempDir } from '../helpers.js';

/**
 * Starts the server's entry point through tsx as a child process, once for each unusable set of
 * payment settings, and judges it from outside by exit status and stderr.
 */
const TSX = join(SERVER_DIR, '../node_modules/.bin/tsx');

describe('a start with payment settings that cannot work', () => {
  it.each([
    [{ QARVEL_WXPAY: 'wechatpay' }, /^Qarvel cannot start: a real payment provider needs QARVEL_PAY_NOTIFY_BASE/],
    [{ QARVEL_ALIPAY: 'yes' }, /^Qarvel cannot start: QARVEL_ALIPAY must be sandbox or alipay/],
    [{ QARVEL_ALIPAY: 'alipay', QARVEL_PAY_NOTIFY_BASE: 'http://pay.example' }, /^Qarvel cannot start: QARVEL_PAY_NOTIFY_BASE must be an https address/],
    // The adapters' own settings, read when the start loads them.
    [{ QARVEL_WXPAY: 'wechatpay', QARVEL_PAY_NOTIFY_BASE: 'https://pay.example' }, /^Qarvel cannot start: QARVEL_WXPAY=wechatpay needs QARVEL_WXPAY_MCHID$/],
    [{ QARVEL_ALIPAY: 'alipay', QARVEL_PAY_NOTIFY_BASE: 'https://pay.example' }, /^Qarvel cannot start: QARVEL_ALIPAY_APPID is not set/],
  ])('%o', (env, message) => {
    // The environment is built from nothing, so payment settings in the developer's shell cannot
    // reach the child, and each row's own settings come last. If a start wrongly succeeded, the
    // server would keep running until the timeout killed it; the status would then be null, not 1.
    const run = spawnSync(TSX, [join(SERVER_DIR, 'src/main.ts')], {
      env: { PATH: process.env.PATH, PORT: '0', QARVEL_DATA_DIR: tempDir(), ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
  });
});
