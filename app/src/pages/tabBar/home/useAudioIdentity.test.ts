import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { speech, UPLOAD_FIELD, uploads } from '@qarvel/contract';
import { Answer, codesOf, fakeServer, httpPage, noNetwork, ok, refuse, type Reply } from '@/common/api/fakeServer';
import type { Recording, RecordOptions, SpeechRecorder } from '@/platform/device';
import { $message } from '@/platform/feedback';
import { MIN_RECORDING_MS, NOTHING_RECOGNISED, RECORDING_FAILED, useAudioIdentity } from './useAudioIdentity';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const toast = vi.mocked($message.info);

const START = speech.start.code;
const RESULT = speech.result.code;
const UPLOAD = uploads.upload.code;
const AUDIO_URL = 'http://app.test/upload/20250101/ab12.wav';
const PENDING = refuse('识别中', 2);

interface FakeRecording {
  options: RecordOptions<unknown>;
  stopped: boolean;
  cancelled: boolean;
  /** Hands a recording of `ms` to the upload function and reports its file result, as the device recorder does. */
  deliver(ms: number): Promise<void>;
}

/** A device recorder whose recordings last `durations` (in order) once stopped. */
function fakeRecorder(durations: number[] = [3000]) {
  const made: FakeRecording[] = [];
  const recorder: SpeechRecorder = {
    start(options) {
      const rec: FakeRecording = {
        options: options as RecordOptions<unknown>,
        stopped: false,
        cancelled: false,
        async deliver(ms) {
          const recording: Recording = { file: new File(['RIFF....WAVE'], 'capture.wav'), name: `recordings/voice-${made.indexOf(rec)}.wav`, durationMs: ms };
          const content = await options.upload(recording);
          if (!rec.cancelled) options.onFileResult({ recording, content });
        },
      };
      const ms = durations[made.length] ?? 3000;
      made.push(rec);
      return {
        stop: () => {
          rec.stopped = true;
          void rec.deliver(ms);
        },
        cancel: () => void (rec.cancelled = true),
      };
    },
  };
  return { recorder, made };
}

/**
 * The server for the speech endpoints, and the uploads it received (by file name). The upload
 * answers with `upload` (by default the file's address).
 */
function serve(replies: Record<string, Reply>, upload: Answer = ok({ id: 7, path: AUDIO_URL })) {
  const calls = fakeServer(replies);
  const api = globalThis.fetch;
  const uploaded: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      if (!(init.body instanceof FormData)) return api(url, init);
      calls.push([UPLOAD, {}]);
      uploaded.push((init.body.get(UPLOAD_FIELD) as File).name);
      return upload.respond();
    }),
  );
  return { calls, uploaded };
}

/** Poll answers in order; the last one repeats. */
function inTurn(...answers: Answer[]) {
  let n = 0;
  return () => answers[Math.min(n++, answers.length - 1)];
}

function setup(durations?: number[]) {
  const { recorder, made } = fakeRecorder(durations);
  const onConfirm = vi.fn();
  const onStopped = vi.fn();
  const identity = useAudioIdentity({ onConfirm, onStopped, recorder: () => recorder });
  return { identity, made, onConfirm, onStopped };
}

