import { describe, expect, it } from 'vitest';

// The brand blue lives in the palette (common/config.ts, drawn as --marlixFontColor4 on every
// page root); styles name the variable, never a copy of its value, so a change of palette
// reaches every page. A literal may stand only as the fallback of a var(), for what is drawn
// outside a page root.

const styles = import.meta.glob<string>(['../**/*.vue', '../**/*.css'], { query: '?raw', import: 'default', eager: true });

const BRAND_BLUE = [/rgba?\(\s*47\s*,\s*152\s*,\s*254\s*(,\s*1(\.0*)?\s*)?\)/gi, /#2f98fe\b/gi];

/** Every copy of the brand blue in a text that is not the fallback of a var(). */
function copies(text: string): string[] {
  const found: string[] = [];
  for (const pattern of BRAND_BLUE) {
    for (const m of text.matchAll(pattern)) {
      const before = text.slice(0, m.index).replace(/\s+$/, '');
      if (!/var\(--[\w-]+,$/.test(before)) found.push(m[0]);
    }
  }
  return found;
}

describe('the brand blue', () => {
  it.each([
    ['a plain copy', '.a { color: rgba(47, 152, 254, 1); }', ['rgba(47, 152, 254, 1)']],
    ['a copy in rgb() and in hex', '.a { border: 1px solid rgb(47,152,254); background: #2F98FE; }', ['rgb(47,152,254)', '#2F98FE']],
    ['a copy in a script prop', "activeColor: '#2f98fe',", ['#2f98fe']],
    ['the palette variable', '.a { color: var(--marlixFontColor4); }', []],
    ['a fallback of a variable', '.a { color: var(--marlixbgColor0, #2f98fe); }', []],
    ['a tint of it, a colour of its own', '.a { background: rgba(47, 152, 254, 0.1); }', []],
  ])('is found in %s', (_name, text, expected) => {
    expect(copies(text)).toEqual(expected);
  });

  it('is written in no style or component of the app', () => {
    const found = Object.entries(styles).flatMap(([file, text]) => copies(text).map((c) => `${file}: ${c}`));
    expect(found).toEqual([]);
  });
});
