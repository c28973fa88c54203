/*
 * Exercises turning saved answers and free text into WAV files over the HTTP endpoints, either
 * directly for a saved answer or through a started task that is polled until its address is ready.
 * Small helpers send the requests, fetch the returned address from the app itself and poll a task.
 * Most suites replace the speech engine with a test voice whose runs are held back, given a fixed
 * size or made to fail, which puts timing and file size under the test's control. On that basis
 * they check turn taking, limits per user, the cache cap on disk and in `tts_files`, and the file
 * names.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { speakableAnswer, type TtsProvider } from '../../src/providers/tts/index.js';
import { dirname, join } from 'node:path';
import { INTERLEAVED, ON_POSTGRES, TEST_TTS, api, build, makeUser, rows, tempDir, value } from '../helpers.js';
import { chat, chatLog } from '@qarvel/contract';

const SAVE = api(chatLog.save.code);
const LIST = api(chatLog.list.code);
const AUDIO = api(chat.answerAudio.code);
const START = api(chat.startReadAloud.code);
const QUERY = api(chat.queryReadAloud.code);

/**
 * The text holds a backslash followed by an n, not real line breaks: String.raw keeps them as
 * written, and the middle part doubles its backslashes because its backticks would end a template
 * literal. The heading, bold text, code block and list give the text clean-up something to work
 * on.
 */
const ANSWER = String.raw`# 回答\n\n你好，这是**第一段**。\n\n` + '```js\\nconsole.log(1)\\n```' + String.raw`\n\n- 第二段`;

function post(app: FastifyInstance, url: string, headers: Record<string, string>, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url, headers: { ...headers, host: 'qarvel.test' }, payload });
}

/**
 * Returns the `aid` of the saved answer, which the audio endpoint takes as `log_id`.
 */
async function saved(app: FastifyInstance, headers: Record<string, string>, gptContent = ANSWER): Promise<number> {
  return (await post(app, SAVE, headers, { problem: '问', gpt_content: gptContent })).json().data.aid;
}

/** Fetches an address the server gave out, from the server itself. */
async function fetchOwn(app: FastifyInstance, url: string) {
  // The file name is 64 hex characters, inside a folder of two. Only the path is passed on, since
  // `inject` calls the app in-process and needs no host.
  expect(url).toMatch(/^http:\/\/qarvel\.test\/upload\/tts\/[0-9a-f]{2}\/[0-9a-f]{64}\.wav$/);
  return app.inject({ url: new URL(url).pathname });
}

function expectPlayableWav(res: Awaited<ReturnType<FastifyInstance['inject']>>) {
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('audio/wav');
  const wav = res.rawPayload;
  // A WAV file has RIFF in bytes 0 to 3 and WAVE in bytes 8 to 11; the four bytes between them
  // hold a size and are skipped. The length check below then makes sure that sound follows the
  // header.
  expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WAVE']);
  expect(wav.length).toBeGreaterThan(10_000);
}

/**
 * Code 0 means the audio is still being made, and any other code ends the wait. That includes code
 * 2 for a failed or unknown task, so callers must check the code themselves. With 200 rounds and
 * 25 ms pauses it gives up after roughly five seconds plus the time of the requests.
 */
