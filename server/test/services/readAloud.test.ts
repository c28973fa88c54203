/*
 * Exercises the read-aloud service from the request to the served file, with a voice whose runs
 * hang until the test releases them. A request answers with a state and a key, and claim, wait or
 * a repeated request then tells how the job stands. Holding the runs lets a test fill the queue,
 * count parallel runs and look at the pending state before anything finishes. The lease cases put
 * job records into a shared database and check that they hold the text and the user's place only
 * as long as the lease runs or is renewed.
 */
import { existsSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { insertUserJob, markJob } from '../../src/db/readAloud.js';
import type { TtsProvider } from '../../src/providers/tts/index.js';
import { ReadAloud, type ReadAloudOptions } from '../../src/services/readAloud.js';
import { TEST_TTS, build, makeUser, tempDir } from '../helpers.js';
import { LocalFolderStorage } from '../../src/storage.js';

/** The 44-byte header of an empty 8 kHz mono WAV: enough for the service's check. */
const WAV = Buffer.from('524946462400000057415645666d74201000000001000100401f0000803e0000020010006461746100000000', 'hex');

/** A voice whose runs wait until released; counts what it was asked. */
function heldVoice(write: Buffer = WAV) {
  const calls: string[] = [];
  // Resolvers of the held runs, emptied by releaseAll.
  const waiting: (() => void)[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const provider: TtsProvider = {
    name: 'held',
    async synthesize(text, outFile, signal) {
      calls.push(text);
      // Raised before the first await and lowered in the finally block, so an aborted run leaves
      // the count too.
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      try {
        await new Promise<void>((resolve, reject) => {
          // A signal that has already aborted fires no further event, so its state is checked
          // before listening.
          if (signal.aborted) reject(new Error('stopped'));
          waiting.push(resolve);
          signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true });
        });
      } finally {
        running--;
      }
      // The failure comes only after the release, so the job can be seen pending first.
      if (text.includes('fail')) throw new Error('voice broke');
      await writeFile(outFile, write);
    },
  };
  // Lets every run through, including those the queue starts as earlier ones end, until the
  // service has nothing left to make.
  const releaseAll = async (tts: ReadAloud) => {
    // Both conditions are needed: a run may be held while the list is filling, or the queue may be
    // about to start another. The 1000 rounds of 10 ms stop a stuck service from looping forever;
    // the assertions after the call then fail.
    for (let i = 0; i < 1000 && !(tts.idle && waiting.length === 0); i++) {
      await new Promise((r) => setTimeout(r, 10));
      // splice empties the list as it is read, so no resolver is called twice and runs started by
      // this round are left for the next.
      waiting.splice(0).forEach((r) => r());
    }
  };
  return { provider, calls, releaseAll, mostAtOnce: () => mostAtOnce };
}

async function service(provider: TtsProvider | undefined, extra: Partial<ReadAloudOptions> = {}) {
  const warnings: object[] = [];
  const uploadDir = tempDir();
  // The app gives the database and the clock; its own read-aloud is off, so only this one runs.
  const app = await build({ tts: { ...TEST_TTS, engine: 'off' } });
  // The order of the spreads matters: extra can override the test settings and perUser, while the
  // provider, folder, database and clock below it stay fixed. A perUser of 100 keeps that limit
  // out of the way unless a test lowers it.
  const tts = await ReadAloud.open({
    ...TEST_TTS,
    perUser: 100,
    ...extra,
    provider,
    uploadDir,
    files: new LocalFolderStorage(uploadDir),
    db: app.db,
    clock: app.clock,
    log: { warn: (obj: object) => void warnings.push(obj) },
  });
  // Registered with the running test, so the service is closed even when an assertion fails. This
  // helper therefore has to be called from inside a test.
  onTestFinished(() => tts.close());
  const { user } = await makeUser(app);
  return { tts, uploadDir, warnings, app, userId: user.id };
}

