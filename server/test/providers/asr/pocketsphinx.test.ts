/*
 * Runs the default recogniser for real on generated speech and on silence, then checks what is
 * reported when its program or model cannot be found. `recognise` follows the path of a recording:
 * write it to disk, wrap it with speechAudio, recognise it, and dispose of the converted copy. It
 * needs pocketsphinx, its English model, ffmpeg and espeak-ng on the machine.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { asrConfig } from '../../../src/config.js';
import { createAsrProvider, findFfmpeg } from '../../../src/providers/asr/index.js';
import { speechAudio } from '../../../src/providers/asr/audio.js';
import { tempDir } from '../../helpers.js';
import { pcmWav, spokenEnglish } from './wav.js';

/** The default recogniser as a fresh install has it. */
function installed() {
  const made = createAsrProvider(asrConfig({}));
  // Throwing with the reason makes a missing package readable in the test output.
  if (!made.provider) throw new Error(`pocketsphinx is not usable here: ${made.reason}`);
  return made.provider;
}

async function recognise(recording: Uint8Array, signal = new AbortController().signal) {
  const file = join(tempDir(), 'recording.wav');
  writeFileSync(file, recording);
  // The same signal goes to the conversion and to the recogniser, so an abort takes effect in
  // whichever is running.
  const { audio, dispose } = speechAudio(file, findFfmpeg(asrConfig({})), signal);
  try {
    return await installed().recognize(audio, signal);
  } finally {
    // Runs after failure and abort as well, so a converted file is not left behind.
    await dispose();
  }
}

describe('the pocketsphinx recogniser', () => {
  it('hears English words in espeak-ng speech, converted from its own WAV, as one piece', async () => {
    const pieces = await recognise(spokenEnglish('hello world, this is a test of speech recognition'));
    expect(pieces).toHaveLength(1);
    // Exact words depend on the model, so this asks for two or more lower-case words with single
    // spaces between them.
    expect(pieces[0]).toMatch(/^[a-z']+( [a-z']+)+$/);
  });

  it('hears nothing in silence', async () => {
    // A tone of 0 writes zero samples in the accepted format, so silence reaches the recogniser
    // unconverted.
    expect(await recognise(pcmWav({ tone: 0, seconds: 1 }))).toEqual([]);
  });

  it('stops when its task is aborted', async () => {
    const controller = new AbortController();
    const running = recognise(spokenEnglish('one two three four five six seven eight nine ten'), controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(running).rejects.toThrow();
  });

  it.each([
    [{ QARVEL_ASR_SPHINX: '/nonexistent/pocketsphinx_continuous' }, /Debian package pocketsphinx\)/],
    [{ QARVEL_ASR_SPHINX_MODEL: '/nonexistent/model' }, /Debian package pocketsphinx-en-us/],
  ])('is unavailable, saying which package is missing, with %j', (env, reason) => {
    const made = createAsrProvider(asrConfig(env));
    expect(made.provider).toBeUndefined();
    // `reason` is not on both outcomes of the type, hence the `in` test first; without the
    // property the value is false and toMatch fails.
    expect('reason' in made && made.reason).toMatch(reason);
  });
});
