/*
 * Pins the exact text handed to a speech engine for an answer: Markdown reduced to sentences,
 * saved answers unescaped first, tables read as heading and value, and the result cut to a length.
 */
import { describe, expect, it } from 'vitest';
import { capText, decodeWireText, markdownToSpeech, speakableAnswer } from '../../../src/providers/tts/speakable.js';

describe('markdownToSpeech', () => {
  it.each<[string, string, string]>([
    ['a heading, bold and inline code', '## 结论\n这是**重点**和`代码`', '结论。\n这是重点和代码。'],
    ['a list, a quote and a rule', '> 提示\n\n- 第一\n2. 第二\n\n---\n* [x] 完成', '提示。\n第一。\n第二。\n完成。'],
    ['a link, a picture and a bare address', '见[文档](https://x.example/a)和![图](p.png)，或 https://x.example/b 。', '见文档和图，或 。'],
    ['a fenced code block', '看代码：\n```python\nprint("hi")\n```\n完。', '看代码：\n（代码从略）。\n完。'],
    ['an unclosed code block', '```js\nlet a = 1;', '（代码从略）。'],
    ['formulas', '面积 $S=\\pi r^2$ 和\n$$\n\\int_0^1 x\\,dx\n$$', '面积 （公式从略） 和。\n（公式从略）。'],
    ['a Markdown table', '| 名称 | 值 |\n|---|:--:|\n| 甲 | 1 |', '名称，值。\n甲，1。'],
    ['HTML and emoji', '<b>注意</b>😀 <script>x</script>', '注意 x。'],
  ])('reads %s', (_name, markdown, speech) => {
    expect(markdownToSpeech(markdown)).toBe(speech);
  });
});

describe('speakableAnswer', () => {
  it('undoes the wire escapes of a saved answer', () => {
    // String.raw keeps the backslashes, so the input holds the two characters `\n` and not a line
    // break.
    expect(decodeWireText(String.raw`一\n二\t\"三\" \\ \u4e2d \/`)).toBe('一\n二\t"三" \\ 中 /');
    expect(speakableAnswer(String.raw`# 标题\n\n正文`, 100)).toBe('标题。\n正文。');
  });

  it('reads a table answer as heading and value', () => {
    // The second stringify escapes the quotes of the first, and the slice drops the outer pair,
    // leaving the escaped form that a saved answer has.
    const wire = JSON.stringify(JSON.stringify({ render_type: 'table', row: [{ 城市: '北京', 气温: 12.5 }, { 城市: '上海', 气温: -3 }] })).slice(1, -1);
    expect(speakableAnswer(wire, 100)).toBe('城市：北京，气温：12.5。\n城市：上海，气温：-3。');
  });

  it('has nothing to say for an answer of code only', () => {
    expect(speakableAnswer('', 100)).toBe('');
    expect(speakableAnswer('<br>', 100)).toBe('');
  });
});

describe('capText', () => {
  // With max 10, a sentence ending at character 8 is cut there, while one ending at character 4 is
  // passed over and the text runs to all 10. An emoji counts as one character although it takes
  // two UTF-16 units.
  it.each<[string, number, string]>([
    ['短句。', 10, '短句。'],
    ['第一句。第二句很长很长很长。', 10, '第一句。第二句很长很'],
    ['第一句话说完了。第二句。', 10, '第一句话说完了。'],
    ['😀😀😀😀', 2, '😀😀'],
  ])('cuts %j to %i characters', (text, max, expected) => {
    expect(capText(text, max)).toBe(expected);
  });
});
