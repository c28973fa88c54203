// The shared debounce: `fn` runs once a burst of calls is over. With `immediate` it runs at the
// first call of a burst instead, and the calls that follow within `wait` ms of the previous one
// are dropped (a button tapped three times in a second acts once).

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending run and ends the burst (the page is going away). */
  cancel(): void;
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number, immediate = false): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const debounced = (...args: A) => {
    const startsBurst = timer === undefined;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!immediate) fn(...args);
    }, wait);
    if (immediate && startsBurst) fn(...args);
  };
  debounced.cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return debounced;
}
