/*
 * Tests feedback from both sides: the endpoints a signed-in user calls for types, sending and
 * history, and the operator commands that list and answer what was sent. Requests are injected
 * into an app built for the test, and the tables are read directly to see what was stored. The
 * caps on sending are tried with a set clock and with requests side by side. The history tests
 * write rows straight into the tables, so times can be chosen and no cap applies. Replies given by
 * the command are read back through the history endpoint, which ties the two sides together.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FEEDBACK_PAGE_SIZE, feedback } from '@qarvel/contract';
import { feedbackCommands } from '../../src/admin/feedback.js';
import { runAdmin } from '../../src/admin/main.js';
import { AdminError } from '../../src/admin/types.js';
import { openDatabase } from '../../src/db/index.js';
import { insertUpload } from '../../src/db/uploads.js';
import { FEEDBACK_TYPES } from '../../src/db/seed/index.js';
import { SAMPLES } from '../fixtures/files.js';
import { DAILY_CAP_MSG, SENT_MSG, TOO_FAST_MSG } from '../../src/routes/feedback.js';
import { INTERLEAVED, ON_POSTGRES, api, build, formData, makeUser, rows, tempDir, value } from '../helpers.js';

const TYPES = api(feedback.types.code);
const SUBMIT = api(feedback.submit.code);
const RECORDS = api(feedback.records.code);
const HOST = 'qarvel.test';

type Headers = Record<string, string>;

/**
 * The host is set after the caller's headers and so wins over one given there.
 */
function post(app: FastifyInstance, url: string, headers: Headers, payload: Record<string, unknown> = {}) {
  return app.inject({ method: 'POST', url, headers: { ...headers, host: HOST }, payload });
}

/** A picture row of the user's, as the upload endpoint leaves one; its id. */
function picture(app: FastifyInstance, userId: number, name: string, mime = 'image/png'): Promise<number> {
  // Only the database row is made, with no file behind it, which is enough where just ids and
  // addresses matter.
  return insertUpload(app.db, { userId, path: `/upload/20260101/${name}`, mime, size: 10, now: 0 });
}

async function firstTypeId(app: FastifyInstance): Promise<number> {
  // The type the list shows first, whose title is FEEDBACK_TYPES[0]; the id decides between equal
  // sort values. The seeded types guarantee a row.
  return (await value<number>(app, sql`SELECT id FROM feedback_types ORDER BY sort, id LIMIT 1`))!;
}

/**
 * Both readers fix the row order, as toEqual compares arrays position by position.
 */
const stored = (app: FastifyInstance) => rows(app, sql`SELECT user_id, type_id, body, replay, replied_at FROM feedback ORDER BY id`);
const storedPictures = (app: FastifyInstance) => rows(app, sql`SELECT feedback_id, upload_id, sort FROM feedback_pictures ORDER BY feedback_id, sort`);

describe('feedback endpoints need a signed-in user', () => {
  it.each([
    ['the types', TYPES],
    ['sending', SUBMIT],
    ['the history', RECORDS],
  ])('%s: signed out is 401 and nothing is stored', async (_name, url) => {
    const app = await build();
    const res = await app.inject({ method: 'POST', url, payload: { user_type: '1', type_id: 1, body: '你好' } });
    // The code is expected twice, as the HTTP status and inside the body.
    expect([res.statusCode, res.json().code]).toEqual([401, 401]);
    expect(await stored(app)).toEqual([]);
  });
});

