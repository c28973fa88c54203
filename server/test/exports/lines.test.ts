// The line breaker the PDF writer hands its text through: where lines end, and that nothing but
// the spaces at a line's end goes missing. Measured with made-up widths (a sign is 1 wide, a
// Chinese one 2, a combining mark or joiner 0) so that the cases read plainly.
import { describe, expect, it } from 'vitest';
import { MAX_LINE_UNITS, wrapLines, type Measure } from '../../src/exports/lines.js';

/**
 * Neither pattern has the g flag, so test() keeps no position between calls and one RegExp serves
 * for sign after sign. The u flag is what \p{…} needs.
 */
const WIDE_RE = /[\p{Script=Han}\uff00-\uffef\u3000-\u303f]/u;
const ZERO_RE = /[\p{M}\u200d]/u;
const m: Measure = {
  // The zero test comes first, so a combining mark inside the CJK range counts 0, not 2. An emoji
  // is in neither pattern and counts 1: the family of three with its two joiners is 3 wide, so one
  // fits a column of 4 and two (6) do not.
  width(cp) {
    const c = String.fromCodePoint(cp);
    return ZERO_RE.test(c) ? 0 : WIDE_RE.test(c) ? 2 : 1;
  },
};
/**
 * Spreading a string walks code points, so a surrogate pair is measured once, as m expects.
 */
const widthOf = (line: string) => [...line].reduce((w, c) => w + m.width(c.codePointAt(0)!), 0);

describe('lines that fit a column', () => {
  it.each<[string, string, number, string[]]>([
    ['words wrap at spaces, which end the line and are left out', 'the quick brown fox', 10, ['the quick', 'brown fox']],
    ['a run with no break point is cut where the column ends', 'W'.repeat(25), 10, ['W'.repeat(10), 'W'.repeat(10), 'W'.repeat(5)]],
    ['so is "a,a,a…"', 'a,'.repeat(8), 6, ['a,a,a,', 'a,a,a,', 'a,a,']],
    ['a long word after short ones starts a line of its own, then is cut', 'go ' + 'x'.repeat(12), 10, ['go', 'x'.repeat(10), 'xx']],
    ['Chinese breaks between any two signs', '中文排版测试', 5, ['中文', '排版', '测试']],
    ['but a line never starts with a closing mark', '中文，排版。', 4, ['中', '文，', '排', '版。']],
    ['nor ends with an opening one', '甲「乙」丙', 6, ['甲', '「乙」', '丙']],
    ['an address breaks after a slash before a letter', 'https://a.example/path/to', 20, ['https://a.example/', 'path/to']],
    ['a hyphen before a letter is a break point', 'well-known-thing', 11, ['well-known-', 'thing']],
    ['a combining mark stays with its letter', 'e\u0301'.repeat(5), 3, ['e\u0301e\u0301e\u0301', 'e\u0301e\u0301']],
    ['an emoji made of several stays together', '👨‍👩‍👧'.repeat(3), 4, ['👨‍👩‍👧', '👨‍👩‍👧', '👨‍👩‍👧']],
    ['a line break in the text ends a line, an empty line stays', 'a\n\nb', 10, ['a', '', 'b']],
    ['leading spaces (indented code) are kept', '    x = 1', 20, ['    x = 1']],
    ['a column narrower than a sign still gets one sign a line', 'abc', 0, ['a', 'b', 'c']],
  ])('%s', (_name, text, room, expected) => {
    // Spread into an array so that the number of lines counts too: 'a\n\nb' has to give three, the
    // empty one among them.
    expect([...wrapLines(text, m, room)]).toEqual(expected);
  });

  it.each([
    ['zero-width signs', '\u0301'.repeat(2_000)],
    ['spaces', ' '.repeat(2_000)],
    ['narrow signs in a wide column', 'i'.repeat(2_000)],
  ])('holds no more than a set number of code units a line, whatever their width: %s', (_name, text) => {
    // Text of 2,000 signs, each at most 1 wide, never fills a room of 1e9, so MAX_LINE_UNITS alone
    // can end these lines.
    const lines = [...wrapLines(text, m, 1e9)];
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(MAX_LINE_UNITS);
    // Spaces have to come back here as well: a line ended by the unit limit drops nothing.
    expect(lines.join('')).toBe(text);
  });

  it.each([
    ['prose', 'The quick brown fox jumps over the lazy dog. '.repeat(200)],
    ['Chinese and Latin mixed', '中文 and English，混排。'.repeat(200)],
    ['digits', '7'.repeat(5_000)],
  ])('every line fits and only spaces at line ends go: %s', (_name, text) => {
    const lines = [...wrapLines(text, m, 37)];
    // Measured without its trailing spaces, so spaces that hang past the column do not count
    // against the 37.
    for (const line of lines) expect(widthOf(line.trimEnd())).toBeLessThanOrEqual(37);
    // With the spaces taken from both sides, any other sign lost, doubled or moved still shows.
    expect(lines.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
  });
});
