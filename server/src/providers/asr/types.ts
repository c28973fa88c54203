// What a recogniser is, apart from index.ts so the recognisers and the recognition service can
// name it without importing the module that picks among them.

/** A recording to recognise: the upload as stored, and the same as 16 kHz mono 16-bit WAV. */
export interface SpeechAudio {
  /** The uploaded file, in whichever accepted audio type it came. */
  readonly file: string;
  /** The recording as 16 kHz mono 16-bit PCM WAV: the upload itself when it is one, else converted once. */
  wav(): Promise<string>;
}

export interface AsrProvider {
  /** For the log and the task row: which recogniser made a text. */
  readonly name: string;
  /**
   * The recognised text in pieces, which read as the text when joined without separator; [] when
   * nothing was recognised. Rejects when recognition failed, and once `signal` is aborted.
   */
  recognize(audio: SpeechAudio, signal: AbortSignal): Promise<string[]>;
}