async function untilReady(app: FastifyInstance, headers: Record<string, string>, taskId: string) {
  // As the page polls, only without the pause.
  for (let i = 0; i < 200; i++) {
    const body = (await post(app, QUERY, headers, { task_ids: taskId })).json();
    if (body.code !== 0) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('read-aloud task never became ready');
}

describe('read-aloud with espeak-ng', () => {
  it('gives the audio of a saved answer as a playable WAV, made once and listed with the answer', async () => {
    // No voice is passed in, so the app speaks with its configured engine and the file is long
    // enough for the size check in `expectPlayableWav`.
    const app = await build();
    const { headers } = await makeUser(app);
    const aid = await saved(app, headers);

    const first = (await post(app, AUDIO, headers, { log_id: aid })).json();
    expect(first).toMatchObject({ code: 1, data: expect.any(String) });
    expectPlayableWav(await fetchOwn(app, first.data));

    const again = (await post(app, AUDIO, headers, { log_id: aid })).json();
    expect(again.data).toBe(first.data);
    expect((await post(app, LIST, headers, { page: 1 })).json().data.data[0].file_url).toBe(first.data);
  });

  it('reads the same text once for every answer that holds it', async () => {
    const app = await build();
    const a = await makeUser(app);
    const b = await makeUser(app);
    const urls: string[] = [];
    // The requests run one after another, so the second user asks when the first one's audio
    // already exists. Equal addresses show that the name does not depend on the user.
    for (const signed of [a, b]) urls.push((await post(app, AUDIO, signed.headers, { log_id: await saved(app, signed.headers) })).json().data);
    expect(urls[0]).toBe(urls[1]);
  });

  it('makes a task for any text, which reports the address once the audio is there', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const started = (await post(app, START, headers, { text: ANSWER })).json();
    // `task_id` is a list, here with one id, while the query endpoint takes the ids as a string.
    expect(started).toMatchObject({ code: 1, data: { task_id: [expect.stringMatching(/^[0-9a-f]{24}$/)] } });
    const done = await untilReady(app, headers, started.data.task_id[0]);
    expect(done.code).toBe(1);
    expectPlayableWav(await fetchOwn(app, done.data));
  });

  it('answers a task to its own user only', async () => {
    const app = await build();
    const owner = await makeUser(app);
    const other = await makeUser(app);
    const taskId = (await post(app, START, owner.headers, { text: '你好' })).json().data.task_id[0];
    const foreign = (await post(app, QUERY, other.headers, { task_ids: taskId })).json();
    expect(foreign).toEqual({ code: 2, msg: '朗读任务不存在', data: '' });
    // An id that does not exist gets the very same answer as another user's task, so the reply
    // does not reveal whether a task exists.
    expect((await post(app, QUERY, other.headers, { task_ids: 'f'.repeat(24) })).json()).toEqual(foreign);
    // `task_ids` may hold several ids separated by commas; the unknown second one does not spoil
    // the answer for the first.
    expect((await untilReady(app, owner.headers, `${taskId},other`)).code).toBe(1);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a saved answer with nothing to say', AUDIO, {}],
    ['a text with nothing to say', START, { text: '   ' }],
  ])('refuses %s', async (_name, url, fields) => {
    const app = await build();
    const { headers } = await makeUser(app);
    // A `log_id` exists only once the app is running, so the table cannot hold it and the payload
    // for the saved answer is built here, from an answer with empty content.
    const payload = url === AUDIO ? { log_id: await saved(app, headers, '') } : fields;
    expect((await post(app, url, headers, payload)).json()).toMatchObject({ code: 0, msg: '没有可朗读的内容' });
  });
});

describe('read-aloud while the audio is being made', () => {
  it('answers the task query "not ready" (code 0) until the file is there', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before anything can call it, which is
    // what the `!` in its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: TtsProvider = {
      name: 'slow',
      async synthesize(_text, outFile) {
        await held;
        await writeFile(outFile, Buffer.from('524946462400000057415645666d74201000000001000100401f0000803e0000020010006461746100000000', 'hex'));
      },
    };
    const app = await build({}, { ttsProvider: slow });
    const { headers } = await makeUser(app);
    const taskId = (await post(app, START, headers, { text: '你好' })).json().data.task_id[0];
    // Asking twice shows that a query neither waits for the run nor uses up the task.
    for (let i = 0; i < 2; i++) expect((await post(app, QUERY, headers, { task_ids: taskId })).json()).toEqual({ code: 0, msg: '语音生成中，请稍后再试', data: '' });
    release();
    expect((await untilReady(app, headers, taskId)).data).toMatch(/\/upload\/tts\/.+\.wav$/);
  });
});

