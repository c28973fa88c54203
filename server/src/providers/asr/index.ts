// Speech recognisers. A provider turns a recording into text; the recognition service
// (../../services/speech.ts) keeps the tasks, queues the work and holds the time limit.
//
//   pocketsphinx  offline, English (Debian's pocketsphinx + pocketsphinx-en-us); the default
//   openai        an OpenAI-compatible transcription service, Mandarin (QARVEL_ASR_URL)
//   fixture       fixed texts by the recording's SHA-256, for tests
//   off           no recognition: starting one is refused
import type { AsrConfig } from '../../config.js';
import { findProgram } from '../tts/espeak.js';
import { fixtureProvider, loadFixtures, type Fixtures } from './fixture.js';
import { openAiProvider } from './openai.js';
import { hasSphinxModel, pocketsphinxProvider } from './pocketsphinx.js';
import type { AsrProvider } from './types.js';

export type { AsrProvider, SpeechAudio } from './types.js';
export { parseFixtures, type Fixtures } from './fixture.js';

/** The configured recogniser, or why there is none (off, or its program or model not installed). */
export function createAsrProvider(config: AsrConfig, fixtures?: Fixtures): { provider: AsrProvider } | { provider: undefined; reason: string } {
  switch (config.provider) {
    case 'off':
      return { provider: undefined, reason: 'switched off' };
    case 'openai':
      return { provider: openAiProvider({ url: config.url, key: config.key, model: config.model }) };
    case 'fixture':
      return { provider: fixtureProvider(fixtures ?? (config.fixturesFile ? loadFixtures(config.fixturesFile) : new Map())) };
    case 'pocketsphinx': {
      const program = findProgram(config.sphinxProgram);
      if (!program) return { provider: undefined, reason: `${config.sphinxProgram} was not found (Debian package pocketsphinx)` };
      if (!hasSphinxModel(config.sphinxModel)) return { provider: undefined, reason: `no English model in ${config.sphinxModel} (Debian package pocketsphinx-en-us)` };
      return { provider: pocketsphinxProvider({ program, model: config.sphinxModel }) };
    }
  }
}

/** The ffmpeg program for conversions, or undefined when it is not installed. */
export function findFfmpeg(config: AsrConfig): string | undefined {
  return findProgram(config.ffmpegPath);
}
