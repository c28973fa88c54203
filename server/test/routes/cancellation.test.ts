/*
 * Exercises account cancellation over HTTP: reading the reasons, applying with one of them, and
 * reading an application back. Most tests build an app, make a user, take a reason id from the
 * public list and send it through `post`, then check both the answer and the rows left in
 * `cancel_applications`. Business refusals come back as HTTP 200 with code 0, while a malformed
 * parameter gives 400 and a missing sign-in 401. No route here reviews an application, so tests
 * that need a rejected one or a disabled reason write that state with SQL.
 */
import { CANCEL_REASON_MAX, NO_CANCEL_APPLICATION, cancellation, profile } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INTERLEAVED, api, build, makeUser, rows, value } from '../helpers.js';

const REASONS = api(cancellation.reasons.code);
const APPLY = api(cancellation.apply.code);
const LATEST = api(cancellation.latest.code);
const RECORD = api(profile.userRecord.code);

type Headers = Record<string, string>;

/**
 * Puts the HTTP status beside the envelope's code, msg and data, so one `toMatchObject` can check
 * both levels. An application's own `status` stays inside `data` and does not collide with it.
 */
const post = (app: FastifyInstance, url: string, headers: Headers, payload: object = {}) =>
  app.inject({ method: 'POST', url, headers, payload }).then((r) => ({ status: r.statusCode, ...r.json() }));

/**
 * Relies on the seed leaving at least one enabled reason. The name is taken here too, because a
 * test later compares it after the table has been reworded.
 */
async function firstReason(app: FastifyInstance): Promise<{ aid: number; name: string }> {
  return (await app.inject({ url: REASONS })).json().data[0];
}

// Runs after a failed test as well, so a frozen date does not carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the reasons', () => {
  it('lists the enabled reasons in their order, as aid and name only', async () => {
    const app = await build();
    const seeded = await rows<{ id: number; name: string }>(app, sql`SELECT id, name FROM cancel_reasons ORDER BY sort, id`);
    // The steps below use the second and third reasons, so fewer than three would break the setup
    // rather than the route.
    expect(seeded.length).toBeGreaterThan(2);
    await sql`UPDATE cancel_reasons SET enabled = 0 WHERE id = ${seeded[1].id}`.execute(app.db);
    await sql`UPDATE cancel_reasons SET sort = -1 WHERE id = ${seeded[2].id}`.execute(app.db);

    const res = await app.inject({ url: REASONS });
    expect(res.json()).toMatchObject({ code: 1 });
    // With seeds A, B, C, D the list must read C, A, D: B is disabled, and C at sort -1 moves
    // ahead of the rest.
    const expected = [seeded[2], seeded[0], ...seeded.slice(3)].map((r) => ({ aid: r.id, name: r.name }));
    expect(res.json().data).toStrictEqual(expected);
  });
});

