// @vitest-environment jsdom
// Answers are model output: whatever they hold must show as text and never run.
import { beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { MarkdownDocument, isAllowedLink, loadMarkdownLibraries, renderMarkdown } from './index';
import CText from '@/pages/tabBar/home/_components/CText.vue';
import MarkdownView from '@/components/MarkdownView/MarkdownView.vue';

/**
 * Each entry tries another route from text to markup: raw tags, link and image targets, TeX
 * commands, quotes that could end an attribute, and the info string of a fence, whose first word
 * ends up in a class name.
 */
const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '[x](javascript:alert(1))',
  '<a href="javascript:alert(1)">a</a>',
  '$\\href{javascript:alert(1)}{x}$',
  '$$\n\\href{javascript:alert(2)}{y} \\url{javascript:alert(3)}\n$$',
  '<svg onload=alert(1)>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '![p](x" onerror="alert(1))',
  '[t](https://example.com "x\\" onmouseover=\\"alert(1)")',
  '```"><img src=x onerror=alert(1)>\ncode\n```',
  '```js onclick=alert(1)\nlet a;\n```',
  '    <b onclick=alert(1)>indented</b>',
  '`<style>*{}</style>`',
];
/**
 * Blank lines keep the entries apart as blocks, so one cannot swallow the next as part of its
 * paragraph.
 */
const ANSWER = HOSTILE.join('\n\n');

/** Every way the HTML could run something, as found by a real HTML parser. */
function dangers(root: ParentNode): string[] {
  const found: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    if (['script', 'iframe', 'object', 'embed', 'style', 'link', 'meta', 'base', 'form'].includes(tag)) found.push(tag);
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) found.push(`${tag}[${name}]`);
      // Relative addresses are reported too, since `isAllowedLink` requires a scheme. Only
      // descendants of `root` are visited, not `root` itself.
      if (['href', 'src', 'xlink:href', 'action', 'formaction'].includes(name) && !isAllowedLink(attr.value.trim()))
        found.push(`${tag}[${name}=${attr.value}]`);
    }
  }
  return found;
}

function parsed(html: string): Document {
  // A document made by `DOMParser` does not execute scripts, so the hostile markup can be
  // inspected without running.
  return new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html');
}

describe('hostile answers', () => {
  beforeAll(() => loadMarkdownLibraries());

  it('render to HTML that runs nothing, with the markup shown as text', () => {
    const doc = parsed(renderMarkdown(ANSWER));
    expect(dangers(doc.body)).toEqual([]);
    const text = doc.body.textContent ?? '';
    for (const shown of [
      '<img src=x onerror=alert(1)>',
      '<script>alert(1)</script>',
      '[x](javascript:alert(1))',
      '<a href="javascript:alert(1)">a</a>',
      '<svg onload=alert(1)>',
      '\\href',
    ])
      expect(text).toContain(shown);
    // The one allowed link keeps its title as an attribute value, not as markup.
    expect(doc.querySelectorAll('a')).toHaveLength(1);
    expect(doc.querySelector('a')?.getAttribute('href')).toBe('https://example.com');
  });

  it('render the same block by block, at every stage of streaming in', () => {
    const doc = new MarkdownDocument();
    // Prefixes of 1, 6, 11 and so on characters cut constructs in the middle, the second one being
    // `<img s`. The same `doc` takes them all, so state kept between updates is exercised as well.
    for (let n = 1; n <= ANSWER.length; n += 5) {
      const html = doc
        .update(ANSWER.slice(0, n))
        .map((b) => b.html)
        .join('');
      expect(dangers(parsed(html).body)).toEqual([]);
    }
  });

  it.each([
    ['the streaming bubble', () => mount(CText, { props: { text: ANSWER } })],
    ['a saved answer', () => mount(MarkdownView, { props: { markdown: ANSWER } })],
  ])('leave nothing runnable in the DOM of %s', async (_label, make) => {
    const wrapper = make();
    // Vue applies reactive changes asynchronously, so the DOM is read only after the updates
    // queued by mounting.
    await nextTick();
    expect(dangers(wrapper.element)).toEqual([]);
    // An element that drew nothing would pass the check above; finding the markup as text shows
    // that the answer was drawn.
    expect(wrapper.element.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(wrapper.element.textContent).toContain('<script>alert(1)</script>');
  });
});
