// Leases. What a process holds in the shared database while it works on it (a running answer's
// question, a read-aloud job, a recognition, an export being drawn) carries an expiry that the
// process moves on every third of the lease while the work goes on. However a process stops, it
// stops renewing, and what it held lapses by itself a lease later. No process ever releases what
// another holds: not at start, not ever; only what has lapsed is cleared, by whoever comes by.
//
// Expiries are Unix seconds of the one clock (clock.ts), so tests can move them; the renewals
// themselves run on timers.

/** Renews at most this many holdings in one statement. */
const RENEW_BATCH = 500;

export interface LeaseKeeperOptions<K> {
  /** The lease, in seconds. */
  seconds: number;
  /** Now, in Unix seconds. */
  now: () => number;
  /** Moves the expiry of every one of `keys` to `until`, in one go. */
  renew: (keys: K[], until: number) => Promise<unknown>;
  log?: { warn(obj: object, msg: string): void };
  /** For the log. */
  what: string;
}

/**
 * The leases one process holds on one kind of thing: each is renewed, all together, every third
 * of the lease while it is held. A renewal that fails (the database briefly away) is tried at the
 * next turn; the two left in hand cover two failed renewals in a row.
 */
export class LeaseKeeper<K> {
  private readonly held = new Set<K>();
  private timer: NodeJS.Timeout | undefined;
  private renewing = false;

  constructor(private readonly opts: LeaseKeeperOptions<K>) {}

  /** The expiry a holding taken or renewed now gets. */
  until(now = this.opts.now()): number {
    return now + this.opts.seconds;
  }

  get size(): number {
    return this.held.size;
  }

  /** Keeps `key` renewed until it is dropped. */
  hold(key: K): void {
    this.held.add(key);
    if (!this.timer) {
      this.timer = setInterval(() => void this.renewAll(), Math.max(1, Math.floor((this.opts.seconds * 1000) / 3)));
      this.timer.unref();
    }
  }

  /** Stops renewing `key`: it lapses a lease after its last renewal unless it is settled first. */
  drop(key: K): void {
    this.held.delete(key);
    if (this.held.size === 0) this.stop();
  }

  /** Stops renewing everything (the process is closing). */
  close(): void {
    this.held.clear();
    this.stop();
  }

  /** Renews every holding now; also what the timer does. */
  async renewAll(): Promise<void> {
    if (this.renewing || this.held.size === 0) return;
    this.renewing = true;
    try {
      const keys = [...this.held];
      const until = this.until();
      for (let i = 0; i < keys.length; i += RENEW_BATCH) await this.opts.renew(keys.slice(i, i + RENEW_BATCH), until);
    } catch (err) {
      this.opts.log?.warn({ reason: (err as Error).message, held: this.held.size }, `${this.opts.what} leases not renewed`);
    } finally {
      this.renewing = false;
    }
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

export interface RetryOptions {
  /** Date.now() past which no further attempt is made. */
  untilMs: number;
  /** Aborted: no further attempt (the process is closing). */
  signal?: AbortSignal;
  /** The first pause, in milliseconds; each next one is twice as long, up to `maxPauseMs`. */
  firstPauseMs?: number;
  maxPauseMs?: number;
  onError?: (err: unknown, attempt: number) => void;
}

/**
 * Runs `work` until it succeeds, pausing longer after each failure, for as long as `untilMs`
 * allows; whether it succeeded. The pauses are spread a little, so that the streams of a
 * database outage do not all come back in the same millisecond.
 */
export async function retryWithBackoff(work: () => Promise<unknown>, o: RetryOptions): Promise<boolean> {
  let pause = o.firstPauseMs ?? 200;
  const maxPause = o.maxPauseMs ?? 5_000;
  for (let attempt = 1; ; attempt++) {
    if (o.signal?.aborted) return false;
    try {
      await work();
      return true;
    } catch (err) {
      o.onError?.(err, attempt);
    }
    const wait = Math.min(pause, maxPause) * (0.75 + Math.random() / 2);
    if (Date.now() + wait > o.untilMs) return false;
    if (!(await sleep(wait, o.signal))) return false;
    pause *= 2;
  }
}

/** Waits `ms`; false when `signal` aborted first. */
function sleep(ms: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (slept: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(slept);
    };
    const onAbort = () => done(false);
    const timer = setTimeout(() => done(true), ms);
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