describe('feedback types', () => {
  it('lists the enabled types of the user type in their order, as aid and title', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const seeded = (await post(app, TYPES, headers, { user_type: '1' })).json();
    expect(seeded.code).toBe(1);
    expect(seeded.data.map((t: { title: string }) => t.title)).toEqual(FEEDBACK_TYPES);
    // Sorting the keys makes the check independent of their order; a further column such as sort
    // or enabled would fail it.
    expect(Object.keys(seeded.data[0]).sort()).toEqual(['aid', 'title']);

    // The operator hides one, adds one for another kind of user and moves the last to the front.
    const [first, , , last] = seeded.data as { aid: number }[];
    // The changes go straight to the table after the types were already asked for once, so the
    // next answer must show them at once.
    await sql`UPDATE feedback_types SET enabled = 0 WHERE id = ${first.aid}`.execute(app.db);
    // Sort 0 puts the fourth type, 其他, ahead of the two left between it and the hidden first.
    await sql`UPDATE feedback_types SET sort = 0 WHERE id = ${last.aid}`.execute(app.db);
    await sql`INSERT INTO feedback_types (title, user_type, sort) VALUES ('商家问题', '2', 1)`.execute(app.db);
    const titles = async (payload: Record<string, unknown>) => (await post(app, TYPES, headers, payload)).json().data.map((t: { title: string }) => t.title);
    expect(await titles({ user_type: '1' })).toEqual(['其他', '体验问题', '产品建议']);
    // Without a user type the app's ordinary user is meant.
    expect(await titles({})).toEqual(['其他', '体验问题', '产品建议']);
    expect(await titles({ user_type: '2' })).toEqual(['商家问题']);
  });
});

