import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/passwords.js';
import { maskMobile } from '../../src/userRecord.js';
import { api, build, makeUser } from '../helpers.js';

const RECORD = api('5c78c4772da97');

describe('user record', () => {
  it.each(['GET', 'POST'] as const)('answers the signed-in user with exactly the app fields (%s)', async (method) => {
    const app = await build();
    const { user, token, headers } = makeUser(app, {
      mobile: '13812341234',
      password_hash: await hashPassword('abc123'),
      nickname: '小问',
      avatar: '/upload/20260101/aa.png',
      type: 2,
      vip_free: 5,
      is_root: '2',
    });
    const res = await app.inject({ method, url: RECORD, headers: { ...headers, host: 'qarvel.test' } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 1, msg: 'ok' });
    expect(body.data).toStrictEqual({
      id: user.id,
      avatar: 'http://qarvel.test/upload/20260101/aa.png',
      real_name: '',
      nickname: '小问',
      email: '',
      gender: 0,
      mobile: '13812341234',
      _mobile: '138****1234',
      birthday: '',
      client_id: '',
      phone: '13812341234',
      type: 2,
      free: 10,
      vip_free: 5,
      total_free: 0,
      vip_last_time: 0,
      is_open: 2,
      is_root: '2',
      is_band: 0,
      invite_code: user.invite_code,
    });
    expect(res.body).not.toContain('scrypt');
    expect(res.body).not.toContain(token);
  });

  it('answers each user their own record', async () => {
    const app = await build();
    const a = makeUser(app);
    const b = makeUser(app);
    const res = await app.inject({ url: RECORD, headers: b.headers });
    expect(res.json().data.id).toBe(b.user.id);
    expect(res.json().data.id).not.toBe(a.user.id);
  });

  it('starts new users with the free questions setting', async () => {
    const app = await build();
    app.db.prepare("UPDATE settings SET value = '3' WHERE key = 'free_questions'").run();
    const { headers } = makeUser(app);
    expect((await app.inject({ url: RECORD, headers })).json().data.free).toBe(3);
  });
});

describe('maskMobile', () => {
  it.each([
    ['13812341234', '138****1234'],
    ['8613812341234', '861****1234'],
    ['1234567', '12***67'],
    ['12', '**'],
    ['', ''],
  ])('%j → %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
  });
});
