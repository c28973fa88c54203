// The read-aloud service: one audio file per spoken text, made once and kept. Files are named by
// a hash of the voice and the text, so the same answer asked for again, by any page or user, is
// the same file; they live in <uploads>/tts/ and are served under /upload/tts/.
//
// Making a file takes a moment, so requests only start jobs: a bounded queue feeds a fixed number
// of runs at a time, and callers either wait a little or come back with a task id.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { TtsProvider } from './types.js';
import { clearJob, findJob, findTaskKey, insertTask, markJob } from '../../db/readAloud.js';
import type { DB } from '../../db/index.js';

export interface ReadAloudOptions {
  /** Undefined: read-aloud is off, and every request says so. */
  provider: TtsProvider | undefined;
  /** The uploads folder (served at /upload/). */
  uploadDir: string;
  /** Jobs run at the same time. */
  concurrency: number;
  /** Jobs waiting beyond the running ones; past that, requests are turned away until there is room. */
  maxQueued?: number;
  log?: { warn(obj: object, msg: string): void };
  /**
   * Where tasks and the state of jobs are kept for every process on the database: a task made on
   * one can be polled on another. Without it they stay in this process.
   */
  db?: DB;
}

/** Where a text's audio stands: made (with its site path), being made, failed, or never asked for. */
export type TaskState = { state: 'done'; path: string } | { state: 'pending' } | { state: 'failed' } | { state: 'unknown' };

export type RequestResult = TaskState | { state: 'busy' } | { state: 'off' };

interface Job {
  text: string;
  running: boolean;
  /** Resolved when the job ends, either way. */
  ended: Promise<void>;
  end(): void;
}

const TASK_TTL_MS = 30 * 60_000;
/** A job another process took and never ended (it stopped) counts as never asked for after this. */
const JOB_STALE_MS = 10 * 60_000;
const MAX_TASKS = 5000;
const MAX_FAILED = 500;
const SUB_DIR = 'tts';

export class ReadAloud {
  private readonly jobs = new Map<string, Job>();
  private readonly queue: string[] = [];
  private readonly failed = new Set<string>();
  private readonly tasks = new Map<string, { userId: number; key: string; at: number }>();
  private readonly stop = new AbortController();
  private running = 0;

  constructor(private readonly opts: ReadAloudOptions) {}

  get available(): boolean {
    return this.opts.provider !== undefined && !this.stop.signal.aborted;
  }

  /** The cache key of a text: one file per voice and text. */
  keyOf(text: string): string {
    return createHash('sha256').update(`${this.opts.provider?.name ?? ''}\0${text}`).digest('hex');
  }

  sitePath(key: string): string {
    return `/upload/${SUB_DIR}/${key.slice(0, 2)}/${key}.wav`;
  }

  private filePath(key: string): string {
    return join(this.opts.uploadDir, SUB_DIR, key.slice(0, 2), `${key}.wav`);
  }

  state(key: string): TaskState {
    if (existsSync(this.filePath(key))) return { state: 'done', path: this.sitePath(key) };
    if (this.jobs.has(key)) return { state: 'pending' };
    return this.failed.has(key) ? { state: 'failed' } : { state: 'unknown' };
  }

  /** Starts making the audio of `text` unless it exists or is on its way; a failed one is tried again. */
  request(text: string): RequestResult & { key: string } {
    const key = this.keyOf(text);
    if (!this.available) return { state: 'off', key };
    const now = this.state(key);
    if (now.state === 'done' || now.state === 'pending') return { ...now, key };
    if (this.queue.length >= (this.opts.maxQueued ?? 32)) return { state: 'busy', key };
    this.failed.delete(key);
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.jobs.set(key, { text, running: false, ended, end });
    void this.record(key, 'pending');
    this.queue.push(key);
    this.pump();
    return { state: 'pending', key };
  }

