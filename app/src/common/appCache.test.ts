import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { showModal, showToast } from '@/platform/feedback';
import { getStorageSync, setStorageSync } from '@/platform/device';
import { KEPT_KEYS, useStore } from '@/common/store';
import { APP_CACHE_BUCKET, appCacheBytes, clearAppCache, formatCacheSize, matchAppCache, putInAppCache } from './appCache';

vi.mock('@/platform/feedback', async (original) => ({
  ...(await original<typeof import('@/platform/feedback')>()),
  showModal: vi.fn(),
  showToast: vi.fn(),
}));

// Addresses are resolved as a browser resolves them, so "/a" and its absolute form are one entry.
const keyOf = (request: RequestInfo | URL) => new Request(request instanceof URL ? request.href : request).url;

/** Cache Storage as a browser keeps it, in memory: buckets by name, answers by address. */
class MemoryCaches {
  readonly buckets = new Map<string, Map<string, Response>>();
  async has(name: string) {
    return this.buckets.has(name);
  }
  async open(name: string) {
    if (!this.buckets.has(name)) this.buckets.set(name, new Map());
    const entries = this.buckets.get(name)!;
    return {
      put: async (request: RequestInfo | URL, response: Response) => void entries.set(keyOf(request), response),
      match: async (request: RequestInfo | URL) => entries.get(keyOf(request))?.clone(),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
    };
  }
  async delete(name: string) {
    return this.buckets.delete(name);
  }
}

const body = (text: string, status = 200) => new Response(text, { status });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.mocked(showModal).mockReset();
  vi.mocked(showToast).mockReset();
});

describe('formatCacheSize', () => {
  const KB = 1024;
  const MB = 1024 * KB;
  it.each([
    [0, '0B'],
    [-3, '0B'],
    [Number.NaN, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [KB, '1KB'],
    [1.5 * KB, '1.5KB'],
    [10 * KB + 51, '10KB'],
    [MB - 1, '1MB'],
    [2 * MB, '2MB'],
    [4.5 * MB, '4.5MB'],
    [4.5 * MB + 1000, '4.5MB'],
    [1.25 * MB, '1.3MB'],
    [3000 * MB, '3000MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

describe('the app bucket', () => {
  it('without Cache Storage keeps nothing, weighs 0 and clears without a fault', async () => {
    vi.stubGlobal('caches', undefined);
    expect(await putInAppCache('/a.mp3', body('abc'))).toBe(false);
    expect(await appCacheBytes()).toBe(0);
    expect(await matchAppCache('/a.mp3')).toBeUndefined();
    await expect(clearAppCache()).resolves.toBeUndefined();
  });

  it('counts the bodies kept, once per address; keeps only successes; clearing leaves other buckets', async () => {
    const storage = new MemoryCaches();
    vi.stubGlobal('caches', storage);
    expect(await appCacheBytes()).toBe(0);
    // Asking the size of a fresh install makes no bucket.
    expect(storage.buckets.has(APP_CACHE_BUCKET)).toBe(false);

    await (await storage.open('someone-else')).put('/sw.js', body('x'.repeat(50)));
    expect(await putInAppCache('/audio/1.mp3', body('abc'))).toBe(true);
    expect(await putInAppCache(new URL('http://app.test/pdf/1.pdf'), body('12345'))).toBe(true);
    expect(await putInAppCache('/audio/1.mp3', body('abcdef'))).toBe(true);
    expect(await putInAppCache('/missing.png', body('not found', 404))).toBe(false);
    expect(await appCacheBytes()).toBe(6 + 5);
    expect(await (await matchAppCache('/audio/1.mp3'))?.text()).toBe('abcdef');

    await clearAppCache();
    expect(await appCacheBytes()).toBe(0);
    expect(storage.buckets.has('someone-else')).toBe(true);
  });

  it('the caller keeps a readable answer after it is kept', async () => {
    vi.stubGlobal('caches', new MemoryCaches());
    const answer = body('hello');
    await putInAppCache('/greeting.txt', answer);
    expect(await answer.text()).toBe('hello');
  });
});

describe("the store's cache actions", () => {
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
  });

  /** Storage as a signed-in user's device holds it, plus two keys that are cache. */
  async function device() {
    vi.stubGlobal('caches', new MemoryCaches());
    for (const key of KEPT_KEYS) setStorageSync(key, `${key}-value`);
    setStorageSync('draft', 'x'.repeat(100));
    setStorageSync('lastList', [1, 2, 3]);
    await putInAppCache('/audio/1.mp3', body('y'.repeat(4.5 * 1024 * 1024)));
  }

  it('the size counts the bucket and the keys that are not kept', async () => {
    await device();
    const store = useStore();
    expect(await store.getAppCache()).toBe('4.5MB');
    await clearAppCache();
    // "draft" is 102 units and "lastList" 7 in JSON, plus the keys: two bytes a unit.
    expect(await store.getAppCache()).toBe(formatCacheSize((5 + 102 + 8 + 7) * 2));
  });

  it('clearing asks first; declined, nothing goes', async () => {
    await device();
    vi.mocked(showModal).mockResolvedValue({ confirm: false, cancel: true });
    const store = useStore();
    expect(await store.appClearCache()).toBe(false);
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '确定要清除本地缓存？' }));
    expect(getStorageSync('draft')).not.toBe('');
    expect(await appCacheBytes()).toBeGreaterThan(0);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('confirmed, it empties the bucket and the other keys, keeps the login, the guidance marker and the goods, and shows 0B', async () => {
    await device();
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    const store = useStore();
    await store.getAppCache();
    expect(await store.appClearCache()).toBe(true);
    for (const key of KEPT_KEYS) expect(getStorageSync(key)).toBe(`${key}-value`);
    expect(getStorageSync('draft')).toBe('');
    expect(getStorageSync('lastList')).toBe('');
    expect(await appCacheBytes()).toBe(0);
    expect(store.appRubbishCacheSize).toBe('0B');
    expect(showToast).toHaveBeenCalledWith('缓存清理完成!');
  });

  it('a second tap while the question is up asks nothing more', async () => {
    await device();
    let answer: (r: { confirm: boolean; cancel: boolean }) => void = () => {};
    vi.mocked(showModal).mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const store = useStore();
    const first = store.appClearCache();
    const second = store.appClearCache();
    answer({ confirm: true, cancel: false });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledTimes(1);
  });
});