describe('applying', () => {
  it('stores the text as it was typed (trimmed) with the reason as it read, and answers it as the latest application', async () => {
    // Faking just Date freezes the creation time while real timers keep running, so the server's
    // asynchronous work is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T02:05:06Z'));
    // The zone is set explicitly because the expected time depends on it: 02:05:06 UTC reads as
    // 10:05:06 in Shanghai.
    const app = await build({ timeZone: 'Asia/Shanghai' });
    const { headers } = await makeUser(app, { mobile: '13812341234', nickname: '小问', avatar: '/upload/20260101/a.png' });
    const reason = await firstReason(app);
    // Each odd part would show a different mistake: `%2B` would change if the text were
    // URL-decoded, `<b>` if it were HTML-escaped, and the inner line break if blanks were
    // collapsed. The outer blanks alone may go.
    const text = '  不再使用 %2B % & = ? # <b>也</b>\n第二行  ';

    // The reason id is sent as a string here and must come back as a number in `cancel_type`
    // below.
    expect(await post(app, APPLY, headers, { cancel_type: String(reason.aid), cancel_reason: text })).toMatchObject({ status: 200, code: 1, msg: '提交成功' });
    // Rewording the list later does not change what the application says.
    await sql`UPDATE cancel_reasons SET name = '改过的文字' WHERE id = ${reason.aid}`.execute(app.db);

    // The stored avatar is a bare path; the host header sent here is what makes it the full
    // address expected below.
    const latest = await post(app, LATEST, { ...headers, host: 'qarvel.test' }, { sort_type: 'desc' });
    expect(latest).toMatchObject({ code: 1 });
    expect(latest.data).toStrictEqual({
      aid: expect.any(Number),
      user_nickname: '小问',
      user_avatar: 'http://qarvel.test/upload/20260101/a.png',
      user_mobile: '138****1234',
      cancel_type: reason.aid,
      create_time: '2026-03-04 10:05:06',
      status: '1',
      cancel_reason: text.trim(),
      cancel_type_text: reason.name,
    });
  });

  // '注' is one UTF-16 unit and one character, so this length is over the limit by exactly one
  // whichever way it is counted.
  const long = (n: number) => '注'.repeat(n);
  // Each body is built from a real reason id, so a case fails on the one fault it names and not on
  // the reason as well.
  it.each<[string, (aid: number) => object, string]>([
    ['no reason', () => ({ cancel_reason: '不用了' }), '请选择注销原因'],
    ['a reason that does not exist', () => ({ cancel_type: 99999, cancel_reason: '不用了' }), '注销原因不存在，请重新选择'],
    ['no text', (aid) => ({ cancel_type: aid }), '请填写注销原因'],
    ['a text of blanks', (aid) => ({ cancel_type: aid, cancel_reason: ' \n\t ' }), '请填写注销原因'],
    ['a text one character too long', (aid) => ({ cancel_type: aid, cancel_reason: long(CANCEL_REASON_MAX + 1) }), `注销原因不能超过${CANCEL_REASON_MAX}个字`],
  ])('refuses %s and stores nothing', async (_name, body, msg) => {
    const app = await build();
    const { headers } = await makeUser(app);
    const reason = await firstReason(app);
    expect(await post(app, APPLY, headers, body(reason.aid))).toMatchObject({ status: 200, code: 0, msg });
    // Counts the whole table, which is empty in a fresh app, so a row stored before the refusal
    // would show.
    expect(await value(app, sql`SELECT COUNT(*) FROM cancel_applications`)).toBe(0);
  });

  it('refuses a reason that was taken off the list', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const reason = await firstReason(app);
    // The row still exists, so looking the reason up by id alone would accept it; it must be
    // refused in the same words as an unknown one.
    await sql`UPDATE cancel_reasons SET enabled = 0 WHERE id = ${reason.aid}`.execute(app.db);
    expect(await post(app, APPLY, headers, { cancel_type: reason.aid, cancel_reason: '不用了' })).toMatchObject({ code: 0, msg: '注销原因不存在，请重新选择' });
  });

  it('takes a text of exactly the longest length, counted in characters', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const reason = await firstReason(app);
    // Characters outside the basic plane count once each, as the text area counts them at most twice.
    const text = '😀'.repeat(CANCEL_REASON_MAX);
    expect(await post(app, APPLY, headers, { cancel_type: reason.aid, cancel_reason: text })).toMatchObject({ code: 1 });
    // Comparing the stored text in full also shows that it was not cut: it holds CANCEL_REASON_MAX
    // characters but twice as many UTF-16 units.
    expect(await value(app, sql`SELECT cancel_reason FROM cancel_applications`)).toBe(text);
  });

  it('refuses a second application while the first is being reviewed', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const reason = await firstReason(app);
    const body = { cancel_type: reason.aid, cancel_reason: '不用了' };
    expect(await post(app, APPLY, headers, body)).toMatchObject({ code: 1 });
    // The text differs from the first, so the refusal rests on the pending application and not on
    // a repeated body.
    expect(await post(app, APPLY, headers, { ...body, cancel_reason: '再来一次' })).toMatchObject({ code: 0, msg: '您的注销申请正在审核中，请勿重复提交' });
    expect(await value(app, sql`SELECT COUNT(*) FROM cancel_applications`)).toBe(1);
  });

  it('of applications sent at once, takes one', async () => {
    const app = await build({}, INTERLEAVED);
    const { headers } = await makeUser(app);
    const reason = await firstReason(app);
    // The six requests are started before one is awaited. If the check for a pending application
    // and the insert could be split by another request, more than one would get through.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => post(app, APPLY, headers, { cancel_type: reason.aid, cancel_reason: `第${i}次` })));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // One accepted and five refused account for all six answers, so none of them failed in some
    // other way.
    expect(answers.filter((a) => a.msg === '您的注销申请正在审核中，请勿重复提交')).toHaveLength(5);
    expect(await value(app, sql`SELECT COUNT(*) FROM cancel_applications`)).toBe(1);
  });

  it('lets a user apply again once the last application was rejected; each user has their own', async () => {
    const app = await build();
    const a = await makeUser(app);
    const b = await makeUser(app);
    const reason = await firstReason(app);
    expect(await post(app, APPLY, a.headers, { cancel_type: reason.aid, cancel_reason: '第一次' })).toMatchObject({ code: 1 });
    // Another user's pending application does not stand in the way.
    expect(await post(app, APPLY, b.headers, { cancel_type: reason.aid, cancel_reason: '别人的' })).toMatchObject({ code: 1 });
    // Status '3' stands for a rejected application; narrowing the update to the first user leaves
    // the other's pending.
    await sql`UPDATE cancel_applications SET status = '3' WHERE user_id = ${a.user.id}`.execute(app.db);
    expect(await post(app, APPLY, a.headers, { cancel_type: reason.aid, cancel_reason: '第二次' })).toMatchObject({ code: 1 });

    // After the second application the first is still kept: desc finds the new one, asc the
    // rejected one, and leaving out `sort_type` works like desc.
    expect((await post(app, LATEST, a.headers, { sort_type: 'desc' })).data).toMatchObject({ status: '1', cancel_reason: '第二次' });
    expect((await post(app, LATEST, a.headers, { sort_type: 'asc' })).data).toMatchObject({ status: '3', cancel_reason: '第一次' });
    expect((await post(app, LATEST, a.headers)).data).toMatchObject({ cancel_reason: '第二次' });
    expect((await post(app, LATEST, b.headers)).data).toMatchObject({ cancel_reason: '别人的' });
  });
});

