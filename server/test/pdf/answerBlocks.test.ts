/*
 * Checks how answers become a flat, ordered list of typed blocks. The first group hands Markdown
 * straight to markdownBlocks; the second goes through answerBlocks, which first undoes JSON string
 * escaping and also recognises tables sent as JSON. Inputs for the second group are therefore
 * escaped by a helper, while expected paragraphs in both come from a builder that fills in
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { answerBlocks, markdownBlocks, type Block } from '../../src/exports/answerBlocks.js';

/**
 * Because extra is spread last, a row names only the fields that differ from a plain top-level
 * paragraph. toEqual ignores undefined properties, so a block that leaves out marker matches too.
 */
const p = (text: string, extra: Partial<Extract<Block, { kind: 'paragraph' }>> = {}): Block => ({ kind: 'paragraph', text, indent: 0, marker: undefined, quote: false, ...extra });

/** An answer as the app saves it: the text of a JSON string body. */
const saved = (text: string) => JSON.stringify(text).slice(1, -1);

describe('Markdown as plain text', () => {
  // Blocks never nest; depth is carried by indent alone. Under "4. 乙", itself at indent 1, 丙 gets
  // indent 2 and ○, and 丁 indent 3 and ■, so the ordered list counts as a level when the bullet is
  // chosen.
  it.each<[string, string, Block[]]>([
    ['headings keep their level', '# 一级\n\n### 三级', [
      { kind: 'heading', level: 1, text: '一级' },
      { kind: 'heading', level: 3, text: '三级' },
    ]],
    ['emphasis, code, links and pictures are their text', '**粗**和*斜*、~~删~~、`代码`、[链接](https://a.example/x)、![图](a.png)', [p('粗和斜、删、代码、链接、图')]],
    ['a bare address stays as written', '见 https://a.example/x 。', [p('见 https://a.example/x 。')]],
    ['raw HTML is text, as on the chat page', '<b>不是粗体</b><script>x()</script>', [p('<b>不是粗体</b><script>x()</script>')]],
    ['a line break inside a paragraph is a space, a hard break a new line', '甲\n乙  \n丙', [p('甲 乙\n丙')]],
    ['an ordered list keeps its numbers, a nested list its level', '3. 甲\n4. 乙\n   - 丙\n     - 丁', [
      p('甲', { indent: 1, marker: '3.' }),
      p('乙', { indent: 1, marker: '4.' }),
      p('丙', { indent: 2, marker: '○' }),
      p('丁', { indent: 3, marker: '■' }),
    ]],
    ['a list numbered with ")"', '1) 甲\n2) 乙', [p('甲', { indent: 1, marker: '1)' }), p('乙', { indent: 1, marker: '2)' })]],
    ["an item's second paragraph has no marker of its own", '- 甲\n\n  续\n- 乙', [
      p('甲', { indent: 1, marker: '●' }),
      p('续', { indent: 1 }),
      p('乙', { indent: 1, marker: '●' }),
    ]],
    ['an item that starts with code gets its marker on a line of its own', '- ```\n  x = 1\n  ```', [
      p('', { indent: 1, marker: '●' }),
      { kind: 'code', text: 'x = 1', indent: 1 },
    ]],
    ['code keeps its lines; a tab is four spaces', '```js\nif (a) {\n\treturn "\\n";\n}\n```', [{ kind: 'code', text: 'if (a) {\n    return "\\n";\n}', indent: 0 }]],
    ['indented code', '    a = 1\n    b = 2', [{ kind: 'code', text: 'a = 1\nb = 2', indent: 0 }]],
    ['a quote', '> 引用\n\n正文', [p('引用', { indent: 1, quote: true }), p('正文')]],
    ['a rule', '上\n\n---\n\n下', [p('上'), { kind: 'rule' }, p('下')]],
    ['a table, its cells as text', '| 名称 | 数量 |\n|---|---:|\n| **苹果** | 3 |\n| | 空 |', [{ kind: 'table', head: ['名称', '数量'], rows: [['苹果', '3'], ['', '空']] }]],
    ['control characters are left out', 'a\u0007b\u001bc', [p('abc')]],
  ])('%s', (_name, markdown, blocks) => {
    expect(markdownBlocks(markdown)).toEqual(blocks);
  });
});

describe('a saved answer', () => {
  it('has no blocks when empty', () => {
    expect(answerBlocks('')).toEqual([]);
  });

  it('is decoded as the chat page decodes it, escapes inside code included', () => {
    // The code holds a backslash and an n, which one round of decoding must give back as two
    // characters, not a line break. The real tab becomes a single space here, making three with
    // its neighbours, whereas a tab in a code block becomes four.
    expect(answerBlocks(saved('第一行\n\n`printf("a\\n")` 和 \t 制表'))).toEqual([p('第一行'), p('printf("a\\n") 和   制表')]);
  });

  it.each<[string, unknown, Block[]]>([
    [
      'the first row gives the headings; other rows are read by them, missing cells empty, values as the app shows them',
      { render_type: 'table', row: [{ 名称: '甲', 数: 1, 详情: { a: 1 } }, { 数: null, 名称: '乙', 多余: 'x' }, '不是一行', { 名称: true }] },
      [{ kind: 'table', head: ['名称', '数', '详情'], rows: [['甲', '1', '{"a":1}'], ['乙', '', ''], ['true', '', '']] }],
    ],
    ['a table with no rows draws nothing', { render_type: 'table', row: [] }, []],
  ])('as a table: %s', (_name, table, blocks) => {
    // The table is stringified twice: once into JSON text, then as the escaped string body that
    // answerBlocks expects.
    expect(answerBlocks(saved(JSON.stringify(table)))).toEqual(blocks);
  });

  it('that announces a table but does not parse is an empty table, not Markdown', () => {
    // The text lacks its closing ] and }. Falling back to Markdown would put the raw JSON on the
    // page as a paragraph.
    expect(answerBlocks(saved('{"render_type":"table","row":[{"a":1}'))).toEqual([]);
  });
});
