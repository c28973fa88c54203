// The app's own cache on the web: one Cache Storage bucket for files the app may fetch again
// (read-aloud audio, exported documents, pictures). The settings page shows its size and empties
// it; nothing in it is the user's data. Cache Storage exists only on secure origins (https,
// localhost); elsewhere every call here does nothing and the size is 0.

/** The bucket's name; other buckets of the origin (a service worker's, say) are not the app's cache. */
export const APP_CACHE_BUCKET = 'qarvel-app-cache';

function cacheStorage(): CacheStorage | undefined {
  try {
    return typeof caches === 'undefined' ? undefined : caches;
  } catch {
    return undefined;
  }
}

/**
 * Keeps a copy of an answer under its address; false when it could not be kept (no Cache
 * Storage, a full quota, an answer that is not a success). The caller keeps using its own copy.
 */
export async function putInAppCache(request: RequestInfo | URL, response: Response): Promise<boolean> {
  const storage = cacheStorage();
  if (!storage || !response.ok) return false;
  try {
    await (await storage.open(APP_CACHE_BUCKET)).put(request, response.clone());
    return true;
  } catch (err) {
    console.warn('app cache: not kept', (err as Error)?.message, ' at common/appCache.ts');
    return false;
  }
}

/** The kept answer for an address, or undefined. */
export async function matchAppCache(request: RequestInfo | URL): Promise<Response | undefined> {
  const storage = cacheStorage();
  if (!storage) return undefined;
  try {
    if (!(await storage.has(APP_CACHE_BUCKET))) return undefined;
    return await (await storage.open(APP_CACHE_BUCKET)).match(request);
  } catch {
    return undefined;
  }
}

/** Bytes of the bodies kept in the bucket (0 without Cache Storage). */
export async function appCacheBytes(): Promise<number> {
  const storage = cacheStorage();
  if (!storage) return 0;
  try {
    // Opening would make the bucket; a fresh install has none.
    if (!(await storage.has(APP_CACHE_BUCKET))) return 0;
    const cache = await storage.open(APP_CACHE_BUCKET);
    let bytes = 0;
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      // Content-Length may be the compressed size; the kept body is what takes the room.
      if (response) bytes += (await response.blob()).size;
    }
    return bytes;
  } catch (err) {
    console.warn('app cache: size unknown', (err as Error)?.message, ' at common/appCache.ts');
    return 0;
  }
}

/** Empties the bucket; other buckets of the origin stay. */
export async function clearAppCache(): Promise<void> {
  const storage = cacheStorage();
  if (!storage) return;
  try {
    await storage.delete(APP_CACHE_BUCKET);
  } catch (err) {
    console.warn('app cache: not cleared', (err as Error)?.message, ' at common/appCache.ts');
  }
}

const KB = 1024;
const MB = 1024 * KB;

/** One decimal where it says something: 4.5, 2 (not 2.0). */
function oneDecimal(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/**
 * The size as the settings page shows it: whole bytes below 1 KB ("0B", "512B"), then KB and MB
 * with at most one decimal ("1.5KB", "4.5MB", "2MB"). A size that rounds up to 1024 of a unit
 * is shown in the next one.
 */
export function formatCacheSize(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (b < KB) return `${b}B`;
  if (Math.round((b / KB) * 10) / 10 < 1024) return `${oneDecimal(b / KB)}KB`;
  return `${oneDecimal(b / MB)}MB`;
}
