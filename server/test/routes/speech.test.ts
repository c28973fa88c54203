/*
 * Checks speech recognition from the uploaded recording to the polled text, along with its queue,
 * its limits and its development switch. The usual path is app, upload, startOk and finalAnswer:
 * the upload's address starts a task, and the task's id is polled until the code is no longer the
 * pending one. Fake recognisers decide when a recognition ends: recognising answers at once, while
 * heldRecogniser waits for the test to release each call. Tasks of a server that has gone are
 * written straight into speech_tasks, with the deadline and lease the test needs.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SPEECH_PENDING_CODE, speech, uploads } from '@qarvel/contract';
import { asrConfig, type AsrConfig } from '../../src/config.js';
import type { BuildOptions } from '../../src/app.js';
import type { AsrProvider } from '../../src/providers/asr/index.js';
import { SPEECH_MSG } from '../../src/routes/speech.js';
import { SAMPLES, bytes } from '../fixtures/files.js';
import { INTERLEAVED, ON_POSTGRES, api, build, formData, makeUser, row, rows, tempDir, value } from '../helpers.js';
import { pcmWav, spokenEnglish } from '../providers/asr/wav.js';

const START = api(speech.start.code);
const RESULT = api(speech.result.code);
const UPLOAD = api(uploads.upload.code);

type Headers = Record<string, string>;

// One test below replaces Date. It has to be put back, since finalAnswer measures its patience
// with Date.now and would not notice time passing on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts from what asrConfig gives for an empty object and switches the provider off, so a test
 * gets a configured recogniser only by asking for one. The overrides come last and win.
 */
function asr(overrides: Partial<AsrConfig> = {}): AsrConfig {
  return { ...asrConfig({}), provider: 'off', ...overrides };
}

/**
 * A recogniser passed as options.asrProvider is used even though the configured provider is off,
 * and a null there switches recognition off. The overrides set limits and time spans.
 */
async function app(overrides: Partial<AsrConfig> = {}, options: BuildOptions = {}, dev = false): Promise<FastifyInstance> {
  return build({ asr: asr(overrides), dev }, options);
}

/**
 * The host is fixed because the address an upload answers contains it, and starting a recognition
 * refuses the same path at another host. It is spread after the caller's headers so that they
 * cannot change it.
 */
function post(a: FastifyInstance, url: string, headers: Headers, payload: Record<string, unknown>) {
  return a.inject({ method: 'POST', url, headers: { ...headers, host: 'qarvel.test' }, payload });
}

/** Uploads a file as the app does; the address the upload answered. */
async function upload(a: FastifyInstance, headers: Headers, content: Uint8Array, filename = 'speech.wav'): Promise<string> {
  // The headers made with the body have to be sent along with it, since a multipart body cannot be
  // split without the boundary its content type names.
  const body = await formData([{ name: 'file', content, filename }]);
  const res = await a.inject({ method: 'POST', url: UPLOAD, payload: body.payload, headers: { ...headers, ...body.headers, host: 'qarvel.test' } });
  const json = res.json();
  // The server's message is passed as the label, so a refused upload shows its reason in the test
  // output.
  expect(json.code, json.msg).toBe(1);
  return json.data.path;
}

/**
 * Returns the body unchecked, for tests that expect a refusal; startOk is the one to use where the
 * start must succeed.
 */
async function start(a: FastifyInstance, headers: Headers, speechUrl: string) {
  return (await post(a, START, headers, { speech_url: speechUrl })).json();
}

async function startOk(a: FastifyInstance, headers: Headers, speechUrl: string): Promise<string> {
  const started = await start(a, headers, speechUrl);
  // A successful start answers a list with one id of 32 hex digits, which is unwrapped for the
  // caller.
  expect(started, started.msg).toMatchObject({ code: 1, data: [expect.stringMatching(/^[0-9a-f]{32}$/)] });
  return started.data[0];
}

/**
 * The field is named task_ids, but a single id is sent as plain text.
 */
async function poll(a: FastifyInstance, headers: Headers, taskId: string) {
  return (await post(a, RESULT, headers, { task_ids: taskId })).json();
}

