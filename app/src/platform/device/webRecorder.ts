// The speech recorder in the browser: the microphone through getUserMedia, its samples taken off
// the audio thread by an AudioWorklet, and at the end one 16 kHz mono 16-bit WAV file, handed to
// the app's upload function. Loaded on the first recording.
import captureWorkletUrl from './pcmCapture.worklet.ts?worker&url';
import type { RecorderFailure, Recording, RecordingHandle, RecordOptions } from './types';
import { encodeWav, joinSamples, resample, WAV_SAMPLE_RATE } from './wav';

/** As registered by pcmCapture.worklet.ts. */
const CAPTURE_PROCESSOR = 'qarvel-pcm-capture';

/** What ends each recording under way, so that leaving the page never leaves the microphone on. */
const underWay = new Set<() => void>();
let unloadWatched = false;
function watchUnload(): void {
  if (unloadWatched || typeof window === 'undefined') return;
  unloadWatched = true;
  window.addEventListener('pagehide', () => {
    for (const cancel of [...underWay]) cancel();
  });
}

function failureOf(err: unknown): RecorderFailure {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError') return 'unavailable';
  return 'failed';
}

export function startWebRecording<T>(options: RecordOptions<T>): RecordingHandle {
  watchUnload();
  // Running: the samples flow. Ended: stop or cancel was asked for. Finished: the devices are released.
  let running = false;
  let ended = false;
  let cancelled = false;
  let finished = false;
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let capture: AudioWorkletNode | null = null;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const blocks: Float32Array[] = [];

  function release(): void {
    clearTimeout(limit);
    underWay.delete(cancel);
    if (capture) {
      capture.port.onmessage = null;
      capture.disconnect();
    }
    source?.disconnect();
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (context && context.state !== 'closed') void context.close().catch(() => undefined);
  }

  function finish(): void {
    if (finished) return;
    finished = true;
    const rate = context?.sampleRate ?? WAV_SAMPLE_RATE;
    release();
    if (cancelled) return;
    const samples = joinSamples(blocks);
    const name = `voice-${Date.now()}.wav`;
    const recording: Recording = {
      file: new File([encodeWav(resample(samples, rate, WAV_SAMPLE_RATE))], name, { type: 'audio/wav' }),
      name,
      // What was captured, not the time the press lasted: the microphone may have come on late.
      durationMs: Math.round((samples.length / rate) * 1000),
    };
    Promise.resolve()
      .then(() => options.upload(recording))
      .then(
        (content) => cancelled || options.onFileResult({ recording, content }),
        (err) => {
          console.error('the recording could not be handed over', err);
          if (!cancelled) options.onError('failed');
        },
      );
  }

  function fail(reason: RecorderFailure): void {
    if (finished) return;
    finished = true;
    release();
    if (!cancelled) options.onError(reason);
  }

  function stop(): void {
    if (ended) return;
    ended = true;
    if (running) finish();
  }

  function cancel(): void {
    cancelled = true;
    ended = true;
    if (running) finish();
  }
  underWay.add(cancel);

  async function begin(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) return fail('unavailable');
    try {
      // The recognisers get the voice as spoken: the clean-up meant for calls (echo, noise, gain)
      // reshapes the sound, and with it the words recognised.
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    } catch (err) {
      return fail(failureOf(err));
    }
    // Released while the browser was still asking for the microphone.
    if (ended) return finish();
    try {
      context = new AudioContext();
      await context.audioWorklet.addModule(captureWorkletUrl);
      if (ended) return finish();
      source = context.createMediaStreamSource(stream);
      capture = new AudioWorkletNode(context, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      capture.port.onmessage = (e: MessageEvent<Float32Array>) => void blocks.push(e.data);
      source.connect(capture);
      // Its output is silence; the connection keeps the audio thread pulling samples through it.
      capture.connect(context.destination);
      await context.resume();
    } catch (err) {
      console.error('the microphone could not be recorded', err);
      return fail('failed');
    }
    if (ended) return finish();
    running = true;
    limit = setTimeout(() => {
      if (ended) return;
      ended = true;
      finish();
      options.onAutoStop?.();
    }, options.maxMs);
  }
  void begin();

  return { stop, cancel };
}
