/*
 * Checks `patchBlocks` against the renderer it serves: one element is driven through many
 * successive texts, and each patched result must match a full render of the same text. `mounted`
 * carries the state, so every call has to receive the array the previous call returned. A second
 * test compares node identity, since equal HTML alone would not show that nodes were kept.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MarkdownDocument, loadMarkdownLibraries, patchBlocks, renderMarkdown, type MountedBlock } from './index';

const ANSWER =
  '# 标题\n\n段落 $x^2$ 与 [链接](https://example.com)，**粗体** 和 `code`。\n\n' +
  '1. 一\n2. 二\n\n```js\nconst a = [1, 2];\nconsole.log(a);\n```\n\n$$\ny = \\frac{1}{x}\n$$\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n> 引用\n\n结尾';

/** `html` as the DOM writes it back. */
function serialized(html: string): string {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el.innerHTML;
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // A fixed seed repeats the same edits on every run. Seed 3 gives 3 * 1664525 + 1013904223 =
    // 1018897798, so the first draw is about 0.237; the product stays below 2^53 and is therefore
    // exact.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('patchBlocks', () => {
  beforeAll(() => loadMarkdownLibraries());

  it('leaves the element holding exactly the rendered text, through growth, cuts and edits', () => {
    const el = document.createElement('div');
    const doc = new MarkdownDocument();
    const random = seeded(3);
    let mounted: MountedBlock[] = [];
    let text = '';
    const texts = Array.from({ length: ANSWER.length }, (_, n) => ANSWER.slice(0, n + 1));
    for (let step = 0; step < 300; step++) {
      const at = Math.floor(random() * (text.length + 1));
      texts.push(random() < 0.5 ? text.slice(0, at) : text.slice(0, at) + ANSWER.slice(at, at + 9) + text.slice(at));
      text = texts[texts.length - 1];
    }
    const wrong: string[] = [];
    for (const t of texts) {
      mounted = patchBlocks(el, mounted, doc.update(t));
      // Failing texts are collected rather than asserted one by one, so a failure lists them all.
      if (el.innerHTML !== serialized(renderMarkdown(t))) wrong.push(t);
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the nodes of what did not change, inside the changing block too', () => {
    const el = document.createElement('div');
    const doc = new MarkdownDocument();
    const text = '# 标题\n\n段落 $x^2$ 接着写';
    let mounted = patchBlocks(el, [], doc.update(text));
    const heading = el.querySelector('h1');
    const formula = el.querySelector('.katex');
    const paragraph = el.querySelector('p');
    mounted = patchBlocks(el, mounted, doc.update(text + '下去'));
    expect(el.querySelector('h1')).toBe(heading);
    expect(el.querySelector('p')).toBe(paragraph);
    expect(el.querySelector('.katex')).toBe(formula);
    expect(paragraph?.textContent?.endsWith('接着写下去')).toBe(true);
    expect(mounted).toHaveLength(2);
  });
});
