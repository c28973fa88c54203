/*
 * Runs the recorder against a fake microphone and audio graph under fake timers, so permission,
 * sound and time move when a test says so. `record()` starts a recording, `allow()` or `refuse()`
 * answers the pending microphone request, `speak()` feeds sample blocks to the handler the
 * recorder installed, and stop, cancel, the time limit or leaving the page ends it. The tests then
 * check what reached the upload function and callbacks, and that the microphone was released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Recording, RecordOptions } from './types';
import { startWebRecording } from './webRecorder';

/** The browser's audio: a microphone whose answer the test gives, and the audio graph it feeds. */
function fakeAudio() {
  const tracks: Array<{ stopped: boolean }> = [];
  const contexts: FakeContext[] = [];
  // Set when the recorder calls getUserMedia, which happens synchronously on start, so `record()`
  // has to run before `allow()` or `refuse()`.
  let answer: { resolve(s: unknown): void; reject(e: unknown): void } | null = null;

  class FakeContext {
    /**
     * Three times the 16 kHz of the finished file, so the recorder has to resample.
     */
    sampleRate = 48_000;
    state = 'running';
    capture: { port: { onmessage: ((e: { data: Float32Array }) => void) | null } } | null = null;
    audioWorklet = { addModule: vi.fn(async () => undefined) };
    constructor() {
      contexts.push(this);
    }
    createMediaStreamSource() {
      return { connect: vi.fn(), disconnect: vi.fn() };
    }
    get destination() {
      return {};
    }
    resume = vi.fn(async () => undefined);
    /**
     * Records the closed state, which lets a test see that the context was released.
     */
    close = vi.fn(async () => void (this.state = 'closed'));
  }
  class FakeWorkletNode {
    port = { onmessage: null as ((e: { data: Float32Array }) => void) | null };
    constructor(ctx: FakeContext) {
      // Links the node to its context so that `speak()` can find the message handler the recorder
      // puts on its port.
      ctx.capture = this;
    }
    connect = vi.fn();
    disconnect = vi.fn();
  }
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: vi.fn(
        () =>
          new Promise((resolve, reject) => {
            answer = { resolve, reject };
          }),
      ),
    },
  });

  return {
    tracks,
    contexts,
    /** The user allows the microphone. */
    async allow() {
      const track = { stopped: false, stop: () => void (track.stopped = true) };
      tracks.push(track);
      answer!.resolve({ getTracks: () => [track] });
      // Advancing by 0 ms lets the pending awaits run: the recorder loads the worklet, builds the
      // graph and starts its limit timer without using up any of the recording's time.
      await vi.advanceTimersByTimeAsync(0);
    },
    async refuse(name: string) {
      // The recorder classifies a refusal by the error's `name`, so the name is what has to be
      // faked.
      answer!.reject(Object.assign(new Error('refused'), { name }));
      await vi.advanceTimersByTimeAsync(0);
    },
    /** `seconds` of sound from the microphone, in blocks of 128 samples. */
    speak(seconds: number) {
      const ctx = contexts[contexts.length - 1];
      // 1.6 s at 48,000 Hz is 76,800 samples, or 600 blocks. The context exists only after
      // `allow()`.
      const blocks = Math.round((ctx.sampleRate * seconds) / 128);
      // The recorder clears the handler on release, so sound arriving later is dropped.
      for (let i = 0; i < blocks; i++) ctx.capture!.port.onmessage?.({ data: new Float32Array(128).fill(0.5) });
    },
  };
}

function record(maxMs = 60_000) {
  const uploads: Recording[] = [];
  const options = {
    maxMs,
    upload: vi.fn(async (r: Recording) => {
      uploads.push(r);
      return 'text';
    }),
    onFileResult: vi.fn(),
    onError: vi.fn(),
    onAutoStop: vi.fn(),
  } satisfies RecordOptions<string>;
  const handle = startWebRecording(options);
  return { handle, options, uploads };
}