describe('read-aloud on two processes', () => {
  const WAV = Buffer.from('524946462400000057415645666d74201000000001000100401f0000803e0000020010006461746100000000', 'hex');

  // A finished task answers code 1 with its address, a failed one code 2 with empty data. Neither
  // is 0, so polling ends in both cases.
  it.each([
    ['made', true, /^http.*\/upload\/tts\/.+\.wav$/, 1],
    ['failed', false, /^$/, 2],
  ])('a task started on one is polled on the other: not ready while it runs there, then %s', async (_, succeeds, data, code) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const voice: TtsProvider = {
      name: 'held',
      async synthesize(_text, outFile) {
        await held;
        if (!succeeds) throw new Error('no voice');
        await writeFile(outFile, WAV);
      },
    };
    const dataDir = join(tempDir(), 'data');
    const one = await build({ dataDir }, { ttsProvider: voice });
    // Both apps use one data folder, but only the first is asked to start the task. What the
    // second one answers must therefore come from state they share, and it also has to accept the
    // headers of a user made on the first.
    const two = await build({ dataDir }, { ttsProvider: voice });
    const { headers } = await makeUser(one);
    const taskId = (await post(one, START, headers, { text: '你好' })).json().data.task_id[0];
    expect((await post(two, QUERY, headers, { task_ids: taskId })).json()).toEqual({ code: 0, msg: '语音生成中，请稍后再试', data: '' });
    release();
    const done = await untilReady(two, headers, taskId);
    expect(done.code).toBe(code);
    expect(done.data).toMatch(data);
  });
});

describe('read-aloud switched off', () => {
  // Each row holds the argument list for `build`. In the second the engine stays configured but
  // its program is missing, and the app must still start and answer as if reading aloud were
  // switched off.
  it.each<[string, Parameters<typeof build>]>([
    ['by the configuration', [{ tts: { ...TEST_TTS, engine: 'off' } }]],
    ['for want of the program', [{ tts: { ...TEST_TTS, espeakPath: '/nonexistent/espeak-ng' } }]],
  ])('answers every request "not ready" with code 0 (%s)', async (_name, args) => {
    const app = await build(...args);
    const { headers } = await makeUser(app);
    const aid = await saved(app, headers);
    const off = { code: 0, msg: '语音朗读暂不可用' };
    expect((await post(app, AUDIO, headers, { log_id: aid })).json()).toEqual({ ...off, data: '' });
    expect((await post(app, START, headers, { text: '你好' })).json()).toEqual({ ...off, data: null });
    // No such task exists, yet the answer is the switched-off one and not code 2. The empty `data`
    // also varies by endpoint: null when starting a task, an empty string for the other two.
    expect((await post(app, QUERY, headers, { task_ids: 'a'.repeat(24) })).json()).toEqual({ ...off, data: '' });
  });
});

/**
 * These messages are what tells the limits apart, so the tests compare the text as well as the
 * code.
 */
const IN_FLIGHT = '朗读任务过多，请等前面的朗读完成后再试';
const PER_DAY = '今日朗读次数已达上限，请明天再试';
const BYTES_PER_DAY = '今日朗读已达上限，请明天再试';

/** A WAV of exactly `size` bytes: the 44-byte header and silence. */
function wavOf(size: number): Buffer {
  const head = Buffer.from('524946462400000057415645666d74201000000001000100401f0000803e0000020010006461746100000000', 'hex');
  // For 100 bytes this adds 56 zero bytes to the 44 of the header. The lower bound of 0 keeps
  // Buffer.alloc from throwing for a smaller size, which then gives the header alone.
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length))]);
}

/** A voice whose runs wait until released one by one, in the order they began; it says what it would take in bytes. */
function queuedVoice(estimate?: number) {
  // `calls` records the texts in the order their runs began; `held` keeps the functions that let
  // waiting runs go on.
  const calls: string[] = [];
  const held: (() => void)[] = [];
  const provider: TtsProvider = {
    name: 'queued',
    async synthesize(text, outFile, signal) {
      calls.push(text);
      await new Promise<void>((resolve, reject) => {
        // A listener added after the abort would never fire, so a signal that is already aborted
        // has to be checked first. Calling the held function of a run that was stopped does
        // nothing, as a promise settles only once.
        if (signal.aborted) reject(new Error('stopped'));
        held.push(resolve);
        signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true });
      });
      await writeFile(outFile, wavOf(100));
    },
    ...(estimate === undefined ? {} : { estimateBytes: () => estimate }),
  };
  /** Lets the oldest run finish once there is one. */
  const releaseOne = async () => {
    // Waits up to about two seconds (400 times 5 ms) for a run to begin. If none does, there is
    // nothing to release and the call returns quietly.
    for (let i = 0; i < 400 && held.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    held.shift()?.();
  };
  /** Lets every run through, until the servers have nothing left to make. */
  const releaseAll = async (...apps: FastifyInstance[]) => {
    // An empty `held` is not enough to stop, because a queued job may not have begun yet; each
    // server must report idle too. The loop gives up after about ten seconds.
    for (let i = 0; i < 1000 && !(held.length === 0 && apps.every((a) => a.readAloud.idle)); i++) {
      await new Promise((r) => setTimeout(r, 10));
      // `splice(0)` empties the list before the runs are released, so a run that begins later is
      // collected in the next round and none is released twice.
      held.splice(0).forEach((r) => r());
    }
  };
  return { provider, calls, releaseOne, releaseAll };
}

