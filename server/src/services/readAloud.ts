// The read-aloud service: one audio file per spoken text, made once and kept while there is room.
// Files are named by an HMAC of the voice and the text under a secret of this installation (the
// setting tts_name_secret), so the same answer asked for again, by any page or user, is the same
// file, while nobody can work out a file's address from a text they guess. They are kept under
// tts/ of the uploads' storage (a local folder or a bucket) and served under /upload/tts/; a file
// is made in the local upload folder and handed over whole.
//
// Making a file takes a moment, so requests only start jobs: each user's jobs wait in their own
// line and the lines take turns for a fixed number of runs, so one user's burst never holds up
// another's; callers either wait a little or come back with a task id. What a user may start is
// counted on the database (jobs in flight, jobs and bytes a day), in the transaction that admits
// the job, so requests at once, on one process or several, cannot pass a limit.
//
// Every kept file has a row (tts_files) with its size and when its address was last handed out.
// Past the cache cap the least recently used go: their rows and the saved exchanges' addresses
// of them in one transaction, the files after, so no list ever hands out an address whose file
// is gone. A file is removed only while no job is making its text again, and never one handed out
// within the last minutes, which a phone may be about to fetch.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TtsProvider } from '../providers/tts/types.js';
import { LeaseKeeper } from '../leases.js';
import type { FileStorage } from '../storage.js';
import { TurnQueue } from './turnQueue.js';
import type { Clock } from '../clock.js';
import type { TtsConfig } from '../config.js';
import { clearAudioPaths, clearUnkeptAudioPaths, setAudioPath } from '../db/chatLogs.js';
import { inTransaction, lockOn, type DB } from '../db/index.js';
import {
  adoptFiles,
  clearJob,
  dropFiles,
  endUserJob,
  ensureNameSecret,
  findFile,
  findJob,
  findTaskKey,
  forgetUserJob,
  insertTask,
  insertUserJob,
  keptAmong,
  keptBytes,
  leastRecentlyUsed,
  listFiles,
  markJob,
  pendingAmong,
  putFile,
  renewJobs,
  useFile,
  userJobUse,
} from '../db/readAloud.js';

export interface ReadAloudOptions extends Pick<TtsConfig, 'concurrency' | 'maxQueued' | 'perUser' | 'perDay' | 'bytesPerDay' | 'cacheBytes'> {
  /** Undefined: read-aloud is off, and every request says so. */
  provider: TtsProvider | undefined;
  /** The local upload folder, whose dot folder tts/.partial/ holds files being made. */
  uploadDir: string;
  /** The uploads' storage (served at /upload/), which keeps the made files under tts/. */
  files: FileStorage;
  /** Where tasks, jobs, the kept files and each user's use are kept, for every process. */
  db: DB;
  /** The day the per-day limits count in, and the leases' time. */
  clock: Clock;
  /** Seconds a job of this process stays pending for every process without a renewal (default 60). */
  leaseSeconds?: number;
  log?: { warn(obj: object, msg: string): void };
}

/** Where a text's audio stands: made (with its site path), being made, failed, or never asked for. */
export type TaskState = { state: 'done'; path: string } | { state: 'pending' } | { state: 'failed' } | { state: 'unknown' };

/** Which of the user's limits refused a job. */
export type UserLimit = 'inFlight' | 'perDay' | 'bytesPerDay';

export type RequestResult = TaskState | { state: 'busy' } | { state: 'off' } | { state: 'limit'; limit: UserLimit };

interface Job {
  key: string;
  text: string;
  userId: number;
  /** The user's row in tts_user_jobs. */
  userJob: number;
  running: boolean;
  /** Resolved when the job ends, either way. */
  ended: Promise<void>;
  end(): void;
}

interface KeptFile {
  key: string;
  path: string;
  bytes: number;
}

const TASK_TTL_MS = 30 * 60_000;
/** A file whose address was handed out this recently is not removed: the phone may be fetching it. */
export const IN_USE_MS = 5 * 60_000;
/** Files removed per transaction. */
const EVICT_BATCH = 200;
/** Half-made files older than this were left by a process that stopped. */
const PARTIAL_STALE_MS = 60 * 60_000;
const SUB_DIR = 'tts';
const SITE_DIR = `/upload/${SUB_DIR}/`;
/** A file's name: the key's first two digits as its folder, the key, .wav. Older files were named the same way by a plain hash. */
const FILE_NAME = /^([0-9a-f]{2})[0-9a-f]{62}\.wav$/;

