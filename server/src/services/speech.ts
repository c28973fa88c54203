// The recognition service: a task per recording the user starts, run off the event loop by the
// configured recogniser (a child process or an HTTP call), a fixed number at a time behind a
// bounded queue in which users take turns: each user's recordings wait in their own line, and
// the next run goes to the user after the last one's, so a user with several waiting never holds
// up one with a single recording. What a user may start (unfinished ones, and a day's) is counted
// in the transaction that records the task, on every process together. Tasks live in the database, so an answer outlives the request that asked for it;
// the time limit covers waiting and running, and a task still pending past it has failed. A task
// is its process's through a lease renewed while it waits and runs: one whose process stopped
// has failed once its lease lapses, without waiting for the time limit.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import { asrConfig, leasesOf, type Config } from '../config.js';
import { inTransaction, lockOn, type DB } from '../db/index.js';
import {
  countRunningSpeechTasks,
  countSpeechTasksSince,
  deleteSpeechTasksBefore,
  findOwnSpeechTask,
  finishSpeechTask,
  insertSpeechTask,
  renewSpeechTasks,
} from '../db/speech.js';
import { LeaseKeeper } from '../leases.js';
import { createAsrProvider, findFfmpeg, type AsrProvider } from '../providers/asr/index.js';
import { speechAudio } from '../providers/asr/audio.js';
import { TurnQueue } from './turnQueue.js';
import type { LocalFile } from '../storage.js';

/** How long a task can be polled for after it was started. */
const TASK_KEEP_SECONDS = 24 * 60 * 60;

export interface SpeechOptions {
  db: DB;
  clock: Clock;
  /** Undefined: recognition is off, and starting one says so. */
  provider: AsrProvider | undefined;
  /** ffmpeg's absolute path; undefined when it is not installed (only 16 kHz mono WAV is then recognised). */
  ffmpeg: string | undefined;
  concurrency: number;
  maxQueued: number;
  perUser: number;
  /** Recognitions one user may start in a calendar day of the clock's zone. */
  perDay: number;
  timeLimitMs: number;
  /** Seconds a task of this process stays running for every process without a renewal (default 60). */
  leaseSeconds?: number;
  log?: Pick<FastifyBaseLogger, 'warn' | 'error'>;
}

export type StartResult = { state: 'started'; id: string } | { state: 'busy' } | { state: 'userBusy' } | { state: 'dayLimit' } | { state: 'off' };

export type SpeechResult = { state: 'done'; pieces: string[] } | { state: 'pending' } | { state: 'failed' } | { state: 'unknown' };

/** A recording on disk, or how to get it there when its run starts. */
type Recording = string | (() => Promise<LocalFile | undefined>);

interface Job {
  id: string;
  userId: number;
  file: Recording;
  provider: AsrProvider;
  /** Date.now() past which the task has failed. */
  deadline: number;
}

export class SpeechRecognition {
  private provider: AsrProvider | undefined;
  /** Waiting recordings, taken by turns between users. */
  private readonly queue = new TurnQueue<Job>();
  private readonly runs = new Set<Promise<void>>();
  private readonly stop = new AbortController();
  private running = 0;
  /** Running, waiting, and being admitted: what the queue limit counts. */
  private admitted = 0;
  /** The leases of this process's tasks, waiting or running. */
  private readonly leases: LeaseKeeper<string>;

  constructor(private readonly opts: SpeechOptions) {
    this.provider = opts.provider;
    this.leases = new LeaseKeeper({
      seconds: opts.leaseSeconds ?? 60,
      now: () => opts.clock.now(),
      renew: (ids, until) => renewSpeechTasks(opts.db, ids, until),
      log: opts.log,
      what: 'speech task',
    });
  }

  get available(): boolean {
    return this.provider !== undefined && !this.stop.signal.aborted;
  }

  /** Switches the recogniser for tasks started from now on (development); running ones keep theirs. */
  setProvider(provider: AsrProvider | undefined): void {
    this.provider = provider;
  }

  /** Starts recognising the user's audio upload (`file` on disk), unless off, the queue is full, or the user has too many unfinished or has started a day's worth. */
  async start(userId: number, upload: { id: number; file: Recording }): Promise<StartResult> {
    const provider = this.provider;
    if (!provider || this.stop.signal.aborted) return { state: 'off' };
    // Taken before the first await, so starts at the same moment cannot all see room.
    if (this.admitted >= this.opts.concurrency + this.opts.maxQueued) return { state: 'busy' };
    this.admitted++;
    const now = this.opts.clock.now();
    const today = this.opts.clock.dayStart(this.opts.clock.date(now))!;
    let outcome: StartResult = { state: 'busy' };
    try {
      outcome = await inTransaction(this.opts.db, [lockOn.user(userId)], async (trx): Promise<StartResult> => {
        if ((await countRunningSpeechTasks(trx, userId, now)) >= this.opts.perUser) return { state: 'userBusy' };
        if ((await countSpeechTasksSince(trx, userId, today)) >= this.opts.perDay) return { state: 'dayLimit' };
        const taskId = randomBytes(16).toString('hex');
        const deadline = now + Math.ceil(this.opts.timeLimitMs / 1000);
        await insertSpeechTask(trx, { id: taskId, userId, uploadId: upload.id, provider: provider.name, now, deadline, leaseUntil: this.leases.until(now) });
        return { state: 'started', id: taskId };
      });
    } finally {
      if (outcome.state !== 'started') this.admitted--;
    }
    if (outcome.state !== 'started') return outcome;
    const id = outcome.id;
    this.leases.hold(id);
    await deleteSpeechTasksBefore(this.opts.db, now - TASK_KEEP_SECONDS, 50).catch((err: unknown) => this.opts.log?.warn({ err }, 'old speech tasks could not be removed'));
    this.enqueue({ id, userId, file: upload.file, provider, deadline: Date.now() + this.opts.timeLimitMs });
    return { state: 'started', id };
  }