/** A voice that writes a file of `size` bytes at once. */
const sizedVoice = (size: number, name = 'sized'): TtsProvider => ({
  name,
  async synthesize(_text, outFile) {
    await writeFile(outFile, wavOf(size));
  },
});

/** Servers on one data folder (one database), as several processes are. */
async function processes(n: number, tts: Partial<typeof TEST_TTS>, provider: TtsProvider): Promise<FastifyInstance[]> {
  const dataDir = join(tempDir(), 'data');
  const apps: FastifyInstance[] = [];
  // Each app is awaited before the next is built, so they do not start up on the same folder at
  // once. All of them get the same provider object, so a queued voice sees and releases the runs
  // of every server.
  for (let i = 0; i < n; i++) apps.push(await build({ dataDir, tts: { ...TEST_TTS, ...tts } }, { ...INTERLEAVED, ttsProvider: provider }));
  return apps;
}

describe('read-aloud shared fairly between users', () => {
  it('leaves another user served while one user sends a burst of texts at once', async () => {
    const voice = queuedVoice();
    const [app] = await processes(1, {}, voice.provider);
    const greedy = await makeUser(app);
    const other = await makeUser(app);
    // All 40 texts differ, so none can be served by audio made for another.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => post(app, START, greedy.headers, { text: `第${i}段话。` })));
    const answers = burst.map((r) => r.json());
    // No run is released before this point, so no place frees up during the burst and exactly
    // `perUser` requests get in.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(TEST_TTS.perUser);
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set([IN_FLIGHT]));
    const served = (await post(app, START, other.headers, { text: '另一个人的话。' })).json();
    expect(served, served.msg).toMatchObject({ code: 1, data: { task_id: [expect.any(String)] } });
    await voice.releaseAll(app);
    expect((await untilReady(app, other.headers, served.data.task_id[0])).code).toBe(1);
  });

  it('takes waiting texts by turns: another user’s one text comes before the rest of one user’s', async () => {
    const voice = queuedVoice();
    // With one run at a time, the first text starts and the other three wait. `perUser` is 5 so
    // that the limit on jobs in flight does not refuse any of them.
    const [app] = await processes(1, { concurrency: 1, perUser: 5 }, voice.provider);
    const first = await makeUser(app);
    const second = await makeUser(app);
    for (const text of ['甲一。', '甲二。', '甲三。']) expect((await post(app, START, first.headers, { text })).json().code).toBe(1);
    expect((await post(app, START, second.headers, { text: '乙一。' })).json().code).toBe(1);
    for (let i = 0; i < 4; i++) await voice.releaseOne();
    await voice.releaseAll(app);
    // The first user has just had a turn with 甲一, so 乙一 goes next although it arrived last; after
    // that only the first user's texts remain, in the order they were sent.
    expect(voice.calls).toEqual(['甲一。', '乙一。', '甲二。', '甲三。']);
  });
});

