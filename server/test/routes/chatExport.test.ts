/*
 * Drives the PDF export of saved chat exchanges through the HTTP app and reads the finished files
 * back as text. The usual path is to seed exchanges straight into the database, post their ids,
 * take the address out of the answer and download from it with the same user's headers. Refusals
 * are compared as complete answers or by message, and several tests also count the files left in
 * the export folder. The later groups open two apps on one data folder and call claim and release
 * directly, so that a user's running export can be held open, left behind or taken over at a
 * chosen moment.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EXPORT_MAX_RECORDS, EXPORT_PREFIX, chatLog } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { NO_RECORD } from '../../src/services/chatRules.js';
import { EXPORT_ID_MSG } from '../../src/exports/exportIds.js';
import { UNHELD_FILE_GRACE_SECONDS } from '../../src/exports/store.js';
import { EXPORT_MSG, MAX_LIVE_EXPORTS } from '../../src/routes/chatExport.js';
import { LocalFolderStorage } from '../../src/storage.js';
import { INTERLEAVED, api, build, makeUser, tempDir, testConfig } from '../helpers.js';
import { outOfOrder, pdfPages, pdfText } from '../pdf/pdfText.js';

const EXPORT = api(chatLog.exportPdf.code);

type Headers = Record<string, string>;

// Some tests fake the date. Restoring it here rather than at the end of a test body means a failed
// expectation can't leave the next test on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/** Seconds of a China time (UTC+8, the configured zone of the tests). */
const china = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h - 8, min, s) / 1000;

/** Stores exchanges (answers in their saved, escaped form); their ids in the same order. */
async function seed(app: FastifyInstance, userId: number, exchanges: { problem: string; answer?: string; at?: number }[]): Promise<number[]> {
  // Without a time of its own, an exchange gets 2026-03-01 09:00 plus its index in seconds.
  // Date.UTC carries the overflow, so index 75 becomes 09:01:15 and even a large seed keeps
  // distinct, rising times.
  const rows = await app.db
    .insertInto('chat_logs')
    .values(exchanges.map((e, i) => ({ user_id: userId, problem: e.problem, gpt_content: e.answer ?? `答案：${e.problem}`, created_at: e.at ?? china(2026, 3, 1, 9, 0, i) })))
    .returning('id')
    .execute();
  // Tests pick ids by position, so ids[7] has to belong to the eighth exchange passed in.
  return rows.map((r) => r.id);
}

/**
 * The flag is text, and '2' is the value that carries the export right; users with '1' or '0' are
 * refused further down.
 */
async function root(app: FastifyInstance) {
  return makeUser(app, { is_root: '2' });
}

/**
 * An undefined aid sends an empty body, which keeps "no field" apart from an empty string. The
 * type is unknown so that malformed values can be posted too.
 */
function exportPdf(app: FastifyInstance, headers: Headers, aid: unknown) {
  return app.inject({ method: 'POST', url: EXPORT, headers, payload: aid === undefined ? {} : { aid } });
}

/** The download path of an export answer's address. */
/** The folder the app keeps its exports in (tests run on the local storage). */
const exportDir = (app: FastifyInstance) => (app.files.exports as LocalFolderStorage).root;

/**
 * The answer carries an absolute address, while the request is injected into the app without a
 * network, so the host part is dropped.
 */
function downloadPath(url: string): string {
  return new URL(url).pathname;
}

/**
 * The headers are a separate argument so that one user's address can be requested with another
 * user's sign-in, or with none.
 */
async function download(app: FastifyInstance, url: string, headers: Headers) {
  return app.inject({ method: 'GET', url: downloadPath(url), headers });
}

/** Exports and downloads; the PDF's bytes. */
async function exported(app: FastifyInstance, headers: Headers, aid: string): Promise<Buffer> {
  // The answer is checked before its address is used, so a refused export fails here with its
  // message instead of later on a missing url. The raw payload is returned because decoding a PDF
  // as text would damage its bytes.
  const res = (await exportPdf(app, headers, aid)).json();
  expect(res).toMatchObject({ code: 1, data: { url: expect.any(String) } });
  const file = await download(app, res.data.url, headers);
  expect(file.statusCode).toBe(200);
  return file.rawPayload;
}

