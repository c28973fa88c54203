/*
 * Checks that filtering a word list keeps order and repeats, and that the shipped list passes
 * through it whole.
 */
import { describe, expect, it, vi } from 'vitest';
import shipped from './minganciData.json';
import { minganciData, toWordList } from './sensitiveWords';

describe('sensitive-word list', () => {
  it('keeps the non-empty texts in order, repeats included', () => {
    // Both calls below warn, the first about four dropped entries.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(toWordList(['乙', '', 3, '甲', null, '乙', ['丙']])).toEqual(['乙', '甲', '乙']);
    expect(toWordList({ words: ['甲'] })).toEqual([]);
  });

  it('loads the shipped file without dropping an entry', () => {
    expect(minganciData).toEqual(shipped);
  });
});
