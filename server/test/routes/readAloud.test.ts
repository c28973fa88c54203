import { writeFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { TtsProvider } from '../../src/providers/tts/index.js';
import { join } from 'node:path';
import { TEST_TTS, api, build, makeUser, tempDir } from '../helpers.js';
import { chat, chatLog } from '@qarvel/contract';

const SAVE = api(chatLog.save.code);
const LIST = api(chatLog.list.code);
const AUDIO = api(chat.answerAudio.code);
const START = api(chat.startReadAloud.code);
const QUERY = api(chat.queryReadAloud.code);

const ANSWER = String.raw`# 回答\n\n你好，这是**第一段**。\n\n` + '```js\\nconsole.log(1)\\n```' + String.raw`\n\n- 第二段`;

function post(app: FastifyInstance, url: string, headers: Record<string, string>, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url, headers: { ...headers, host: 'qarvel.test' }, payload });
}

async function saved(app: FastifyInstance, headers: Record<string, string>, gptContent = ANSWER): Promise<number> {
  return (await post(app, SAVE, headers, { problem: '问', gpt_content: gptContent })).json().data.aid;
}

/** Fetches an address the server gave out, from the server itself. */
async function fetchOwn(app: FastifyInstance, url: string) {
  expect(url).toMatch(/^http:\/\/qarvel\.test\/upload\/tts\/[0-9a-f]{2}\/[0-9a-f]{64}\.wav$/);
  return app.inject({ url: new URL(url).pathname });
}

function expectPlayableWav(res: Awaited<ReturnType<FastifyInstance['inject']>>) {
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('audio/wav');
  const wav = res.rawPayload;
  expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WAVE']);
  expect(wav.length).toBeGreaterThan(10_000);
}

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
    for (const signed of [a, b]) urls.push((await post(app, AUDIO, signed.headers, { log_id: await saved(app, signed.headers) })).json().data);
    expect(urls[0]).toBe(urls[1]);
  });

  it('makes a task for any text, which reports the address once the audio is there', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const started = (await post(app, START, headers, { text: ANSWER })).json();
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
    expect((await post(app, QUERY, other.headers, { task_ids: 'f'.repeat(24) })).json()).toEqual(foreign);
    expect((await untilReady(app, owner.headers, `${taskId},other`)).code).toBe(1);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a saved answer with nothing to say', AUDIO, {}],
    ['a text with nothing to say', START, { text: '   ' }],
  ])('refuses %s', async (_name, url, fields) => {
    const app = await build();
    const { headers } = await makeUser(app);
    const payload = url === AUDIO ? { log_id: await saved(app, headers, '') } : fields;
    expect((await post(app, url, headers, payload)).json()).toMatchObject({ code: 0, msg: '没有可朗读的内容' });
  });
});

describe('read-aloud while the audio is being made', () => {
  it('answers the task query "not ready" (code 0) until the file is there', async () => {
    let release!: () => void;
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
    for (let i = 0; i < 2; i++) expect((await post(app, QUERY, headers, { task_ids: taskId })).json()).toEqual({ code: 0, msg: '语音生成中，请稍后再试', data: '' });
    release();
    expect((await untilReady(app, headers, taskId)).data).toMatch(/\/upload\/tts\/.+\.wav$/);
  });
});

describe('read-aloud on two processes', () => {
  const WAV = Buffer.from('524946462400000057415645666d74201000000001000100401f0000803e0000020010006461746100000000', 'hex');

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
    expect((await post(app, QUERY, headers, { task_ids: 'a'.repeat(24) })).json()).toEqual({ ...off, data: '' });
  });
});