/** One press and release, then time for the whole recognition. */
async function speak(identity: ReturnType<typeof setup>['identity'], ms = 20_000) {
  identity.startIdentify();
  identity.endIdentify();
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('recognising a recording', () => {
  it('uploads it under its file name, starts a task on its address and reports the pieces once, after two pending polls', async () => {
    const { calls, uploaded } = serve({ [START]: ['task-9'], [RESULT]: inTurn(PENDING, PENDING, ok(['What is', ' the capital of France'])) });
    const { identity, onConfirm } = setup();
    identity.startIdentify();
    expect(identity.isOpenLoading.value).toBe(true);
    identity.endIdentify();
    expect(identity.isOpenLoading.value).toBe(false);

    await vi.advanceTimersByTimeAsync(3999);
    expect(onConfirm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onConfirm.mock.calls).toEqual([['What is the capital of France']]);
    expect(uploaded).toEqual(['voice-0.wav']);
    expect(calls).toEqual([
      [UPLOAD, {}],
      [START, { speech_url: AUDIO_URL }],
      [RESULT, { task_ids: 'task-9' }],
      [RESULT, { task_ids: 'task-9' }],
      [RESULT, { task_ids: 'task-9' }],
    ]);
    // The release itself reports nothing and shows nothing: only the recognised text does.
    expect(toast).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, Reply>, Answer | undefined, string, string[]]>([
    // label, replies, upload answer, toast, requests made
    ['the upload gave no address', {}, ok({ id: 7, path: '' }), NOTHING_RECOGNISED, [UPLOAD]],
    ['the upload was refused', {}, refuse('今日上传已达上限'), '今日上传已达上限', [UPLOAD]],
    ['the upload got no answer', {}, httpPage(502), NOTHING_RECOGNISED, [UPLOAD]],
    ['the start was refused', { [START]: refuse('语音识别未开启') }, undefined, '语音识别未开启', [UPLOAD, START]],
    ['the start was refused without a word', { [START]: refuse('') }, undefined, NOTHING_RECOGNISED, [UPLOAD, START]],
    ['the start got no answer', { [START]: noNetwork() }, undefined, NOTHING_RECOGNISED, [UPLOAD, START]],
    ['the start gave no task', { [START]: [] }, undefined, NOTHING_RECOGNISED, [UPLOAD, START]],
    ['the start gave an empty task id', { [START]: [''] }, undefined, NOTHING_RECOGNISED, [UPLOAD, START]],
    ['the text is empty', { [START]: ['t'], [RESULT]: ['', ''] }, undefined, NOTHING_RECOGNISED, [UPLOAD, START, RESULT]],
    ['the text is only blanks', { [START]: ['t'], [RESULT]: [' ', '\n'] }, undefined, NOTHING_RECOGNISED, [UPLOAD, START, RESULT]],
    ['five polls were all pending', { [START]: ['t'], [RESULT]: PENDING }, undefined, NOTHING_RECOGNISED, [UPLOAD, START, RESULT, RESULT, RESULT, RESULT, RESULT]],
    ['five polls were all refused with another code', { [START]: ['t'], [RESULT]: refuse('识别失败') }, undefined, NOTHING_RECOGNISED, [UPLOAD, START, RESULT, RESULT, RESULT, RESULT, RESULT]],
    ['five polls got no answer', { [START]: ['t'], [RESULT]: noNetwork() }, undefined, NOTHING_RECOGNISED, [UPLOAD, START, RESULT, RESULT, RESULT, RESULT, RESULT]],
  ])('%s: one toast, one empty report, nothing more asked', async (_label, replies, upload, shown, requests) => {
    const { calls } = serve(replies, upload);
    const { identity, onConfirm } = setup();
    await speak(identity, 60_000);
    expect(codesOf(calls)).toEqual(requests);
    expect(toast.mock.calls).toEqual([[shown]]);
    expect(onConfirm.mock.calls).toEqual([['']]);
  });

  // Whatever a poll is refused with, or when it gets no answer, the text is only not ready yet.
  it.each<[string, Answer[]]>([
    ['refused with code 0', [refuse('识别失败')]],
    ['refused with a text code', [refuse('', 'busy')]],
    ['refused with code 2 and then code 0', [PENDING, refuse('任务不存在', 0)]],
    ['without an answer', [noNetwork()]],
    ['answered with an error page', [httpPage(502)]],
    ['refused four times in four ways', [refuse('a', 0), noNetwork(), httpPage(500), PENDING]],
  ])('polls %s are asked again 2000 ms later, and the fifth query still counts', async (_label, misses) => {
    const answers = Array.from({ length: 4 }, (_, i) => misses[i % misses.length]);
    const { calls } = serve({ [START]: ['task-3'], [RESULT]: inTurn(...answers, ok(['北京', '天气'])) });
    const { identity, onConfirm } = setup();
    identity.startIdentify();
    identity.endIdentify();
    await vi.advanceTimersByTimeAsync(4 * 2000 - 1);
    expect(codesOf(calls).filter((c) => c === RESULT)).toHaveLength(4);
    expect(onConfirm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(codesOf(calls).filter((c) => c === RESULT)).toHaveLength(5);
    expect(onConfirm.mock.calls).toEqual([['北京天气']]);
    expect(toast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(codesOf(calls).filter((c) => c === RESULT)).toHaveLength(5);
  });

  it.each([
    [MIN_RECORDING_MS - 1, []],
    [MIN_RECORDING_MS, [UPLOAD, START, RESULT]],
  ])('a recording of %i ms: requests %j', async (ms, requests) => {
    const { calls } = serve({ [START]: ['t'], [RESULT]: ['你好'] });
    const { identity, onConfirm } = setup([ms]);
    await speak(identity);
    expect(codesOf(calls)).toEqual(requests);
    expect(onConfirm.mock.calls).toEqual([[requests.length ? '你好' : '']]);
    expect(toast.mock.calls).toEqual(requests.length ? [] : [[NOTHING_RECOGNISED]]);
  });

  it('each recording is measured by itself: a short one after a long one sends nothing, the next long one is recognised', async () => {
    const { calls } = serve({ [START]: ['t'], [RESULT]: ['第一句'] });
    const { identity, onConfirm } = setup([5000, 300, 2000]);
    for (let i = 0; i < 3; i++) await speak(identity);
    expect(codesOf(calls).filter((c) => c === UPLOAD)).toHaveLength(2);
    expect(onConfirm.mock.calls).toEqual([['第一句'], [''], ['第一句']]);
  });
});

describe('cancelling', () => {
  it('a cancelled recording is thrown away: nothing uploaded, reported or shown', async () => {
    const { calls } = serve({});
    const { identity, made, onConfirm } = setup();
    identity.startIdentify();
    identity.cancelFn();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(made[0].cancelled).toBe(true);
    expect(identity.isOpenLoading.value).toBe(false);
    expect(calls).toEqual([]);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('cancelling one recording leaves the next alone, and a late result of the cancelled one is still dropped', async () => {
    serve({ [START]: ['t'], [RESULT]: ['第二次'] });
    const { identity, made, onConfirm } = setup();
    identity.startIdentify();
    identity.cancelFn();
    await speak(identity);
    // A recorder that reports the cancelled recording after all.
    made[0].options.onFileResult({ recording: { file: new Blob([]), name: 'a.wav', durationMs: 3000 }, content: { text: '第一次' } });
    expect(onConfirm.mock.calls).toEqual([['第二次']]);
  });

  it('cancelling while the task is polled stops the polling at once and reports nothing', async () => {
    const { calls } = serve({ [START]: ['t'], [RESULT]: PENDING });
    const { identity, onConfirm } = setup();
    identity.startIdentify();
    identity.endIdentify();
    await vi.advanceTimersByTimeAsync(2500);
    const polls = codesOf(calls).filter((c) => c === RESULT).length;
    expect(polls).toBe(2);
    identity.cancelFn();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(codesOf(calls).filter((c) => c === RESULT)).toHaveLength(polls);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('a new recording while the last is recognised', () => {
  /** Each task's text comes after `polls` pending polls; tasks are numbered by the start. */
  function twoTasks(texts: string[], polls: number[]) {
    let started = 0;
    const seen: Record<string, number> = {};
    return serve({
      [START]: () => [`task-${started++}`],
      [RESULT]: ({ task_ids }) => {
        const n = Number(String(task_ids).slice(5));
        seen[n] = (seen[n] ?? 0) + 1;
        return seen[n] > polls[n] ? ok([texts[n]]) : PENDING;
      },
    });
  }

  it.each<[string, number[]]>([
    // label, pending polls of the first and of the second task
    ['the older text would come first', [2, 0]],
    ['the older text would come last', [3, 1]],
    ['both would come together', [1, 0]],
  ])('%s: only the newer recording reports, and the older one is asked no more', async (_label, polls) => {
    const { calls } = twoTasks(['第一句', '第二句'], polls);
    const { identity, made, onConfirm } = setup();
    identity.startIdentify();
    identity.endIdentify();
    await vi.advanceTimersByTimeAsync(500);
    const before = calls.filter(([code, sent]) => code === RESULT && sent.task_ids === 'task-0').length;
    expect(before).toBe(1);

    identity.startIdentify();
    expect(made).toHaveLength(2);
    expect(identity.isOpenLoading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    identity.endIdentify();
    await vi.advanceTimersByTimeAsync(20_000);

    expect(onConfirm.mock.calls).toEqual([['第二句']]);
    expect(toast).not.toHaveBeenCalled();
    expect(calls.filter(([code, sent]) => code === RESULT && sent.task_ids === 'task-0')).toHaveLength(before);
  });

  it('an older recording still uploading when the newer one starts is dropped too', async () => {
    serve({ [START]: ['t'], [RESULT]: ['第二句'] });
    const { identity, made, onConfirm } = setup();
    identity.startIdentify();
    identity.endIdentify();
    identity.startIdentify();
    identity.endIdentify();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(made).toHaveLength(2);
    expect(onConfirm.mock.calls).toEqual([['第二句']]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('the recorder', () => {
  it('a second start while recording makes no second recording', () => {
    serve({});
    const { identity, made } = setup();
    identity.startIdentify();
    identity.startIdentify();
    expect(made).toHaveLength(1);
  });

  it('a microphone that cannot be had is told once, and the next press records again', async () => {
    serve({});
    const { identity, made, onConfirm } = setup();
    identity.startIdentify();
    made[0].options.onError('denied');
    expect(identity.isOpenLoading.value).toBe(false);
    expect(toast.mock.calls).toEqual([[RECORDING_FAILED]]);
    expect(onConfirm.mock.calls).toEqual([['']]);
    // the release that follows does nothing more
    identity.endIdentify();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    identity.startIdentify();
    expect(made).toHaveLength(2);
  });

  it('a recording stopped by the recorder at its longest is said to be stopped, then recognised', async () => {
    serve({ [START]: ['t'], [RESULT]: ['很长的问题'] });
    const { identity, made, onConfirm, onStopped } = setup();
    identity.startIdentify();
    made[0].options.onAutoStop?.();
    void made[0].deliver(60_000);
    expect(onStopped).toHaveBeenCalledTimes(1);
    expect(identity.isOpenLoading.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onConfirm.mock.calls).toEqual([['很长的问题']]);
    // the late release finds nothing to stop
    identity.endIdentify();
    expect(made[0].stopped).toBe(false);
  });
});