describe('each user’s read-aloud limits, with requests at once', () => {
  // `perUser` is 10 in the two daily rows so that the limit on jobs in flight stays out of the way
  // of the six texts. In the bytes row each run reserves 60 of 100: the second is still admitted
  // with 60 taken, bringing the total to 120, and the third is refused.
  it.each<[string, Partial<typeof TEST_TTS>, number | undefined, number, string]>([
    ['jobs in flight', { perUser: 2 }, undefined, 2, IN_FLIGHT],
    ['jobs a day', { perUser: 10, perDay: 3 }, undefined, 3, PER_DAY],
    ['bytes a day, reserved while the audio is made', { perUser: 10, bytesPerDay: 100 }, 60, 2, BYTES_PER_DAY],
  ])('holds %s on one process and, on PostgreSQL, on two', async (_name, tts, estimate, admitted, msg) => {
    // Several processes run on PostgreSQL only: on SQLite a second writer waits 150 ms, then is told the server is busy.
    for (const n of ON_POSTGRES ? [1, 2] : [1]) {
      const voice = queuedVoice(estimate);
      const apps = await processes(n, tts, voice.provider);
      const { headers } = await makeUser(apps[0]);
      const texts = Array.from({ length: 6 }, (_, i) => `限额${n}-${i}。`);
      // The requests go out together and, with two servers, alternate between them, so the count
      // has to hold across both and not once for each.
      const answers = (await Promise.all(texts.map((text, i) => post(apps[i % n], START, headers, { text })))).map((r) => r.json());
      expect(answers.filter((a) => a.code === 1), `${n} process(es)`).toHaveLength(admitted);
      expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual(Array(texts.length - admitted).fill(msg));
      // Another user still gets their turn.
      const other = await makeUser(apps[0]);
      expect((await post(apps[n - 1], START, other.headers, { text: `别人${n}。` })).json().code).toBe(1);
      // The runs are held until here, so the counts above are taken while every admitted job is
      // still unfinished.
      await voice.releaseAll(...apps);
    }
  });

  it('counts a day’s jobs that ended, and asks nothing for audio already made', async () => {
    const [app] = await processes(1, { perDay: 2 }, sizedVoice(500));
    const { headers } = await makeUser(app);
    // Each job is polled to its end before the next starts, so the refusal of the third text shows
    // that finished jobs still count towards the day.
    for (const text of ['一。', '二。']) expect((await untilReady(app, headers, (await post(app, START, headers, { text })).json().data.task_id[0])).code).toBe(1);
    expect((await post(app, START, headers, { text: '三。' })).json()).toMatchObject({ code: 0, msg: PER_DAY });
    // The day's two jobs are used up, but this text already has its audio and needs no new job.
    expect((await post(app, START, headers, { text: '一。' })).json().code).toBe(1);
  });
});

