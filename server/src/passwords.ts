// Password hashing: scrypt with a per-user salt, parameters kept in the stored text so they can
// be raised later without breaking existing hashes.
//
// Each scrypt takes tens of milliseconds of one core. On Node's own thread pool (four threads,
// shared with file, DNS and compression work) logins queue behind each other and behind the
// files; so keys are derived on a pool of worker threads of their own, one per core by default
// (QARVEL_HASH_THREADS), started when first needed.
//
// A check asked for by a request says where it came from. The checks waiting for a thread are
// bounded in total, and those in flight from one address too, and past either bound a check is
// refused at once: a flood of failing logins from many addresses would otherwise stand in one
// line ahead of every real login, for seconds. Within the bound, checks from addresses with no
// recent wrong password go first, and one of them arriving at a full line pushes out the newest
// check from an address that keeps failing.
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const KEY_LEN = 32;
const PARAMS = { N: 16384, r: 8, p: 1 };

interface Derivation {
  password: string;
  salt: string;
  keyLen: number;
  options: ScryptOptions;
}

interface Job extends Derivation {
  resolve(key: Buffer): void;
  reject(err: Error): void;
  /** Checks from an address with recent wrong passwords wait behind the others. */
  behind: boolean;
}

/** Where a check asked for by a request came from. */
export interface CheckFrom {
  address: string;
}

/**
 * A check refused for want of room: 429 when its address has too many in flight (its own rate),
 * 503 when the threads' line is full (the server is busy; a retry a moment later may pass).
 */
export class HashingRefused extends Error {
  constructor(readonly status: 429 | 503) {
    super(status === 429 ? 'too many password checks in flight from one address' : 'password checks are queued to the limit');
  }
}

export interface HashingLimits {
  /** Checks waiting for a thread before more are refused; undefined, four per thread and at least 32. */
  waiting?: number;
  /** Checks in flight (waiting or running) from one address. */
  perAddress: number;
  /** How long a wrong password puts its address's checks behind the others. */
  failureMemoryMs: number;
}

const DEFAULT_LIMITS: HashingLimits = { perAddress: 10, failureMemoryMs: 15 * 60_000 };
/** Addresses remembered for their wrong passwords at most; past that the oldest are forgotten. */
const MAX_REMEMBERED = 100_000;

type Reply = { key: Uint8Array } | { error: string };

const WORKER_URL = new URL('./passwordWorker.mjs', import.meta.url);

/**
 * Worker threads deriving one key at a time each; jobs beyond the free threads wait in order,
 * those from addresses that keep failing behind the rest.
 */
