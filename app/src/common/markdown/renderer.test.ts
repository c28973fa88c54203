/*
 * Pins what `renderMarkdown` produces by parsing its HTML into a detached element and querying
 * that, so attribute order and quoting do not matter. The first group waits for both libraries,
 * then covers links, code blocks, formulas and the wrapper that holds punctuation to a formula.
 * The last group works on freshly evaluated modules to see the state before those libraries have
 * arrived.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMarkdownLibraries, renderMarkdown } from './index';

function dom(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

describe('renderMarkdown', () => {
  // The returned promise makes the runner wait. Without it code and TeX would still be drawn as
  // plain text, and the keyword and `.katex` checks below would fail.
  beforeAll(() => loadMarkdownLibraries());

  it.each([
    ['a bare address', 'see https://example.com/a?b=1 now', 'https://example.com/a?b=1'],
    ['a written link', '[docs](http://example.com/docs)', 'http://example.com/docs'],
    ['an autolink', '<https://example.com>', 'https://example.com'],
    ['a bare e-mail address', 'write to help@example.com', 'mailto:help@example.com'],
    ['a mailto link', '[mail](mailto:help@example.com)', 'mailto:help@example.com'],
  ])('links %s, opening apart from the app', (_label, src, href) => {
    const links = dom(renderMarkdown(src)).querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect(links[0].getAttribute('href')).toBe(href);
    expect(links[0].getAttribute('target')).toBe('_blank');
    expect(links[0].getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Relative, protocol-relative and fragment targets belong here too: the link policy asks for a
  // leading `http:`, `https:` or `mailto:`, and `/relative/path`, `//evil.example/path` and `#top`
  // have none.
  it.each([
    '[x](javascript:alert(1))',
    '[x](JaVaScRiPt:alert(1))',
    '[x](data:text/html,<b>hi</b>)',
    '[x](vbscript:msgbox(1))',
    '[x](file:///etc/passwd)',
    '[x](/relative/path)',
    '[x](//evil.example/path)',
    '[x](#top)',
    '<javascript:alert(1)>',
    '![x](javascript:alert(1))',
    '![x](data:image/svg+xml,<svg onload=alert(1)>)',
    '[x][r]\n\n[r]: javascript:alert(1)',
  ])('leaves %s as text, as written', (src) => {
    const el = dom(renderMarkdown(src));
    expect(el.querySelector('a, img')).toBeNull();
    // Whitespace is dropped on both sides because paragraphs do not keep the blank line between
    // them: the reference case has two newlines in its source and only one between its rendered
    // paragraphs.
    expect(el.textContent?.replace(/\s+/g, '')).toBe(src.replace(/\s+/g, ''));
  });

  it('frames a code block: header with language and copy label, then the highlighted code', () => {
    const el = dom(renderMarkdown('```js\nconst a = 1;\n```', 'Copy'));
    const pre = el.firstElementChild as HTMLElement;
    expect(pre.tagName).toBe('PRE');
    expect(pre.className).toBe('code-block-wrapper');
    const [header, code] = Array.from(pre.children);
    expect(header.className).toBe('code-block-header');
    // The header's text is part of the block's `textContent`, which is why the code is checked on
    // its own element below.
    expect(Array.from(header.children).map((c) => [c.className, c.textContent])).toEqual([
      ['code-block-header__lang', 'js'],
      ['code-block-header__copy', 'Copy'],
    ]);
    expect(code.tagName).toBe('CODE');
    expect(code.className).toBe('hljs code-block-body js');
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('const');
    expect(code.textContent).toBe('const a = 1;\n');
  });

  it('marks Java types and names, generics included', () => {
    const code = dom(renderMarkdown('```java\nMap<String, List<Integer>> groups = new HashMap<>();\nint[] xs = {1};\n```'));
    const marked = (cls: string) => Array.from(code.querySelectorAll(`.hljs-${cls}`)).map((e) => e.textContent);
    // Exact lists also pin what stays unmarked: `List`, `Integer` and `HashMap` must not show up
    // as types.
    expect(marked('type')).toEqual(['Map', 'int']);
    expect(marked('variable')).toEqual(['groups', 'xs']);
  });

  it.each([
    ['names a language the highlighter does not know', '```cobol\nSELECT name FROM users WHERE id = 1;\n```'],
    ['names no language', '```\nSELECT name FROM users WHERE id = 1;\n```'],
    ['is indented', 'text\n\n    SELECT name FROM users WHERE id = 1;\n'],
  ])('guesses the language of a block that %s and names none', (_label, src) => {
    const code = dom(renderMarkdown(src)).querySelector('pre.code-block-wrapper code') as HTMLElement;
    // No language class may follow, not even `cobol`: a guessed language is used for colouring
    // only, and `codeBlock` clears the name before building both the class and the header.
    expect(code.className).toBe('hljs code-block-body');
    expect(code.previousElementSibling?.querySelector('.code-block-header__lang')?.textContent).toBe('');
    // A keyword span proves that a guess was made, since the plain fallback would give the same
    // text without any spans. No `guessed` callback is passed here, so the guess happens during
    // the render itself.
    expect(code.querySelector('.hljs-keyword')).not.toBeNull();
    expect(code.textContent).toBe('SELECT name FROM users WHERE id = 1;\n');
  });

  it('draws formulas: inline, block apart, errors in red, without throwing', () => {
    // The two bad formulas fail differently: one has an unclosed group, the other an unknown
    // command. `throwOnError: false` turns both into output, and `#cc0000` is the `errorColor` of
    // `KATEX_OPTIONS`.
    const el = dom(renderMarkdown('energy $E=mc^2$\n\n$$\n\\int_0^1 x\\,dx\n$$\n\nbad $\\frac{1}{$ and $\\nosuchmacro$'));
    expect(el.querySelector('p > .katex annotation')?.textContent).toBe('E=mc^2');
    expect(el.querySelector('p.katex-block .katex-display')).not.toBeNull();
    expect(el.innerHTML).toContain('#cc0000');
    expect(el.textContent).toContain('\\nosuchmacro');
  });

  it.each([
    ['a full-width comma', '函数 $f(x)$，其中 $x>0$。', ['，', '。'], '其中 '],
    ['Latin punctuation', 'so $x$. Then $y$), done', ['.', '),'], ' Then '],
    ['a run of closing marks', '（取 $a$）。', ['）。'], undefined],
  ])('keeps an inline formula and %s after it on one line', (_label, src, marks, between) => {
    const wrappers = Array.from(dom(renderMarkdown(src)).querySelectorAll('span.math-nowrap'));
    // Each wrapper must hold the formula first and the whole run of marks last. For `$y$), done`
    // the run is `),` and ` done` stays outside.
    expect(wrappers.map((w) => [w.firstElementChild?.className, w.lastChild?.textContent])).toEqual(marks.map((m) => ['katex', m]));
    // The text after the wrapper must have lost the marks, or they would be drawn twice. In the
    // third case the marks use up the whole text, so there is nothing to compare.
    if (between !== undefined) expect(wrappers[0].nextSibling?.textContent).toBe(between);
  });

  it.each([
    ['a space', 'x $a$ and more'],
    ['the end of the paragraph', 'x $a$'],
    ['an opening bracket', '$a$（注）'],
  ])('wraps nothing when a formula is followed by %s', (_label, src) => {
    const el = dom(renderMarkdown(src));
    expect(el.querySelector('.katex')).not.toBeNull();
    expect(el.querySelector('.math-nowrap')).toBeNull();
  });
});

describe('before the libraries arrive', () => {
  it('draws code and TeX as text, then highlighted and typeset once loaded', async () => {
    // Library state lives in module variables, and the static imports above may already have
    // filled them. Clearing the registry makes the next imports evaluate new copies that start
    // with neither library.
    vi.resetModules();
    const fresh = await import('./index');
    // Imported after the reset as well, so that it shares its `libraries` module with `fresh`;
    // loading through one is then seen by the other.
    const renderer = await import('./renderer');
    const src = 'x $a^2$\n\n```js\nlet a = 1;\n```';
    // This render also starts both loads. It is synchronous, so neither can finish before it
    // returns and `waiting` has to be true.
    const first = renderer.renderSource(src);
    expect(first.waiting).toBe(true);
    const el = dom(first.html);
    expect(el.querySelector('.hljs-keyword, .katex')).toBeNull();
    expect(el.textContent).toContain('$a^2$');
    expect(el.querySelector('code.code-block-body')?.textContent).toBe('let a = 1;\n');

    await fresh.loadMarkdownLibraries();
    const later = renderer.renderSource(src);
    expect(later.waiting).toBe(false);
    expect(later.html).toBe(fresh.renderMarkdown(src));
    expect(dom(later.html).querySelector('.hljs-keyword')).not.toBeNull();
    expect(dom(later.html).querySelector('.katex')).not.toBeNull();
  });
});
