/*
 * Runs the espeak-ng speech provider against the installed program and checks the WAV file it
 * leaves on disk, then checks how a program name is resolved. The lookup happens once while the
 * tests load, and voice() turns an absent program into a failed expectation before it builds a
 * provider.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { espeakProvider, findProgram } from '../../../src/providers/tts/espeak.js';
import { tempDir } from '../../helpers.js';

// The test command installs espeak-ng; without it these fail on purpose, naming the package.
const program = findProgram('espeak-ng');

function voice() {
  expect(program, 'espeak-ng is installed (Debian package espeak-ng)').toBeDefined();
  return espeakProvider({ program: program!, voice: 'cmn', speed: 175 });
}

describe('espeak-ng', () => {
  it('writes a Mandarin WAV file', async () => {
    const out = join(tempDir(), 'a.wav');
    await voice().synthesize('你好，我是你的AI朋友。今天天气很好。', out, new AbortController().signal);
    const wav = readFileSync(out);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    // A RIFF header stores the file length without its first 8 bytes (the tag and the size field
    // itself), so a size that was never filled in after writing fails here.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    // A second of 16-bit mono speech is tens of kilobytes; an empty file is a broken voice.
    expect(wav.length).toBeGreaterThan(20_000);
  });

  it('takes the text as text: options and shell syntax in it do nothing', async () => {
    const dir = tempDir();
    const out = join(dir, 'a.wav');
    const evil = join(dir, 'evil');
    // The text starts with an option and carries a separator, `$()` and backticks. If one of them
    // took effect, another file would appear beside a.wav in the listing below.
    await voice().synthesize(`-w ${evil}.wav --stdout; touch ${evil}1 $(touch ${evil}2) \`touch ${evil}3\``, out, new AbortController().signal);
    expect(readdirSync(dir)).toEqual(['a.wav']);
  });

  it('rejects when the program fails', async () => {
    const broken = espeakProvider({ program: '/bin/false', voice: 'cmn', speed: 175 });
    await expect(broken.synthesize('你好', join(tempDir(), 'a.wav'), new AbortController().signal)).rejects.toThrow(/espeak-ng failed/);
  });

  it.each<[string, (dir: string) => string, boolean]>([
    ['a name on PATH', () => 'espeak-ng', true],
    ['an absolute path', () => program!, true],
    ['a missing name', () => 'qarvel-no-such-voice', false],
    ['a file that cannot run', (dir) => join(dir, 'plain.txt'), false],
    ['a folder', (dir) => dir, false],
  ])('finds the program by %s', (_name, name, found) => {
    const dir = tempDir();
    // Mode 0o644 has no execute bit: the file exists but cannot be run, so a lookup that tested
    // existence alone would wrongly find it.
    writeFileSync(join(dir, 'plain.txt'), 'x', { mode: 0o644 });
    expect(findProgram(name(dir)) !== undefined).toBe(found);
  });
});
