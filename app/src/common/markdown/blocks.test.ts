/*
 * Checks incremental rendering by using a whole render of the same text as the reference: after
 * each update the joined block HTML must equal what renderMarkdown returns. Reuse is checked
 * separately, through object identity, since a block that was not drawn again comes back as the
 * same object. Loaded libraries are state of the module, so two groups load them up front, while
 * the group about their late arrival imports a fresh copy of the module.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MarkdownDocument, loadMarkdownLibraries, renderMarkdown } from './index';

// Every construct whose extent depends on what follows it: lists going on after blank lines,
// loose items, a table interrupting a paragraph, lazy quote lines, setext headings, fences and
// formulas holding blank lines, indented code, a bare address growing char by char.
const ANSWER = [
  '# 回答\n\n这是第一段，含有公式 $E=mc^2$ 与 **粗体**，见 https://example.com/a?b=1 。\n',
  '1. 第一项\n2. 第二项\n\n3. 第三项，接在空行之后\n\n   仍属第三项\n\n- a\n- b\n  - 嵌套\n\n* 另一种列表\n\n',
  '```python\ndef fib(n):\n    a, b = 0, 1\n\n    for _ in range(n):\n        a, b = b, a + b\n    return a\n```\n\n',
  '段落紧接表格\n| 名称 | 数值 |\n|---|---:|\n| 准确率 | 95% |\n| 召回率 | 90% |\n\n',
  '> 引用第一行\n懒惰的续行\n\n> 另一段引用\n\n',
  '$$\n\\int_0^1 x^2\\,dx\n\n= \\frac{1}{3}\n$$\n\n',
  'Setext 标题\n===\n\n---\n\n    indented code\n\n    more code\n\n',
  '```\nSELECT name FROM users WHERE id = 1;\n```\n\n',
  '```go\npackage main\n\nfunc main() {}\n```\n',
  '最后一段 $\\frac{a}{b}$ 与 `code`，以及 mail@example.com。',
].join('');

/**
 * A linear congruential generator modulo 2^32, so that a failing run repeats exactly. The product
 * stays below 2^53 and is therefore exact before ">>> 0" cuts it to 32 bits. Results lie in [0,
 * 1): seed 7 first gives 1025555898 / 2^32, about 0.239.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Calling this moves the document on to `text`, so the next call starts from the blocks this one
 * left.
 */
const joined = (doc: MarkdownDocument, text: string) =>
  doc
    .update(text)
    .map((b) => b.html)
    .join('');