  /** Where the user's task stands; someone else's reads as unknown. */
  async result(userId: number, id: string): Promise<SpeechResult> {
    const row = /^[0-9a-f]{32}$/.test(id) ? await findOwnSpeechTask(this.opts.db, id, userId) : undefined;
    if (!row) return { state: 'unknown' };
    if (row.state === 'pending') {
      const now = this.opts.clock.now();
      if (now <= row.deadline_at && now < row.lease_until) return { state: 'pending' };
      // Nothing will finish it any more; if its run just did, that outcome stands.
      if (!(await finishSpeechTask(this.opts.db, id, { state: 'failed' }, now))) return this.result(userId, id);
      return { state: 'failed' };
    }
    if (row.state === 'failed') return { state: 'failed' };
    return { state: 'done', pieces: parsePieces(row.pieces) };
  }

  /** Stops running recognitions and refuses new ones (the server is closing); their tasks fail. */
  async close(): Promise<void> {
    this.stop.abort(new Error('the server is closing'));
    const waiting = this.queue.clear();
    await Promise.all(waiting.map((job) => this.finish(job, { state: 'failed' })));
    await Promise.all([...this.runs]);
    this.leases.close();
  }

  private enqueue(job: Job): void {
    this.queue.push(job.userId, job);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.opts.concurrency) {
      const next = this.queue.take();
      if (!next) return;
      const job = next.item;
      this.running++;
      const run = this.run(job).finally(() => {
        this.running--;
        this.admitted--;
        this.queue.done(job.userId);
        this.runs.delete(run);
        this.pump();
      });
      this.runs.add(run);
    }
  }

  private async run(job: Job): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('time limit reached')), Math.max(0, job.deadline - Date.now()));
    const onStop = () => controller.abort(this.stop.signal.reason);
    if (this.stop.signal.aborted) onStop();
    else this.stop.signal.addEventListener('abort', onStop, { once: true });
    let local: LocalFile | undefined;
    let dispose: () => Promise<void> = async () => {};
    let outcome: { state: 'done'; pieces: string[] } | { state: 'failed' };
    try {
      if (Date.now() >= job.deadline) throw new Error('time limit reached while waiting');
      local = typeof job.file === 'string' ? { path: job.file, dispose: async () => undefined } : await job.file();
      if (!local) throw new Error('the recording is gone');
      const made = speechAudio(local.path, this.opts.ffmpeg, controller.signal);
      dispose = made.dispose;
      const audio = made.audio;
      const pieces = await untilAborted(job.provider.recognize(audio, controller.signal), controller.signal);
      outcome = { state: 'done', pieces: tidy(pieces) };
    } catch (err) {
      outcome = { state: 'failed' };
      // The recording is the user's speech: only the recogniser and the reason are logged.
      const reason = controller.signal.aborted ? (controller.signal.reason as Error).message : (err as Error).message;
      this.opts.log?.warn({ recogniser: job.provider.name, reason }, 'speech recognition failed');
    } finally {
      clearTimeout(timer);
      this.stop.signal.removeEventListener('abort', onStop);
      await dispose();
      await local?.dispose().catch(() => undefined);
    }
    await this.finish(job, outcome);
  }

  private async finish(job: Job, outcome: { state: 'done'; pieces: string[] } | { state: 'failed' }): Promise<void> {
    this.leases.drop(job.id);
    try {
      await finishSpeechTask(this.opts.db, job.id, outcome, this.opts.clock.now());
    } catch (err) {
      // Left pending, the task fails once its lease lapses.
      this.opts.log?.error({ err }, 'speech task could not be saved');
    }
  }
}

/** The service as the configuration asks for it; a given provider (tests) replaces the configured one, null switches recognition off. */
export function createSpeechRecognition(
  config: Config,
  deps: { db: DB; clock: Clock; log: FastifyBaseLogger; provider?: AsrProvider | null },
): SpeechRecognition {
  const asr = config.asr ?? asrConfig({});
  let provider = deps.provider ?? undefined;
  if (deps.provider === undefined) {
    const made = createAsrProvider(asr);
    provider = made.provider;
    if (!made.provider && asr.provider !== 'off') deps.log.warn({ recogniser: asr.provider, reason: made.reason }, 'speech recognition is unavailable');
  }
  const ffmpeg = findFfmpeg(asr);
  if (!ffmpeg && provider && provider.name !== 'fixture') deps.log.warn({ program: asr.ffmpegPath }, 'ffmpeg was not found: only 16 kHz mono WAV recordings can be recognised');
  return new SpeechRecognition({
    db: deps.db,
    clock: deps.clock,
    provider,
    ffmpeg,
    concurrency: asr.concurrency,
    maxQueued: asr.maxQueued,
    perUser: asr.perUser,
    perDay: asr.perDay,
    timeLimitMs: asr.timeLimitMs,
    leaseSeconds: leasesOf(config).seconds,
    log: deps.log,
  });
}

function tidy(pieces: unknown): string[] {
  if (!Array.isArray(pieces)) throw new Error('the recogniser gave no list of texts');
  return pieces.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
}

function parsePieces(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** The promise's outcome, or a rejection once `signal` aborts, whichever comes first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
