// Device key-value storage. Values are kept as JSON text in localStorage under the key itself
// (a string is stored as its JSON text, "abc" → '"abc"'), so what comes back has the type that
// went in. When localStorage is missing or refuses a write (private mode, full quota) the value
// lives in memory for the rest of the session instead, and reads see it there first.

/** localStorage counts UTF-16 code units, about 5 M of them: 10 MB at two bytes each. */
const LIMIT_KB = 10240;

const memory = new Map<string, string>();

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Access itself throws where site data is blocked.
    return null;
  }
}

function readRaw(key: string): string | null {
  if (memory.has(key)) return memory.get(key)!;
  try {
    return local()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeRaw(key: string, text: string): void {
  const ls = local();
  if (ls) {
    try {
      ls.setItem(key, text);
      memory.delete(key);
      return;
    } catch (err) {
      console.warn(`storage: "${key}" kept in memory only`, err);
      // The older stored value must not come back on the next launch as if current.
      try {
        ls.removeItem(key);
      } catch {
        // nothing more to do
      }
    }
  }
  memory.set(key, text);
}

function localKeys(): string[] {
  const ls = local();
  if (!ls) return [];
  try {
    const keys: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  } catch {
    return [];
  }
}

/** The stored value, or '' when the key is absent or its text is not JSON. */
export function getStorageSync<T = any>(key: string): T | '' {
  const text = readRaw(key);
  if (text === null) return '';
  try {
    return JSON.parse(text) as T;
  } catch {
    return '';
  }
}

/** Stores `value` as JSON. `undefined` (or a bare function) has no JSON form and removes the key. */
export function setStorageSync(key: string, value: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    // Cycles and BigInt: keep the previous value rather than a broken one.
    console.error(`storage: "${key}" has no JSON form; not stored`, err);
    return;
  }
  if (text === undefined) removeStorageSync(key);
  else writeRaw(key, text);
}

export function removeStorageSync(key: string): void {
  memory.delete(key);
  try {
    local()?.removeItem(key);
  } catch {
    // unavailable storage has nothing to remove
  }
}

export function clearStorageSync(): void {
  memory.clear();
  try {
    local()?.clear();
  } catch {
    // as above
  }
}

export function getStorageInfoSync(): { keys: string[]; currentSize: number; limitSize: number } {
  const keys = [...new Set([...localKeys(), ...memory.keys()])];
  let units = 0;
  for (const key of keys) units += key.length + (readRaw(key)?.length ?? 0);
  return { keys, currentSize: Math.ceil((units * 2) / 1024), limitSize: LIMIT_KB };
}