describe('the read-aloud service', () => {
  it('runs at most `concurrency` voices at once and makes every file', async () => {
    const voice = heldVoice();
    const { tts, uploadDir, userId } = await service(voice.provider, { concurrency: 2 });
    const keys: string[] = [];
    for (const t of ['一', '二', '三', '四', '五']) keys.push((await tts.request(userId, t)).key);
    // Two jobs run and three wait, but claim reports both kinds as pending.
    expect(await Promise.all(keys.map(async (k) => (await tts.claim(k)).state))).toEqual(Array(5).fill('pending'));
    await voice.releaseAll(tts);
    // An exact 2, so the case also fails if the second slot is never used.
    expect(voice.mostAtOnce()).toBe(2);
    for (const key of keys) {
      expect(await tts.claim(key)).toEqual({ state: 'done', path: `/upload/tts/${key.slice(0, 2)}/${key}.wav` });
      expect(existsSync(join(uploadDir, 'tts', key.slice(0, 2), `${key}.wav`))).toBe(true);
    }
    // Nothing half-made is left where it could be served.
    expect(readdirSync(join(uploadDir, 'tts', '.partial'))).toEqual([]);
  });

  it('makes one file for one text, however often it is asked for', async () => {
    const voice = heldVoice();
    const { tts, userId } = await service(voice.provider);
    const first = await tts.request(userId, '同一段话');
    const second = await tts.request(userId, '同一段话');
    // The first run is still held, so this request joins it under the same key instead of queueing
    // another.
    expect(second).toEqual({ state: 'pending', key: first.key });
    await voice.releaseAll(tts);
    expect(await tts.request(userId, '同一段话')).toMatchObject({ state: 'done', key: first.key });
    expect(voice.calls).toEqual(['同一段话']);
  });

  // Each row gives the runs, the waiting places and the expected states. With 1 run and 2 places,
  // three jobs fit and the fourth request is busy; with 2 runs and no places, two fit.
  it.each<[number, number, string[]]>([
    [1, 2, ['pending', 'pending', 'pending', 'busy']],
    // No room to wait still lets the free runs take jobs.
    [2, 0, ['pending', 'pending', 'busy', 'busy']],
  ])('turns requests away while its queue is full (%i runs, %i waiting), and takes them again once there is room', async (concurrency, maxQueued, expected) => {
    const voice = heldVoice();
    const { tts, userId } = await service(voice.provider, { concurrency, maxQueued });
    const states: string[] = [];
    for (const t of ['a', 'b', 'c', 'd']) states.push((await tts.request(userId, t)).state);
    expect(states).toEqual(expected);
    await voice.releaseAll(tts);
    // 'd' was turned away earlier and left no job behind, so it is now accepted as new.
    expect((await tts.request(userId, 'd')).state).toBe('pending');
    await voice.releaseAll(tts);
  });

  it.each<[string, string, Buffer]>([
    ['the voice fails', 'fail', WAV],
    ['the voice writes something that is not a WAV', 'fine', Buffer.from('<html>')],
  ])('reports a failure when %s, logs no text, and tries again when asked again', async (_name, text, written) => {
    const voice = heldVoice(written);
    const { tts, warnings, userId } = await service(voice.provider);
    const { key } = await tts.request(userId, text);
    // Not awaited yet, because the run is still held and only releaseAll lets it end.
    const ended = tts.wait(key, 5000);
    await voice.releaseAll(tts);
    expect(await ended).toEqual({ state: 'failed' });
    expect(JSON.stringify(warnings)).not.toContain(text);
    expect(warnings).toHaveLength(1);
    // A failed job does not block its text: asking again starts a second run, which is why the
    // voice is called twice.
    expect((await tts.request(userId, text)).state).toBe('pending');
    await voice.releaseAll(tts);
    expect(voice.calls).toEqual([text, text]);
  });

  it('says it is off without a voice', async () => {
    const { tts, userId } = await service(undefined);
    expect(tts.available).toBe(false);
    expect((await tts.request(userId, '你好')).state).toBe('off');
  });

  it('answers a task to the user who made it only', async () => {
    const { tts } = await service(heldVoice().provider);
    const task = await tts.newTask(7, 'k');
    expect(await tts.taskKey(task, 7)).toBe('k');
    // Another user gets the same undefined as for an id that was never issued, so the answer does
    // not tell the two apart.
    expect(await tts.taskKey(task, 8)).toBeUndefined();
    expect(await tts.taskKey('0'.repeat(24), 7)).toBeUndefined();
  });
});

describe('a job held through its lease', () => {
  const NOW = new Date('2026-06-01T08:00:00Z');
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, number, { other: string; text: string }]>([
    ['of a process killed while making it, holds its text and the user’s place while the lease runs', 50, { other: 'limit', text: 'pending' }],
    ['of a process killed while making it, lapses a lease later: the user’s place is free and the text no longer on its way', 61, { other: 'pending', text: 'unknown' }],
  ])('%s', async (_name, afterSeconds, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { tts, app, userId } = await service(heldVoice().provider, { perUser: 1, leaseSeconds: 60 });
    const key = tts.keyOf('文本');
    // What a process killed while making the text's audio left behind.
    const now = app.clock.now();
    // The two records carry the same lease end, one for the user's place and one for the text's
    // state, so both lapse together. No run stands behind them, hence nothing renews the lease.
    await insertUserJob(app.db, { userId, key, bytes: 0, now, leaseUntil: now + 60 });
    await markJob(app.db, key, 'pending', Date.now(), now + 60);

    // The lease is 60 seconds, so 50 falls inside it and 61 just after it. With perUser 1, the
    // other text meets the limit only while the place is held.
    vi.setSystemTime(NOW.getTime() + afterSeconds * 1000);
    expect((await tts.claim(key)).state).toBe(expected.text);
    expect((await tts.request(userId, '别的')).state).toBe(expected.other);
  });

  it('of a process still making it is renewed: past its lease another process neither makes it again nor frees the place', async () => {
    const voice = heldVoice();
    const { tts, app, userId } = await service(voice.provider, { perUser: 1, leaseSeconds: 3 });
    const otherDir = tempDir();
    // Shares the database, clock and voice but has its own folder, as a second process would. The
    // shared voice records a run started by either service.
    const other = await ReadAloud.open({
      ...TEST_TTS,
      perUser: 1,
      leaseSeconds: 3,
      provider: voice.provider,
      uploadDir: otherDir,
      files: new LocalFolderStorage(otherDir),
      db: app.db,
      clock: app.clock,
    });
    onTestFinished(() => other.close());
    expect((await tts.request(userId, '文本')).state).toBe('pending');
    // Real time, one and a half times the 3-second lease. Without renewal the job would have
    // lapsed by now.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    expect(await other.claim(tts.keyOf('文本'))).toEqual({ state: 'pending' });
    expect((await other.request(userId, '别的')).state).toBe('limit');
    expect(voice.calls).toEqual(['文本']);
  });
});
