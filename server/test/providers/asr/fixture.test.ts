/*
 * Checks the recogniser that looks its answer up by the SHA-256 of the recording, with "*" as the
 * fallback entry. A test writes a small file, hashes the same content, and sends a map through
 * parseFixtures into fixtureProvider. A bad map comes back from parseFixtures as a string, whereas
 * loadFixtures throws on a file that is not JSON.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixtureProvider, loadFixtures, parseFixtures } from '../../../src/providers/asr/fixture.js';
import { tempDir } from '../../helpers.js';

/**
 * The content need not be real audio, because the lookup goes by hash; it is taken over the same
 * string that is written, so it matches the file's bytes.
 */
function recording(content: string) {
  const file = join(tempDir(), 'r.wav');
  writeFileSync(file, content);
  const sha = createHash('sha256').update(content).digest('hex');
  return { audio: { file, wav: () => Promise.reject(new Error('the fixture provider never converts')) }, sha };
}

/**
 * This function is not async, so a refused map throws at the call itself and cannot pass for the
 * rejection a test expects from recognize.
 */
const run = (fixtures: unknown, audio: ReturnType<typeof recording>['audio'], signal = new AbortController().signal) => {
  const parsed = parseFixtures(fixtures);
  if (typeof parsed === 'string') throw new Error(parsed);
  return fixtureProvider(parsed).recognize(audio, signal);
};

describe('the fixture recogniser', () => {
  it.each<[string, unknown, string[]]>([
    ['a text', '你好', ['你好']],
    ['pieces', ['今天', '天气'], ['今天', '天气']],
    ['an object of pieces', { pieces: ['a', 'b'] }, ['a', 'b']],
    ['an empty recognition', [], []],
  ])('answers %s for the recording’s SHA-256, in any case of hex', async (_name, entry, pieces) => {
    const { audio, sha } = recording('one');
    // The fallback would give ['other'], so the expected pieces show that the upper-case key
    // matched and that it wins over "*".
    expect(await run({ [sha.toUpperCase()]: entry, '*': 'other' }, audio)).toEqual(pieces);
  });

  it('answers "*" for other recordings, and fails a recording it has no text for', async () => {
    const { audio } = recording('two');
    expect(await run({ '*': '默认' }, audio)).toEqual(['默认']);
    await expect(run({ ['0'.repeat(64)]: 'x' }, audio)).rejects.toThrow(/no fixture/);
  });

  it('fails where the entry says so, and answers after its delay unless aborted first', async () => {
    const { audio, sha } = recording('three');
    await expect(run({ [sha]: { fail: true } }, audio)).rejects.toThrow();
    const began = Date.now();
    expect(await run({ [sha]: { pieces: '迟到', delay_ms: 150 } }, audio)).toEqual(['迟到']);
    // The bound is 140 for a delay of 150 because a timer can fire slightly early when measured
    // with Date.now().
    expect(Date.now() - began).toBeGreaterThanOrEqual(140);
    const controller = new AbortController();
    // The abort comes after 20 ms of a 60 s delay, so the recogniser has to give up in the middle
    // of its wait.
    setTimeout(() => controller.abort(), 20);
    await expect(run({ [sha]: { pieces: '太迟', delay_ms: 60_000 } }, audio, controller.signal)).rejects.toThrow('aborted');
  });

  it.each<[string, unknown]>([
    ['a list', ['x']],
    ['a key that is no SHA-256', { abc: 'x' }],
    ['a number', { '*': 1 }],
    ['a list holding a number', { '*': ['a', 2] }],
    ['an unknown property', { '*': { pieces: 'a', speed: 2 } }],
    ['a negative delay', { '*': { delay_ms: -1 } }],
  ])('refuses %s', (_name, fixtures) => {
    expect(typeof parseFixtures(fixtures)).toBe('string');
  });

  it('stops the start on a fixtures file that is not JSON', () => {
    const file = join(tempDir(), 'fixtures.json');
    writeFileSync(file, '{ "*": ');
    expect(() => loadFixtures(file)).toThrow(/QARVEL_ASR_FIXTURES/);
  });
});
