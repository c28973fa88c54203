// App-wide events ("ROUTER_CHANGE", "image-cropping-success", ...). Listeners run in the order
// they were added; one that throws is logged and the others still run.

type Listener = (...args: any[]) => void;

interface Entry {
  fn: Listener;
  once: boolean;
  // Set when the entry leaves its list, so an emit already under way skips it.
  removed: boolean;
}

const registry = new Map<string, Entry[]>();

function add(name: string, fn: Listener, once: boolean): () => void {
  const entry: Entry = { fn, once, removed: false };
  const list = registry.get(name);
  if (list) list.push(entry);
  else registry.set(name, [entry]);
  return () => drop(name, (e) => e === entry);
}

function drop(name: string, match: (e: Entry) => boolean): void {
  const list = registry.get(name);
  if (!list) return;
  const kept: Entry[] = [];
  for (const e of list) {
    if (match(e)) e.removed = true;
    else kept.push(e);
  }
  if (kept.length) registry.set(name, kept);
  else registry.delete(name);
}

export function $emit(name: string, ...args: unknown[]): void {
  const list = registry.get(name);
  if (!list) return;
  // A listener added while this emit runs waits for the next one.
  for (const entry of list.slice()) {
    if (entry.removed) continue;
    if (entry.once) drop(name, (e) => e === entry);
    try {
      entry.fn(...args);
    } catch (err) {
      console.error(`listener of "${name}" failed`, err);
    }
  }
}

/** Returns its own unsubscribe, which removes this registration only. */
export function $on(name: string, fn: Listener): () => void {
  return add(name, fn, false);
}

/** Runs at the next emit of `name`, then is removed. */
export function $once(name: string, fn: Listener): () => void {
  return add(name, fn, true);
}

/** With `fn`: every registration of it under `name` (once or not). Without: all of `name`. Without a name: everything. */
export function $off(name?: string, fn?: Listener): void {
  if (name === undefined) {
    for (const key of [...registry.keys()]) drop(key, () => true);
    return;
  }
  drop(name, fn ? (e) => e.fn === fn : () => true);
}
