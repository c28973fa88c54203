// Password hashing: scrypt with a per-user salt, parameters kept in the stored text so they can
// be raised later without breaking existing hashes.
//
// Each scrypt takes tens of milliseconds of one core. On Node's own thread pool (four threads,
// shared with file, DNS and compression work) logins queue behind each other and behind the
// files; so keys are derived on a pool of worker threads of their own, one per core by default
// (QARVEL_HASH_THREADS), started when first needed.
//
// A request's check first takes a place in the line (takeCheckPlace), before any other work for
// it, so that a check with no room is refused at once and costs nothing more. The places are
// bounded in total (beyond the free threads) and per address; past either bound the check is
// refused: a flood of failing logins from many addresses would otherwise stand in one line
// ahead of every real login, for seconds. Within the bound, checks from addresses with no recent
// wrong password go first, and one of them arriving at a full line pushes out the newest place
// of an address that keeps failing.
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
}

/** A place in the line for one check of a request; give it back with `release` if it goes unused. */
export interface CheckPlace {
  readonly address: string;
  release(): void;
}

/**
 * A check refused for want of room: 429 when its address has too many in flight (its own rate),
 * 503 when the line is full (the server is busy; a retry a moment later may pass).
 */
export class HashingRefused extends Error {
  constructor(readonly status: 429 | 503) {
    super(status === 429 ? 'too many password checks in flight from one address' : 'password checks are queued to the limit');
  }
}

export interface HashingLimits {
  /** Places waiting for a thread before more are refused; undefined, four per thread and at least 16. */
  waiting?: number;
  /** Places taken (waiting or running) by one address. */
  perAddress: number;
  /** How long a wrong password puts its address's checks behind the others. */
  failureMemoryMs: number;
}

const DEFAULT_LIMITS: HashingLimits = { perAddress: 10, failureMemoryMs: 15 * 60_000 };
/** Addresses remembered for their wrong passwords at most; past that the oldest are forgotten. */
const MAX_REMEMBERED = 100_000;

/** A place in one of the two lines; its job once the check is asked for. */
class Place implements CheckPlace {
  job?: Job;
  state: 'waiting' | 'running' | 'ended' = 'waiting';

  constructor(
    private readonly pool: HashPool,
    readonly address: string,
    /** From an address with recent wrong passwords: waits behind the others. */
    readonly behind: boolean,
  ) {}

  release(): void {
    if (this.state === 'waiting' && !this.job) this.pool.drop(this);
  }
}

type Reply = { key: Uint8Array } | { error: string };

const WORKER_URL = new URL('./passwordWorker.mjs', import.meta.url);

/**
 * Worker threads deriving one key at a time each; places beyond the free threads wait in order,
 * those of addresses that keep failing behind the rest.
 */
