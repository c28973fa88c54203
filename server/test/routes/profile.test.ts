/*
 * Sends in-process requests to the user record, login, member centre and profile update endpoints,
 * then checks both the answers and the rows left in the database. The record's exact shape is
 * pinned first, and the update tests build on it because an update answers with the same record.
 * Those tests share one setup, which creates a user with known values and returns one function to
 * send a change and another to read the stored columns, so the answer and the row are compared
 * separately. The masking function is tested directly, without a server.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/services/passwords.js';
import { maskMobile } from '../../src/services/userRecord.js';
import { api, build, makeUser, row } from '../helpers.js';
import { accounts, membership, profile } from '@qarvel/contract';

const RECORD = api(profile.userRecord.code);

describe('user record', () => {
  it.each(['GET', 'POST'] as const)('answers the signed-in user with exactly the app fields (%s)', async (method) => {
    const app = await build();
    const { user, token, headers } = await makeUser(app, {
      mobile: '13812341234',
      password_hash: await hashPassword('abc123'),
      nickname: '小问',
      avatar: '/upload/20260101/aa.png',
      type: 2,
      vip_free: 5,
      is_root: '2',
    });
    // The stored avatar is only a path, while the expected address starts with this host, so the
    // header has to be fixed for the comparison below to hold.
    const res = await app.inject({ method, url: RECORD, headers: { ...headers, host: 'qarvel.test' } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ code: 1, msg: 'ok' });
    // Strict equality fails on an extra key as well as on a missing one, so a column that starts
    // leaking into the answer breaks this test. Fields not given to makeUser appear with their
    // starting values, such as free 10 and an empty vip_last_time.
    expect(body.data).toStrictEqual({
      id: user.id,
      avatar: 'http://qarvel.test/upload/20260101/aa.png',
      real_name: '',
      nickname: '小问',
      email: '',
      gender: 0,
      mobile: '138****1234',
      _mobile: '13812341234',
      birthday: '',
      client_id: '',
      phone: '13812341234',
      type: 2,
      free: 10,
      vip_free: 5,
      total_free: 0,
      vip_last_time: '',
      is_open: 2,
      is_root: '2',
      is_band: 0,
      invite_code: user.invite_code,
    });
    // Searches the raw text instead of the parsed fields, so the token would be found under any
    // key and at any depth.
    expect(res.body).not.toContain('scrypt');
    expect(res.body).not.toContain(token);
  });

  // 2029-12-31 16:00 UTC is already 2030-01-01 in Shanghai and still 2029-12-31 in New York.
  const NEW_YEAR = Date.UTC(2029, 11, 31, 16) / 1000;
  // Times are in seconds, hence the division by 1000 above, where month 11 is December. The UTC
  // row steps back one second to 15:59:59, still the 31st. A time of 0 stands for no date and must
  // give an empty string, not a day in 1970.
  it.each([
    ['Asia/Shanghai', NEW_YEAR, '2030-01-01'],
    ['America/New_York', NEW_YEAR, '2029-12-31'],
    ['UTC', NEW_YEAR - 1, '2029-12-31'],
    ['Asia/Shanghai', 0, ''],
  ])('in %s, vip_last_time %s is the day "%s" in the record, the login answer and the member centre alike', async (timeZone, vipLastTime, day) => {
    const app = await build({ timeZone });
    const phone = '13912345678';
    const { headers } = await makeUser(app, { mobile: phone, password_hash: await hashPassword('abc123'), type: vipLastTime ? 1 : 0, vip_last_time: vipLastTime });
    const record = (await app.inject({ method: 'POST', url: RECORD, headers })).json().data;
    const login = (await app.inject({ method: 'POST', url: api(accounts.passwordLogin.code), payload: { account: phone, password: 'abc123' } })).json().data.userinfo;
    expect([record.vip_last_time, login.vip_last_time]).toEqual([day, day]);
    // The member centre is asked only when a time is set; the row with 0 compares just the record
    // and the login answer.
    if (vipLastTime) expect((await app.inject({ method: 'POST', url: api(membership.summary.code), headers })).json().data.user_info.vip_last_time).toBe(day);
  });

  it('shows the masked number as `mobile` and sends the full one as `_mobile`, in the record and the login answer', async () => {
    const app = await build();
    const { headers } = await makeUser(app, { mobile: '13700001111', password_hash: await hashPassword('abc123') });
    const record = (await app.inject({ url: RECORD, headers })).json().data;
    const login = (await app.inject({ method: 'POST', url: api(accounts.passwordLogin.code), payload: { account: '13700001111', password: 'abc123' } })).json().data.userinfo;
    for (const answer of [record, login]) expect(answer).toMatchObject({ mobile: '137****1111', _mobile: '13700001111', phone: '13700001111' });
  });

  it('answers each user their own record', async () => {
    const app = await build();
    const a = await makeUser(app);
    const b = await makeUser(app);
    // Asks as the second user, so an endpoint that ignored the caller and answered with the first
    // user would be caught.
    const res = await app.inject({ url: RECORD, headers: b.headers });
    expect(res.json().data.id).toBe(b.user.id);
    expect(res.json().data.id).not.toBe(a.user.id);
  });

  it('starts new users with the free questions setting', async () => {
    const app = await build();
    // The setting has to change before makeUser runs, because a new user takes the starting quota
    // from it. It is stored as the text '3', and the record answers the number 3.
    await sql`UPDATE settings SET value = '3' WHERE key = 'free_questions'`.execute(app.db);
    const { headers } = await makeUser(app);
    expect((await app.inject({ url: RECORD, headers })).json().data.free).toBe(3);
  });
});

describe('maskMobile', () => {
  // An 11-digit number keeps 3 digits in front and 4 at the end. The 13-digit one also gets four
  // stars although six digits are hidden, so the masked form does not show the real length. Seven
  // digits keep 2 and 2, and two digits are hidden completely.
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

describe('profile update', () => {
  const UPDATE = api(profile.updateProfile.code);
  const START = {
    nickname: '原来的',
    gender: 1,
    birthday: '1990-05-06',
    is_open: 2,
    avatar: '/upload/20260101/old.png',
  };
  const KEYS = Object.keys(START) as (keyof typeof START)[];

  async function setup() {
    const app = await build();
    const signed = await makeUser(app, START);
    const stored = async () => {
      // The selected columns come from the keys of START, so a field added there is read back and
      // compared in every case that calls `stored`.
      const found = await row<typeof START>(app, sql`SELECT ${sql.join(KEYS.map((k) => sql.ref(k)))} FROM users WHERE id = ${signed.user.id}`);
      return { ...found };
    };
    const update = (payload: Record<string, unknown>) =>
      app.inject({ method: 'POST', url: UPDATE, headers: { ...signed.headers, host: 'qarvel.test' }, payload });
    return { app, ...signed, stored, update };
  }

  // The last item of each row lists only the differences from START. Text '2' becomes the number
  // 2, and '2001-2-3' is padded. An empty avatar or gender counts as not sent, whereas an empty
  // birthday clears the stored one. The emoji nickname has 7 characters but a JavaScript length of
  // 8, so a check on `length` would wrongly refuse it.
  it.each<[string, Record<string, unknown>, Partial<typeof START>]>([
    ['the nickname', { nickname: ' 新名字 ' }, { nickname: '新名字' }],
    ['the gender', { gender: '2' }, { gender: 2 }],
    ['the birthday', { birthday: '2001-2-3' }, { birthday: '2001-02-03' }],
    ['the read-aloud switch', { is_open: 1 }, { is_open: 1 }],
    ['nothing, for an empty avatar and gender as the profile page may send them', { avatar: '', gender: '' }, {}],
    ['the birthday to none when it is sent empty', { birthday: '' }, { birthday: '' }],
    ['the birthday to the earliest day taken', { birthday: '1940-01-01' }, { birthday: '1940-01-01' }],
    ['the nickname to 7 characters, counted as characters', { nickname: '七个字的昵称😀' }, { nickname: '七个字的昵称😀' }],
    ['the gender to "not disclosed" with the rest sent unchanged', { ...START, avatar: 'http://qarvel.test/upload/20260101/old.png', gender: 0 }, { gender: 0 }],
  ])('changes %s and nothing else', async (_name, payload, changed) => {
    const { user, stored, update } = await setup();
    const res = await update(payload);
    expect(res.json()).toMatchObject({ code: 1, msg: '保存成功' });
    const expected = { ...START, ...changed };
    expect(await stored()).toEqual(expected);
    // The row keeps the bare avatar path and the answer carries the full address, so the host is
    // added only for this comparison.
    expect(res.json().data.userinfo).toMatchObject({ ...expected, id: user.id, avatar: `http://qarvel.test${expected.avatar}` });
  });

  it('answers the updated record exactly as the user record endpoint reads it', async () => {
    const { app, headers, update } = await setup();
    const updated = (await update({ nickname: '小问' })).json().data.userinfo;
    // `update` sends the same host; without it here the two avatar addresses could differ and the
    // strict comparison would fail.
    const read = (await app.inject({ url: RECORD, headers: { ...headers, host: 'qarvel.test' } })).json().data;
    expect(updated).toStrictEqual(read);
    expect(read.nickname).toBe('小问');
  });

  it('never sets the level, the quotas, the phone or the root flag', async () => {
    const { app, user, update } = await setup();
    // This holds the query and not its result, so the same select can run before and after the
    // update.
    const guarded = sql`SELECT type, free, vip_free, total_free, vip_last_time, mobile, is_root, password_hash FROM users WHERE id = ${user.id}`;
    const before = await row(app, guarded);
    // The valid nickname shows that the request goes through: the extra fields are ignored, and do
    // not cause a refusal.
    const res = await update({ nickname: '新名字', type: 2, free: 999, vip_free: 999, total_free: 999, vip_last_time: 4102444800, mobile: '13900000000', is_root: '2', password_hash: 'x' });
    expect(res.json()).toMatchObject({ code: 1, data: { userinfo: { nickname: '新名字' } } });
    expect(await row(app, guarded)).toEqual(before);
  });

  it('keeps the chat page\'s read-aloud switch independent of the profile fields', async () => {
    const { stored, update } = await setup();
    const res = await update({ is_open: '1' });
    expect(res.json()).toMatchObject({ code: 1, data: { userinfo: { is_open: 1, nickname: START.nickname } } });
    expect(await stored()).toEqual({ ...START, is_open: 1 });
  });

  it('takes a picture the user uploaded, by its address', async () => {
    const { app, user, stored, update } = await setup();
    // The path is accepted because an upload row of this user names it; the refusals below cover a
    // path without a row and a row of another user. The full address is sent, and only its path is
    // stored.
    await sql`INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (${user.id}, '/upload/20260102/new.png', 'image/png', 10, 0)`.execute(app.db);
    expect((await update({ avatar: 'http://qarvel.test/upload/20260102/new.png' })).json().data.userinfo.avatar).toBe('http://qarvel.test/upload/20260102/new.png');
    expect((await stored()).avatar).toBe('/upload/20260102/new.png');
  });

  // Several rows sit just past a limit accepted above: 8 characters against 7, and 1939-12-31
  // against 1940-01-01. The last row pairs a valid nickname with a bad gender, to show that
  // nothing is saved when one field fails.
  it.each<[string, Record<string, unknown>, string]>([
    ['a nickname of 8 characters', { nickname: '名'.repeat(8) }, '昵称不能超过7个字'],
    ['a nickname sent empty', { nickname: '' }, '请输入昵称'],
    ['a nickname of spaces only', { nickname: '   ' }, '请输入昵称'],
    ['an empty nickname with the rest of the page\'s fields', { avatar: '', nickname: '', gender: '1', birthday: '' }, '请输入昵称'],
    ['a nickname with a line break', { nickname: '小\n问' }, '昵称不能包含特殊字符'],
    ['gender 3', { gender: 3 }, '请选择正确的性别'],
    ['gender "male"', { gender: 'male' }, '请选择正确的性别'],
    ['30 February', { birthday: '2001-02-30' }, '请选择正确的生日'],
    ['a birthday in the future', { birthday: '2999-01-01' }, '请选择正确的生日'],
    ['a birthday before 1940', { birthday: '1939-12-31' }, '请选择正确的生日'],
    ['a birthday that is not a date', { birthday: '生日' }, '请选择正确的生日'],
    ['is_open 0', { is_open: 0 }, '朗读开关参数错误'],
    ['an avatar on another site', { avatar: 'https://evil.example/upload/a.png' }, '头像地址无效，请重新上传'],
    ['an avatar path we never stored', { avatar: '/upload/20260102/none.png' }, '头像地址无效，请重新上传'],
    ['another user\'s upload', { avatar: '/upload/20260102/theirs.png' }, '头像地址无效，请重新上传'],
    ['a read-aloud recording', { avatar: '/upload/tts/ab/abc.wav' }, '头像地址无效，请重新上传'],
    ['a good nickname with a bad gender', { nickname: '好名字', gender: 9 }, '请选择正确的性别'],
  ])('refuses %s and changes nothing', async (_name, payload, msg) => {
    const { app, stored, update } = await setup();
    const other = await makeUser(app);
    // Inserted for every row, though one case needs it: there the path does exist, so the refusal
    // must come from its owner.
    await sql`INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (${other.user.id}, '/upload/20260102/theirs.png', 'image/png', 10, 0)`.execute(app.db);
    const res = await update(payload);
    // A refusal still has HTTP status 200; only code 0 and the message mark it.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg, data: null }]);
    expect(await stored()).toEqual(START);
  });
});