describe('what an export may hold', () => {
  // Each row builds its aid from ids that exist only once the test has seeded them. Blanks count
  // as no choice, but a lone comma is a bad id. 9007199254740993 is 2^53 + 1, which a JavaScript
  // number can't hold and would round to a neighbouring id. The oversized list consists mostly of
  // ids nobody stored, yet it gets tooMany, so the count has to be judged before the records are
  // looked up.
  it.each<[string, (own: number[], theirs: number) => unknown, string]>([
    ['no field at all', () => undefined, EXPORT_ID_MSG.empty],
    ['an empty choice', () => '', EXPORT_ID_MSG.empty],
    ['only blanks', () => '  ', EXPORT_ID_MSG.empty],
    ['only a separator', () => ',', EXPORT_ID_MSG.badId],
    ['an empty entry', (own) => `${own[0]},,${own[1]}`, EXPORT_ID_MSG.badId],
    ['a trailing separator', (own) => `${own[0]},`, EXPORT_ID_MSG.badId],
    ['a word', (own) => `${own[0]},abc`, EXPORT_ID_MSG.badId],
    ['a fraction', (own) => `${own[0]}.5`, EXPORT_ID_MSG.badId],
    ['a negative id', (own) => `-${own[0]}`, EXPORT_ID_MSG.badId],
    ['zero', () => '0', EXPORT_ID_MSG.badId],
    ['a leading zero', (own) => `0${own[0]}`, EXPORT_ID_MSG.badId],
    ['an exponent', () => '1e3', EXPORT_ID_MSG.badId],
    ['a hexadecimal id', () => '0x1', EXPORT_ID_MSG.badId],
    ['an id past the safe integers', () => '9007199254740993', EXPORT_ID_MSG.badId],
    ['one more than the most', () => Array.from({ length: EXPORT_MAX_RECORDS + 1 }, (_, i) => i + 1).join(','), EXPORT_ID_MSG.tooMany],
    ["another user's exchange among the caller's", (own, theirs) => `${own[0]},${theirs}`, NO_RECORD],
    ['an exchange that does not exist', (own) => `${own[0]},${own[1] + 1000}`, NO_RECORD],
  ])('refuses %s', async (_name, aid, msg) => {
    const app = await build();
    const { user, headers } = await root(app);
    const own = await seed(app, user.id, [{ problem: '一' }, { problem: '二' }]);
    // This exchange really exists, so its refusal can only come from the ownership check. It
    // shares its message with the id that was not stored, which keeps a caller from learning which
    // ids are in use.
    const [theirs] = await seed(app, (await makeUser(app)).user.id, [{ problem: '别人的' }]);

    const res = await exportPdf(app, headers, aid(own, theirs));
    // A refusal by the export's own rules is still HTTP 200; the code 0 in the body is what marks
    // it.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    // Several rows mix a valid id with a bad one. None may leave a partial file behind.
    expect(readdirSync(exportDir(app))).toEqual([]);
  });

  it.each([
    ['an ordinary user', '1'],
    ['a user with another flag', '0'],
  ])('refuses %s, before looking at the ids', async (_name, isRoot) => {
    const app = await build();
    const { user, headers } = await makeUser(app, { is_root: isRoot });
    const own = await seed(app, user.id, [{ problem: '一' }]);
    // One aid is valid and the other malformed, and both get the same answer. If the ids were
    // parsed first, 'abc' would come back as a bad id instead.
    for (const aid of [String(own[0]), 'abc']) expect((await exportPdf(app, headers, aid)).json()).toEqual({ code: 0, msg: EXPORT_MSG.noRight, data: null });
  });

  it('reads the right from the user record as it is now', async () => {
    const app = await build();
    const { user, headers } = await root(app);
    const own = await seed(app, user.id, [{ problem: '一' }]);
    // The headers were made while the user still had the right. The change goes straight to the
    // table, so a right remembered from sign-in would let this export through.
    await sql`UPDATE users SET is_root = '1' WHERE id = ${user.id}`.execute(app.db);
    expect((await exportPdf(app, headers, String(own[0]))).json().msg).toBe(EXPORT_MSG.noRight);
  });

  it('is for signed-in users only', async () => {
    const app = await build();
    const res = await exportPdf(app, {}, '1');
    // Unlike the refusals above, a missing sign-in shows in the HTTP status as well as in the
    // body.
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe(401);
  });

  it('takes a repeated id once, where it first appears, and the most there may be', async () => {
    const app = await build();
    const { user, headers } = await root(app);
    const ids = await seed(
      app,
      user.id,
      Array.from({ length: EXPORT_MAX_RECORDS }, (_, i) => ({ problem: `问题${i}号`, answer: `回答${i}号` })),
    );
    // Three ids chosen out of time order, each repeated, then all the rest: 500 distinct ids in 503 entries.
    const chosen = [ids[7], ids[2], ids[7], ids[5], ids[2], ids[5]];
    // The list has more entries than EXPORT_MAX_RECORDS but exactly that many distinct ids, so the
    // limit has to be applied after the repeats are dropped.
    const text = pdfText(await exported(app, headers, [...chosen, ...ids].join(',')));
    // First appearance decides the order: 7, 2 and 5 lead, then the rest follow from 0. Question 2
    // is skipped between 1 and 3 because it has already been drawn.
    expect(outOfOrder(text, ['问题7号', '回答7号', '问题2号', '回答2号', '问题5号', '回答5号', '问题0号', '问题1号', '问题3号'])).toBeUndefined();
    // Splitting on a text that occurs once gives two pieces. The closing 号 matters: without it,
    // 问题2 would also match 问题25 and inflate the count.
    for (const n of [7, 2, 5]) expect(text.split(`问题${n}号`)).toHaveLength(2);
    expect(text).toContain(`问题${EXPORT_MAX_RECORDS - 1}号`);
  });
});