class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  /** Waiting places, in the order taken; a place is ready once its job is set. */
  private readonly first: Place[] = [];
  private readonly behind: Place[] = [];
  /** The server's own derivations (seeding, start-up): never refused, never counted. */
  private readonly own: Job[] = [];
  private live = 0;
  private limits: HashingLimits = DEFAULT_LIMITS;
  private readonly taken = new Map<string, number>();
  /** Address -> when its last wrong password was, oldest first. */
  private readonly failedAt = new Map<string, number>();

  constructor(private size: number) {}

  get threads(): number {
    return this.size;
  }

  configure(limits: HashingLimits): void {
    this.limits = limits;
  }

  resize(size: number): void {
    this.size = size;
    // Idle threads beyond the new size end now; busy ones when their key is done.
    while (this.live > this.size && this.idle.length > 0) this.retire(this.idle.pop()!);
    this.pump();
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

  /** A place for a check from the address, or HashingRefused. */
  take(address: string): Place {
    const mine = this.taken.get(address) ?? 0;
    if (mine >= this.limits.perAddress) throw new HashingRefused(429);
    const behind = this.failedLately(address);
    const freeThreads = this.idle.length + Math.max(0, this.size - this.live);
    const waiting = this.limits.waiting ?? Math.max(16, 4 * this.size);
    if (freeThreads + waiting - (this.first.length + this.behind.length + this.own.length) <= 0) {
      // A check from a clean address takes the place of the newest of a failing one.
      const pushedOut = behind ? undefined : this.behind.at(-1);
      if (!pushedOut) throw new HashingRefused(503);
      const job = pushedOut.job;
      this.drop(pushedOut);
      job?.reject(new HashingRefused(503));
    }
    this.taken.set(address, mine + 1);
    const place = new Place(this, address, behind);
    (behind ? this.behind : this.first).push(place);
    return place;
  }

  /** Takes a waiting place out of its line for good (unused, or pushed out). */
  drop(place: Place): void {
    if (place.state !== 'waiting') return;
    const line = place.behind ? this.behind : this.first;
    const at = line.indexOf(place);
    if (at >= 0) line.splice(at, 1);
    this.end(place);
  }

  private end(place: Place): void {
    if (place.state === 'ended') return;
    place.state = 'ended';
    const left = (this.taken.get(place.address) ?? 1) - 1;
    if (left > 0) this.taken.set(place.address, left);
    else this.taken.delete(place.address);
  }

  /** Derives a key, in the place taken for it, or (without one) as the server's own work. */
  derive(d: Derivation, place?: Place): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (!place) {
        this.own.push({ ...d, resolve, reject });
      } else {
        // Pushed out (or used already) before the check was asked for.
        if (place.state !== 'waiting' || place.job) return reject(new HashingRefused(503));
        place.job = {
          ...d,
          resolve: (key) => (this.end(place), resolve(key)),
          reject: (err) => (this.end(place), reject(err)),
        };
      }
      this.pump();
    });
  }

  /** The next job to run: the server's own, then the ready places of the first line, then the other's. */
  private next(): { job: Job; place?: Place } | undefined {
    if (this.own.length > 0) return { job: this.own[0] };
    const place = this.first.find((p) => p.job) ?? this.behind.find((p) => p.job);
    return place && { job: place.job!, place };
  }

  private pump(): void {
    for (let next = this.next(); next; next = this.next()) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.live >= this.size) return;
        try {
          worker = this.start();
        } catch (err) {
          this.unqueue(next);
          next.job.reject(err instanceof Error ? err : new Error(String(err)));
          continue;
        }
      }
      this.unqueue(next);
      const { job } = next;
      this.busy.set(worker, job);
      // A thread with work keeps the process alive until the key is back; an idle one does not.
      worker.ref();
      worker.postMessage({ password: job.password, salt: job.salt, keyLen: job.keyLen, options: job.options });
    }
  }

  private unqueue({ job, place }: { job: Job; place?: Place }): void {
    if (!place) {
      this.own.splice(this.own.indexOf(job), 1);
      return;
    }
    const line = place.behind ? this.behind : this.first;
    line.splice(line.indexOf(place), 1);
    place.state = 'running';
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

/**
 * A place in the line for a check from the address, taken before the request's other work;
 * HashingRefused when there is no room. Hand it to hashPassword or verifyPassword, or release it.
 */
export function takeCheckPlace(address: string): CheckPlace {
  return pool.take(address);
}

/** "scrypt$N$r$p$salt$hash": the salt is 16 random bytes as base64 text (used as that text), the hash base64. */
export async function hashPassword(password: string, place?: CheckPlace): Promise<string> {
  const salt = randomBytes(16).toString('base64');
  const key = await pool.derive({ password, salt, keyLen: KEY_LEN, options: PARAMS }, place as Place | undefined);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt, key.toString('base64')].join('$');
}

/**
 * Whether the password is the one stored. In a request's place, a wrong password puts the
 * address's next checks behind the others for a while.
 */
export async function verifyPassword(password: string, stored: string | null | undefined, place?: CheckPlace): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = parts[4];
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await pool.derive({ password, salt, keyLen: expected.length, options: { N, r, p, maxmem: 256 * N * r + 1024 * 1024 } }, place as Place | undefined);
  // Plain copies: the pinned @types/node predates TypeScript's generic typed arrays.
  const matches = timingSafeEqual(new Uint8Array(key), new Uint8Array(expected));
  if (!matches && place) pool.noteFailure(place.address);
  return matches;
}
