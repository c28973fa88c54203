// What a read-aloud voice is, apart from index.ts so the voices and the service can name it
// without importing the module that picks among them.

export interface TtsProvider {
  /** For the log and the cache key: which voice made a file. */
  readonly name: string;
  /** Writes `text` spoken as a WAV file at `outFile`; rejects when it could not. */
  synthesize(text: string, outFile: string, signal: AbortSignal): Promise<void>;
  /**
   * About how many bytes the file of `text` will take, reserved against the user's daily bytes
   * while it is made; without it nothing is reserved and only finished files count.
   */
  estimateBytes?(text: string): number;
}