describe('sending feedback', () => {
  // Gives a test an app, a signed-in user, a valid type id and a send function bound to that user,
  // so a test need only state its payload.
  async function setup() {
    const app = await build();
    const signed = await makeUser(app);
    const typeId = await firstTypeId(app);
    const send = (payload: Record<string, unknown>) => post(app, SUBMIT, signed.headers, payload);
    return { app, ...signed, typeId, send };
  }

  it('stores the type, the trimmed text and the pictures as uploaded, in the order sent', async () => {
    const { app, user, headers, typeId, send } = await setup();
    // Goes through the real upload endpoint, not the picture helper, because the address it
    // answers with is compared with the history at the end. The same host must be sent in both
    // requests for the two to be equal.
    const up = async (sample: string) => {
      const body = await formData([{ name: 'file', content: SAMPLES[sample], filename: `a.${sample}` }]);
      const res = await app.inject({ method: 'POST', url: api('6588c3b5e9d12'), payload: body.payload, headers: { ...headers, ...body.headers, host: HOST } });
      return res.json().data as { id: number; path: string };
    };
    const a = await up('png');
    const b = await up('jpg');
    // The pictures are named in the reverse of their upload order, so sorting by id instead of
    // keeping the order sent would show. The type id goes as a string, which must be accepted.
    const res = await send({ type_id: String(typeId), body: '  页面打不开\n请看截图  ', thumb: `${b.id},${a.id}` });
    expect(res.json()).toMatchObject({ code: 1, msg: '反馈提交成功', data: { aid: expect.any(Number) } });
    // Only the blanks at the ends are cut; the line break inside stays. An empty replay with a
    // null replied_at is the state before any reply.
    expect(await stored(app)).toEqual([{ user_id: user.id, type_id: typeId, body: '页面打不开\n请看截图', replay: '', replied_at: null }]);
    const aid = res.json().data.aid;
    expect(await storedPictures(app)).toEqual([
      { feedback_id: aid, upload_id: b.id, sort: 0 },
      { feedback_id: aid, upload_id: a.id, sort: 1 },
    ]);
    // The history hands back the very addresses the uploads answered with.
    const record = (await post(app, RECORDS, headers, { page: 1 })).json().data.data[0];
    expect(record.thumb).toEqual([b.path, a.path]);
  });

  it.each<[string, (ids: number[]) => string | undefined, number]>([
    ['no pictures at all', () => undefined, 0],
    ['an empty picture list', () => '', 0],
    ['six pictures, with blanks around the ids', (ids) => ids.slice(0, 6).join(' , '), 6],
  ])('takes %s', async (_name, thumb, count) => {
    const { app, user, typeId, send } = await setup();
    const ids: number[] = [];
    // All three cases make six pictures, one after the other, and the case decides which ids are
    // sent.
    for (let i = 0; i < 6; i++) ids.push(await picture(app, user.id, `${i}.png`));
    // An undefined thumb disappears when the payload becomes JSON, so the first case sends no such
    // field at all.
    const res = await send({ type_id: typeId, body: '建议', thumb: thumb(ids) });
    expect(res.json().code).toBe(1);
    expect(await storedPictures(app)).toHaveLength(count);
  });

  it('counts the 300 characters as characters, not as UTF-16 units', async () => {
    const { app, typeId, send } = await setup();
    // This emoji takes two UTF-16 units, so 300 of them have a length of 600 and would be refused
    // by a check on length. 301 are one too many by either measure.
    expect((await send({ type_id: typeId, body: '😀'.repeat(300) })).json().code).toBe(1);
    expect((await send({ type_id: typeId, body: '😀'.repeat(301) })).json()).toEqual({ code: 0, msg: '反馈内容不能超过300个字', data: null });
    expect(await stored(app)).toHaveLength(1);
  });

  // A case builds its payload from the ids made in the test body: the user's own pictures, another
  // user's picture and an audio upload. Wherever one id is bad, the rest of the payload is valid,
  // so the refusal has a single cause and good pictures must not save the feedback.
  it.each<[string, (c: { typeId: number; own: number[]; theirs: number; audio: number }) => Record<string, unknown>, string]>([
    ['a text of blanks only', (c) => ({ type_id: c.typeId, body: ' \n\t ' }), '请输入您的反馈'],
    ['no text', (c) => ({ type_id: c.typeId }), '请输入您的反馈'],
    ['no type', () => ({ body: '你好' }), '请选择反馈类型'],
    ['a type that does not exist', () => ({ type_id: 999, body: '你好' }), '反馈类型不存在，请重新选择'],
    ['a type the operator switched off', (c) => ({ type_id: c.typeId + 1, body: '你好' }), '反馈类型不存在，请重新选择'],
    ['another user\'s picture', (c) => ({ type_id: c.typeId, body: '你好', thumb: `${c.own[0]},${c.theirs}` }), '图片无效，请重新上传'],
    ['an upload that is no picture', (c) => ({ type_id: c.typeId, body: '你好', thumb: String(c.audio) }), '图片无效，请重新上传'],
    ['an upload id that does not exist', (c) => ({ type_id: c.typeId, body: '你好', thumb: `${c.own[0]},99999` }), '图片无效，请重新上传'],
    ['seven pictures', (c) => ({ type_id: c.typeId, body: '你好', thumb: c.own.join(',') }), '最多上传6张图片'],
    ['the same picture twice', (c) => ({ type_id: c.typeId, body: '你好', thumb: `${c.own[0]},${c.own[1]},${c.own[0]}` }), '图片无效，请重新上传'],
    ['a list with a gap', (c) => ({ type_id: c.typeId, body: '你好', thumb: `${c.own[0]},,${c.own[1]}` }), '图片无效，请重新上传'],
    ['ids that are not numbers', (c) => ({ type_id: c.typeId, body: '你好', thumb: `${c.own[0]},x` }), '图片无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_name, payload, msg) => {
    const { app, user, typeId, send } = await setup();
    // Switches off the type after the first in every case; only one case uses it. It relies on the
    // seeded types having consecutive ids.
    await sql`UPDATE feedback_types SET enabled = 0 WHERE id = ${typeId + 1}`.execute(app.db);
    const other = await makeUser(app);
    const own: number[] = [];
    // Seven, one above the limit of six; the other cases use just the first or the first two.
    for (let i = 0; i < 7; i++) own.push(await picture(app, user.id, `${i}.png`));
    const theirs = await picture(app, other.user.id, 'theirs.png');
    // Belongs to the sender, so only its kind can be the reason for the refusal.
    const audio = await picture(app, user.id, 'voice.m4a', 'audio/mp4');
    const res = await send(payload({ typeId, own, theirs, audio }));
    // A refused form is HTTP 200 with code 0, unlike the 401 of a missing sign-in.
    expect([res.statusCode, res.json()]).toEqual([200, { code: 0, msg, data: null }]);
    expect(await stored(app)).toEqual([]);
    expect(await storedPictures(app)).toEqual([]);
  });
});

describe('how often one user may send feedback', () => {
  // Runs even after a failed test; otherwise the set clock would stay in force for the tests that
  // follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // 23:59:00 China time (the tests' zone), so that a minute later it is the next day.
  const START = new Date(Date.UTC(2026, 2, 1, 23 - 8, 59));

  // The seconds count from START and not from the step before, so [59, 1], [60, 2] are one second
  // apart.
  type Step = [seconds: number, sends: number];
  // In the second case two sends at 0 fill the minute and the one at 59 is refused. At 60 both old
  // ones have left the window and the refused one never counted, so two pass. In the last case 60
  // seconds lead from 23:59 to midnight, where the day's count starts at nothing again.
  it.each<[string, { perMinute: number; perDay: number }, Step[], string[]]>([
    ['the minute cap refuses the next feedback', { perMinute: 3, perDay: 20 }, [[0, 4]], ['ok', 'ok', 'ok', TOO_FAST_MSG]],
    ['the minute cap frees a place once the oldest is 60 seconds old', { perMinute: 2, perDay: 20 }, [[0, 2], [59, 1], [60, 2]], ['ok', 'ok', TOO_FAST_MSG, 'ok', 'ok']],
    ['the day cap refuses the next feedback of the same day', { perMinute: 100, perDay: 3 }, [[0, 3], [30, 1]], ['ok', 'ok', 'ok', DAILY_CAP_MSG]],
    ['the day cap starts again at midnight in the configured zone', { perMinute: 100, perDay: 2 }, [[0, 3], [60, 1]], ['ok', 'ok', DAILY_CAP_MSG, 'ok']],
  ])('%s', async (_name, feedbackSubmits, steps, outcomes) => {
    // Only Date is replaced. With the timers faked too, anything in the app waiting on one would
    // hang, as nobody moves them on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before the app is built, so that the user and the session begin at the same moment as
    // the sends.
    vi.setSystemTime(START);
    const app = await build({ feedbackSubmits });
    const { headers } = await makeUser(app);
    const typeId = await firstTypeId(app);
    const seen: string[] = [];
    for (const [seconds, sends] of steps) {
      vi.setSystemTime(START.getTime() + seconds * 1000);
      for (let i = 0; i < sends; i++) {
        const body = (await post(app, SUBMIT, headers, { type_id: typeId, body: '反馈' })).json();
        seen.push(body.code === 1 ? 'ok' : body.msg);
        // A refusal must carry nothing besides code, message and a null data.
        if (body.code !== 1) expect(body).toEqual({ code: 0, msg: body.msg, data: null });
      }
    }
    expect(seen).toEqual(outcomes);
    // The table must hold as many rows as there were accepted sends, so a refusal leaves none
    // behind.
    expect(await value(app, sql`SELECT COUNT(*) FROM feedback`)).toBe(outcomes.filter((o) => o === 'ok').length);
  });

  it('a refusal of the form costs no place', async () => {
    // With a single place a minute, the valid feedback at the end passes only if the two refused
    // forms before it took none.
    const app = await build({ feedbackSubmits: { perMinute: 1, perDay: 20 } });
    const { headers } = await makeUser(app);
    const typeId = await firstTypeId(app);
    expect((await post(app, SUBMIT, headers, { type_id: typeId, body: '  ' })).json().msg).toBe('请输入您的反馈');
    expect((await post(app, SUBMIT, headers, { type_id: 9999, body: '反馈' })).json().msg).toBe('反馈类型不存在，请重新选择');
    expect((await post(app, SUBMIT, headers, { type_id: typeId, body: '反馈' })).json().msg).toBe(SENT_MSG);
  });

  it.each([
    ['the minute cap', { perMinute: 3, perDay: 20 }, TOO_FAST_MSG],
    ['the day cap', { perMinute: 100, perDay: 3 }, DAILY_CAP_MSG],
  ])('%s holds for feedbacks sent side by side, and for one user only', async (_name, feedbackSubmits, refusal) => {
    const app = await build({ feedbackSubmits }, INTERLEAVED);
    const { headers } = await makeUser(app);
    const other = await makeUser(app);
    const typeId = await firstTypeId(app);
    // None waits for another's answer. A cap checked apart from the insert could let several
    // requests see the same free place; exactly 3 of 10 may pass.
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(app, SUBMIT, headers, { type_id: typeId, body: '反馈' })));
    const msgs = answers.map((a) => a.json().msg);
    expect(msgs.filter((m) => m === SENT_MSG)).toHaveLength(3);
    expect(msgs.filter((m) => m === refusal)).toHaveLength(7);
    // The first user's cap is used up by now, so this passes only if users are counted apart.
    expect((await post(app, SUBMIT, other.headers, { type_id: typeId, body: '反馈' })).json().msg).toBe(SENT_MSG);
  });

  // SQLite's writers of one file wait for each other blocking their thread, so two handles in
  // one test process cannot interleave; on PostgreSQL they do.
  it.skipIf(!ON_POSTGRES)('holds for feedbacks sent at once to two processes', async () => {
    const dataDir = join(tempDir(), 'data');
    const feedbackSubmits = { perMinute: 3, perDay: 20 };
    // Two apps on one data folder stand in for two processes: they share the database but no
    // memory.
    const apps = [await build({ dataDir, feedbackSubmits }, INTERLEAVED), await build({ dataDir, feedbackSubmits }, INTERLEAVED)];
    // The user is made through the first app, and the sign-in must hold at the second as well.
    const { headers } = await makeUser(apps[0]);
    const typeId = await firstTypeId(apps[0]);
    // The sends alternate, six to each app. If each app counted in its own memory, 3 would pass at
    // both and 6 in all; the cap allows 3 together.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post(apps[i % 2], SUBMIT, headers, { type_id: typeId, body: '反馈' })));
    const msgs = answers.map((a) => a.json().msg);
    expect(msgs.filter((m) => m === SENT_MSG)).toHaveLength(3);
    expect(msgs.filter((m) => m === TOO_FAST_MSG)).toHaveLength(9);
    expect(await value(apps[1], sql`SELECT COUNT(*) FROM feedback`)).toBe(3);
  });
});

