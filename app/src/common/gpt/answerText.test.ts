import { describe, expect, it } from 'vitest';
import { decodeAnswer } from '@qarvel/contract';
import { escapeText } from './wireEvents';

describe('decodeAnswer', () => {
  it.each([
    // On the wire: ```c\nprintf(\"a\\n\");\n```
    ['code that prints a line break', '```c\\nprintf(\\"a\\\\n\\");\\n```', '```c\nprintf("a\\n");\n```'],
    ['a tab', 'a\\tb', 'a\tb'],
    ['a \\u escape', '\\u4f60好', '你好'],
    ['a backslash', 'C:\\\\temp', 'C:\\temp'],
    ['plain Chinese text and Markdown', '## 标题\\n- 项', '## 标题\n- 项'],
    // While an answer streams its last escape may be cut; the rest is decoded all the same.
    ['an escape cut after its backslash', 'a\\tb\\', 'a\tb\\'],
    ['a \\u escape cut in its digits', '\\u4f60\\u00', '你\\u00'],
    ['a backslash pair before a cut escape', 'a\\\\\\', 'a\\\\'],
    // Not a JSON string body: only the two escapes saved answers always had are undone.
    ['a raw quote', 'say "hi"\\n\\"x\\"', 'say "hi"\n"x"'],
    ['an unknown escape', 'a\\qb\\n', 'a\\qb\n'],
    ['a raw line break', 'a\nb\\tc\\n', 'a\nb\\tc\n'],
  ])('%s', (_label, escaped, shown) => {
    expect(decodeAnswer(escaped)).toBe(shown);
  });

  it('shows every stage of a streaming answer in the same form as the finished one', () => {
    const escaped = escapeText('第一行\n\t"引号" \\ 结束');
    const shown = decodeAnswer(escaped);
    for (let end = 1; end <= escaped.length; end++) {
      const partial = decodeAnswer(escaped.slice(0, end));
      const decodedPart = partial.endsWith('\\') ? partial.slice(0, -1) : partial;
      expect(shown.startsWith(decodedPart)).toBe(true);
    }
  });
});
