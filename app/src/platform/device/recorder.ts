// The device speech recorder: records from the microphone and hands the recording to an upload
// function of the app, which recognises it. On the web the recorder of webRecorder.ts does this,
// loaded on the first recording; a native shell can replace it.
import type { RecordingHandle, SpeechRecorder } from './types';

/** The web service: the browser's recorder, once loaded. */
export const webSpeechRecorder: SpeechRecorder = {
  start(options) {
    let handle: RecordingHandle | null = null;
    // What was asked for before the recorder had loaded.
    let asked: 'stop' | 'cancel' | null = null;
    import('./webRecorder').then(
      (m) => {
        handle = m.startWebRecording(options);
        if (asked === 'cancel') handle.cancel();
        else if (asked === 'stop') handle.stop();
      },
      (err) => {
        console.error('the speech recorder could not be loaded', err);
        if (asked !== 'cancel') options.onError('failed');
      },
    );
    return {
      stop() {
        if (handle) handle.stop();
        else asked ??= 'stop';
      },
      cancel() {
        if (handle) handle.cancel();
        else asked = 'cancel';
      },
    };
  },
};

/** The recorder the app uses; a native shell can replace it. */
export let speechRecorder: SpeechRecorder = webSpeechRecorder;
export function setSpeechRecorder(recorder: SpeechRecorder): void {
  speechRecorder = recorder;
}