export class ReadAloud {
  private readonly jobs = new Map<string, Job>();
  /** Waiting keys, taken by turns between users. */
  private readonly line = new TurnQueue<string>();
  private readonly stop = new AbortController();
  private running = 0;
  /** Waiting for a run, and being admitted: what the queue limit counts. */
  private waiting = 0;
  private evicting: Promise<void> | undefined;
  private evictAgain = false;
  /**
   * The leases of this process's jobs, waiting or being made: renewed while they are here, so a
   * job another process took and never ended (it stopped) counts as never asked for a lease
   * later, and one that waits or runs long is never taken for that.
   */
  private readonly leases: LeaseKeeper<string>;

  private constructor(
    private readonly opts: ReadAloudOptions,
    private readonly secret: Buffer,
  ) {
    this.leases = new LeaseKeeper({
      seconds: opts.leaseSeconds ?? 60,
      now: () => opts.clock.now(),
      renew: (keys, until) =>
        renewJobs(
          opts.db,
          keys,
          keys.flatMap((k) => this.jobs.get(k)?.userJob ?? []),
          until,
        ),
      log: opts.log,
      what: 'read-aloud job',
    });
  }

  /** The service, with its name secret read (made on the first start) and the folder's files accounted for. */
  static async open(opts: ReadAloudOptions): Promise<ReadAloud> {
    const secret = await ensureNameSecret(opts.db, randomBytes(32).toString('hex'));
    const service = new ReadAloud(opts, Buffer.from(secret, 'hex'));
    await service.accountForFolder().catch((err: unknown) => opts.log?.warn({ reason: (err as Error).message }, 'read-aloud files could not be accounted for'));
    return service;
  }

  get available(): boolean {
    return this.opts.provider !== undefined && !this.stop.signal.aborted;
  }

  /** Whether this process has no job waiting or being made (all its records written). */
  get idle(): boolean {
    return this.jobs.size === 0;
  }

  /** The cache key of a text: one file per voice and text, keyed by the secret. */
  keyOf(text: string): string {
    return createHmac('sha256', this.secret).update(`${this.opts.provider?.name ?? ''}\0${text}`).digest('hex');
  }

  sitePath(key: string): string {
    return `${SITE_DIR}${key.slice(0, 2)}/${key}.wav`;
  }

  /** The made file's key in the uploads' storage. */
  private fileKey(key: string): string {
    return `${SUB_DIR}/${key.slice(0, 2)}/${key}.wav`;
  }

  /**
   * Starts making the audio of `text` for the user unless it exists or is on its way (which
   * costs them nothing); a failed one is tried again. A made file's address is handed out, and
   * set as the saved exchange `logId`'s in the same step.
   */
  async request(userId: number, text: string, logId?: number): Promise<RequestResult & { key: string }> {
    const key = this.keyOf(text);
    const provider = this.opts.provider;
    if (!provider || !this.available) return { state: 'off', key };
    const now = this.opts.clock.now();
    const nowMs = Date.now();
    let admitted = false;
    try {
      // The cache's key and the user's: the per-user limits are counted and the job added together.
      const outcome = await inTransaction(this.opts.db, [lockOn.audioFiles(), lockOn.user(userId)], async (trx): Promise<RequestResult | { state: 'admitted'; userJob: number }> => {
        // A run that PostgreSQL made again (a conflict) starts from nothing taken.
        if (admitted) {
          this.waiting--;
          admitted = false;
        }
        const path = await useFile(trx, key, nowMs);
        if (path !== undefined) {
          if (logId !== undefined) await setAudioPath(trx, logId, path);
          return { state: 'done', path };
        }
        if (this.jobs.has(key)) return { state: 'pending' };
        const job = await findJob(trx, key);
        if (job?.state === 'pending' && job.lease_until > now) return { state: 'pending' };

        const use = await userJobUse(trx, userId, this.opts.clock.dayStart(this.opts.clock.date(now))!, now);
        if (use.inFlight >= this.opts.perUser) return { state: 'limit', limit: 'inFlight' };
        if (use.jobs >= this.opts.perDay) return { state: 'limit', limit: 'perDay' };
        if (use.bytes >= this.opts.bytesPerDay) return { state: 'limit', limit: 'bytesPerDay' };
        // Only a queue full of many users' jobs is "busy": no user holds more than their share.
        // A job that a free run takes at once does not wait.
        if (this.waiting >= this.opts.maxQueued + Math.max(0, this.opts.concurrency - this.running)) return { state: 'busy' };
        this.waiting++;
        admitted = true;
        const reserved = provider.estimateBytes?.(text) ?? 0;
        const leaseUntil = this.leases.until(now);
        const userJob = await insertUserJob(trx, { userId, key, bytes: reserved, now, leaseUntil });
        await markJob(trx, key, 'pending', nowMs, leaseUntil);
        return { state: 'admitted', userJob };
      });
      if (outcome.state !== 'admitted') return { ...outcome, key };
      admitted = false;
      this.enqueue({ key, text, userId, userJob: outcome.userJob });
      return { state: 'pending', key };
    } finally {
      if (admitted) this.waiting--;
    }
  }