describe('feedback history', () => {
  /** Seconds of a China time (UTC+8, the configured zone of the tests). */
  const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min) / 1000;

  // Inserts the feedback without the endpoint, which gives it a chosen time. A picture's place in
  // the array becomes its sort value.
  async function seedFeedback(app: FastifyInstance, userId: number, body: string, at: number, pictures: number[] = []): Promise<number> {
    const typeId = await firstTypeId(app);
    const { id } = await app.db.insertInto('feedback').values({ user_id: userId, type_id: typeId, body, created_at: at }).returning('id').executeTakeFirstOrThrow();
    for (const [sort, upload_id] of pictures.entries()) await app.db.insertInto('feedback_pictures').values({ feedback_id: id, upload_id, sort }).execute();
    return id;
  }

  it('pages the caller\'s own feedback newest first, 15 a page, each with its pictures, type, time and reply state', async () => {
    const app = await build();
    const { user, headers } = await makeUser(app, { avatar: '/upload/20260101/me.png' });
    const other = await makeUser(app);
    // Another user's feedback, which must appear neither in the rows nor in the total of 17.
    await seedFeedback(app, other.user.id, '别人的', china(2026, 1, 1));
    const ids: number[] = [];
    // Number i is written at minute i after 09:00, so number 17 is the newest and shows 09:17:00.
    for (let i = 1; i <= 17; i++) ids.push(await seedFeedback(app, user.id, `第${i}条`, china(2026, 1, 2, 9, i)));
    const p1 = await picture(app, user.id, 'p1.png');
    const p2 = await picture(app, user.id, 'p2.png');
    // The picture made second gets sort 0, so the order expected below can come only from sort and
    // not from the upload id.
    await sql`INSERT INTO feedback_pictures (feedback_id, upload_id, sort) VALUES (${ids[16]}, ${p2}, 0), (${ids[16]}, ${p1}, 1)`.execute(app.db);

    const first = (await post(app, RECORDS, headers, { user_type: '1', page: 1, list_rows: FEEDBACK_PAGE_SIZE })).json();
    expect(first.code).toBe(1);
    expect(first.data).toMatchObject({ total: 17, per_page: 15, current_page: 1, last_page: 2 });
    // Page 1 runs from number 17 down to 3, leaving 2 and 1 for the second page.
    expect(first.data.data.map((r: { body: string }) => r.body)).toEqual(Array.from({ length: 15 }, (_, i) => `第${17 - i}条`));
    // Strict equality also fails on an extra key holding undefined. An is_replay of '1' means no
    // reply yet; the next test shows it turn to '2'.
    expect(first.data.data[0]).toStrictEqual({
      aid: ids[16],
      avatar: 'http://qarvel.test/upload/20260101/me.png',
      body: '第17条',
      thumb: ['http://qarvel.test/upload/20260101/p2.png', 'http://qarvel.test/upload/20260101/p1.png'],
      type: FEEDBACK_TYPES[0],
      create_time: '2026-01-02 09:17:00',
      is_replay: '1',
      replay: '',
    });
    // Feedback without pictures answers an empty list, not null or a missing field.
    expect(first.data.data[1].thumb).toEqual([]);

    const second = (await post(app, RECORDS, headers, { user_type: '1', page: 2, list_rows: FEEDBACK_PAGE_SIZE })).json();
    expect(second.data.data.map((r: { body: string }) => r.body)).toEqual(['第2条', '第1条']);
    // A user who never sent anything still gets last_page 1, with a total of 0.
    const empty = (await post(app, RECORDS, (await makeUser(app)).headers, { page: 1 })).json();
    expect(empty.data).toMatchObject({ total: 0, last_page: 1, data: [] });
  });

  it('shows the operator\'s reply once it is given, and a second reply in place of the first', async () => {
    const app = await build();
    const { user, headers } = await makeUser(app);
    const id = await seedFeedback(app, user.id, '能导出Word吗', china(2026, 3, 1));
    // Asks the endpoint anew at each call, so it shows the state after the latest reply.
    const latest = async () => (await post(app, RECORDS, headers, { page: 1 })).json().data.data[0];
    expect(await latest()).toMatchObject({ is_replay: '1', replay: '' });

    // The words after the id are joined by one space, as a shell splits an unquoted text, which is
    // why a space follows the comma in the reply expected below.
    expect(await feedbackCommands.reply.run(app.db, [String(id), '已记录，', '下个版本支持'])).toBe(`Replied to feedback #${id}.`);
    expect(await latest()).toMatchObject({ body: '能导出Word吗', is_replay: '2', replay: '已记录， 下个版本支持' });
    await feedbackCommands.reply.run(app.db, [String(id), '已支持']);
    expect(await latest()).toMatchObject({ is_replay: '2', replay: '已支持' });
  });
});

