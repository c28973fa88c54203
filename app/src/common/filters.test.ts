// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { cleanRichText, harmlessStyle } from '@qarvel/contract';
import { HTML_CASES, STYLE_CASES } from '@qarvel/contract/richTextCases';
import { richTextFormat } from './filters';

/**
 * The filtered markup is read back through a template, whose content is inert: scripts in it do
 * not run and pictures do not load. The tests can then query nodes and attributes instead of
 * matching text.
 */
function parse(html: string): DocumentFragment {
  const tpl = document.createElement('template');
  tpl.innerHTML = richTextFormat(html);
  return tpl.content;
}

describe('richTextFormat', () => {
  it('keeps ordinary formatting', () => {
    const out = parse('<h3>第一条</h3><p>用户<strong>须知</strong></p><ul><li>一</li></ul>');
    expect(out.querySelector('h3')?.textContent).toBe('第一条');
    expect(out.querySelector('p strong')?.textContent).toBe('须知');
    expect(out.querySelectorAll('li')).toHaveLength(1);
  });

  it('removes scripts, event handlers and script links', () => {
    const out = parse(
      '<p onclick="steal()">a</p><script>steal()</script><img src="x.png" onerror="steal()">' +
        '<a href="javascript:steal()">b</a><a href="JaVaScRiPt:steal()">c</a><svg><script>steal()</script></svg>' +
        '<iframe src="https://example.com"></iframe><style>body{display:none}</style>',
    );
    expect(out.querySelectorAll('script, iframe, style')).toHaveLength(0);
    // Attribute names are gathered from whatever elements are left, so a handler surviving on a
    // tag other than the `p` and `img` above fails too.
    const all = [...out.querySelectorAll('*')];
    expect(all.flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([]);
    // A link that lost its `href` counts as passed. The pattern ignores case because of the
    // `JaVaScRiPt:` link.
    for (const a of out.querySelectorAll('a')) expect(a.getAttribute('href') ?? '').not.toMatch(/javascript:/i);
  });

  it('fits pictures to the column and keeps safe links', () => {
    const out = parse('<img src="/upload/a.png" width="1600" height="900" style="border:1px solid red"><a href="https://qarvel.example/a" target="_blank">x</a>');
    const img = out.querySelector('img')!;
    expect(img.getAttribute('width')).toBeNull();
    // The filter appends its own declarations after the operator's. The later one wins within a
    // style attribute, so the column limit holds whatever the markup asked for.
    expect(img.style.maxWidth).toBe('100%');
    expect(img.style.height).toBe('auto');
    const a = out.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://qarvel.example/a');
    // The input link has no `rel`; the filter sets it, so a page opened through `target="_blank"`
    // gets no handle on this one.
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([[''], [null], [undefined], [42]])('gives the empty text for %j', (v) => {
    expect(richTextFormat(v)).toBe('');
  });
});

describe('richTextFormat keeps operator styles to the column', () => {
  // The ampersand has to be escaped first. A quote becomes `&quot;`; in the other order it would
  // end as `&amp;quot;` and the parser would read back the wrong style.
  const attribute = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const styles = (root: ParentNode) => [...root.querySelectorAll('[style]')].map((el) => el.getAttribute('style'));

  it.each(STYLE_CASES)('%s', (_name, style, left) => {
    const div = parse(`<div style="${attribute(style)}">x</div>`).querySelector('div')!;
    // When no declaration survives, the hook drops the whole attribute, so the expected value is
    // null and not an empty string.
    expect(div.getAttribute('style')).toBe(left === '' ? null : left);
  });

  it.each(HTML_CASES)('%s', (_name, html, left) => {
    // The list follows document order and leaves out elements without a style, so a wrongly kept
    // or wrongly dropped attribute shifts or changes it.
    expect(styles(parse(html))).toEqual(left);
  });

  it('drops class names, dialogs and popovers, which would draw with the app\'s styles or above it', () => {
    const out = parse('<div class="van-overlay">a</div><dialog open>b</dialog><div popover id="p">c</div><p>d</p>');
    expect(out.querySelectorAll('[class], dialog, [popover]')).toHaveLength(0);
    // Output emptied altogether would also pass the zero count above; the plain paragraph must
    // come through.
    expect(out.textContent).toContain('d');
  });
});

// The server cleans operator HTML without a DOM; read back by one, as the browser reads it, its
// output holds only styles that are already harmless and no class name.
describe('the server\'s cleaner read by a DOM', () => {
  // The expected styles of the shared cases are dropped here, since this property has to hold for
  // whatever the cleaner leaves. The added cases are markup where it is easy to misjudge where a
  // comment, raw text or SVG content ends.
  it.each<readonly [string, string]>([
    ...HTML_CASES.map(([name, html]) => [name, html] as const),
    ['a comment whose end sits in a quoted value', `<!-- <a title=" --> <div style='position:fixed'>x</div> <!-- " -->`],
    ['a script inside SVG', '<svg><script><div style="position:fixed">x</div></script></svg>'],
    ['a CDATA section in SVG', '<svg><![CDATA[<div style="position:fixed">]]></svg><div style="z-index:9">y</div>'],
    ['a text area and a no-script block', '<textarea><div style="position:fixed"></textarea><noscript><div style="position:fixed"></div></noscript>'],
    ['a title inside SVG', '<svg><title><div style="position:fixed">x</div></title></svg>'],
  ])('%s', (_name, html) => {
    const cleaned = cleanRichText(html);
    // The same text is parsed as a full document and as a template fragment, two ways in which a
    // page may take it in.
    for (const doc of [new DOMParser().parseFromString(cleaned, 'text/html'), (() => { const t = document.createElement('template'); t.innerHTML = cleaned; return t.content; })()]) {
      // Applying the rule a second time must change nothing; a style it would still shorten or
      // empty means the cleaner let something through.
      for (const el of doc.querySelectorAll('[style]')) expect(harmlessStyle(el.getAttribute('style')!)).toBe(el.getAttribute('style'));
      expect(doc.querySelectorAll('[class]')).toHaveLength(0);
    }
  });
});
