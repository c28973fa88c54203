import { describe, expect, it } from 'vitest';
import zhHans from './zh-Hans.json';
import en from './en.json';
import keysDoc from './KEYS.md?raw';
import { COMPONENT_MESSAGES } from './components';

const zh: Record<string, string> = zhHans;
const english: Record<string, string> = en;

// Keys the app's pages look up that deliberately have no entry in either language.
const WITHOUT_ENTRY = ['请勾选协议', '请输入正确的验证码', '请输入正确的密码（6~12位字母+数字）', '已有账号，前'];

const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** The keys listed in the key column of KEYS.md's tables, with their "no entry" mark. */
function documentedKeys(): { key: string; withoutEntry: boolean }[] {
  const found: { key: string; withoutEntry: boolean }[] = [];
  for (const line of keysDoc.split('\n')) {
    const cells = line.split('|');
    if (!line.startsWith('|') || cells.length < 4 || /^\s*-+\s*$/.test(cells[2])) continue;
    for (const m of cells[2].matchAll(/`([^`]+)`(¹)?/g)) found.push({ key: m[1], withoutEntry: !!m[2] });
  }
  return found;
}

describe('app dictionaries', () => {
  it('zh-Hans maps every key to itself', () => {
    const differing = Object.entries(zh).filter(([k, v]) => k !== v);
    expect(differing).toEqual([]);
  });

  it('zh-Hans and en have the same keys', () => {
    expect(Object.keys(english).sort()).toEqual(Object.keys(zh).sort());
  });

  it('has a real English text for every entry', () => {
    const bad = Object.entries(english).filter(([, v]) => v.trim() === '' || CJK.test(v));
    expect(bad).toEqual([]);
  });

  it.each(WITHOUT_ENTRY)('has no entry for %s in either language', (key) => {
    expect(Object.hasOwn(zh, key) || Object.hasOwn(english, key)).toBe(false);
  });

  it('keys carry no stray blanks at either end', () => {
    expect(Object.keys(zh).filter((k) => k !== k.trim())).toEqual([]);
  });
});

describe('KEYS.md', () => {
  const documented = documentedKeys();
  const componentKeys = COMPONENT_MESSAGES.flatMap((m) => Object.keys(m['zh-Hans'] ?? m.zh ?? {}));

  it('lists every dictionary key', () => {
    const listed = new Set(documented.map((d) => d.key));
    expect([...Object.keys(zh), ...componentKeys].filter((k) => !listed.has(k))).toEqual([]);
  });

  it('lists only keys that have entries, apart from the marked ones', () => {
    const known = new Set([...Object.keys(zh), ...componentKeys]);
    const wrong = documented.filter((d) => known.has(d.key) === d.withoutEntry);
    expect(wrong).toEqual([]);
  });

  it('marks exactly the keys without an entry', () => {
    const marked = new Set(documented.filter((d) => d.withoutEntry).map((d) => d.key));
    expect([...marked].sort()).toEqual([...WITHOUT_ENTRY].sort());
  });
});