/** Polls as the app does, only quicker, until the answer is final. */
async function finalAnswer(a: FastifyInstance, headers: Headers, taskId: string, withinMs = 20_000) {
  const until = Date.now() + withinMs;
  for (;;) {
    const body = await poll(a, headers, taskId);
    // Anything but the pending code ends the wait, failures included, so the caller has to check
    // what it got.
    if (body.code !== SPEECH_PENDING_CODE) return body;
    // Checked after a poll, so the task is asked for at least once even with a tiny limit. The
    // error makes a stuck task fail by name instead of running into the test's own timeout.
    if (Date.now() > until) throw new Error('the recognition task stayed pending');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** A recogniser the test answers for: each call waits until released or failed. */
function heldRecogniser() {
  // One entry for each recognition, in the order the queue began them, so calls[0] is the first to
  // run and not necessarily the first requested.
  const calls: { file: string; release(pieces: string[]): void; fail(): void }[] = [];
  let active = 0;
  let most = 0;
  const provider: AsrProvider = {
    name: 'held',
    recognize: (audio) =>
      new Promise((resolve, reject) => {
        // The active count covers calls begun and not yet ended, and most keeps its peak. That
        // peak is how a test shows the concurrency limit was kept.
        active++;
        most = Math.max(most, active);
        const end = () => active--;
        calls.push({
          file: audio.file,
          // The count goes down before the promise settles, so a recognition that starts as a
          // result is not counted as overlapping. Release or fail a call once only: a second time
          // would lower the count again.
          release: (pieces) => (end(), resolve(pieces)),
          fail: () => (end(), reject(new Error('the service is down'))),
        });
      }),
  };
  const called = async (n: number) => {
    // Waits up to 500 rounds of 5 ms, about 2.5 seconds, for the queue to get that far. The check
    // after it wants exactly n calls, so one too many fails as well.
    for (let i = 0; i < 500 && calls.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    expect(calls).toHaveLength(n);
  };
  // The peak is handed out as a function because a plain number would be copied now, while it is
  // still 0.
  return { provider, calls, called, most: () => most };
}

/**
 * Answers at once with the same pieces, whatever the recording; for tests where the text or its
 * timing is not the point.
 */
const recognising = (pieces: string[]): AsrProvider => ({ name: 'fixed', recognize: async () => pieces });

describe('starting a recognition', () => {
  // The second column builds the address from the uploaded one, since the table is made before
  // anything has been uploaded.
  it.each<[string, (own: string) => string]>([
    ['the address the upload answered', (own) => own],
    ['its path on this server', (own) => new URL(own).pathname],
  ])('takes the caller’s own recording by %s', async (_name, address) => {
    const a = await app({}, { asrProvider: recognising(['好']) });
    const { user, headers } = await makeUser(a);
    const own = await upload(a, headers, pcmWav());
    const id = await startOk(a, headers, address(own));
    // Joins the task to its upload, to show that either form of address led to the caller's own
    // stored recording.
    const task = await row(a, sql`SELECT t.user_id, t.state, u.path FROM speech_tasks t JOIN uploads u ON u.id = t.upload_id WHERE t.id = ${id}`);
    expect(task).toMatchObject({ user_id: user.id, path: new URL(own).pathname });
    expect(await finalAnswer(a, headers, id)).toEqual({ code: 1, msg: 'ok', data: ['好'] });
  });

  // What the rows below need to build their addresses: the caller's recording in several forms,
  // another user's recording, a picture, and the recording's location on disk.
  interface Ctx {
    own: string;
    ownPath: string;
    others: string;
    picture: string;
    disk: string;
  }
  // All but the last row get the same message, so a caller cannot learn whether another user's
  // recording exists. Some would even resolve to the right file, such as '/upload/x/../' followed
  // by the rest of the own path, and are refused all the same. The picture is the caller's own, so
  // it may be told apart as not being audio.
  it.each<[string, (c: Ctx) => string, string]>([
    ['another user’s recording', (c) => c.others, SPEECH_MSG.noRecording],
    ['a file: address', () => 'file:///etc/passwd', SPEECH_MSG.noRecording],
    ['the recording’s own file as a file: address', (c) => `file://${c.disk}`, SPEECH_MSG.noRecording],
    ['the recording’s path at another host', (c) => c.own.replace('qarvel.test', 'evil.test'), SPEECH_MSG.noRecording],
    ['a protocol-relative address', (c) => `//evil.test${c.ownPath}`, SPEECH_MSG.noRecording],
    ['a path climbing out of the uploads', (c) => c.ownPath.replace(/[^/]+$/, '../../qarvel.db'), SPEECH_MSG.noRecording],
    ['a path through .. to the caller’s recording', (c) => c.ownPath.replace('/upload/', '/upload/x/../'), SPEECH_MSG.noRecording],
    ['encoded traversal', (c) => c.ownPath.replace(/[^/]+$/, '%2e%2e/%2e%2e/qarvel.db'), SPEECH_MSG.noRecording],
    ['an encoded slash', (c) => c.ownPath.replace(/\/([^/]+)$/, '%2f$1'), SPEECH_MSG.noRecording],
    ['a path no upload has', (c) => c.ownPath.replace(/[0-9a-f]{32}/, '0'.repeat(32)), SPEECH_MSG.noRecording],
    ['a file outside the upload folder that the server serves', () => '/media/plans/1.png', SPEECH_MSG.noRecording],
    ['the caller’s own picture', (c) => c.picture, SPEECH_MSG.notAudio],
  ])('refuses %s and starts nothing', async (_name, address, msg) => {
    // A held recogniser, so that a call made by mistake would stay in the list and be seen below.
    const held = heldRecogniser();
    const a = await app({}, { asrProvider: held.provider });
    const { headers } = await makeUser(a);
    const other = await makeUser(a);
    const own = await upload(a, headers, pcmWav());
    const ownPath = new URL(own).pathname;
    // The disk entry maps the address to the file by cutting '/upload/' off the path and joining
    // the rest to the upload folder.
    const ctx: Ctx = {
      own,
      ownPath,
      others: await upload(a, other.headers, pcmWav()),
      picture: await upload(a, headers, SAMPLES.png, 'a.png'),
      disk: join(a.uploadDir, ownPath.slice('/upload/'.length)),
    };
    expect(await start(a, headers, address(ctx))).toEqual({ code: 0, msg, data: null });
    // A refusal must come before anything is stored, or the refused start would take up one of the
    // user's places.
    expect(await value(a, sql`SELECT COUNT(*) FROM speech_tasks`)).toBe(0);
    expect(held.calls).toHaveLength(0);
  });

  it('is for signed-in users only', async () => {
    const a = await app({}, { asrProvider: recognising(['好']) });
    // Both payloads have a plausible form, so the 401 comes from the missing sign-in. It appears
    // both as the HTTP status and as the code in the body.
    for (const [url, payload] of [
      [START, { speech_url: '/upload/20260101/x.wav' }],
      [RESULT, { task_ids: 'a'.repeat(32) }],
    ] as const) {
      const res = await post(a, url, {}, payload);
      expect(res.statusCode).toBe(401);
      expect(res.json().code).toBe(401);
    }
  });

  it('says so when recognition is switched off', async () => {
    const a = await app({}, { asrProvider: null });
    const { headers } = await makeUser(a);
    // The upload still works while recognition is off; only the start is refused.
    expect(await start(a, headers, await upload(a, headers, pcmWav()))).toEqual({ code: 0, msg: '语音识别未开启', data: null });
  });
});

describe('polling a recognition', () => {
  it('answers “not ready” with the pending code until the text is there, then its pieces, again on every poll', async () => {
    const held = heldRecogniser();
    const a = await app({}, { asrProvider: held.provider });
    const { headers } = await makeUser(a);
    const id = await startOk(a, headers, await upload(a, headers, pcmWav()));
    // Waits until the recogniser is really running, so the polls below meet a task in progress and
    // not one still queued.
    await held.called(1);
    // Polled twice to show that asking does not change a pending task.
    for (let i = 0; i < 2; i++) expect(await poll(a, headers, id)).toEqual({ code: SPEECH_PENDING_CODE, msg: '识别中', data: null });
    held.calls[0].release(['今天', '天气怎么样']);
    const done = await finalAnswer(a, headers, id);
    expect(done).toEqual({ code: 1, msg: 'ok', data: ['今天', '天气怎么样'] });
    // The text is not used up by reading it: a client that lost the first answer can ask again.
    expect(await poll(a, headers, id)).toEqual(done);
  });

  it('gives the fixture text of a recording by its SHA-256, and the "*" text for any other', async () => {
    // Two tones give two different files and so two different hashes; only the first has a fixture
    // of its own.
    const first = pcmWav({ tone: 440 });
    const second = pcmWav({ tone: 660 });
    const file = join(tempDir(), 'fixtures.json');
    // A fixture may be a list of pieces or a single text; the single text for "*" comes back below
    // as a list with one piece.
    writeFileSync(file, JSON.stringify({ [sha256(first)]: ['今天', '天气怎么样'], '*': '其他录音' }));
    const a = await app({ provider: 'fixture', fixturesFile: file });
    const { headers } = await makeUser(a);
    const ids = [await startOk(a, headers, await upload(a, headers, first)), await startOk(a, headers, await upload(a, headers, second))];
    expect((await finalAnswer(a, headers, ids[0])).data).toEqual(['今天', '天气怎么样']);
    expect((await finalAnswer(a, headers, ids[1])).data).toEqual(['其他录音']);
  });

  it('answers a recognition that heard nothing with no pieces', async () => {
    // Blank pieces are dropped, so an empty text and one of spaces leave an empty list. That is
    // still a success with code 1, which a client can tell from a failure.
    const a = await app({}, { asrProvider: recognising(['', '  ']) });
    const { headers } = await makeUser(a);
    const id = await startOk(a, headers, await upload(a, headers, pcmWav({ tone: 0 })));
    expect(await finalAnswer(a, headers, id)).toEqual({ code: 1, msg: 'ok', data: [] });
  });

  it('refuses another user’s task id exactly as an unknown one, and not as pending', async () => {
    const held = heldRecogniser();
    const a = await app({}, { asrProvider: held.provider });
    const owner = await makeUser(a);
    const stranger = await makeUser(a);
    const id = await startOk(a, owner.headers, await upload(a, owner.headers, pcmWav()));
    // The answer for an id nobody has serves as the yardstick. The stranger must get the very same
    // one for a real task, both while it runs and after it has finished.
    const unknown = await poll(a, stranger.headers, 'f'.repeat(32));
    expect(unknown).toEqual({ code: 0, msg: '识别任务不存在', data: null });
    expect(await poll(a, stranger.headers, id)).toEqual(unknown);
    await held.called(1);
    held.calls[0].release(['私密']);
    expect((await finalAnswer(a, owner.headers, id)).data).toEqual(['私密']);
    expect(await poll(a, stranger.headers, id)).toEqual(unknown);
  });

  // Two places to fail: the recogniser's own call, and the conversion to WAV, which happens only
  // when a recogniser asks for audio.wav().
  it.each<[string, AsrProvider, Uint8Array]>([
    ['the recogniser fails', { name: 'down', recognize: () => Promise.reject(new Error('HTTP 503')) }, pcmWav()],
    // Only the first bytes of a WebM file: ffmpeg cannot make a WAV of it.
    ['the recording cannot be converted', { name: 'wav', recognize: async (audio) => [await audio.wav()] }, SAMPLES.webm],
  ])('answers a final failure when %s', async (_name, provider, recording) => {
    const a = await app({}, { asrProvider: provider });
    const { headers } = await makeUser(a);
    // The name 'rec' has no extension, so the upload has to accept the recording without help from
    // the file name.
    const id = await startOk(a, headers, await upload(a, headers, recording, 'rec'));
    // The user gets the same general message in both cases; the cause, such as 'HTTP 503', is not
    // passed on.
    expect(await finalAnswer(a, headers, id)).toEqual({ code: 0, msg: '语音识别失败', data: null });
    expect(await value(a, sql`SELECT state FROM speech_tasks WHERE id = ${id}`)).toBe('failed');
  });

  it('fails a task at its time limit even when the recogniser never answers, and frees its place', async () => {
    const never: AsrProvider = { name: 'never', recognize: () => new Promise(() => undefined) };
    // One running task per user, one in total and nobody waiting, so the last start can succeed
    // only if the timed-out task gave up both places.
    const a = await app({ timeLimitMs: 300, perUser: 1, concurrency: 1, maxQueued: 0 }, { asrProvider: never });
    const { headers } = await makeUser(a);
    const recording = await upload(a, headers, pcmWav());
    const began = Date.now();
    const id = await startOk(a, headers, recording);
    expect(await finalAnswer(a, headers, id, 5000)).toEqual({ code: 0, msg: '语音识别失败', data: null });
    // Well above the limit of 300 ms to allow for slow machines, yet low enough to show that the
    // limit ended the task.
    expect(Date.now() - began).toBeLessThan(3000);
    await startOk(a, headers, recording);
  });

  it('fails a task left pending past its deadline by a server that stopped', async () => {
    const a = await app({}, { asrProvider: recognising(['好']) });
    const { user, headers } = await makeUser(a);
    await upload(a, headers, pcmWav());
    // The upload just made is the only one in this database, so the query needs no condition.
    const uploadId = await value<number>(a, sql`SELECT id FROM uploads`);
    const now = Math.floor(Date.now() / 1000);
    const id = 'c'.repeat(32);
    // Written by hand, so no running server has this task in its queue. It was created two minutes
    // ago and its deadline passed one minute ago.
    await sql`INSERT INTO speech_tasks (id, user_id, upload_id, provider, created_at, deadline_at)
      VALUES (${id}, ${user.id}, ${uploadId}, 'gone', ${now - 120}, ${now - 60})`.execute(a.db);
    // The first poll already answers the failure, and the row is left as failed, so the task does
    // not stay pending for good.
    expect(await poll(a, headers, id)).toEqual({ code: 0, msg: '语音识别失败', data: null });
    expect(await value(a, sql`SELECT state FROM speech_tasks WHERE id = ${id}`)).toBe('failed');
  });

  // The lease in the row lasts 60 seconds. At 50 it still runs, so the task is pending and the
  // user's only place is taken; at 61 it has lapsed, so the task has failed and a new start
  // succeeds.
  it.each<[string, number, { pending: boolean; startCode: number }]>([
    ['holds a task of a server killed while running it, and the user’s place, while its lease runs', 50, { pending: true, startCode: 0 }],
    ['fails a task of a server killed while running it once its lease lapses, long before its time limit, and frees the place', 61, { pending: false, startCode: 1 }],
  ])('%s', async (_name, afterSeconds, expected) => {
    // A time limit of half an hour keeps the deadline far away, so only the lease can end the
    // task. With perUser at 1, the start at the end shows whether the place is free.
    const a = await app({ timeLimitMs: 30 * 60_000, perUser: 1 }, { asrProvider: recognising(['好']) });
    const { user, headers } = await makeUser(a);
    const recording = await upload(a, headers, pcmWav());
    const uploadId = await value<number>(a, sql`SELECT id FROM uploads`);
    // Replaced only now, after the upload, and only Date, so that requests still run on real
    // timers. The clock stands still from here until it is moved on by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Math.floor(Date.now() / 1000);
    const id = 'd'.repeat(32);
    await sql`INSERT INTO speech_tasks (id, user_id, upload_id, provider, created_at, deadline_at, lease_until)
      VALUES (${id}, ${user.id}, ${uploadId}, 'gone', ${now}, ${now + 30 * 60}, ${now + 60})`.execute(a.db);
    vi.setSystemTime(Date.now() + afterSeconds * 1000);
    const polled = await poll(a, headers, id);
    if (expected.pending) expect(polled.code).toBe(SPEECH_PENDING_CODE);
    else expect(polled).toEqual({ code: 0, msg: '语音识别失败', data: null });
    expect((await start(a, headers, recording)).code).toBe(expected.startCode);
  });

  it('keeps a task its server is still running pending past its lease, renewed all along', async () => {
    const held = heldRecogniser();
    // Leases of 3 seconds instead of a longer span, so the wait below can outlast one in real
    // time.
    const a = await build({ asr: asr({ perUser: 1 }), leases: { seconds: 3, settleRetrySeconds: 5 } }, { asrProvider: held.provider });
    const { headers } = await makeUser(a);
    const recording = await upload(a, headers, pcmWav());
    const id = await startOk(a, headers, recording);
    await held.called(1);
    // One and a half leases: without renewal the lease would have lapsed by now and the poll would
    // answer a failure.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    expect((await poll(a, headers, id)).code).toBe(SPEECH_PENDING_CODE);
    // The user's place must stay taken as well, or a long recording would let them start more than
    // perUser allows.
    expect((await start(a, headers, recording)).msg).toBe('还有录音正在识别，请等识别完成后再试');
    held.calls[0].release(['好']);
    expect((await finalAnswer(a, headers, id)).data).toEqual(['好']);
  });

  it('forgets tasks a day old when new ones start, keeping the recent ones', async () => {
    const a = await app({}, { asrProvider: recognising(['好']) });
    const { user, headers } = await makeUser(a);
    const recording = await upload(a, headers, pcmWav());
    const uploadId = await value<number>(a, sql`SELECT id FROM uploads`);
    const now = Math.floor(Date.now() / 1000);
    // One task on either side of the 24-hour line, at 25 and 23 hours. Both are finished, so
    // neither takes up a place.
    for (const [id, age] of [['a'.repeat(32), 25 * 3600], ['b'.repeat(32), 23 * 3600]] as const) {
      await sql`INSERT INTO speech_tasks (id, user_id, upload_id, provider, state, created_at, deadline_at)
        VALUES (${id}, ${user.id}, ${uploadId}, 'fixed', 'done', ${now - age}, ${now - age + 60})`.execute(a.db);
    }
    const id = await startOk(a, headers, recording);
    // The start above did the clearing. Sorted by age, the 23-hour task comes first and the new
    // one last.
    expect((await rows<{ id: string }>(a, sql`SELECT id FROM speech_tasks ORDER BY created_at`)).map((r) => r.id)).toEqual(['b'.repeat(32), id]);
    // A forgotten task is answered like an id that never existed.
    expect(await poll(a, headers, 'a'.repeat(32))).toEqual({ code: 0, msg: '识别任务不存在', data: null });
  });
});

describe('the recognition queue', () => {
  it('runs no more than the concurrency at once and turns starts away past the queue limit', async () => {
    const held = heldRecogniser();
    // One running and one waiting make two places for three starts. The perUser value of 5 is high
    // enough to stay out of the way, and each start comes from a different user.
    const a = await app({ concurrency: 1, maxQueued: 1, perUser: 5 }, { ...INTERLEAVED, asrProvider: held.provider });
    const users = await Promise.all([0, 1, 2].map(() => makeUser(a)));
    const recordings = await Promise.all(users.map((u) => upload(a, u.headers, pcmWav())));
    const answers = await Promise.all(users.map((u, i) => start(a, u.headers, recordings[i])));
    const started = answers.filter((b) => b.code === 1);
    expect(started).toHaveLength(2);
    expect(answers.filter((b) => b.code !== 1)).toEqual([{ code: 0, msg: '语音识别繁忙，请稍后再试', data: null }]);

    // The held call keeps the only running place. The helper wants exactly one call here, and the
    // second may begin only after this one is released.
    await held.called(1);
    held.calls[0].release(['一']);
    await held.called(2);
    held.calls[1].release(['二']);
    expect(held.most()).toBe(1);
    // Keeps each accepted task next to the user who started it, since only the owner may poll it.
    // Which of the three was turned away depends on timing.
    const owners = answers.map((b, i) => (b.code === 1 ? users[i] : undefined));
    for (const [i, b] of answers.entries()) if (b.code === 1) expect((await finalAnswer(a, owners[i]!.headers, b.data[0])).code).toBe(1);

    // Room again once they ended.
    const last = users[answers.findIndex((b) => b.code !== 1)];
    // The user turned away before tries again with the same recording and gets in, so ended tasks
    // have given their places back.
    await startOk(a, last.headers, recordings[answers.findIndex((b) => b.code !== 1)]);
  });

  it('lets one user have only so many unfinished recognitions, also when the starts come at once', async () => {
    const held = heldRecogniser();
    // Four running and ten waiting would hold all five starts, so the limit of two per user is the
    // only thing that can refuse any.
    const a = await app({ concurrency: 4, maxQueued: 10, perUser: 2 }, { ...INTERLEAVED, asrProvider: held.provider });
    const { headers } = await makeUser(a);
    const recording = await upload(a, headers, pcmWav());
    const answers = await Promise.all([0, 1, 2, 3, 4].map(() => start(a, headers, recording)));
    expect(answers.filter((b) => b.code === 1)).toHaveLength(2);
    expect(answers.filter((b) => b.code !== 1).map((b) => b.msg)).toEqual(Array(3).fill('还有录音正在识别，请等识别完成后再试'));
    // The refused starts leave no rows behind.
    expect(await value(a, sql`SELECT COUNT(*) FROM speech_tasks`)).toBe(2);

    // Another user is not held back by this one.
    const other = await makeUser(a);
    await startOk(a, other.headers, await upload(a, other.headers, pcmWav()));

    // Two recognitions of the first user and one of the other, all running at once within the
    // concurrency of 4.
    await held.called(3);
    held.calls[0].release(['好']);
    const finished = answers.find((b) => b.code === 1)!.data[0];
    // The released call may belong to either accepted start, so the polled task can be the one
    // still held. The loop is therefore bounded at 100 rounds of 10 ms, which also gives the
    // released one time to end before the next start.
    for (let i = 0; i < 100 && (await poll(a, headers, finished)).code === SPEECH_PENDING_CODE; i++) await new Promise((r) => setTimeout(r, 10));
    await startOk(a, headers, recording);
  });
});

describe('audio uploads', () => {
  it('caps recordings at the audio limit while pictures keep the upload limit', async () => {
    const a = await app({ audioMaxBytes: 1024 });
    const { headers } = await makeUser(a);
    // An empty recording is a header of 44 bytes, so padding with size - 44 zeros gives a file of
    // exactly the wanted size.
    const wav = (size: number) => bytes(pcmWav({ seconds: 0 }), new Array(size - 44).fill(0));
    const send = async (content: Uint8Array, filename: string) => {
      const body = await formData([{ name: 'file', content, filename }]);
      return (await a.inject({ method: 'POST', url: UPLOAD, payload: body.payload, headers: { ...headers, ...body.headers } })).json();
    };
    expect((await send(wav(1024), 'a.wav')).code).toBe(1);
    // The limit itself is allowed and one byte more is not: 1024 passes, 1025 is refused.
    expect(await send(wav(1025), 'b.wav')).toEqual({ code: 0, msg: '文件过大', data: null });
    expect((await send(bytes(SAMPLES.png, new Array(4000).fill(0)), 'c.png')).code).toBe(1);
    // The refused file has no row. The picture is stored at its full length of over 4000 bytes,
    // far above the audio limit.
    expect(await rows(a, sql`SELECT mime, size FROM uploads ORDER BY id`)).toEqual([
      { mime: 'audio/wav', size: 1024 },
      { mime: 'image/png', size: 4000 + SAMPLES.png.length },
    ]);
  });
});

describe('switching the recogniser in development', () => {
  it('uses fixture texts, then pocketsphinx on real English speech, then nothing, in one server', async () => {
    const a = await app({ provider: 'off' }, {}, true);
    const { headers } = await makeUser(a);
    // One recording serves all the steps, so a different answer can come only from the switch.
    const recording = await upload(a, headers, spokenEnglish('hello world, this is a test of speech recognition'));
    expect((await start(a, headers, recording)).msg).toBe('语音识别未开启');

    const switchTo = async (payload: Record<string, unknown>) => (await a.inject({ method: 'POST', url: '/dev/asr', payload })).json();
    expect(await switchTo({ provider: 'fixture', fixtures: { '*': ['你好', '世界'] } })).toMatchObject({ code: 1 });
    expect((await finalAnswer(a, headers, await startOk(a, headers, recording))).data).toEqual(['你好', '世界']);

    expect(await switchTo({ provider: 'pocketsphinx' })).toMatchObject({ code: 1 });
    const heard = await finalAnswer(a, headers, await startOk(a, headers, recording));
    // The exact words depend on the recogniser, so the test asks only for a single piece with some
    // Latin letters in it, enough to tell it from the fixture text before.
    expect(heard).toMatchObject({ code: 1, data: [expect.stringMatching(/[a-z]/)] });

    expect(await switchTo({ provider: 'off' })).toMatchObject({ code: 1 });
    expect((await start(a, headers, recording)).msg).toBe('语音识别未开启');
  });

  // The message names the field that was wrong. A fixture key must be a SHA-256 or "*", a value
  // must be text or pieces of text, and fixtures are accepted only together with the fixture
  // provider.
  it.each<[string, Record<string, unknown>, string]>([
    ['no provider', {}, '参数错误：provider'],
    ['an unknown provider', { provider: 'siri' }, '参数错误：provider'],
    ['fixtures that are a list', { provider: 'fixture', fixtures: ['a'] }, '参数错误：fixtures'],
    ['a fixture key that is no SHA-256', { provider: 'fixture', fixtures: { abc: 'x' } }, '参数错误：fixtures'],
    ['a fixture that is a number', { provider: 'fixture', fixtures: { '*': 3 } }, '参数错误：fixtures'],
    ['fixtures for another provider', { provider: 'off', fixtures: { '*': 'x' } }, '参数错误：fixtures'],
  ])('refuses %s and keeps the recogniser', async (_name, payload, msg) => {
    const a = await app({}, { asrProvider: recognising(['原来的']) }, true);
    const res = await a.inject({ method: 'POST', url: '/dev/asr', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe(msg);
    const { headers } = await makeUser(a);
    // The old recogniser still answers with its own text, so a refused switch has changed nothing,
    // not even in part.
    expect((await finalAnswer(a, headers, await startOk(a, headers, await upload(a, headers, pcmWav())))).data).toEqual(['原来的']);
  });

  it('does not exist outside development mode', async () => {
    const a = await app({}, { asrProvider: recognising(['好']) });
    expect((await a.inject({ method: 'POST', url: '/dev/asr', payload: { provider: 'off' } })).statusCode).toBe(404);
  });
});

describe('the recognition queue shared fairly between users', () => {
  it('leaves a twelfth user served while eleven users each wait with two recordings, as shipped', async () => {
    const held = heldRecogniser();
    // No overrides on purpose: this test is about the default limits taken together. The
    // recogniser is held, so no place is freed while it runs.
    const a = await app({}, { ...INTERLEAVED, asrProvider: held.provider });
    const users = await Promise.all(Array.from({ length: 12 }, () => makeUser(a)));
    const recordings = await Promise.all(users.map((u) => upload(a, u.headers, pcmWav())));
    // The starts are created without waiting, two for each of eleven users, and then awaited
    // together. All 22 must be accepted, and the twelfth user's start after them makes 23.
    const first = await Promise.all(users.slice(0, 11).flatMap((u, i) => [start(a, u.headers, recordings[i]), start(a, u.headers, recordings[i])]));
    expect(first.filter((b) => b.code === 1)).toHaveLength(22);
    expect(await start(a, users[11].headers, recordings[11])).toMatchObject({ code: 1, data: [expect.any(String)] });
  });

  it('takes waiting recordings by turns: another user’s one comes before the rest of one user’s', async () => {
    const held = heldRecogniser();
    // With one running at a time the first recording starts at once and the other three have to
    // wait, which makes the order of the queue visible.
    const a = await app({ concurrency: 1, perUser: 5 }, { asrProvider: held.provider });
    const first = await makeUser(a);
    const second = await makeUser(a);
    // The recogniser sees only a file on disk, so the test remembers which file goes with which
    // name.
    const label = new Map<string, string>();
    const startAs = async (headers: Headers, name: string) => {
      // The tone rises with each recording, 300, 350, 400 and 450, so no two have the same
      // content.
      const recording = await upload(a, headers, pcmWav({ tone: 300 + label.size * 50 }));
      await startOk(a, headers, recording);
      label.set(join(a.uploadDir, new URL(recording).pathname.slice('/upload/'.length)), name);
    };
    // Started one after another so that the order of arrival is certain.
    for (const name of ['甲1', '甲2', '甲3']) await startAs(first.headers, name);
    await startAs(second.headers, '乙1');
    for (let n = 1; n <= 4; n++) {
      await held.called(n);
      // Releasing one lets the next begin, so each round has to wait for its call before ending
      // it.
      held.calls[n - 1].release(['好']);
    }
    // 甲1 was already running when the others arrived. The turn then passes to the second user,
    // though 乙1 came last, and the rest of the first user's recordings follow in their own order.
    expect(held.calls.map((c) => label.get(c.file) ?? c.file)).toEqual(['甲1', '乙1', '甲2', '甲3']);
  });

  it('lets one user start only so many recognitions a day, also when the starts come at once, on one process and, on PostgreSQL, on two', async () => {
    // Two processes are tried only on PostgreSQL; otherwise a single one has to do.
    for (const n of ON_POSTGRES ? [1, 2] : [1]) {
      const dataDir = join(tempDir(), 'data');
      const apps: FastifyInstance[] = [];
      // Both apps get the same data folder, so a recording uploaded through one can be started
      // through the other. With perUser at 10, six starts stay below it and only the daily limit
      // of 3 can refuse.
      for (let i = 0; i < n; i++) apps.push(await build({ dataDir, asr: asr({ perUser: 10, perDay: 3 }) }, { ...INTERLEAVED, asrProvider: recognising(['好']) }));
      const { headers } = await makeUser(apps[0]);
      const recording = await upload(apps[0], headers, pcmWav());
      // The starts alternate between the apps, three each when there are two, so a count kept in
      // one process's memory would let too many through.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => start(apps[i % n], headers, recording)));
      expect(answers.filter((b) => b.code === 1), `${n} process(es)`).toHaveLength(3);
      expect(answers.filter((b) => b.code !== 1).map((b) => b.msg)).toEqual(Array(3).fill('今日语音识别次数已达上限，请明天再试'));
      // Finished ones count too; another user is not held back.
      for (const b of answers.filter((x) => x.code === 1)) await finalAnswer(apps[0], headers, b.data[0]);
      // Nothing is running any more, so this refusal shows that the limit counts starts of the day
      // and not open tasks. It is asked of the last app, which may not have handled them all.
      expect((await start(apps[n - 1], headers, recording)).msg).toBe('今日语音识别次数已达上限，请明天再试');
      const other = await makeUser(apps[0]);
      await startOk(apps[n - 1], other.headers, await upload(apps[0], other.headers, pcmWav()));
    }
  });
});
