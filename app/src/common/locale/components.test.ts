/*
 * Checks the component texts first as plain tables and then through the shared lookup they are
 * merged into. Tables are found by the ending of their export name, so a newly exported one is
 * tested without being listed here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as tables from './components';
import { hasEntry, setLocale, t } from './index';

/**
 * The match is case-sensitive, which keeps COMPONENT_MESSAGES itself out.
 */
const named = Object.entries(tables).filter(
  (entry): entry is [string, tables.ComponentMessages] => entry[0].endsWith('Messages'),
);
const CJK = /[\u3400-\u9fff]/;

beforeEach(() => setLocale('zh-Hans'));

describe('component dictionaries', () => {
  it('gathers every table', () => {
    // The length exposes a table listed twice, which the Set below would hide.
    expect(tables.COMPONENT_MESSAGES).toHaveLength(7);
    expect(new Set(tables.COMPONENT_MESSAGES)).toEqual(new Set(named.map(([, table]) => table)));
  });

  it.each(named)('%s: Chinese maps to itself and English covers the same keys', (_name, table) => {
    const chinese = table['zh-Hans'] ?? table.zh ?? {};
    const english = table.en ?? {};
    expect(Object.entries(chinese).filter(([k, v]) => k !== v)).toEqual([]);
    expect(Object.keys(english).sort()).toEqual(Object.keys(chinese).sort());
    expect(Object.values(english).filter((v) => v.trim() === '' || CJK.test(v))).toEqual([]);
  });

  // The goods cell's table is keyed "zh": its keys must still reach zh-Hans.
  it.each(named)('%s is merged into the lookup', (_name, table) => {
    const chinese = table['zh-Hans'] ?? table.zh ?? {};
    for (const key of Object.keys(chinese)) expect(hasEntry(key, 'zh-Hans')).toBe(true);
    setLocale('en');
    // 件 stands in two tables, so this holds only while both translate it alike.
    for (const [key, text] of Object.entries(table.en ?? {})) expect(t(key)).toBe(text);
  });
});
