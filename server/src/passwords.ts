// Password hashing: scrypt with a per-user salt, parameters kept in the stored text so they can
// be raised later without breaking existing hashes.
//
// Each scrypt takes tens of milliseconds of one core. On Node's own thread pool (four threads,
// shared with file, DNS and compression work) logins queue behind each other and behind the
// files; so keys are derived on a pool of worker threads of their own, one per core by default
// (QARVEL_HASH_THREADS), started when first needed.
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

type Reply = { key: Uint8Array } | { error: string };

const WORKER_URL = new URL('./passwordWorker.mjs', import.meta.url);

/** Worker threads deriving one key at a time each; jobs beyond the free threads wait in order. */
class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private live = 0;

  constructor(private size: number) {}

  get threads(): number {
    return this.size;
  }

  resize(size: number): void {
    this.size = size;
    // Idle threads beyond the new size end now; busy ones when their key is done.
    while (this.live > this.size && this.idle.length > 0) this.retire(this.idle.pop()!);
    this.pump();
  }

  derive(d: Derivation): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ ...d, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.live >= this.size) return;
        try {
          worker = this.start();
        } catch (err) {
          this.waiting.shift()!.reject(err instanceof Error ? err : new Error(String(err)));
          continue;
        }
      }
      const job = this.waiting.shift()!;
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

/** "scrypt$N$r$p$salt$hash": the salt is 16 random bytes as base64 text (used as that text), the hash base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16).toString('base64');
  const key = await pool.derive({ password, salt, keyLen: KEY_LEN, options: PARAMS });
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt, key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = parts[4];
  const expected = Buffer.from(parts[5], 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const key = await pool.derive({ password, salt, keyLen: expected.length, options: { N, r, p, maxmem: 256 * N * r + 1024 * 1024 } });
  // Plain copies: the pinned @types/node predates TypeScript's generic typed arrays.
  return timingSafeEqual(new Uint8Array(key), new Uint8Array(expected));
}