describe('operator commands', () => {
  // Three feedbacks of one user, a minute apart in the order a, b, c, with a picture only on the
  // first. The second text contains a terminal escape sequence for the printing test.
  async function withFeedback() {
    const app = await build();
    const { user } = await makeUser(app, { mobile: '13800001111' });
    const typeId = await firstTypeId(app);
    const pic = await picture(app, user.id, 'x.png');
    const add = async (body: string, at: number) =>
      (await app.db.insertInto('feedback').values({ user_id: user.id, type_id: typeId, body, created_at: at }).returning('id').executeTakeFirstOrThrow()).id;
    const a = await add('第一条', 1_767_225_600);
    const b = await add('第二条\u001b[2J', 1_767_225_660);
    const c = await add('第三条', 1_767_225_720);
    await app.db.insertInto('feedback_pictures').values({ feedback_id: a, upload_id: pic, sort: 0 }).execute();
    return { app, a, b, c };
  }

  it('lists the feedback waiting for a reply oldest first, and with --all every one newest first', async () => {
    const { app, a, b, c } = await withFeedback();
    // Answering the middle one leaves a and c waiting, so the list below shows both the filter and
    // the order.
    await feedbackCommands.reply.run(app.db, [String(b), '好的']);
    const waiting = await feedbackCommands.list.run(app.db, []);
    // An entry's heading line begins with #, so the filter drops the lines with the text and the
    // reply. The times are printed in China time.
    expect(waiting.split('\n').filter((l) => l.startsWith('#'))).toEqual([
      `#${a}  2026-01-01 08:00:00  13800001111  "${FEEDBACK_TYPES[0]}"  1 picture(s)`,
      `#${c}  2026-01-01 08:02:00  13800001111  "${FEEDBACK_TYPES[0]}"  0 picture(s)`,
    ]);
    expect(waiting).toContain('  "第一条"\n  not replied');

    const all = await feedbackCommands.list.run(app.db, ['--all']);
    expect(all.split('\n').filter((l) => l.startsWith('#')).map((l) => l.split(' ')[0])).toEqual([`#${c}`, `#${b}`, `#${a}`]);
    // A user's control characters are printed as escapes, never sent to the terminal.
    expect(all).not.toContain('\u001b');
    // The doubled backslash in the test string is a single one in the output: the escape is
    // printed as six readable characters.
    expect(all).toContain('"第二条\\u001b[2J"');
    // The reply is stamped with the real clock, so only the form of its time can be checked.
    expect(all).toMatch(/replied \d{4}-\d\d-\d\d \d\d:\d\d:\d\d: "好的"/);

    await feedbackCommands.reply.run(app.db, [String(a), '收到']);
    await feedbackCommands.reply.run(app.db, [String(c), '收到']);
    expect(await feedbackCommands.list.run(app.db, [])).toBe('No feedback waiting for a reply.');
  });

  // The arguments are the id followed by the words of the reply. A missing id is named as (none),
  // and a text of blanks counts as empty.
  it.each<[string, string[], string]>([
    ['an unknown id', ['999', '谢谢'], 'No feedback #999.'],
    ['an id that is no number', ['abc', '谢谢'], 'Not a feedback id: abc'],
    ['no id', [], 'Not a feedback id: (none)'],
    ['an empty text', ['1', '  '], 'The reply text is empty.'],
  ])('refuses to reply to %s and changes nothing', async (_name, args, message) => {
    const { app } = await withFeedback();
    await expect(feedbackCommands.reply.run(app.db, args)).rejects.toThrow(new AdminError(message));
    // Looks over all rows, so a reply that went to a wrong feedback would be noticed too.
    expect(await value(app, sql`SELECT count(*) FROM feedback WHERE replied_at IS NOT NULL`)).toBe(0);
  });

  it('runs from the command line against the data folder, failing with the message for an unknown id', async () => {
    const dataDir = tempDir();
    const env = { QARVEL_DATA_DIR: dataDir };
    // The folder is empty at first, so the command has to set up the database itself. A failure
    // comes back as exit code 1 with the message as output, not as an exception.
    expect(await runAdmin(['feedback', 'reply', '5', '谢谢'], env, dataDir)).toEqual({ code: 1, out: 'No feedback #5.' });
    expect(await runAdmin(['feedback', 'list'], env, dataDir)).toEqual({ code: 0, out: 'No feedback waiting for a reply.' });
    // An unknown argument is refused and not ignored, or a mistyped --all would quietly give the
    // shorter list.
    expect(await runAdmin(['feedback', 'list', '--mine'], env, dataDir)).toEqual({ code: 1, out: 'Unknown argument: --mine' });

    // Opens the database in the same folder the commands work on, to give them a feedback to
    // answer.
    const db = await openDatabase(`${dataDir}/qarvel.db`, { sidesConfig: '0' });
    const user = await db.insertInto('users').values({ mobile: '13800002222', password_hash: null, invite_code: 'ABCD1234', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const fb = await db.insertInto('feedback').values({ user_id: user.id, type_id: 1, body: '你好', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
    // The test's own handle is closed before the next command opens the database for itself.
    await db.destroy();
    expect(await runAdmin(['feedback', 'reply', String(fb.id), '您好'], env, dataDir)).toEqual({ code: 0, out: `Replied to feedback #${fb.id}.` });
    // Needs --all, since an answered feedback no longer appears in the plain list.
    expect((await runAdmin(['feedback', 'list', '--all'], env, dataDir)).out).toContain('"您好"');
  });
});