  /**
   * The state of `key` once this process's job of it has ended, or after `ms` while it is still
   * running; a made file's address is handed out as `claim` does.
   */
  async wait(key: string, ms: number, logId?: number): Promise<TaskState> {
    const job = this.jobs.get(key);
    if (job) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([job.ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
      clearTimeout(timer);
    }
    return this.claim(key, logId);
  }

  /**
   * Where `key` stands as any process sees it. A made file's address is handed out: counted as
   * used now, and set as the saved exchange `logId`'s, in one transaction, so a removal of the
   * file either comes before (and it reads as never asked for) or after (and clears that address).
   */
  async claim(key: string, logId?: number): Promise<TaskState> {
    const db = this.opts.db;
    if ((await findFile(db, key)) !== undefined) {
      const path = await inTransaction(db, [lockOn.audioFiles()], async (trx) => {
        const found = await useFile(trx, key, Date.now());
        if (found !== undefined && logId !== undefined) await setAudioPath(trx, logId, found);
        return found;
      });
      if (path !== undefined) return { state: 'done', path };
    }
    if (this.jobs.has(key)) return { state: 'pending' };
    const job = await findJob(db, key);
    if (job?.state === 'pending' && job.lease_until > this.opts.clock.now()) return { state: 'pending' };
    return job?.state === 'failed' ? { state: 'failed' } : { state: 'unknown' };
  }

  /** A task id for the user's request of `key`; only that user can query it. */
  async newTask(userId: number, key: string): Promise<string> {
    const now = Date.now();
    const id = randomBytes(12).toString('hex');
    await insertTask(this.opts.db, { id, userId, key, now }, now - TASK_TTL_MS);
    return id;
  }

  /** The key behind the user's own task; undefined for unknown, expired or someone else's. */
  async taskKey(id: string, userId: number): Promise<string | undefined> {
    return findTaskKey(this.opts.db, id, userId, Date.now() - TASK_TTL_MS);
  }

  /** Stops running jobs and refuses new ones (the server is closing); their texts may be asked for again at once. */
  async close(): Promise<void> {
    this.stop.abort();
    const waiting = [...this.jobs.values()].filter((j) => !j.running);
    this.line.clear();
    this.waiting = 0;
    for (const job of waiting) {
      this.jobs.delete(job.key);
      this.leases.drop(job.key);
    }
    await Promise.all([...this.jobs.values()].map((j) => j.ended));
    await Promise.all(waiting.map((job) => this.abandon(job)));
    this.leases.close();
    await this.evicting;
  }

  /** Removes least recently used files until the kept ones fit the cap; one pass at a time per process. */
  evict(): Promise<void> {
    if (this.evicting) {
      this.evictAgain = true;
      return this.evicting;
    }
    this.evicting = (async () => {
      try {
        do {
          this.evictAgain = false;
          await this.evictPass();
        } while (this.evictAgain);
      } catch (err) {
        this.opts.log?.warn({ reason: (err as Error).message }, 'read-aloud files could not be removed');
      } finally {
        this.evicting = undefined;
      }
    })();
    return this.evicting;
  }

  private async evictPass(): Promise<void> {
    for (;;) {
      const before = Date.now() - IN_USE_MS;
      const victims = await inTransaction(this.opts.db, [lockOn.audioFiles()], async (trx) => {
        let over = (await keptBytes(trx)) - this.opts.cacheBytes;
        if (over <= 0) return [];
        const chosen: KeptFile[] = [];
        for (const file of await leastRecentlyUsed(trx, before, EVICT_BATCH)) {
          if (over <= 0) break;
          chosen.push(file);
          over -= file.bytes;
        }
        await dropFiles(
          trx,
          chosen.map((f) => f.key),
        );
        await clearAudioPaths(
          trx,
          chosen.map((f) => f.path),
        );
        return chosen;
      });
      if (victims.length === 0) return;
      await this.removeFiles(victims.map((f) => f.key));
    }
  }

  /**
   * Removes the files of keys whose rows are gone. A request for the same text after the row went
   * starts a job, which puts a new file at the same place; so a file is taken away only while
   * neither a row nor a pending job of its key exists, in a transaction that such a job's
   * admission waits for.
   */
  private async removeFiles(keys: readonly string[]): Promise<void> {
    const files = this.opts.files;
    await inTransaction(this.opts.db, [lockOn.audioFiles()], async (trx) => {
      const kept = await keptAmong(trx, keys);
      const pending = await pendingAmong(trx, keys, this.opts.clock.now());
      const going = keys.filter((key) => !(kept.has(key) || pending.has(key) || this.jobs.has(key)));
      // Removed while the transaction holds off a new job of the same text (each removal is
      // bounded: the storage's own time-out); one that fails is left, as a file without a row.
      await Promise.all(going.map((key) => files.remove(this.fileKey(key)).catch(() => undefined)));
    });
  }

  /**
   * Brings the rows and the folder together at start: files without a row (made before rows
   * were kept, or by a process that stopped before recording one) are counted, rows whose file
   * is gone are dropped with the addresses of them, leftovers are cleared, and the cap applied.
   */
  private async accountForFolder(): Promise<void> {
    const db = this.opts.db;
    const root = join(this.opts.uploadDir, SUB_DIR);
    await this.clearLeftovers(join(root, '.removed'), 0);
    await this.clearLeftovers(join(root, '.partial'), PARTIAL_STALE_MS);

    const onDisk = new Map<string, { bytes: number; at: number }>();
    for await (const file of this.opts.files.list(SUB_DIR)) {
      const [, dir, name, ...rest] = file.key.split('/');
      const match = FILE_NAME.exec(name ?? '');
      if (rest.length > 0 || !match || match[1] !== dir) continue;
      onDisk.set(name.slice(0, 64), { bytes: file.size, at: file.modifiedMs });
    }
    const rows = await listFiles(db);
    const known = new Set(rows.map((r) => r.key));
    const unrecorded = [...onDisk].filter(([key]) => !known.has(key)).map(([key, f]) => ({ key, path: this.sitePath(key), bytes: f.bytes, at: Math.floor(f.at) }));
    for (let i = 0; i < unrecorded.length; i += EVICT_BATCH) {
      // Looked at again under the lock: another process may have removed one since the folder was read.
      await inTransaction(db, [lockOn.audioFiles()], async (trx) => {
        const still: typeof unrecorded = [];
        for (const f of unrecorded.slice(i, i + EVICT_BATCH)) if (await this.opts.files.exists(this.fileKey(f.key))) still.push(f);
        await adoptFiles(trx, still);
      });
    }

    const missing = rows.filter((r) => !onDisk.has(r.key));
    if (missing.length > 0) {
      await inTransaction(db, [lockOn.audioFiles()], async (trx) => {
        // Looked at again here: another process may have put one in place since the folder was read.
        const gone: KeptFile[] = [];
        for (const r of missing) if (!(await this.opts.files.exists(this.fileKey(r.key)))) gone.push({ ...r, bytes: 0 });
        await dropFiles(
          trx,
          gone.map((f) => f.key),
        );
        await clearAudioPaths(
          trx,
          gone.map((f) => f.path),
        );
      });
    }
    await inTransaction(db, [lockOn.audioFiles()], (trx) => clearUnkeptAudioPaths(trx, SITE_DIR));
    await this.evict();
  }

  /** Removes the files of a dot folder older than `ageMs`: what a stopped process left half done. */
  private async clearLeftovers(dir: string, ageMs: number): Promise<void> {
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const file = join(dir, name);
      const info = await stat(file).catch(() => undefined);
      if (info && Date.now() - info.mtimeMs >= ageMs) await rm(file, { force: true });
    }
  }

