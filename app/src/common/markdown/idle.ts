// Work that can wait for the main thread to be free: drawing saved answers, guessing the language
// of code blocks. Each run gets the time left in the browser's idle period; where the browser has
// no idle callbacks (Safari), a short task with a fixed budget stands in for one.

export interface IdleTime {
  /** Milliseconds left in this run. */
  timeRemaining(): number;
}

/** How long a stand-in run may take, ms. */
const FALLBACK_BUDGET_MS = 8;
/** Work waits no longer than this for an idle period, ms. */
const IDLE_TIMEOUT_MS = 200;

/** Runs `work` once, when the main thread is idle; returns a cancel function. */
export function whenIdle(work: (idle: IdleTime) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((deadline) => work(deadline), { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(() => {
    const started = performance.now();
    work({ timeRemaining: () => Math.max(0, FALLBACK_BUDGET_MS - (performance.now() - started)) });
  }, 1);
  return () => clearTimeout(timer);
}
