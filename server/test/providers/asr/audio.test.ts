/*
 * Checks how a recording on disk becomes the WAV the recognisers read: first the test of whether a
 * file already has that format, then the conversion for files that do not. Inputs come from
 * pcmWav, from espeak-ng speech, or from that speech re-encoded by ffmpeg, and are written to
 * temporary directories. speechAudio takes a path, a program and a signal; its wav() does the work
 * on demand and its dispose() clears up afterwards. The conversion tests run the real ffmpeg,
 * ffprobe and espeak-ng, so those must be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSpeechWav, speechAudio } from '../../../src/providers/asr/audio.js';
import { findProgram } from '../../../src/providers/tts/espeak.js';
import { SAMPLES } from '../../fixtures/files.js';
import { tempDir } from '../../helpers.js';
import { pcmWav, speechSeconds, spokenEnglish, type WavShape } from './wav.js';

const FFMPEG = findProgram('ffmpeg');

function put(name: string, data: Uint8Array): string {
  const file = join(tempDir(), name);
  writeFileSync(file, data);
  return file;
}

/** The spoken clip re-encoded by ffmpeg into another container, as browsers and phones record. */
function encoded(source: string, format: 'webm' | 'mp4', codec: string, ext: string): string {
  const out = join(dirname(source), `clip.${ext}`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', source, '-c:a', codec, '-f', format, out]);
  return out;
}

describe('16 kHz mono WAV as the recognisers take it', () => {
  // The defaults of pcmWav are the accepted format, so a refused row changes one property and
  // shows that this alone is enough. The LIST chunk takes 20 bytes, which moves the samples from
  // byte 44 to byte 64.
  it.each<[string, WavShape, boolean]>([
    ['16 kHz mono 16-bit', {}, true],
    ['22 050 Hz', { rate: 22_050 }, false],
    ['stereo', { channels: 2 }, false],
    ['8-bit', { bits: 8 }, false],
    ['with a LIST chunk before the samples', { listChunk: true }, false],
  ])('%s: used as it is = %s', async (_name, shape, expected) => {
    expect(await isSpeechWav(put('a.wav', pcmWav(shape)))).toBe(expected);
  });

  // The header pcmWav writes is 44 bytes long (12 for RIFF and WAVE, 24 for the format, 8 for the
  // data chunk), so 40 bytes end inside it. The check must answer false here rather than reject.
  it.each([
    ['a WebM header', SAMPLES.webm],
    ['a file shorter than a header', pcmWav().subarray(0, 40)],
  ])('%s is not one', async (_name, data) => {
    expect(await isSpeechWav(put('a.wav', data))).toBe(false);
  });

  it('hands a recording that already is one over as it is, without ffmpeg', async () => {
    const file = put('a.wav', pcmWav());
    const { audio, dispose } = speechAudio(file, undefined, new AbortController().signal);
    expect(await audio.wav()).toBe(file);
    await dispose();
    // Here wav() handed out the caller's own file, so dispose must leave it in place.
    expect(existsSync(file)).toBe(true);
  });

  it('says ffmpeg is missing when a recording needs converting', async () => {
    // A rate of 8000 Hz fails the format check, so conversion cannot be skipped and the undefined
    // program surfaces when wav() is called.
    const { audio } = speechAudio(put('a.wav', pcmWav({ rate: 8000 })), undefined, new AbortController().signal);
    await expect(audio.wav()).rejects.toThrow('ffmpeg is not installed');
  });
});

describe('conversion with ffmpeg', () => {
  const speech = () => put('spoken.wav', spokenEnglish('please tell me the weather in Beijing today'));

  it.each<[string, () => string]>([
    ['a 22 050 Hz WAV (espeak-ng)', speech],
    ['a 44.1 kHz stereo WAV', () => put('stereo.wav', pcmWav({ rate: 44_100, channels: 2, seconds: 1.5 }))],
    ['WebM/Opus', () => encoded(speech(), 'webm', 'libopus', 'webm')],
    ['MP4/AAC', () => encoded(speech(), 'mp4', 'aac', 'm4a')],
  ])('turns %s into 16 kHz mono WAV of the same length, and cleans up', async (_name, make) => {
    const input = make();
    // With csv=p=0 ffprobe prints the bare duration, which Number can read directly.
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', input], { encoding: 'utf8' }));
    const { audio, dispose } = speechAudio(input, FFMPEG, new AbortController().signal);
    const wav = await audio.wav();
    expect(wav).not.toBe(input);
    expect(await isSpeechWav(wav)).toBe(true);
    // Compressed formats pad their start by a few milliseconds.
    expect(Math.abs(speechSeconds(readFileSync(wav)) - seconds)).toBeLessThan(0.1);
    // Asking again gives the same path, so callers may call wav() repeatedly.
    expect(await audio.wav()).toBe(wav);
    await dispose();
    // The directory around the converted file goes too, not just the file.
    expect(existsSync(dirname(wav))).toBe(false);
  });

  it.each<[string, () => string]>([
    ['only the first bytes of a WebM file', () => put('a.webm', SAMPLES.webm)],
    ['a WebM recording stored as WAV: the stored type is what ffmpeg opens, not what the contents suggest', () => {
      const webm = encoded(speech(), 'webm', 'libopus', 'webm');
      return put('mislabelled.wav', readFileSync(webm));
    }],
    ['a file of a type that is not audio', () => put('a.png', SAMPLES.png)],
  ])('fails on %s', async (_name, make) => {
    const { audio, dispose } = speechAudio(make(), FFMPEG, new AbortController().signal);
    await expect(audio.wav()).rejects.toThrow();
    await dispose();
  });

  it('stops converting when the task is aborted', async () => {
    const controller = new AbortController();
    // 30 s of 48 kHz stereo 16-bit is 5.76 MB of samples, which leaves work to interrupt when the
    // abort follows at once.
    const { audio } = speechAudio(put('long.wav', pcmWav({ rate: 48_000, channels: 2, seconds: 30 })), FFMPEG, controller.signal);
    const converting = audio.wav();
    controller.abort();
    await expect(converting).rejects.toThrow();
  });
});
