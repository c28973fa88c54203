// Read-aloud voices. A provider turns plain text into a WAV file; the read-aloud service
// (services/readAloud.ts) decides what is said, caches the files and queues the work.
import type { TtsConfig } from '../../config.js';
import { espeakProvider, findProgram } from './espeak.js';
import type { TtsProvider } from './types.js';

export type { TtsProvider } from './types.js';

/** The configured provider, or undefined when read-aloud is off or its program is not installed. */
export function createTtsProvider(config: TtsConfig): TtsProvider | undefined {
  if (config.engine === 'off') return undefined;
  const program = findProgram(config.espeakPath);
  return program ? espeakProvider({ program, voice: config.voice, speed: config.speed }) : undefined;
}

export { speakableAnswer } from './speakable.js';
