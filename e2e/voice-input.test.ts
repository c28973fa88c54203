// Voice input on the chat page, in Chromium with a fake microphone that plays a spoken English
// question, against the real server and its recognisers: hold to speak and the question is asked
// and answered; sliding up, a short press, the quota spent, a refused recognition and a refused
// microphone send nothing, and leaving the page ends the recognition.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { CHAT_COMPLETIONS_PATH, speech, uploads } from '@qarvel/contract';
import config from './playwright.config';
import { test, expect, openChat, apiPath, listExchanges, expectTop, CHAT_PAGE, type Server } from './fixtures';

const PERSONAL_CENTRE = 'pages/tabBar/myhb/myhb';

/**
 * The question as espeak-ng says it, with silence before and after: the fake microphone plays
 * the file from its start whenever it is opened and then loops it, so a hold of a few seconds
 * hears the question once.
 */
function spokenQuestion(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qarvel-voice-'));
  const raw = join(dir, 'espeak.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', raw, 'what is the capital of france']);
  const wav = readFileSync(raw);
  // espeak-ng writes 16-bit mono PCM; find its format and samples by their chunks.
  let at = 12;
  let rate = 0;
  let samples: Buffer | null = null;
  while (at + 8 <= wav.length) {
    const id = wav.toString('latin1', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') rate = wav.readUInt32LE(at + 12);
    if (id === 'data') samples = wav.subarray(at + 8, Math.min(wav.length, at + 8 + size));
    at += 8 + size + (size % 2);
  }
  if (!rate || !samples) throw new Error('espeak-ng wrote no PCM WAV');
  const silence = (seconds: number) => Buffer.alloc(2 * Math.round(rate * seconds));
  const data = Buffer.concat([silence(0.4), samples, silence(5)]);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  const file = join(dir, 'question.wav');
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

const FILE = spokenQuestion();
const base = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=' + FILE],
  },
});

const NOTHING_RECOGNISED = '未识别到内容，请重试';
const toast = (page: Page) => page.locator('.qv-toast');
const voiceBar = (page: Page) => page.locator('.chat-input__voice');
const saved = (page: Page) => page.locator('.exchange:not(.exchange--in-flight)');

/** Counts what the page sends: uploads, recognition starts and polls, questions to the chat endpoint. */
function watch(page: Page) {
  const sent = { uploads: 0, starts: 0, polls: 0, asks: 0 };
  page.on('request', (r) => {
    const url = r.url();
    if (url.includes(apiPath(uploads.upload))) sent.uploads++;
    else if (url.includes(apiPath(speech.start))) sent.starts++;
    else if (url.includes(apiPath(speech.result))) sent.polls++;
    else if (url.includes(CHAT_COMPLETIONS_PATH)) sent.asks++;
  });
  return sent;
}

async function useRecogniser(server: Server, provider: string, fixtures?: Record<string, unknown>) {
  const r = await server.dev('/dev/asr', { provider, ...(fixtures ? { fixtures } : {}) });
  expect(r.code, r.msg).toBe(1);
}

/** Signed in on the chat page, in voice mode. */
async function openVoice(page: Page, server: Server, fields: Record<string, unknown> = { free: 3 }) {
  const signed = await openChat(page, server, fields);
  await page.locator('.chat-input__mic').click();
  await expect(voiceBar(page)).toBeVisible();
  return signed;
}

/** Press and hold the voice bar with the mouse for `ms`, moving up by `up` px before the release. */
async function hold(page: Page, ms: number, up = 0) {
  const box = (await voiceBar(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByText('松手发送，上移取消')).toBeVisible();
  await page.waitForTimeout(ms);
  if (up) await page.mouse.move(x, y - up, { steps: 5 });
  await page.mouse.up();
}

/** The same with a finger (touch events through the DevTools protocol, as on a phone). */
async function holdWithFinger(page: Page, ms: number, up: number) {
  const box = (await voiceBar(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await expect(page.getByText('松手发送，上移取消')).toBeVisible();
  await page.waitForTimeout(ms);
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (up * i) / 5 }] });
  // the hint stays as it is while the finger slides
  await expect(page.getByText('松手发送，上移取消')).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function expectIdle(page: Page) {
  await expect(page.locator('.chat-input__voice-icon')).toBeVisible();
  await expect(page.locator('.chat-input__keyboard')).toBeVisible();
  await expect(page.getByText('松手发送，上移取消')).toHaveCount(0);
  await expect(page.getByText('语音识别中...')).toHaveCount(0);
}

