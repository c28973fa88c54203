// Read-aloud voices. A provider turns plain text into a WAV file; the read-aloud service
// (service.ts) decides what is said, caches the files and queues the work.
import type { TtsConfig } from '../../config.js';
import { espeakProvider, findProgram } from './espeak.js';

export interface TtsProvider {
  /** For the log and the cache key: which voice made a file. */
  readonly name: string;
  /** Writes `text` spoken as a WAV file at `outFile`; rejects when it could not. */
  synthesize(text: string, outFile: string, signal: AbortSignal): Promise<void>;
}

/** The configured provider, or undefined when read-aloud is off or its program is not installed. */
export function createTtsProvider(config: TtsConfig): TtsProvider | undefined {
  if (config.engine === 'off') return undefined;
  const program = findProgram(config.espeakPath);
  return program ? espeakProvider({ program, voice: config.voice, speed: config.speed }) : undefined;
}

export { ReadAloud, type ReadAloudOptions, type TaskState } from './service.js';
export { speakableAnswer } from './speakable.js';