describe('read-aloud files kept within the cache cap', () => {
  const HOUR = 3_600_000;

  // `ages` and `gone` go by the index of the answer; one without an age keeps its fresh time of
  // use. Files are 1000 bytes under a cap of 2500, so two fit and the third brings the total to
  // 3000. One old file then has to go, but in the last row all three are recent and the total
  // stays at 3000.
  it.each<[string, { ages: number[]; usedAgain?: number; gone: number[] }]>([
    ['the least recently used goes, with its address', { ages: [2 * HOUR, HOUR], gone: [0] }],
    ['a file used again is kept, and the next least recently used goes', { ages: [2 * HOUR, HOUR], usedAgain: 0, gone: [1] }],
    ['files handed out minutes ago stay, even past the cap', { ages: [], gone: [] }],
  ])('%s; the list never hands out an address that is not there', async (_name, { ages, usedAgain, gone }) => {
    const app = await build({ tts: { ...TEST_TTS, cacheBytes: 2500 } }, { ttsProvider: sizedVoice(1000) });
    const { headers } = await makeUser(app);
    const aids = [await saved(app, headers, '第一个回答'), await saved(app, headers, '第二个回答'), await saved(app, headers, '第三个回答')];
    const urls: string[] = [];
    for (const [i, aid] of aids.entries()) {
      // This comes after the first two files were given old times and before the third is made.
      // Asking again renews the time of file 0, which leaves file 1 as the least recently used.
      if (i === 2 && usedAgain !== undefined) expect((await post(app, AUDIO, headers, { log_id: aids[usedAgain] })).json().data).toBe(urls[usedAgain]);
      urls.push((await post(app, AUDIO, headers, { log_id: aid })).json().data);
      // As if handed out that long ago.
      if (ages[i] !== undefined) await sql`UPDATE tts_files SET last_used_at = ${Date.now() - ages[i]} WHERE path = ${new URL(urls[i]).pathname}`.execute(app.db);
    }
    expect(urls).toEqual(urls.map(() => expect.stringMatching(/\.wav$/)));

    // Sorting by `aid` lines the rows up with `urls`, whatever order the endpoint lists them in.
    const listed = ((await post(app, LIST, headers, { page: 1 })).json().data.data as { aid: number; file_url: string }[]).sort((a, b) => a.aid - b.aid);
    expect(listed.map((r) => r.file_url)).toEqual(urls.map((url, i) => (gone.includes(i) ? '' : url)));
    for (const [i, url] of urls.entries()) expect((await app.inject({ url: new URL(url).pathname })).statusCode).toBe(gone.includes(i) ? 404 : 200);
    // The rows must shrink together with the files: with one removed, the sum is 2000.
    expect(await value(app, sql`SELECT SUM(bytes) FROM tts_files`)).toBe(1000 * (3 - gone.length));

    // Asked for again, a removed file is made again at the same address.
    for (const i of gone) {
      expect((await post(app, AUDIO, headers, { log_id: aids[i] })).json().data).toBe(urls[i]);
      expect((await app.inject({ url: new URL(urls[i]).pathname })).statusCode).toBe(200);
    }
  });

  it('hands addresses out while files are removed, at once, on one process and, on PostgreSQL, on two: each listed address is there, each file has its row', async () => {
    for (const n of ON_POSTGRES ? [1, 2] : [1]) {
      const apps = await processes(n, { cacheBytes: 2500, perUser: 20 }, sizedVoice(1000));
      const { headers } = await makeUser(apps[0]);
      const aids: number[] = [];
      for (let i = 0; i < 10; i++) aids.push(await saved(apps[0], headers, `并发回答${n}-${i}`));
      // Six files make 6000 bytes, well past the cap, but files just handed out are not removed.
      for (const aid of aids.slice(0, 6)) expect((await post(apps[0], AUDIO, headers, { log_id: aid })).json().data).toMatch(/\.wav$/);
      // Making every file an hour old lets the requests that follow push them out.
      await sql`UPDATE tts_files SET last_used_at = ${Date.now() - 3_600_000}`.execute(apps[0].db);

      // The new ones push old ones out while half of the old ones are asked for again.
      await Promise.all([...aids.slice(6), ...aids.slice(0, 3)].map((aid, i) => post(apps[i % n], AUDIO, headers, { log_id: aid })));
      const listed = (await post(apps[0], LIST, headers, { page: 1 })).json().data.data as { file_url: string }[];
      // With two servers the list comes from the first and the file is fetched from the second, so
      // both must agree on what exists.
      for (const { file_url: url } of listed.filter((r) => r.file_url)) expect((await apps[n - 1].inject({ url: new URL(url).pathname })).statusCode, url).toBe(200);
      // Only folders named with two hex characters are walked, so anything else kept under `tts`
      // does not enter the comparison.
      const onDisk = readdirSync(join(apps[0].uploadDir, 'tts'))
        .filter((d) => /^[0-9a-f]{2}$/.test(d))
        .flatMap((d) => readdirSync(join(apps[0].uploadDir, 'tts', d)).map((f) => `/upload/tts/${d}/${f}`));
      const recorded = (await rows<{ path: string }>(apps[0], sql`SELECT path FROM tts_files`)).map((r) => r.path);
      // Ten answers were asked for, so fewer than ten rows proves that files really were removed.
      // Without this the comparison below could pass with no removal at all.
      expect(recorded.length).toBeLessThan(10);
      expect(onDisk.sort()).toEqual(recorded.sort());
    }
  });

  // Two files of 1000 bytes are put on disk: the large cap keeps both, while 1500 has room for
  // one. `kept` says whether the older one survives.
  it.each<[string, number, boolean]>([
    ['counts files of an earlier version and keeps them within the cap', 512 * 1024 * 1024, true],
    ['removes files of an earlier version past the cap, with their addresses', 1500, false],
  ])('at start %s, and forgets addresses whose file is gone', async (_name, cacheBytes, kept) => {
    const dataDir = join(tempDir(), 'data');
    // Reading aloud is off here, so this app makes no audio; the files and addresses are put in
    // place by hand.
    const first = await build({ dataDir, tts: { ...TEST_TTS, engine: 'off' } });
    const { headers } = await makeUser(first);
    const [withFile, withoutFile, other] = [await saved(first, headers, '一'), await saved(first, headers, '二'), await saved(first, headers, '三')];
    // Named as they were: a plain SHA-256 of the voice and the text.
    const names = ['旧的一', '旧的二', '旧的三'].map((t) => createHash('sha256').update(`espeak-ng:cmn:175\0${t}`).digest('hex'));
    const pathOf = (key: string) => `/upload/tts/${key.slice(0, 2)}/${key}.wav`;
    for (const [i, key] of [names[0], names[2]].entries()) {
      const file = join(first.uploadDir, 'tts', key.slice(0, 2), `${key}.wav`);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, wavOf(1000));
      // Made days ago, the first one longest ago.
      const daysAgo = (Date.now() - (2 - i) * 86_400_000) / 1000;
      utimesSync(file, daysAgo, daysAgo);
    }
    // All three answers get an address, but only two of the files were written, so the second
    // address leads nowhere.
    for (const [aid, key] of [[withFile, names[0]], [withoutFile, names[1]], [other, names[2]]] as const) {
      await sql`UPDATE chat_logs SET tts_path = ${pathOf(key)} WHERE id = ${aid}`.execute(first.db);
    }
    // The first app is closed before another starts on the same folder, since the test is about
    // what happens at start.
    await first.close();

    const again = await build({ dataDir, tts: { ...TEST_TTS, cacheBytes } }, { ttsProvider: sizedVoice(1000) });
    const listed = (await post(again, LIST, headers, { page: 1 })).json().data.data as { aid: number; file_url: string }[];
    const urlOf = (aid: number) => listed.find((r) => r.aid === aid)!.file_url;
    expect(urlOf(withoutFile)).toBe('');
    // The one made longest ago goes first.
    expect([urlOf(withFile) !== '', urlOf(other) !== '']).toEqual([kept, true]);
    const stillThere = [urlOf(withFile), urlOf(other)].filter(Boolean);
    for (const url of stillThere) expect((await again.inject({ url: new URL(url).pathname })).statusCode).toBe(200);
    // The test adds no rows to `tts_files` itself, so these come from the files found at start.
    expect(await value(again, sql`SELECT COUNT(*) FROM tts_files`)).toBe(kept ? 2 : 1);
  });
});