  private enqueue(job: Omit<Job, 'running' | 'ended' | 'end'>): void {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.jobs.set(job.key, { ...job, running: false, ended, end });
    this.leases.hold(job.key);
    this.line.push(job.userId, job.key);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.opts.concurrency && !this.stop.signal.aborted) {
      const next = this.line.take();
      if (!next) return;
      this.waiting--;
      const job = this.jobs.get(next.item)!;
      job.running = true;
      this.running++;
      void this.run(job).finally(() => {
        this.running--;
        this.line.done(job.userId);
        this.jobs.delete(job.key);
        this.leases.drop(job.key);
        job.end();
        this.pump();
      });
    }
  }

  private async run(job: Job): Promise<void> {
    const provider = this.opts.provider!;
    const { key } = job;
    // Made under a dot folder (never served) and moved into place whole, so a file at its
    // address is always complete.
    const partialDir = join(this.opts.uploadDir, SUB_DIR, '.partial');
    const partial = join(partialDir, `${randomBytes(8).toString('hex')}.wav`);
    let placed = false;
    try {
      await mkdir(partialDir, { recursive: true });
      this.stop.signal.throwIfAborted();
      await provider.synthesize(job.text, partial, this.stop.signal);
      if (!(await isWav(partial))) throw new Error('the voice wrote no WAV file');
      const { size } = await stat(partial);
      await this.opts.files.put(this.fileKey(key), partial);
      placed = true;
      await inTransaction(this.opts.db, [lockOn.audioFiles()], async (trx) => {
        await putFile(trx, { key, path: this.sitePath(key), bytes: size, at: Date.now() });
        await endUserJob(trx, job.userJob, 'done', size);
        await clearJob(trx, key);
      });
    } catch (err) {
      await rm(partial, { force: true }).catch(() => undefined);
      if (this.stop.signal.aborted && !placed) {
        await this.abandon(job);
        return;
      }
      // A file in place without its row is counted at the next start.
      await this.record(job, placed ? 'done' : 'failed');
      if (!placed) this.opts.log?.warn({ voice: provider.name, reason: (err as Error).message }, 'read-aloud audio failed');
      else this.opts.log?.warn({ reason: (err as Error).message }, 'read-aloud file not recorded');
      return;
    }
    await this.evict();
  }

  /** Ends the job's records as failed; a failure to do so costs only other processes' view, until the job goes stale. */
  private async record(job: Job, state: 'done' | 'failed'): Promise<void> {
    await inTransaction(this.opts.db, [lockOn.audioFiles()], async (trx) => {
      await endUserJob(trx, job.userJob, state, 0);
      if (state === 'failed') await markJob(trx, job.key, 'failed', Date.now());
      else await clearJob(trx, job.key);
    }).catch((err: unknown) => this.opts.log?.warn({ reason: (err as Error).message }, 'read-aloud job state not recorded'));
  }

  /** A job the closing server never finished: its text can be asked for again at once, and it counts against nobody. */
  private async abandon(job: Job): Promise<void> {
    await inTransaction(this.opts.db, [lockOn.audioFiles()], async (trx) => {
      await forgetUserJob(trx, job.userJob);
      await clearJob(trx, job.key);
    }).catch(() => undefined);
  }
}

async function isWav(file: string): Promise<boolean> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    return bytesRead === 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE';
  } finally {
    await handle.close();
  }
}