class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly first: Job[] = [];
  private readonly behind: Job[] = [];
  private live = 0;
  private limits: HashingLimits = DEFAULT_LIMITS;
  private readonly inFlight = new Map<string, number>();
  /** Address -> when its last wrong password was, oldest first. */
  private readonly failedAt = new Map<string, number>();

  constructor(private size: number) {}

  configure(limits: HashingLimits): void {
    this.limits = limits;
  }

  private get maxWaiting(): number {
    return this.limits.waiting ?? Math.max(32, 4 * this.size);
  }

  private get waitingCount(): number {
    return this.first.length + this.behind.length;
  }

  /** Notes a wrong password from the address: its next checks wait behind the others. */
  noteFailure(address: string): void {
    this.failedAt.delete(address);
    this.failedAt.set(address, Date.now());
    if (this.failedAt.size > MAX_REMEMBERED) this.failedAt.delete(this.failedAt.keys().next().value!);
  }

  private failedLately(address: string): boolean {
    const at = this.failedAt.get(address);
    if (at === undefined) return false;
    if (Date.now() - at < this.limits.failureMemoryMs) return true;
    this.failedAt.delete(address);
    return false;
  }

  get threads(): number {
    return this.size;
  }

  resize(size: number): void {
    this.size = size;
    // Idle threads beyond the new size end now; busy ones when their key is done.
    while (this.live > this.size && this.idle.length > 0) this.retire(this.idle.pop()!);
    this.pump();
  }

  /**
   * Derives a key. A check with `from` is admitted within the limits or refused at once with
   * HashingRefused; one without (seeding, the server's own work) always waits its turn.
   */
  derive(d: Derivation, from?: CheckFrom): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (!from) {
        this.first.push({ ...d, resolve, reject, behind: false });
        this.pump();
        return;
      }
      const { address } = from;
      const mine = this.inFlight.get(address) ?? 0;
      if (mine >= this.limits.perAddress) return reject(new HashingRefused(429));
      const behind = this.failedLately(address);
      const threadFree = this.idle.length > 0 || this.live < this.size;
      if (!threadFree && this.waitingCount >= this.maxWaiting) {
        // A check from a clean address takes the place of the newest from a failing one.
        const pushedOut = behind ? undefined : this.behind.pop();
        if (!pushedOut) return reject(new HashingRefused(503));
        pushedOut.reject(new HashingRefused(503));
      }
      this.inFlight.set(address, mine + 1);
      const done = () => {
        const left = (this.inFlight.get(address) ?? 1) - 1;
        if (left > 0) this.inFlight.set(address, left);
        else this.inFlight.delete(address);
      };
      const job: Job = {
        ...d,
        behind,
        resolve: (key) => (done(), resolve(key)),
        reject: (err) => (done(), reject(err)),
      };
      (behind ? this.behind : this.first).push(job);
      this.pump();
    });
  }

  private nextJob(): Job | undefined {
    return this.first.shift() ?? this.behind.shift();
  }

  private pump(): void {
    while (this.waitingCount > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.live >= this.size) return;
        try {
          worker = this.start();
        } catch (err) {
          this.nextJob()!.reject(err instanceof Error ? err : new Error(String(err)));
          continue;
        }
      }
      const job = this.nextJob()!;
      this.busy.set(worker, job);
      // A thread with work keeps the process alive until the key is back; an idle one does not.
      worker.ref();
      worker.postMessage({ password: job.password, salt: job.salt, keyLen: job.keyLen, options: job.options });
    }
  }

  private start(): Worker {
    const worker = new Worker(WORKER_URL);
    this.live++;
    worker.unref();
    let gone = false;
    const lost = (err: Error) => {
      if (gone) return;
      gone = true;
      this.live--;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      job?.reject(err);
      // The jobs still waiting get a fresh thread.
      this.pump();
    };
    worker.on('message', (reply: Reply) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      if (this.live > this.size) {
        gone = true;
        this.retire(worker);
      } else {
        this.idle.push(worker);
      }
      if (job) {
        if ('key' in reply) job.resolve(Buffer.from(reply.key.buffer, reply.key.byteOffset, reply.key.length));
        else job.reject(new Error(reply.error));
      }
      this.pump();
    });
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password hashing thread stopped (exit code ${code})`)));
    return worker;
  }

  private retire(worker: Worker): void {
    this.live--;
    worker.removeAllListeners();
    void worker.terminate();
  }
}

const pool = new HashPool(availableParallelism());

/** Sets how many threads derive keys (the server calls it at start with QARVEL_HASH_THREADS). */
export function setHashThreads(threads: number): void {
  if (!Number.isInteger(threads) || threads < 1) throw new Error(`hash threads must be a whole number of at least 1: ${threads}`);
  pool.resize(threads);
}

export function hashThreads(): number {
  return pool.threads;
}

/** Sets the bounds on checks waiting and in flight (the server calls it at start from its settings). */
export function setHashingLimits(limits: Partial<HashingLimits>): void {
  pool.configure({ ...DEFAULT_LIMITS, ...limits });
}

/** "scrypt$N$r$p$salt$hash": the salt is 16 random bytes as base64 text (used as that text), the hash base64. */
export async function hashPassword(password: string, from?: CheckFrom): Promise<string> {
  const salt = randomBytes(16).toString('base64');
  const key = await pool.derive({ password, salt, keyLen: KEY_LEN, options: PARAMS }, from);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt, key.toString('base64')].join('$');
}

/**
 * Whether the password is the one stored. With `from`, the check is bounded (HashingRefused) and
 * a wrong password puts the address's next checks behind the others for a while.
 */
export async function verifyPassword(password: string, stored: string | null | undefined, from?: CheckFrom): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = parts[4];
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await pool.derive({ password, salt, keyLen: expected.length, options: { N, r, p, maxmem: 256 * N * r + 1024 * 1024 } }, from);
  // Plain copies: the pinned @types/node predates TypeScript's generic typed arrays.
  const matches = key.length === expected.length && timingSafeEqual(new Uint8Array(key), new Uint8Array(expected));
  if (!matches && from) pool.noteFailure(from.address);
  return matches;
}