beforeEach(() => {
  // Fake time makes the 60 s limit testable at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the web recorder', () => {
  it('records 16 kHz mono WAV, hands it to the upload function, reports its result and releases the microphone', async () => {
    const audio = fakeAudio();
    const { handle, options, uploads } = record();
    await audio.allow();
    audio.speak(1.6);
    handle.stop();
    await vi.advanceTimersByTimeAsync(0);

    expect(uploads).toHaveLength(1);
    const [rec] = uploads;
    expect(rec.name).toMatch(/^voice-\d+\.wav$/);
    // Computed from the samples: 76,800 / 48,000 is 1.6 s. The fake clock has not moved, so a
    // duration taken from the clock would be 0.
    expect(rec.durationMs).toBe(1600);
    expect(rec.file.type).toBe('audio/wav');
    const bytes = new DataView(await rec.file.arrayBuffer());
    // A WAV header holds the sample rate at byte 24, little-endian.
    expect(bytes.getUint32(24, true)).toBe(16_000);
    // 1.6 s at 16 kHz, two bytes a sample, after the 44-byte header
    expect(rec.file.size).toBe(44 + 2 * 25_600);
    expect(options.onFileResult).toHaveBeenCalledWith({ recording: rec, content: 'text' });
    expect(audio.tracks.map((t) => t.stopped)).toEqual([true]);
    expect(audio.contexts[0].state).toBe('closed');
    expect(options.onError).not.toHaveBeenCalled();
  });

  it('released while the browser still asks for the microphone: the microphone is let go as soon as it comes, and an empty recording is handed over', async () => {
    const audio = fakeAudio();
    const { handle, uploads } = record();
    // Nothing is running yet, so stop just marks the recording as ended; the recorder finishes
    // when the microphone request resolves. No audio context is made, and with no samples the
    // duration is 0.
    handle.stop();
    await audio.allow();
    expect(audio.tracks.map((t) => t.stopped)).toEqual([true]);
    expect(audio.contexts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads.map((r) => r.durationMs)).toEqual([0]);
  });

  // Before the microphone comes, cancel can only set flags, and the release happens once the
  // request resolves. Afterwards, cancel releases the devices itself.
  it.each(['before', 'after'])('cancelled %s the microphone came: released, nothing handed over or reported', async (when) => {
    const audio = fakeAudio();
    const { handle, options } = record();
    if (when === 'after') {
      await audio.allow();
      audio.speak(2);
      handle.cancel();
    } else {
      handle.cancel();
      await audio.allow();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.tracks.map((t) => t.stopped)).toEqual([true]);
    expect(options.upload).not.toHaveBeenCalled();
    expect(options.onFileResult).not.toHaveBeenCalled();
    expect(options.onError).not.toHaveBeenCalled();
  });

  it('cancelled while the recording is being recognised: its result is not reported', async () => {
    const audio = fakeAudio();
    let settle: (v: string) => void = () => undefined;
    const options = { maxMs: 60_000, upload: () => new Promise<string>((r) => (settle = r)), onFileResult: vi.fn(), onError: vi.fn() };
    const handle = startWebRecording(options);
    await audio.allow();
    audio.speak(2);
    handle.stop();
    // Lets the upload start, so that `settle` holds its real resolver and not the placeholder.
    await vi.advanceTimersByTimeAsync(0);
    // The devices are already released, so this cancel only sets the flag that is checked when the
    // upload settles.
    handle.cancel();
    settle('text');
    await vi.advanceTimersByTimeAsync(0);
    expect(options.onFileResult).not.toHaveBeenCalled();
  });

  // AbortError stands for names without a mapping of their own, which fall through to "failed".
  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['AbortError', 'failed'],
  ])('a microphone refused with %s is reported as %s', async (name, reason) => {
    const audio = fakeAudio();
    const { options } = record();
    await audio.refuse(name);
    // Comparing the whole call list also proves that the error is reported exactly once.
    expect(options.onError.mock.calls).toEqual([[reason]]);
    expect(options.upload).not.toHaveBeenCalled();
  });

  it('a refusal after a cancel is not reported', async () => {
    const audio = fakeAudio();
    const { handle, options } = record();
    handle.cancel();
    await audio.refuse('NotAllowedError');
    expect(options.onError).not.toHaveBeenCalled();
  });

  it('stops by itself at its longest, says so, and hands the recording over', async () => {
    const audio = fakeAudio();
    const { handle, options, uploads } = record(60_000);
    await audio.allow();
    audio.speak(3);
    // The limit counts from when recording starts, not from the request. `speak()` does not move
    // the clock, so 59,999 ms is one short of it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(options.onAutoStop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(options.onAutoStop).toHaveBeenCalledTimes(1);
    expect(audio.tracks[0].stopped).toBe(true);
    expect(uploads).toHaveLength(1);
    // the release that comes later changes nothing
    handle.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads).toHaveLength(1);
  });

  it('leaving the page lets go of the microphone and hands nothing over', async () => {
    const audio = fakeAudio();
    const { options } = record();
    await audio.allow();
    audio.speak(2);
    // The recorder listens for pagehide once per module and cancels the recordings still under
    // way; each one removes itself from that set on release, so earlier tests leave none behind.
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.tracks[0].stopped).toBe(true);
    expect(options.upload).not.toHaveBeenCalled();
  });
});
