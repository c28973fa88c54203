/*
 * Checks the storage functions against the environment's `localStorage`, a fake one that can
 * refuse writes, and one that throws on access. The module also keeps a map in memory that
 * outlives a single test, so the hook after each test has to empty both places. Many tests look at
 * the raw text in `localStorage` as well as the value read back, since the memory copy would
 * otherwise hide what was stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearStorageSync, getStorageInfoSync, getStorageSync, removeStorageSync, setStorageSync } from './storage';

afterEach(() => {
  clearStorageSync();
  // Comes before the last clear, which would otherwise hit a test's fake or throwing
  // `localStorage` instead of the real one.
  vi.restoreAllMocks();
  localStorage.clear();
});

/** A localStorage that refuses writes while `full` is set, as a browser does at its quota. */
function fullableStorage() {
  const data = new Map<string, string>();
  const store = {
    full: false,
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      // Only writes are refused; `removeItem` goes on working, which is what lets the stale value
      // be dropped.
      if (store.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      data.set(k, String(v));
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
  vi.spyOn(window, 'localStorage', 'get').mockReturnValue(store as Storage & { full: boolean });
  return store;
}

describe('device storage', () => {
  it.each([
    ['a string, as its JSON text', 'tok"en', '"tok\\"en"'],
    ['a number', 1, '1'],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['an object', { id: 3, sku: ['a'] }, '{"id":3,"sku":["a"]}'],
  ])('keeps %s and gives it back with its type', (_label, value, raw) => {
    setStorageSync('k', value);
    expect(localStorage.getItem('k')).toBe(raw);
    // null comes back as null, not as the '' of an absent key, because the text 'null' was found
    // and parsed.
    expect(getStorageSync('k')).toEqual(value);
  });

  it.each([
    ['absent', null],
    ['not JSON (written by something else)', 'plain text'],
    ['an empty text', ''],
  ])("reads '' for a key whose value is %s", (_label, raw) => {
    if (raw !== null) localStorage.setItem('k', raw);
    // The empty text does count as found, but `JSON.parse` throws on it, so it ends as '' as well.
    expect(getStorageSync('k')).toBe('');
  });

  it('removes the key when the value has no JSON form, and keeps the old one when it cannot be encoded', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setStorageSync('gone', 'x');
    setStorageSync('gone', undefined);
    expect(localStorage.getItem('gone')).toBeNull();

    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    setStorageSync('kept', 'old');
    // `JSON.stringify` throws on the cycle before anything is written, so 'old' is left alone.
    setStorageSync('kept', cyclic);
    expect(getStorageSync('kept')).toBe('old');
  });

  it('removes one key, or all of them', () => {
    setStorageSync('a', 1);
    setStorageSync('b', 2);
    removeStorageSync('a');
    expect([getStorageSync('a'), getStorageSync('b')]).toEqual(['', 2]);
    clearStorageSync();
    expect(getStorageInfoSync().keys).toEqual([]);
  });

  it('reports the keys and the size in KB, rounded up', () => {
    expect(getStorageInfoSync()).toEqual({ keys: [], currentSize: 0, limitSize: 10240 });
    // 1 + 513 code units, two bytes each: 1028 bytes, just over 1 KB.
    setStorageSync('k', 'x'.repeat(511));
    // Stored as two quote characters, so this adds 10 + 2 units: 526 in all, 1052 bytes, which
    // rounds up to 2 KB.
    setStorageSync('USER_TOKEN', '');
    const info = getStorageInfoSync();
    // Sorted because the order in which `localStorage` lists its keys is not guaranteed; capitals
    // sort before lower case.
    expect(info.keys.sort()).toEqual(['USER_TOKEN', 'k']);
    expect(info.currentSize).toBe(2);
  });

  describe('when localStorage refuses a write', () => {
    it('keeps the value in memory, drops the stale stored one, and still lists, removes and clears it', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const ls = fullableStorage();
      setStorageSync('big', 'old');
      ls.full = true;
      setStorageSync('big', { n: 1 });
      expect(getStorageSync('big')).toEqual({ n: 1 });
      expect(ls.getItem('big')).toBeNull();
      expect(getStorageInfoSync().keys).toEqual(['big']);

      removeStorageSync('big');
      expect(getStorageSync('big')).toBe('');
      // The store is still full, so this value exists only in memory and shows that clearing
      // empties the map too.
      setStorageSync('again', 1);
      clearStorageSync();
      expect(getStorageSync('again')).toBe('');
    });

    it('moves a key back to localStorage once a write succeeds again', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const ls = fullableStorage();
      ls.full = true;
      setStorageSync('k', 1);
      ls.full = false;
      // A successful write also deletes the memory copy. Reads look in memory first, so a leftover
      // copy would keep answering 1.
      setStorageSync('k', 2);
      expect(ls.getItem('k')).toBe('2');
      expect(getStorageSync('k')).toBe(2);
    });
  });

  it('works from memory alone where localStorage cannot be reached', () => {
    // The getter itself throws, so the module treats storage as missing and writes straight to
    // memory, without the warning a refused write gives.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    setStorageSync('USER_TOKEN', 'abc');
    expect(getStorageSync('USER_TOKEN')).toBe('abc');
    expect(getStorageInfoSync().keys).toEqual(['USER_TOKEN']);
    removeStorageSync('USER_TOKEN');
    expect(getStorageSync('USER_TOKEN')).toBe('');
  });
});
