// Voice input's recording and recognition: the device recorder records while the voice bar is
// held; the recording is uploaded, recognised on the server as a task and polled for its text.
// Every recording keeps its own state, and reports once: its text, or "" after a toast. A new
// recording may start while the last one is still being recognised; the newer one then stands
// alone: the older one is dropped unreported, so its late text can never land in the field or
// be asked after (or instead of) the newer question.
import { ref } from 'vue';
import { SPEECH_MAX_QUERIES, SPEECH_POLL_MS } from '@qarvel/contract';
import { failureText, isOk } from '@/common/api';
import { speechApi } from '@/common/api/speech';
import { uploadFiles } from '@/common/request/upload';
import { speechRecorder, type Recording, type RecordingHandle, type SpeechRecorder } from '@/platform/device';
import { $message } from '@/platform/feedback';

export const NOTHING_RECOGNISED = '未识别到内容，请重试';
export const RECORDING_FAILED = '按住说话失败1';
/** Shorter recordings cannot hold a question: they are not uploaded. */
export const MIN_RECORDING_MS = 1000;
/** The recorder stops by itself after this long. */
export const MAX_RECORDING_MS = 60_000;

/** What a recording came to: the recognised text, or what to tell the user instead. */
type Outcome = { text: string } | { failure: string };
const NOTHING: Outcome = { failure: NOTHING_RECOGNISED };
// Whatever a cancelled recording settles with is never reported.
const DROPPED: Outcome = { text: '' };

interface Session {
  handle: RecordingHandle | null;
  cancelled: boolean;
  /** Ends the wait before the next poll at once. */
  wake: (() => void) | null;
}

export interface AudioIdentityOptions {
  /** A recording's one report: the recognised text, or "" when there is none. */
  onConfirm(text: string): void;
  /** The recording reached its longest and was stopped without a release; its report follows. */
  onStopped?(): void;
  recorder?: () => SpeechRecorder;
}

export function useAudioIdentity(opts: AudioIdentityOptions) {
  /** A recording runs. */
  const isOpenLoading = ref(false);
  let recording: Session | null = null;
  /** Recordings that have not reported yet and were not cancelled. */
  const unreported = new Set<Session>();

  /** Ends a recording's recognition without a report: nothing of it is sent or shown. */
  function drop(session: Session): void {
    session.cancelled = true;
    unreported.delete(session);
    session.wake?.();
  }

  function startIdentify(): void {
    if (isOpenLoading.value) return;
    // Only the newest recording may report.
    for (const older of [...unreported]) drop(older);
    const session: Session = { handle: null, cancelled: false, wake: null };
    recording = session;
    unreported.add(session);
    isOpenLoading.value = true;
    const recorder = opts.recorder?.() ?? speechRecorder;
    session.handle = recorder.start<Outcome>({
      maxMs: MAX_RECORDING_MS,
      upload: (rec) => recognise(session, rec),
      onFileResult: ({ content }) => fileChange(session, content),
      onError: () => recorderFailed(session),
      onAutoStop: () => {
        if (recording !== session) return;
        stopRecording();
        opts.onStopped?.();
      },
    });
  }

  function stopRecording(): Session | null {
    const session = recording;
    recording = null;
    isOpenLoading.value = false;
    return session;
  }

  /** Ends the recording; its report comes once it has been recognised. */
  function endIdentify(): void {
    stopRecording()?.handle?.stop();
  }

  /** Throws away the recording under way and every recognition not yet reported: nothing is reported. */
  function cancelFn(): void {
    stopRecording();
    for (const session of [...unreported]) {
      drop(session);
      session.handle?.cancel();
    }
  }

  function pause(session: Session, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        session.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      session.wake = done;
    });
  }

  /** The upload function handed to the recorder: from the recording to its text. */
  async function recognise(session: Session, rec: Recording): Promise<Outcome> {
    if (session.cancelled) return DROPPED;
    // Measured on the recording itself, before anything is sent.
    if (rec.durationMs < MIN_RECORDING_MS) return NOTHING;
    const uploaded = await uploadFiles([{ path: rec.file, name: rec.name.slice(rec.name.lastIndexOf('/') + 1) }]);
    if (session.cancelled) return DROPPED;
    if (!isOk(uploaded)) return { failure: failureText(uploaded, NOTHING_RECOGNISED) };
    const speech_url = uploaded.data[0]?.path;
    if (!speech_url) return NOTHING;

    const started = await speechApi.start({ speech_url });
    if (session.cancelled) return DROPPED;
    // A refusal's msg is what went wrong, never text to ask.
    if (!isOk(started)) return { failure: failureText(started, NOTHING_RECOGNISED) };
    const taskId: unknown = Array.isArray(started.data) ? started.data[0] : undefined;
    if (taskId === undefined || taskId === null || taskId === '') return NOTHING;

    for (let queries = 1; ; queries++) {
      const reply = await speechApi.result({ task_ids: String(taskId) });
      if (session.cancelled) return DROPPED;
      if (isOk(reply)) {
        const text = Array.isArray(reply.data) ? reply.data.join('').trim() : '';
        return text ? { text } : NOTHING;
      }
      // Any refusal, and no answer at all, means the text is not ready yet: ask again, a
      // bounded number of times, and then say nothing was recognised.
      if (queries >= SPEECH_MAX_QUERIES) return NOTHING;
      await pause(session, SPEECH_POLL_MS);
      if (session.cancelled) return DROPPED;
    }
  }

  function fileChange(session: Session, content: Outcome): void {
    if (!unreported.delete(session)) return;
    if ('text' in content && content.text) {
      opts.onConfirm(content.text);
      return;
    }
    $message.info('failure' in content ? content.failure : NOTHING_RECOGNISED);
    opts.onConfirm('');
  }

  function recorderFailed(session: Session): void {
    if (recording === session) stopRecording();
    if (!unreported.delete(session)) return;
    $message.info(RECORDING_FAILED);
    opts.onConfirm('');
  }

  return { isOpenLoading, startIdentify, endIdentify, cancelFn };
}