describe('read-aloud file names', () => {
  it.each([['你好。'], [ANSWER]])('cannot be worked out from the text %#: keyed by each installation’s own secret', async (text) => {
    // The text as prepared for the voice, needed to form the guesses below.
    const spoken = speakableAnswer(text, TEST_TTS.maxChars);
    const names: string[] = [];
    for (let install = 0; install < 2; install++) {
      // Each round builds its own app without a shared folder, and the voice name is the same in
      // both, so the text and the voice cannot explain a difference between the names.
      const app = await build({}, { ttsProvider: sizedVoice(200, 'fixed') });
      const { headers } = await makeUser(app);
      const urls: string[] = [];
      for (let ask = 0; ask < 2; ask++) urls.push((await untilReady(app, headers, (await post(app, START, headers, { text })).json().data.task_id[0])).data);
      // Within one installation the name has to be stable, or audio already made could not be
      // found again by its text.
      expect(urls[1]).toBe(urls[0]);
      names.push(/([0-9a-f]{64})\.wav$/.exec(urls[0])![1]);
    }
    // The guesses are plain SHA-256 hashes of the spoken text alone, and of the voice name with
    // either the spoken or the original text.
    for (const guess of [`fixed\0${spoken}`, spoken, `fixed\0${text}`]) expect(names).not.toContain(createHash('sha256').update(guess).digest('hex'));
    expect(names[1]).not.toBe(names[0]);
  });
});