describe('MarkdownDocument', () => {
  beforeAll(() => loadMarkdownLibraries());

  it('gives what a whole render gives, for every stage of an answer streaming in', () => {
    const doc = new MarkdownDocument();
    const wrong: number[] = [];
    // One document goes through every length, the empty text and the full answer included, so each
    // step builds on the blocks kept from the step before. Failing lengths are collected so that
    // one run reports them together.
    for (let n = 0; n <= ANSWER.length; n++) {
      const text = ANSWER.slice(0, n);
      if (joined(doc, text) !== renderMarkdown(text)) wrong.push(n);
    }
    expect(wrong).toEqual([]);
  });

  it('gives what a whole render gives after any edit: cuts, retries, changes in the middle', () => {
    const random = seeded(7);
    const doc = new MarkdownDocument();
    let text = '';
    const wrong: string[] = [];
    for (let step = 0; step < 1000; step++) {
      const r = random();
      const at = Math.floor(random() * (text.length + 1));
      // Four steps in ten jump to a random prefix of the answer. The rest cut up to 19 characters
      // at `at`, or insert up to 39 taken from the same offset of the answer, which is nothing
      // once `at` lies past its end.
      if (r < 0.4) text = ANSWER.slice(0, Math.floor(random() * (ANSWER.length + 1)));
      else if (r < 0.7) text = text.slice(0, at) + text.slice(at + Math.floor(random() * 20));
      else text = text.slice(0, at) + ANSWER.slice(at, at + Math.floor(random() * 40)) + text.slice(at);
      if (joined(doc, text) !== renderMarkdown(text)) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });

  it('renders only the block that changed while an answer grows', () => {
    const doc = new MarkdownDocument();
    // Six characters in, the last paragraph ends just after the opening "$"; the next update adds
    // only the backslash, so the change stays inside that block.
    const cut = ANSWER.lastIndexOf('最后一段') + 6;
    const before = doc.update(ANSWER.slice(0, cut));
    const after = doc.update(ANSWER.slice(0, cut + 1));
    expect(after).toHaveLength(before.length);
    // toBe compares identity: equal HTML in a new object would mean the block had been rendered
    // again.
    after.slice(0, -1).forEach((block, i) => expect(block).toBe(before[i]));
    expect(after.at(-1)).not.toBe(before.at(-1));
  });

  it('renders the whole text at once when a link refers to a definition elsewhere', () => {
    const text = '[文档][d] 见下\n\n- 列表\n\n[d]: https://example.com/docs\n';
    const doc = new MarkdownDocument();
    // Cut into blocks, the first paragraph would be rendered without the definition of "d" and
    // show no link, so the whole text becomes a single block.
    expect(doc.update(text)).toHaveLength(1);
    expect(joined(doc, text)).toBe(renderMarkdown(text));
    expect(joined(doc, text)).toContain('href="https://example.com/docs"');
  });
});

describe('MarkdownDocument before the libraries arrive', () => {
  it('draws waiting blocks again once they arrive and keeps the others', async () => {
    // Earlier tests have already loaded the libraries into the shared module. The document, the
    // loader and the reference render must come from the same fresh copy, or they would not share
    // its state.
    vi.resetModules();
    const fresh = await import('./index');
    const text = '普通段落\n\n```js\nlet a = 1;\n```\n\n公式 $x^2$\n';
    const doc = new fresh.MarkdownDocument();
    const first = doc.update(text);
    expect(first.map((b) => b.html).join('')).not.toContain('hljs-keyword');
    await fresh.loadMarkdownLibraries();
    // The text is unchanged, so what triggers the new drawing is the library revision, and only
    // for entries marked as waiting. The plain paragraph was not waiting and keeps its object.
    const later = doc.update(text);
    expect(later.map((b) => b.html).join('')).toBe(fresh.renderMarkdown(text));
    expect(later[0]).toBe(first[0]);
  });
});

describe('MarkdownDocument guessing languages in idle time', () => {
  beforeAll(() => loadMarkdownLibraries());

  // Code unlike any other test's, so that no guess is remembered from elsewhere.
  const TEXT =
    '说明\n\n```\nSELECT idle_guess_a, COUNT(*)\nFROM idle_orders\nGROUP BY idle_guess_a;\n```\n\n' +
    '中间一段\n\n```\ndef idle_guess_b(xs):\n    return [x * 2 for x in xs]\n```\n\n' +
    '```js\nconst idleGuessC = 1;\n```\n\n结尾';

  it('draws unnamed code as plain code at first, then exactly as a whole render once the guesses are made', async () => {
    const guessed = vi.fn();
    const doc = new MarkdownDocument({ guessed });
    const first = doc.update(TEXT);
    const drawn = document.createElement('div');
    drawn.innerHTML = first.map((b) => b.html).join('');
    const bodies = Array.from(drawn.querySelectorAll('code.code-block-body'));
    // Nothing guessed on the spot: the unnamed blocks hold their text only, the named one is highlighted.
    expect(bodies.map((c) => c.children.length > 0)).toEqual([false, false, true]);
    // textContent undoes the HTML escaping, so this compares with the source inside the fence.
    expect(bodies[0].textContent).toBe('SELECT idle_guess_a, COUNT(*)\nFROM idle_orders\nGROUP BY idle_guess_a;\n');
    expect(guessed).not.toHaveBeenCalled();

    await vi.waitFor(() => expect(guessed).toHaveBeenCalled());
    // The two guesses may fall into different idle periods, so the first call of `guessed` need
    // not mean both are made. Each retry updates the document again and picks up whatever has been
    // guessed by then.
    await vi.waitFor(() => expect(joined(doc, TEXT)).toBe(renderMarkdown(TEXT)));
    // Only the waiting blocks were drawn again.
    const later = doc.update(TEXT);
    expect(later[0]).toBe(first[0]);
    expect(later.at(-1)).toBe(first.at(-1));
    // Index 1 is the SQL block, which waited for a guess; the paragraphs at both ends did not.
    expect(later[1]).not.toBe(first[1]);
  });
});
