import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { chat, profile } from '@qarvel/contract';
import { ROUTER_CHANGE } from '@/common/customUtils';
import { fakeServer, httpPage, noNetwork, ok, refuse } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { $emit } from '@/platform/core';
import { useStore } from '@/common/store';
import type { AudioUtils } from '@/common/customUtils/AudioUtils';
import { useReadAloud } from './useReadAloud';
import { prepareRecord, type ListedRecord } from './useChatList';
import { chatRecord } from './chatRecord.fixture';

const AUDIO_CODE = chat.answerAudio.code;
const TASK_CODE = chat.startReadAloud.code;
const TASK_QUERY_CODE = chat.queryReadAloud.code;
const SWITCH_CODE = profile.updateProfile.code;

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const toast = vi.mocked($message.info);

function fakeTapPlayer() {
  const log: string[] = [];
  const player = { play: (a = '') => void log.push(`play ${a}`), pause: () => void log.push('pause'), destroy: () => void log.push('destroy') };
  return { player: player as unknown as AudioUtils, log };
}

function setup(records: Array<Partial<ListedRecord>>, autoEnabled = false) {
  const msgList = ref(records.map((r, i) => prepareRecord(chatRecord({ aid: i + 1, problem: 'q', gpt_content: 'a', ...r }))));
  const tap = fakeTapPlayer();
  const auto = { src: '', play: vi.fn(), pause: vi.fn() };
  const ra = useReadAloud({ msgList, autoEnabled, createTapPlayer: () => tap.player, createAutoPlayer: () => auto });
  ra.start();
  ra.mountPlayer();
  return { ra, list: msgList.value, log: tap.log, auto };
}

const marks = (list: ListedRecord[]) => list.map((r) => r.isPlaying);

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('read-aloud on tap', () => {
  it('one record plays at a time; a tap on the playing one pauses it, the next resumes it', async () => {
    const calls = fakeServer({});
    const { ra, list, log } = setup([{ file_url: 'http://h/a.wav' }, { file_url: 'http://h/b.wav' }]);
    await ra.playVideo(list[0]);
    await ra.playVideo(list[1]);
    expect(marks(list)).toEqual([false, true]);
    await ra.playVideo(list[1]);
    expect(marks(list)).toEqual([false, false]);
    await ra.playVideo(list[1]);
    expect(log).toEqual(['play http://h/a.wav', 'play http://h/b.wav', 'pause', 'play http://h/b.wav']);
    expect(calls).toEqual([]);
  });

  it('asks for the audio once, shows a spinner meanwhile, and keeps the address', async () => {
    let answer!: (v: unknown) => void;
    const calls = fakeServer({ [AUDIO_CODE]: () => new Promise((r) => (answer = r)) });
    const { ra, list, log } = setup([{}]);
    const playing = ra.playVideo(list[0]);
    expect(list[0].isGetAudioLoading).toBe(true);
    void ra.playVideo(list[0]);
    answer(ok('http://h/media/1.wav'));
    await playing;
    expect(calls).toEqual([[AUDIO_CODE, { log_id: 1 }]]);
    expect(list[0]).toMatchObject({ isGetAudioLoading: false, isPlaying: true, file_url: 'http://h/media/1.wav' });
    expect(log).toEqual(['play http://h/media/1.wav']);
  });

  it.each([
    ['the audio is not ready', () => ok('')],
    ['the request is refused', () => refuse('语音朗读暂不可用')],
    ['there is no network', noNetwork],
    ['a 502 page answers', () => httpPage(502)],
  ])('%s: says to try later, keeps no address and asks again next time', async (_label, reply) => {
    const calls = fakeServer({ [AUDIO_CODE]: reply });
    const { ra, list, log } = setup([{}]);
    await ra.playVideo(list[0]);
    await ra.playVideo(list[0]);
    expect(toast.mock.calls).toEqual([['语音生成中，请稍后再试'], ['语音生成中，请稍后再试']]);
    expect(calls).toHaveLength(2);
    expect(list[0]).toMatchObject({ file_url: '', isPlaying: false, isGetAudioLoading: false });
    expect(log).toEqual([]);
  });

  it('every navigation pauses and clears the marks; after unload the page no longer listens', async () => {
    const { ra, list, log } = setup([{ file_url: 'http://h/a.wav' }]);
    await ra.playVideo(list[0]);
    $emit(ROUTER_CHANGE);
    expect(marks(list)).toEqual([false]);
    expect(log).toEqual(['play http://h/a.wav', 'pause']);
    ra.dispose();
    log.length = 0;
    $emit(ROUTER_CHANGE);
    expect(log).toEqual([]);
  });
});

describe('automatic read-aloud', () => {
  /** Replies of the task query, in order: an address ('' not ready yet) or another answer. */
  let calls: ReturnType<typeof fakeServer> = [];
  function serveTask(queries: unknown[]) {
    let n = 0;
    calls = fakeServer({ [TASK_CODE]: { task_id: ['t1'] }, [TASK_QUERY_CODE]: () => queries[n++] });
  }
  const queryCount = () => calls.filter(([c]) => c === TASK_QUERY_CODE).length;

  it.each([
    ['ready at once', ['http://h/t.wav'], 1, 0],
    ['not ready twice, then ready', ['', refuse('语音生成中，请稍后再试', 0), 'http://h/t.wav'], 3, 2000],
  ])('%s: plays on the automatic player', async (_label, replies, queries, ms) => {
    vi.useFakeTimers();
    serveTask(replies);
    const { ra, auto, log } = setup([], true);
    void ra.getAudioTaskFn('新答案\\n');
    await vi.advanceTimersByTimeAsync(ms);
    expect(calls[0]).toEqual([TASK_CODE, { text: '新答案\\n' }]);
    expect(calls[1]).toEqual([TASK_QUERY_CODE, { task_ids: 't1' }]);
    expect(queryCount()).toBe(queries);
    expect(auto.src).toBe('http://h/t.wav');
    expect(auto.play).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
  });

  it.each([
    ['never ready: four queries in all', ['', '', '', '', 'http://h/late.wav'], 4],
    ['a failure other than "not ready" ends it', [refuse('语音生成失败', 2), 'http://h/late.wav'], 1],
    ['no network ends it', [noNetwork(), 'http://h/late.wav'], 1],
  ])('%s', async (_label, replies, queries) => {
    vi.useFakeTimers();
    serveTask(replies);
    const { ra, auto } = setup([], true);
    void ra.getAudioTaskFn('x');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queryCount()).toBe(queries);
    expect(auto.play).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('unloading the page stops the queries', async () => {
    vi.useFakeTimers();
    serveTask(['', '', 'http://h/t.wav']);
    const { ra, auto } = setup([], true);
    void ra.getAudioTaskFn('x');
    await vi.advanceTimersByTimeAsync(0);
    ra.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(queryCount()).toBe(1);
    expect(auto.play).not.toHaveBeenCalled();
  });

  it.each([
    [1, 2],
    [2, 1],
    [undefined, 1],
  ])('the switch turns is_open %s into %s at once, whatever the server says', async (from, to) => {
    const calls = fakeServer({ [SWITCH_CODE]: noNetwork() });
    const store = useStore();
    store.userInfo = { is_open: from };
    setup([], true).ra.updateAudioAutoPlayStatus();
    expect(calls).toEqual([[SWITCH_CODE, { is_open: to }]]);
    expect(store.userInfo.is_open).toBe(to);
    await flushPromises();
    expect(toast).not.toHaveBeenCalled();
  });
});