describe('the latest application', () => {
  it('answers a code other than 0 and 1 when the user never applied', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const res = await post(app, LATEST, headers, { sort_type: 'desc' });
    expect(res).toMatchObject({ status: 200, code: NO_CANCEL_APPLICATION, msg: '暂无注销申请', data: null });
    // Checks the shared constant itself: were it changed to 0 or 1, the line above would still
    // pass, but the app could not tell "never applied" from a failure or a success.
    expect([0, 1]).not.toContain(res.code);
  });

  it('refuses an unknown sort order', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    // Unlike the business refusals, a bad parameter answers HTTP 400 and names the field, still
    // with code 0.
    expect(await post(app, LATEST, headers, { sort_type: 'sideways' })).toMatchObject({ status: 400, code: 0, msg: '参数错误：sort_type' });
  });
});

describe('signed out', () => {
  it.each([APPLY, LATEST])('%s answers 401', async (url) => {
    const app = await build();
    // For APPLY this body lacks a reason and a text, so the 401 also shows that the sign-in is
    // checked before the fields.
    expect(await post(app, url, {}, { sort_type: 'desc' })).toMatchObject({ status: 401, code: 401, msg: '登录失效，请重新登录' });
  });

  it('a cancelled account is signed out even while a session of it is left', async () => {
    const app = await build();
    const { user, headers } = await makeUser(app);
    // Shows that the headers work first, so the 401 below can come only from the cancellation.
    expect((await app.inject({ url: RECORD, headers })).statusCode).toBe(200);
    // The session row is left alone on purpose: the user's own record has to end the sign-in.
    await sql`UPDATE users SET cancelled_at = 1 WHERE id = ${user.id}`.execute(app.db);
    expect((await app.inject({ url: RECORD, headers })).statusCode).toBe(401);
  });
});
