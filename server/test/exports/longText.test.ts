// Long answers of every shape through the real PDF writer: each comes out whole, and while it is
// drawn the event loop keeps turning. A run with no break point once cost pdfkit's wrapper time
// and memory growing with the square of its length (12,000 "W" held every request for three
// seconds, 99,000 stopped the process), and a long paragraph was drawn in one synchronous step.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { writeChatPdf } from '../../src/exports/chatPdf.js';
import { loadPdfFonts, type PdfFonts } from '../../src/exports/fonts.js';
import { tempDir } from '../helpers.js';
import { pdfText } from '../pdf/pdfText.js';

/**
 * The longest the event loop may be held while an answer is drawn: three times what the writer
 * takes between two turns (some 20 ms at most), and under what drawing a paragraph of 100,000
 * characters in one piece takes even where nothing grows with the square of its length (over
 * 100 ms for prose or Chinese; seconds for a run with no break point).
 */
const STALL_BOUND_MS = 60;

/** An answer as the app saves it: the text of a JSON string body. */
const saved = (text: string) => JSON.stringify(text).slice(1, -1);

/**
 * The longest stretch during `work` in which a 1 ms timer could not run. Each stretch is the
 * lesser of its time on the clock and the CPU time the process spent in it: a stretch the
 * clock makes long because other processes had the machine, or the CPU time because the
 * collector's threads ran beside ours, is not the writer holding the event loop.
 */
async function longestStall(work: () => Promise<void>): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 5));
  const cpu = () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  };
  let [lastClock, lastCpu] = [performance.now(), cpu()];
  let longest = 0;
  const tick = () => {
    const [clock, spent] = [performance.now(), cpu()];
    longest = Math.max(longest, Math.min(clock - lastClock, spent - lastCpu));
    [lastClock, lastCpu] = [clock, spent];
  };
  const ticker = setInterval(tick, 1);
  try {
    await work();
  } finally {
    clearInterval(ticker);
    tick();
  }
  return longest;
}

let fonts: PdfFonts;
beforeAll(async () => {
  const loaded = await loadPdfFonts();
  if (!loaded.ok) throw new Error(loaded.reason);
  fonts = loaded.fonts;
});

/**
 * What pdftotext should find: the text without its spaces and line ends, marks composed with
 * their letters, less what the face cannot draw.
 */
const visible = (text: string) => [...text.replace(/\s+/g, '').normalize('NFC')].filter((c) => fonts.body.hasGlyphForCodePoint(c.codePointAt(0)!)).join('');

/** Where `text` first differs from `expected` (both without spaces), shortly; undefined when it holds all of it. */
function firstDifference(text: string, expected: string): string | undefined {
  const start = text.indexOf(expected.slice(0, 20));
  if (start < 0) return `the text does not begin: ${JSON.stringify(expected.slice(0, 20))}`;
  let i = 0;
  while (i < expected.length && text[start + i] === expected[i]) i++;
  if (i === expected.length) return undefined;
  return `after ${i} of ${expected.length} characters: ${JSON.stringify(text.slice(start + i, start + i + 20))} where ${JSON.stringify(expected.slice(i, i + 20))} was due`;
}

/** The headings of the tables below. */
const HEADINGS = '名称说明';
const MIXED = 'Ωμέγα' + 'e\u0301' + '한국어' + '😀' + 'עברית' + 'Привет' + '👨‍👩‍👧';

describe('a long answer of any shape', () => {
  // [shape, the answer's Markdown, the text that must come out]
  it.each<[string, string, string]>([
    ['one letter repeated', 'W'.repeat(12_000), 'W'.repeat(12_000)],
    ['"a," repeated', 'a,'.repeat(6_000), 'a,'.repeat(6_000)],
    ['digits', '7'.repeat(12_000), '7'.repeat(12_000)],
    ['Chinese with no spaces', '中文排版测试'.repeat(16_600), '中文排版测试'.repeat(16_600)],
    ['a long address', `见 https://qarvel.example/a?q=${'0123456789abcdef'.repeat(750)} 。`, `见https://qarvel.example/a?q=${'0123456789abcdef'.repeat(750)}。`],
    ['a long code line', '```js\n' + 'x=1;'.repeat(3_000) + '\n```', 'x=1;'.repeat(3_000)],
    ['a long table cell', `| 名称 | 说明 |\n|---|---|\n| 甲 | ${'W'.repeat(12_000)} |\n| 乙 | 短 |`, `甲${'W'.repeat(12_000)}乙短`],
    ['a long cell of a table answer', JSON.stringify({ render_type: 'table', row: [{ 名称: '甲', 说明: 'a,'.repeat(6_000) }] }), `甲${'a,'.repeat(6_000)}`],
    ['ordinary prose', 'The quick brown fox jumps over the lazy dog. '.repeat(2_200), 'The quick brown fox jumps over the lazy dog. '.repeat(2_200)],
    ['right-to-left letters, emoji and combining marks among others', MIXED.repeat(1_500), MIXED.repeat(1_500)],
  ])('%s: drawn whole, the event loop turning meanwhile', async (_shape, markdown, expected) => {
    const file = join(tempDir(), 'long.pdf');
    const exchanges = [{ time: '2026-03-01 09:00:00', question: '一个很长的回答', answer: saved(markdown) }];
    const stall = await longestStall(() => writeChatPdf(file, { title: '聊天记录', exportedAt: '2026-03-01 09:00:00', exchanges }, fonts));

    // As printed, line by line (a line with signs the face lacks has gaps that pdftotext would
    // otherwise read as columns), without the headings a table repeats on each page.
    const text = pdfText(readFileSync(file), { layout: true }).replace(/\s+/g, '').replaceAll(HEADINGS, '');
    expect(firstDifference(text, visible(expected))).toBeUndefined();
    expect(stall).toBeLessThan(STALL_BOUND_MS);
  });
});

describe('the closing table of a long export', () => {
  it('points at every object and is where the trailer says', async () => {
    const file = join(tempDir(), 'table.pdf');
    const exchanges = Array.from({ length: 30 }, (_, i) => ({ time: '2026-03-01 09:00:00', question: `问题${i}`, answer: saved('W'.repeat(4_000)) }));
    await writeChatPdf(file, { title: '聊天记录', exportedAt: '2026-03-01 09:00:00', exchanges }, fonts);
    const pdf = readFileSync(file).toString('latin1');

    const tail = /startxref\n(\d+)\n%%EOF\n?$/.exec(pdf);
    expect(tail).not.toBeNull();
    const tableAt = Number(tail![1]);
    const head = /^xref\n0 (\d+)\n/.exec(pdf.slice(tableAt));
    expect(head).not.toBeNull();
    const count = Number(head![1]);
    const entries = pdf.slice(tableAt + head![0].length, tableAt + head![0].length + count * 20);
    expect(entries.slice(0, 20)).toBe('0000000000 65535 f \n');
    for (let id = 1; id < count; id++) {
      const entry = entries.slice(id * 20, id * 20 + 20);
      expect(entry).toMatch(/^\d{10} 00000 n \n$/);
      expect(pdf.startsWith(`${id} 0 obj`, Number(entry.slice(0, 10)))).toBe(true);
    }
    const trailer = pdf.slice(tableAt + head![0].length + count * 20);
    expect(trailer).toMatch(new RegExp(`^trailer\\n<<\\n/Size ${count}\\n/Root \\d+ 0 R\\n/Info \\d+ 0 R\\n/ID \\[<[0-9a-f]{32}> <[0-9a-f]{32}>\\]\\n>>\\nstartxref\\n`));
    expect(count).toBeGreaterThan(30);
  });
});
