// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { richTextFormat } from './filters';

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
    const all = [...out.querySelectorAll('*')];
    expect(all.flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([]);
    for (const a of out.querySelectorAll('a')) expect(a.getAttribute('href') ?? '').not.toMatch(/javascript:/i);
  });

  it('fits pictures to the column and keeps safe links', () => {
    const out = parse('<img src="/upload/a.png" width="1600" height="900" style="border:1px solid red"><a href="https://qarvel.example/a" target="_blank">x</a>');
    const img = out.querySelector('img')!;
    expect(img.getAttribute('width')).toBeNull();
    expect(img.style.maxWidth).toBe('100%');
    expect(img.style.height).toBe('auto');
    const a = out.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://qarvel.example/a');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([[''], [null], [undefined], [42]])('gives the empty text for %j', (v) => {
    expect(richTextFormat(v)).toBe('');
  });
});
