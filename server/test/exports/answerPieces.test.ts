// A long answer's Markdown is parsed in pieces, a step each, so that no single step grows with the
// answer. Cutting must not show: a block cut between two pieces comes out as the one block it is.
import { describe, expect, it } from 'vitest';
import { STEP_CHARS, answerSteps, markdownBlocks, type Block } from '../../src/exports/answerBlocks.js';

/**
 * Builds both the Markdown and the expected blocks from the same index, so the two can't drift
 * apart.
 */
const lines = <T>(n: number, line: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => line(i));
/**
 * A plain paragraph outside any list or quote; `extra` is spread last, so list items can override
 * the indent and marker.
 */
const p = (text: string, extra: Partial<Extract<Block, { kind: 'paragraph' }>> = {}): Block => ({ kind: 'paragraph', text, indent: 0, marker: undefined, quote: false, ...extra });

describe('a long answer parsed in pieces', () => {
  // A block cut in two would add an entry to the list, so comparing the whole list catches it.
  it.each<[string, string, Block[]]>([
    ['a code fence', ['```js', ...lines(3_000, (i) => `const v${i} = ${i};`), '```', '', '后记'].join('\n'), [
      { kind: 'code', text: lines(3_000, (i) => `const v${i} = ${i};`).join('\n'), indent: 0 },
      p('后记'),
    ]],
    ['a fence of tildes with blank lines in it', ['~~~~', ...lines(2_000, (i) => (i % 3 === 0 ? '' : `第${i}行`)), '~~~~'].join('\n'), [
      { kind: 'code', text: lines(2_000, (i) => (i % 3 === 0 ? '' : `第${i}行`)).join('\n'), indent: 0 },
    ]],
    ['a table', ['| 名称 | 数量 |', '|---|---:|', ...lines(2_000, (i) => `| 项目${i} | ${i} |`)].join('\n'), [
      { kind: 'table', head: ['名称', '数量'], rows: lines(2_000, (i) => [`项目${i}`, String(i)]) },
    ]],
    ['a numbered list with no blank line', lines(3_000, (i) => `${i + 1}. 第${i + 1}步`).join('\n'),
      lines(3_000, (i) => p(`第${i + 1}步`, { indent: 1, marker: `${i + 1}.` })),
    ],
    ['a nested list', lines(1_500, (i) => `- 甲${i}\n  - 乙${i}`).join('\n'),
      lines(1_500, (i) => [p(`甲${i}`, { indent: 1, marker: '●' }), p(`乙${i}`, { indent: 2, marker: '○' })]).flat(),
    ],
    ['a link whose reference is defined far below', ['见[说明][doc]。', '', ...lines(1_000, (i) => `第${i}段。\n`), '[doc]: https://qarvel.example/doc'].join('\n'), [
      p('见说明。'),
      ...lines(1_000, (i) => p(`第${i}段。`)),
    ]],
    ['one long paragraph with emphasis throughout', 'a **粗** `码` b '.repeat(3_000).trim(), [
      p('a 粗 码 b '.repeat(3_000).trim()),
    ]],
  ])('keeps %s whole', (_name, markdown, blocks) => {
    // Guards the case itself: a text shorter than one step might never be cut, and would prove
    // nothing.
    expect(markdown.length).toBeGreaterThan(4 * STEP_CHARS);
    expect(markdownBlocks(markdown)).toEqual(blocks);
  });

  // Each text is about 100,000 characters long; the list, for one, is 25,000 lines of 4.
  it.each([
    ['one long paragraph', 'W'.repeat(100_000)],
    ['a long list', '- a\n'.repeat(25_000)],
    ['a long table', '| a | b |\n|---|---|\n' + '| x | y |\n'.repeat(10_000)],
  ])('takes steps in proportion to its length: %s', (_name, markdown) => {
    // `answerSteps` is given the answer as the inside of a JSON string, so the outer quotes are
    // sliced off and line breaks stay escaped.
    const steps = answerSteps(JSON.stringify(markdown).slice(1, -1));
    let count = 0;
    while (!steps.next().done) count++;
    // On average a step may cover at most STEP_CHARS characters; parsing everything in one go
    // would give far too low a count.
    expect(count).toBeGreaterThanOrEqual(markdown.length / STEP_CHARS);
  });
});
