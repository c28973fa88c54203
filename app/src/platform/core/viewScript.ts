// The view-layer script mechanism. On the device the chat stream runs in the view layer, apart
// from the page's logic: a script there watches one value bound in the page's view and calls
// methods of the page-side component back. On the web both sides share a thread, so this module
// keeps the boundary honest instead: every value that crosses is a plain JSON copy (functions
// dropped, nothing shared), and every crossing is a message delivered later, in the order sent.
import { getCurrentScope, onScopeDispose, watch } from 'vue';

export interface OwnerInstance {
  callMethod(name: string, arg?: unknown): void;
}

/** What the other side receives: JSON in and out, as the real bridge does. */
export function plainCopy<T>(value: T): T {
  if (value === undefined || typeof value === 'function') return undefined as T;
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch (err) {
    // Cycles and BigInt have no JSON form; the real bridge would refuse them too.
    console.warn('view script: a value could not cross as data and arrives as undefined', err);
    return undefined as T;
  }
}

/**
 * Watches `source` in the page and runs `onChange` "in the view layer" with copies of the new and
 * previous values; `owner.callMethod` reaches `methods` back in the page. Every assignment that
 * changes the value counts, also several in one tick (A → '' → A reaches the view twice as A).
 * Stops with the calling component; messages still queued then are dropped.
 */
export function useViewScript<T>(
  source: () => T,
  onChange: (newValue: T, oldValue: T | undefined, owner: OwnerInstance) => void,
  methods: Record<string, (arg: any) => void>,
  options: { immediate?: boolean } = {},
): { stop(): void } {
  let stopped = false;
  const queue: Array<() => void> = [];
  let scheduled = false;

  const drain = () => {
    scheduled = false;
    while (queue.length && !stopped) {
      const message = queue.shift()!;
      try {
        message();
      } catch (err) {
        console.error('view script: a handler failed', err);
      }
    }
  };

  // One queue for both directions keeps a reply behind the message that caused it.
  const post = (message: () => void) => {
    if (stopped) return;
    queue.push(message);
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(drain);
    }
  };

  const owner: OwnerInstance = {
    callMethod(name, arg) {
      if (stopped) return;
      const method = Object.prototype.hasOwnProperty.call(methods, name) ? methods[name] : undefined;
      if (typeof method !== 'function') {
        console.warn(`view script: the page has no method "${name}"`);
        return;
      }
      const copy = plainCopy(arg);
      post(() => method(copy));
    },
  };

  const stopWatch = watch(
    source,
    (value, previous) => {
      const next = plainCopy(value);
      const prev = plainCopy(previous);
      post(() => onChange(next, prev, owner));
    },
    // 'sync': a value set and reset within one tick must still reach the view as two changes.
    { flush: 'sync', immediate: options.immediate },
  );

  const stop = () => {
    if (stopped) return;
    stopped = true;
    queue.length = 0;
    stopWatch();
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return { stop };
}