/**
 * Covers a heading, bold text, a link, a numbered list with a nested bullet and a code block. The
 * doubled backslash puts a backslash and an n, two characters, into the code line, and they must
 * reach the PDF that way rather than as a line break.
 */
const MARKDOWN_ANSWER = [
  '# 旅行计划',
  '',
  '出发前请**确认**护照，详见[官方说明](https://example.com/guide)。',
  '',
  '1. 订机票',
  '2. 订酒店',
  '   - 靠近地铁',
  '',
  '```js',
  'console.log("你好\\n");',
  '```',
].join('\n');

/** An answer as the app saves it: the text of a JSON string body. */
const saved = (text: string) => JSON.stringify(text).slice(1, -1);

describe('the exported file', () => {
  it('holds the chosen exchanges in the order asked, as text, and nothing of the others', async () => {
    const app = await build();
    const { user, headers } = await root(app);
    // The second id is skipped on purpose: its exchange is the unchosen one whose text must stay
    // out. The fourth has an empty answer, so its question has to be drawn on its own. Answers
    // with line breaks go through saved(), which turns each break into the two characters the
    // table holds.
    const [a, , c, d] = await seed(app, user.id, [
      { problem: '第一个问题：如何学习中文？', answer: saved('多听多说。\n每天练习。'), at: china(2026, 3, 1, 9, 5, 7) },
      { problem: '没有选中的问题', answer: '没有选中的回答' },
      { problem: '第三个问题：旅行要准备什么？', answer: saved(MARKDOWN_ANSWER), at: china(2026, 3, 2, 21, 30) },
      { problem: '第四个问题：还没有回答', answer: '' },
    ]);
    await seed(app, (await makeUser(app)).user.id, [{ problem: '别人的问题', answer: '别人的回答' }]);

    // The exchange of 2 March is asked for before the one of 1 March, so neither id order nor time
    // order would pass.
    const text = pdfText(await exported(app, headers, `${c},${a},${d}`));
    // The pieces pin down the rendering as well as the order. The link leaves only its label, the
    // nested bullet becomes ○, and the single line break in 多听多说。 turns into a space because
    // Markdown joins such lines into one paragraph.
    expect(
      outOfOrder(text, [
        '2026-03-02 21:30:00',
        '第三个问题：旅行要准备什么？',
        '旅行计划',
        '出发前请确认护照，详见官方说明。',
        '1. 订机票',
        '2. 订酒店',
        '○',
        '靠近地铁',
        'console.log("你好\\n");',
        '2026-03-01 09:05:07',
        '第一个问题：如何学习中文？',
        '多听多说。 每天练习。',
        '第四个问题：还没有回答',
      ]),
    ).toBeUndefined();
    // Markdown's marks and link targets are not text.
    for (const mark of ['**', '# ', '```', 'https://example.com', '](']) expect(text).not.toContain(mark);
    for (const other of ['没有选中', '别人的']) expect(text).not.toContain(other);
  });

  it('draws a table answer as its grid: the first row\'s keys as headings, each row by them', async () => {
    const app = await build();
    const { user, headers } = await root(app);
    // The second row lists its keys in another order and the third lacks two of them. Cells must
    // be looked up by the first row's keys: filling them by position would put 小雨 under 气温.
    const table = { render_type: 'table', row: [{ 城市: '北京', 气温: 12, 备注: '晴' }, { 城市: '上海', 备注: '小雨', 气温: -3 }, { 城市: '广州' }] };
    const [id] = await seed(app, user.id, [{ problem: '各地天气', answer: saved(JSON.stringify(table)) }]);

    // Layout mode keeps the columns apart with runs of spaces, so splitting on two or more gives
    // back the cells. Empty cells at the end of a row disappear in the trim, which is why the last
    // row is expected as just ['广州'].
    const lines = pdfText(await exported(app, headers, String(id)), { layout: true })
      .split('\n')
      .map((l) => l.trim().split(/\s{2,}/));
    expect(lines).toContainEqual(['城市', '气温', '备注']);
    expect(lines).toContainEqual(['北京', '12', '晴']);
    expect(lines).toContainEqual(['上海', '-3', '小雨']);
    expect(lines).toContainEqual(['广州']);
    // The answer is stored as JSON. Its wrapper keys showing up would mean it was printed as raw
    // text instead of drawn as a grid.
    expect(lines.flat()).not.toContain('render_type');
  });

  it('wraps a long answer and carries it over as many pages as it needs, to its last word', async () => {
    const app = await build();
    const { user, headers } = await root(app);
    // These are joined into a single paragraph without spaces, and the 3000 x's that follow form
    // one unbroken code line. Wrapping therefore can't rely on blanks or line breaks in the
    // answer.
    const sentences = Array.from({ length: 240 }, (_, i) => `第${i}句话讲的是一件很长很长的事情。`);
    const [id] = await seed(app, user.id, [{ problem: '讲一个长故事', answer: saved(`${sentences.join('')}\n\n${'```\n' + 'x'.repeat(3000) + '\n```'}\n\n故事结束了。`) }]);

    const pdf = await exported(app, headers, String(id));
    expect(pdfPages(pdf)).toBeGreaterThan(2);
    // Wrapping may break a sentence at any character, so all whitespace is removed before
    // searching.
    const text = pdfText(pdf).replace(/\s+/g, '');
    // Samples every 40th sentence, 0 to 200, and then the last one, so a gap at a page change is
    // likely to show without listing all 240.
    expect(outOfOrder(text, [...sentences.filter((_, i) => i % 40 === 0), '第239句话', 'xxxxxxxx', '故事结束了。'])).toBeUndefined();
    // Splitting gives one piece more than there are x's. Exactly 3000 means that no character was
    // lost or drawn twice where the line wrapped; it also needs the rest of the text to be free of
    // the letter x.
    expect(text.split('x').length - 1).toBe(3000);
  });

  it.each([
    ['Asia/Shanghai', 'chat-20260305-090203.pdf'],
    ['UTC', 'chat-20260305-010203.pdf'],
  ])('is offered as chat-YYYYMMDD-HHmmss.pdf in the server\'s zone (%s)', async (timeZone, name) => {
    // Only Date is faked; real timers keep running for the server's own work. The fixed moment
    // 01:02:03Z is 09:02:03 in Shanghai, so the same instant must give two different file names.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T01:02:03Z'));
    const app = await build({ timeZone });
    const { user, headers } = await root(app);
    const [id] = await seed(app, user.id, [{ problem: '一' }]);

    const res = (await exportPdf(app, headers, String(id))).json();
    // The address ends in a token of 64 lowercase hex digits and says nothing about the file name,
    // which travels in the content-disposition header.
    expect(res.data.url).toMatch(new RegExp(`^http://[^/]+${EXPORT_PREFIX}[0-9a-f]{64}$`));
    const file = await download(app, res.data.url, headers);
    expect(file.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename="${name}"`,
      'cache-control': 'no-store',
      'content-length': String(file.rawPayload.length),
    });
    // A PDF begins with these five bytes, so this tells a real file from an error body sent under
    // the same headers.
    expect(file.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });
});

describe('the download', () => {
  it('is for its owner only: another user, a signed-out request and a made-up token are refused alike', async () => {
    const app = await build();
    const { user, headers } = await root(app);
    const [id] = await seed(app, user.id, [{ problem: '一' }]);
    const { url } = (await exportPdf(app, headers, String(id))).json().data;
    // The second user has the export right too, so the refusal below can only be about who owns
    // the file.
    const other = await root(app);

    const theirs = await download(app, url, other.headers);
    expect(theirs.statusCode).toBe(404);
    expect(theirs.json()).toEqual({ code: 0, msg: EXPORT_MSG.gone, data: null });
    expect(theirs.headers['cache-control']).toBe('no-store');
    const signedOut = await download(app, url, {});
    expect(signedOut.statusCode).toBe(401);
    // Three paths that must not reach a file: a well-formed token that was not issued, a name with
    // an encoded slash leading out of the folder, and the owner's real token in upper case. The
    // last shows that tokens match by exact case.
    for (const path of [`${EXPORT_PREFIX}${'0'.repeat(64)}`, `${EXPORT_PREFIX}..%2Fqarvel.db`, `${EXPORT_PREFIX}${downloadPath(url).slice(-64).toUpperCase()}`]) {
      const res = await app.inject({ url: path, headers });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).not.toBe('application/pdf');
    }
    // and the owner still has it
    expect((await download(app, url, headers)).statusCode).toBe(200);
  });

  it('ends with its expiry, and the next export removes the file', async () => {
    const app = await build();
    const { user, headers } = await root(app);
    const [id] = await seed(app, user.id, [{ problem: '一' }]);
    const { url } = (await exportPdf(app, headers, String(id))).json().data;
    expect(readdirSync(exportDir(app))).toHaveLength(1);

    // ten minutes on
    await sql`UPDATE chat_exports SET expires_at = expires_at - 600`.execute(app.db);
    // The expiry in the row was moved back instead of the clock moved on. The owner now gets the
    // same "gone" answer as a stranger would.
    const res = await download(app, url, headers);
    expect(res.statusCode).toBe(404);
    expect(res.json().msg).toBe(EXPORT_MSG.gone);

    const next = (await exportPdf(app, headers, String(id))).json().data.url;
    // One file again, not two: the expired one was removed and the new one took its place.
    expect(readdirSync(exportDir(app))).toHaveLength(1);
    expect((await download(app, next, headers)).statusCode).toBe(200);
  });

  it('outlives a restart while it lasts; what expired or has no row is swept at start', async () => {
    // Both apps get this same config and therefore the same data folder. The first is closed
    // before the second starts, so whatever survives has to come from disk.
    const config = testConfig();
    const first = await buildApp(config);
    const { user, headers } = await root(first);
    const ids = await seed(first, user.id, [{ problem: '一' }, { problem: '二' }]);
    const kept = (await exportPdf(first, headers, String(ids[0]))).json().data.url;
    await exportPdf(first, headers, String(ids[1]));
    await sql`UPDATE chat_exports SET expires_at = 0 WHERE id = (SELECT MAX(id) FROM chat_exports)`.execute(first.db);
    await first.close();

    const dir = join(config.dataDir, 'exports');
    // What a crash in the middle of writing leaves: a file without a row (old enough that no other
    // process can still be drawing it).
    const crashed = join(dir, `${'a'.repeat(32)}.pdf`);
    writeFileSync(crashed, '%PDF-');
    // Backdated a minute past the grace period, so the result doesn't hang on the exact border. A
    // file with a fresh timestamp would still be spared.
    const past = new Date(Date.now() - (UNHELD_FILE_GRACE_SECONDS + 60) * 1000);
    utimesSync(crashed, past, past);
    // The three are the live export, the expired one and the file without a row. After the restart
    // just the first may remain.
    expect(readdirSync(dir)).toHaveLength(3);

    const second = await buildApp(config);
    try {
      expect(readdirSync(dir)).toHaveLength(1);
      expect((await download(second, kept, headers)).statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('exports at the same time', () => {
  it('runs one at a time per user: the second is refused while the first is drawn, both files come out whole', async () => {
    const app = await build({}, INTERLEAVED);
    const { user, headers } = await root(app);
    const ids = (await seed(app, user.id, Array.from({ length: 60 }, (_, i) => ({ problem: `问题${i}`, answer: saved(MARKDOWN_ANSWER) })))).join(',');

    // Both requests are started before either is awaited, so they compete for the user's single
    // place. Either may win, hence the sorted codes and the lookup by code instead of by position.
    const answers = (await Promise.all([exportPdf(app, headers, ids), exportPdf(app, headers, ids)])).map((r) => r.json());
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 0)).toEqual({ code: 0, msg: EXPORT_MSG.busy, data: null });

    // Free again once the first is done; another user is never held up.
    const other = await root(app);
    const otherIds = (await seed(app, other.user.id, [{ problem: '别人' }])).join(',');
    // Sent side by side once the earlier pair has finished: the first user's place must be free
    // again, and two different users must not block each other.
    const [again, theirs] = (await Promise.all([exportPdf(app, headers, ids), exportPdf(app, other.headers, otherIds)])).map((r) => r.json());
    expect([again.code, theirs.code]).toEqual([1, 1]);
    // Downloads all three files with their owners' headers. 问题59 belongs to the last of the 60
    // exchanges, so finding it shows that the drawing ran to its end despite the competing
    // request.
    for (const [url, h] of [
      [answers.find((a) => a.code === 1).data.url, headers],
      [again.data.url, headers],
      [theirs.data.url, other.headers],
    ] as const) {
      expect(pdfText((await download(app, url, h)).rawPayload)).toContain(h === headers ? '问题59' : '别人');
    }
  });

  it(`keeps at most ${MAX_LIVE_EXPORTS} downloads waiting per user`, async () => {
    const app = await build();
    const { user, headers } = await root(app);
    const [id] = await seed(app, user.id, [{ problem: '一' }]);
    // None of these files is fetched, so each keeps its place until it expires. With all places
    // taken the next export is refused, and expiring the oldest row frees exactly the one place
    // needed.
    for (let i = 0; i < MAX_LIVE_EXPORTS; i++) expect((await exportPdf(app, headers, String(id))).json().code).toBe(1);
    expect((await exportPdf(app, headers, String(id))).json()).toEqual({ code: 0, msg: EXPORT_MSG.tooOften, data: null });
    await sql`UPDATE chat_exports SET expires_at = 0 WHERE id = (SELECT MIN(id) FROM chat_exports)`.execute(app.db);
    expect((await exportPdf(app, headers, String(id))).json().code).toBe(1);
  });
});

describe('without a font that can draw Chinese', () => {
  // The fonts are given as functions so that the temporary file is written when its test runs, not
  // while the tests are being collected.
  it.each([
    ['a missing file', () => '/nonexistent/font.ttc'],
    [
      'a file that is no font',
      () => {
        const path = join(tempDir(), 'not-a-font.ttf');
        writeFileSync(path, 'not a font at all');
        return path;
      },
    ],
  ])('the server starts and the export says it is unavailable (%s)', async (_name, font) => {
    // An unusable font must not stop the app from starting. It surfaces later, as the answer to a
    // valid export request.
    const app = await build({ pdfFont: font() });
    const { user, headers } = await root(app);
    const [id] = await seed(app, user.id, [{ problem: '一' }]);
    expect((await exportPdf(app, headers, String(id))).json()).toEqual({ code: 0, msg: EXPORT_MSG.noFont, data: null });
  });
});

describe('exports on two processes', () => {
  it('refuses a second export on the other process while one is drawn, lets it through once done, and a claim left by a stopped process lapses', async () => {
    const dataDir = join(tempDir(), 'data');
    // Two apps on one data folder share the database and stand in for two processes. That is also
    // why headers made on one are accepted by two.
    const [one, two] = [await build({ dataDir }), await build({ dataDir })];
    const { user, headers } = await root(one);
    const ids = (await seed(one, user.id, [{ problem: '一' }])).join(',');
    const now = one.clock.now();

    // The first export is being drawn on one.
    expect(await one.chatExports.claim(user.id, now)).toBe(true);
    expect((await exportPdf(two, headers, ids)).json()).toEqual({ code: 0, msg: EXPORT_MSG.busy, data: null });
    await one.chatExports.release(user.id);
    expect((await exportPdf(two, headers, ids)).json()).toMatchObject({ code: 1 });

    // One stopped mid-drawing long ago: its claim holds nobody up.
    expect(await one.chatExports.claim(user.id, now - 3600)).toBe(true);
    expect((await exportPdf(two, headers, ids)).json()).toMatchObject({ code: 1 });
  });
});

describe('an export claim held through its lease', () => {
  // Both waits below, 4 and 4.5 seconds, are longer than this 3-second lease. An unrenewed claim
  // must therefore have lapsed by then, and one that still holds must have been renewed.
  const LEASES = { seconds: 3, settleRetrySeconds: 5 };
  it.each<[string, 'killed' | 'drawing', number, { code: number; msg?: string }]>([
    // Not the ten minutes of the download lifetime: a lease after its last renewal.
    ['of a process killed mid-drawing lapses a lease later', 'killed', 4000, { code: 1 }],
    ['of a process still drawing is renewed, and holds past its lease', 'drawing', 4500, { code: 0, msg: EXPORT_MSG.busy }],
  ])('%s', async (_name, how, waitMs, expected) => {
    const dataDir = join(tempDir(), 'data');
    // Made with buildApp because the test decides when this app closes: at once to play the killed
    // process, or at the end of the test.
    const one = await buildApp(testConfig({ dataDir, leases: LEASES }));
    const two = await build({ dataDir, leases: LEASES });
    const { user, headers } = await root(two);
    const ids = (await seed(two, user.id, [{ problem: '一' }])).join(',');
    expect(await one.chatExports.claim(user.id, one.clock.now())).toBe(true);
    if (how === 'killed') {
      // Stopped without a word: nothing released, nothing renewed any more.
      await one.close();
      // Nothing renews the claim any more, so the date can simply jump 4 seconds ahead.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + waitMs);
    } else {
      onTestFinished(() => one.close());
      // Here the time really has to pass, because renewals happen while the owning app keeps
      // running. Moving the date would lapse the claim without giving them a chance.
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
    expect((await exportPdf(two, headers, ids)).json()).toMatchObject(expected);
  });

  it('taken over once lapsed, is not ended by the process that had it', async () => {
    const dataDir = join(tempDir(), 'data');
    const [one, two] = [await build({ dataDir }), await build({ dataDir })];
    const { user } = await root(one);
    const now = one.clock.now();
    // One's claim lapsed (its process was held up past the lease), and two took it over.
    expect(await one.chatExports.claim(user.id, now - 3600)).toBe(true);
    expect(await two.chatExports.claim(user.id, now)).toBe(true);
    // The claim now belongs to two, so this late release by the former holder must have no effect.
    // If it freed the user's claim, the next line would succeed and two exports could run at once.
    await one.chatExports.release(user.id);
    expect(await one.chatExports.claim(user.id, now)).toBe(false);
    await two.chatExports.release(user.id);
    // Once the actual holder lets go, the place is free for either process.
    expect(await one.chatExports.claim(user.id, now)).toBe(true);
  });
});