  /** The state of `key` once its job has ended, or after `ms` while it is still running. */
  async wait(key: string, ms: number): Promise<TaskState> {
    const job = this.jobs.get(key);
    if (job) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([job.ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
      clearTimeout(timer);
    }
    return this.state(key);
  }

  /**
   * The state of `key` as any process sees it: this process's own, or, when it has no job of the
   * key, the job another process on the database is running or saw fail.
   */
  async sharedState(key: string): Promise<TaskState> {
    const own = this.state(key);
    const db = this.opts.db;
    if (!db || own.state === 'done' || own.state === 'pending') return own;
    const job = await findJob(db, key);
    if (job?.state === 'pending' && Date.now() - job.at < JOB_STALE_MS) return { state: 'pending' };
    if (job?.state === 'failed') return { state: 'failed' };
    return own;
  }

  /** A task id for the user's request of `key`; only that user can query it. */
  async newTask(userId: number, key: string): Promise<string> {
    const now = Date.now();
    const id = randomBytes(12).toString('hex');
    if (this.opts.db) {
      await insertTask(this.opts.db, { id, userId, key, now }, now - TASK_TTL_MS);
      return id;
    }
    for (const [old, t] of this.tasks) {
      if (this.tasks.size < MAX_TASKS && now - t.at < TASK_TTL_MS) break;
      this.tasks.delete(old);
    }
    this.tasks.set(id, { userId, key, at: now });
    return id;
  }

  /** The key behind the user's own task; undefined for unknown, expired or someone else's. */
  async taskKey(id: string, userId: number): Promise<string | undefined> {
    if (this.opts.db) return findTaskKey(this.opts.db, id, userId, Date.now() - TASK_TTL_MS);
    const t = this.tasks.get(id);
    return t && t.userId === userId && Date.now() - t.at < TASK_TTL_MS ? t.key : undefined;
  }

  /** Tells the other processes how a job stands; a failure to do so costs only their view of it. */
  private record(key: string, state: 'pending' | 'failed' | 'done'): Promise<void> {
    const db = this.opts.db;
    if (!db) return Promise.resolve();
    const write = state === 'done' ? clearJob(db, key) : markJob(db, key, state, Date.now());
    return write.catch((err: unknown) => this.opts.log?.warn({ reason: (err as Error).message }, 'read-aloud job state not recorded'));
  }

  /** Stops running jobs and refuses new ones (the server is closing). */
  async close(): Promise<void> {
    this.stop.abort();
    this.queue.length = 0;
    await Promise.all([...this.jobs.values()].filter((j) => j.running).map((j) => j.ended));
  }

  private pump(): void {
    while (this.running < this.opts.concurrency && this.queue.length > 0) {
      const key = this.queue.shift()!;
      const job = this.jobs.get(key)!;
      job.running = true;
      this.running++;
      void this.run(key, job).finally(() => {
        this.running--;
        this.jobs.delete(key);
        job.end();
        this.pump();
      });
    }
  }

  private async run(key: string, job: Job): Promise<void> {
    const provider = this.opts.provider!;
    // Made under a dot folder (never served) and moved into place whole, so a file at its
    // address is always complete.
    const partialDir = join(this.opts.uploadDir, SUB_DIR, '.partial');
    const partial = join(partialDir, `${randomBytes(8).toString('hex')}.wav`);
    try {
      await mkdir(partialDir, { recursive: true });
      await provider.synthesize(job.text, partial, this.stop.signal);
      if (!(await isWav(partial))) throw new Error('the voice wrote no WAV file');
      await mkdir(join(this.opts.uploadDir, SUB_DIR, key.slice(0, 2)), { recursive: true });
      await rename(partial, this.filePath(key));
      await this.record(key, 'done');
    } catch (err) {
      await rm(partial, { force: true }).catch(() => undefined);
      if (this.stop.signal.aborted) return;
      this.failed.add(key);
      await this.record(key, 'failed');
      if (this.failed.size > MAX_FAILED) this.failed.delete(this.failed.values().next().value!);
      // The text is an answer: only the voice and the reason are logged.
      this.opts.log?.warn({ voice: provider.name, reason: (err as Error).message }, 'read-aloud audio failed');
    }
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