test.describe('voice input', () => {
  test('held for three seconds and released: the recognised question is asked, answered and saved', async ({ page, server }) => {
    await useRecogniser(server, 'pocketsphinx');
    const { token } = await openVoice(page, server);
    const sent = watch(page);
    const recognised = page.waitForResponse(async (r) => r.url().includes(apiPath(speech.result)) && Number((await r.json()).code) === 1, { timeout: 30_000 });
    await hold(page, 3000);
    await expect(page.getByText('语音识别中...')).toBeVisible();
    const text = ((await (await recognised).json()).data as string[]).join('').trim();
    // The offline recogniser hears espeak's voice only roughly; it must have heard speech.
    expect(text).toMatch(/\bwhat\b/i);

    await expect(saved(page).locator('.chat-bubble--question')).toHaveText([text], { timeout: 30_000 });
    await expect(saved(page).locator('.chat-bubble--answer')).toBeVisible();
    expect((await listExchanges(server, token)).data.map((r) => r.problem)).toEqual([text]);
    expect(sent).toMatchObject({ uploads: 1, starts: 1, asks: 1 });
    await expectIdle(page);
    // no toast came: the release reports nothing before the result
    await expect(toast(page)).toHaveCount(0);
  });

  test('with the fixture recogniser a Chinese question is asked exactly once', async ({ page, server }) => {
    await useRecogniser(server, 'fixture', { '*': ['北京今天', '天气怎么样'] });
    const { token } = await openVoice(page, server);
    const sent = watch(page);
    await hold(page, 1500);
    await expect(saved(page).locator('.chat-bubble--question')).toHaveText(['北京今天天气怎么样'], { timeout: 30_000 });
    await expect(page.getByText('AI思考中....')).toBeHidden();
    // time for a second report, if one were coming
    await page.waitForTimeout(2500);
    expect(sent.asks).toBe(1);
    const list = await listExchanges(server, token);
    expect(list.total).toBe(1);
    expect(list.data[0].problem).toBe('北京今天天气怎么样');
  });

  test('slid up by 21 px before the release: nothing is uploaded or asked', async ({ page, server }) => {
    await useRecogniser(server, 'fixture', { '*': '不该发送' });
    await openVoice(page, server);
    const sent = watch(page);
    await holdWithFinger(page, 1500, 21);
    await expectIdle(page);
    await page.waitForTimeout(2500);
    expect(sent).toEqual({ uploads: 0, starts: 0, polls: 0, asks: 0 });
    await expect(toast(page)).toHaveCount(0);
  });

  test('a press shorter than a second sends nothing and says nothing was recognised', async ({ page, server }) => {
    await useRecogniser(server, 'fixture', { '*': '不该发送' });
    await openVoice(page, server);
    const sent = watch(page);
    await hold(page, 400);
    await expect(toast(page)).toHaveText(NOTHING_RECOGNISED);
    await expectIdle(page);
    expect(sent).toEqual({ uploads: 0, starts: 0, polls: 0, asks: 0 });
  });

  test('with no questions left the press opens the quota popup and records nothing', async ({ page, server }) => {
    await openVoice(page, server, { free: 0, vip_free: 0 });
    const sent = watch(page);
    const box = (await voiceBar(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.locator('.home__quota-popup')).toBeVisible();
    await expect(page.getByText('松手发送，上移取消')).toHaveCount(0);
    await page.mouse.up();
    await page.waitForTimeout(1500);
    expect(sent.uploads).toBe(0);
  });

  test('a new press is taken while the last recording is still recognised, and only the newer question is asked', async ({ page, server }) => {
    // the first recording's text would come only after three polls
    await useRecogniser(server, 'fixture', { '*': { pieces: ['第一句'], delay_ms: 4500 } });
    const { token } = await openVoice(page, server);
    const sent = watch(page);
    await hold(page, 1500);
    await expect(page.getByText('语音识别中...')).toBeVisible();
    await expect.poll(() => sent.polls).toBe(1);
    await useRecogniser(server, 'fixture', { '*': '第二句' });
    // the recording look comes up at once, still during the first recognition
    await hold(page, 1500);
    await expect(saved(page).locator('.chat-bubble--question')).toHaveText(['第二句'], { timeout: 30_000 });
    await expect(page.getByText('AI思考中....')).toBeHidden();
    // time for the first recording's text, if it were still coming
    await page.waitForTimeout(6000);
    expect(sent).toMatchObject({ uploads: 2, starts: 2, asks: 1 });
    expect((await listExchanges(server, token)).data.map((r) => r.problem)).toEqual(['第二句']);
    await page.locator('.chat-input__keyboard').click();
    await expect(page.locator('.chat-input__field')).toHaveValue('');
    await expect(toast(page)).toHaveCount(0);
  });

  const misses: Array<[string, (route: Route) => Promise<void>]> = [
    ['refused with code 0', (route) => route.fulfill({ json: { code: 0, msg: '任务不存在', data: [] } })],
    ['not answered', (route) => route.abort('connectionreset')],
  ];
  for (const [label, miss] of misses) {
    test(`polls ${label} are asked again 2 s later, and the text that follows is asked`, async ({ page, server }) => {
      await useRecogniser(server, 'fixture', { '*': ['北京今天', '天气怎么样'] });
      let polled = 0;
      await page.route(`**${apiPath(speech.result)}`, (route) => (++polled <= 2 ? miss(route) : route.continue()));
      const { token } = await openVoice(page, server);
      await hold(page, 1500);
      await expect(saved(page).locator('.chat-bubble--question')).toHaveText(['北京今天天气怎么样'], { timeout: 30_000 });
      expect(polled).toBe(3);
      expect((await listExchanges(server, token)).data.map((r) => r.problem)).toEqual(['北京今天天气怎么样']);
      await expect(toast(page)).toHaveCount(0);
    });
  }

  test('leaving the page while the recording is recognised stops the polling; nothing is asked on the way back', async ({ page, server }) => {
    // the text comes only after three polls
    await useRecogniser(server, 'fixture', { '*': { pieces: ['不该发送'], delay_ms: 4500 } });
    const { token } = await openVoice(page, server);
    const sent = watch(page);
    await hold(page, 1500);
    await expect.poll(() => sent.polls).toBe(1);
    await page.locator('.home-bar__user').click();
    await expectTop(page, PERSONAL_CENTRE);
    const polls = sent.polls;
    await page.waitForTimeout(6000);
    expect(sent.polls).toBe(polls);
    await page.goBack();
    await expectTop(page, CHAT_PAGE);
    await expectIdle(page);
    expect(sent.asks).toBe(0);
    expect((await listExchanges(server, token)).total).toBe(0);
    await expect(toast(page)).toHaveCount(0);
  });

  const refusals: Array<[string, (page: Page, server: Server) => Promise<unknown>, string]> = [
    ['the recogniser is off', (_page, server) => useRecogniser(server, 'off'), '语音识别未开启'],
    [
      'the start is refused with a reason',
      (page) => page.route(`**${apiPath(speech.start)}`, (route) => route.fulfill({ json: { code: 0, msg: '今日语音识别次数已用完', data: [] } })),
      '今日语音识别次数已用完',
    ],
  ];
  for (const [label, arrange, msg] of refusals) {
    test(`${label}: its msg is shown and nothing is asked`, async ({ page, server }) => {
      await useRecogniser(server, 'fixture', { '*': '不该发送' });
      await arrange(page, server);
      const { token } = await openVoice(page, server);
      const sent = watch(page);
      await hold(page, 1500);
      await expect(toast(page)).toHaveText(msg);
      await expectIdle(page);
      await page.waitForTimeout(1000);
      expect(sent).toMatchObject({ uploads: 1, starts: 1, polls: 0, asks: 0 });
      expect((await listExchanges(server, token)).total).toBe(0);
      await page.locator('.chat-input__keyboard').click();
      await expect(page.locator('.chat-input__field')).toHaveValue('');
    });
  }

  test('a refused microphone says "按住说话失败1" and leaves the bar ready', async ({ page, server }) => {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await openVoice(page, server);
    const sent = watch(page);
    const box = (await voiceBar(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // the refusal comes at once: the recording look may be gone before it could be seen
    await page.mouse.down();
    await expect(toast(page)).toHaveText('按住说话失败1');
    // back to idle while still held, and the release does nothing more
    await expectIdle(page);
    await page.mouse.up();
    await page.waitForTimeout(1000);
    await expectIdle(page);
    expect(sent.uploads).toBe(0);
  });
});
