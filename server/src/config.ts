// Server configuration, read once from the environment at start-up.
import { createPrivateKey, createPublicKey, createSecretKey, type KeyObject, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { inspect } from 'node:util';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TIME_ZONE, isTimeZone } from './clock.js';
import { POSTGRES_LIMITS, type PostgresLimits } from './db/postgres.js';

/** The server package folder (server/), whatever the working directory. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface Config {
  port: number;
  host: string;
  /** Absolute data folder, or ':memory:' for a throw-away database (tests). */
  dataDir: string;
  /** A postgres:// address: the database is PostgreSQL there instead of the data folder's SQLite file. */
  databaseUrl?: string;
  /** PostgreSQL's pool size and the bounds of every wait on it (db/postgres.ts). */
  dbLimits: PostgresLimits;
  dev: boolean;
  /** Seed of the start-up switch; used only while the setting does not exist yet. */
  sidesConfigSeed: string;
  /** The built app served at '/'. */
  appDir: string;
  /** Absolute base address reported for files, without a trailing slash; '' = from the request. */
  publicUrl: string;
  /** Host names (with or without a port) the server answers to besides its own addresses. */
  allowedHosts: string[];
  /** Which proxies' X-Forwarded-* headers count: false none, a hop count, or their addresses. */
  trustProxy: false | number | string[];
  /** What one user may upload in a calendar day of `timeZone`. */
  uploadCaps: { filesPerDay: number; bytesPerDay: number };
  logLevel: string;
  /** The zone of every time the server shows and of every calendar day it reads. */
  timeZone: string;
  /** Most unpaid membership orders a user may have open (made in the last 24 hours). */
  maxOpenOrders: number;
  /** How many exchanges one user may save (chatLog.save). */
  chatLogSaves: { perMinute: number; perDay: number };
  /** How many feedbacks one user may send (feedback.submit). */
  feedbackSubmits: { perMinute: number; perDay: number };
  /** The font file the chat-history PDF is drawn with; unset, Debian's WenQuanYi Zen Hei (see exports/fonts). */
  pdfFont?: string;
  /** Where answers come from (see providers/llm). */
  llm: LlmConfig;
  /** How answers are read aloud (see providers/tts). */
  tts: TtsConfig;
  /** Where SMS codes go (see providers/sms). */
  sms: SmsConfig;
  /** Who takes the payments of each pay type, and where providers post and send the user back. */
  pay: PayConfig;
  /** How many failed logins lock a number or an address out for a while. */
  login: LoginConfig;
  /** How voice recordings are recognised (see providers/asr); unset, as `asrConfig({})` gives. */
  asr?: AsrConfig;
  /** Threads that hash and check passwords; unset, one per core. */
  hashThreads?: number;
  /** Password checks that may wait for those threads, and be in flight from one address. */
  hashQueue?: HashQueueConfig;
  /** SMS codes sent per calendar day; unset, smsCodes.ts's defaults. */
  smsDaily?: SmsDailyConfig;
  /** Server processes answering on the one port (Node's cluster); unset or 1, a single process. */
  workers?: number;
  /** Time-outs and connection caps; unset, as `transportConfig({})` gives. */
  transport?: TransportConfig;
  /** Where kept files live; unset, in the data folder (see storage.ts). */
  storage?: StorageConfig;
  /** How long what a process holds in the database outlives its last renewal; unset, as `leaseConfig({})` gives. */
  leases?: LeaseConfig;
}

export interface LeaseConfig {
  /**
   * Seconds a running answer's reservation, a read-aloud or recognition job and an export claim
   * stay held without a renewal; the holder renews them every third of it while it works.
   */
  seconds: number;
  /** Seconds a stream keeps retrying to record its outcome while the database refuses it. */
  settleRetrySeconds: number;
}

export interface TransportConfig {
  /** Longest wait for a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /** Longest wait for a whole request, headers and body, in milliseconds; the answer may take longer. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may stay idle between requests, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** Least an upload body must bring in, in bytes a second, over each window. */
  uploadMinBytesPerSecond: number;
  /** The window the upload rate is measured over, in milliseconds; the first one is the grace. */
  uploadRateWindowMs: number;
  /** Uploads one user may have under way at once, over every server process. */
  uploadsAtOnce: number;
  /** Open connections from one client address (an IPv6 /64 is one client); trusted proxies are exempt. */
  connectionsPerAddress: number;
  /** Open connections of one server process in all, kept below its open-file limit. */
  maxConnections: number;
}

export type AsrProviderName = 'openai' | 'pocketsphinx' | 'fixture' | 'off';

export interface AsrConfig {
  provider: AsrProviderName;
  /** OpenAI-compatible transcription endpoint (the full address); '' unless the provider is openai. */
  url: string;
  /** Its bearer key; '' sends none. Never logged. */
  key: string;
  model: string;
  /** pocketsphinx_continuous: a path, or a name looked up on PATH. */
  sphinxProgram: string;
  /** The folder of Debian's pocketsphinx-en-us model (en-us/, en-us.lm.bin, cmudict-en-us.dict). */
  sphinxModel: string;
  /** ffmpeg, for recordings that are not 16 kHz mono 16-bit WAV already. */
  ffmpegPath: string;
  /** JSON map of audio SHA-256 to texts for the fixture provider; '' none. */
  fixturesFile: string;
  /** Recognitions run at the same time. */
  concurrency: number;
  /** Recognitions waiting beyond the running ones; past that, new ones are refused. */
  maxQueued: number;
  /** Unfinished recognitions one user may have. */
  perUser: number;
  /** Recognitions one user may start in a calendar day of the clock's zone. */
  perDay: number;
  /** Longest a recognition may take from its start, waiting included, in milliseconds. */
  timeLimitMs: number;
  /** Largest audio upload, in bytes. */
  audioMaxBytes: number;
}

export interface SmsConfig {
  /** 'console' prints each code on the server's stderr; 'https' posts it to `url`. */
  provider: 'console' | 'https';
  /** The gateway or relay for 'https'; '' otherwise. */
  url: string;
  /** Bearer token sent to the gateway; '' sends none. Never logged. */
  token: string;
  /** Longest wait for the gateway's answer, in milliseconds. */
  timeoutMs: number;
}

export interface LoginConfig {
  /** Length of a counting window, in milliseconds. */
  windowMs: number;
  /** Failed logins per number from one address within a window. */
  perNumberAndAddress: number;
  /** Wrong passwords per number from all addresses together within a window. */
  perNumber: number;
  /** Failed logins from one address, whatever the numbers, within a window. */
  perAddress: number;
}

export interface SmsDailyConfig {
  /** Codes to one number asked for from one address. */
  perNumberAndAddress: number;
  /** Codes to one number from all addresses together. */
  perNumber: number;
  /** Codes asked for from one address, whatever the numbers. */
  perAddress: number;
}

export interface HashQueueConfig {
  /** Checks waiting for a free thread before more are refused; unset, four per thread and at least 16. */
  waiting?: number;
  /** Checks in flight (waiting or running) from one address before more from it are refused. */
  perAddress: number;
}

export interface TtsConfig {
  /** 'espeak' reads aloud with espeak-ng when it is installed; 'off' never does. */
  engine: 'espeak' | 'off';
  /** The espeak-ng program: a path, or a name looked up on PATH. */
  espeakPath: string;
  /** espeak-ng voice; Mandarin by default. */
  voice: string;
  /** Speaking rate in words per minute. */
  speed: number;
  /** Longest text read aloud, in characters; longer answers are cut at a sentence end. */
  maxChars: number;
  /** Read-aloud jobs run at the same time. */
  concurrency: number;
  /** Jobs one process keeps waiting for a run, all users together; past that it is busy. */
  maxQueued: number;
  /** Jobs one user may have waiting or running at once, on every process together. */
  perUser: number;
  /** Jobs one user may start in a calendar day of the clock's zone. */
  perDay: number;
  /** Bytes of audio one user's jobs may make in such a day. */
  bytesPerDay: number;
  /** Bytes the kept audio files may take together; past that the least recently used go. */
  cacheBytes: number;
}

export interface LlmConfig {
  /** Full address of an OpenAI-compatible chat-completions endpoint; '' = the built-in offline responder. */
  url: string;
  /** Upstream bearer key; '' sends none. Never leaves the server. */
  key: string;
  model: string;
  /** Pause between the offline responder's pieces, in milliseconds. */
  paceMs: number;
  /** Upstream: longest wait for the first piece of an answer, in milliseconds. */
  firstPieceTimeoutMs: number;
  /** Upstream: longest silence between two reads once the answer has started, in milliseconds. */
  idleTimeoutMs: number;
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  // PORT: listening port (default 8080).
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const dataDir = env.QARVEL_DATA_DIR === ':memory:' ? ':memory:' : resolve(cwd, env.QARVEL_DATA_DIR || './data');
  return {
    port,
    // HOST: listening address (default 127.0.0.1; 0.0.0.0 to reach it from a phone on the LAN).
    host: env.HOST || '127.0.0.1',
    // QARVEL_DATA_DIR: database (qarvel.db) and uploads (upload/); default ./data of the working
    // directory, created when missing.
    dataDir,
    // QARVEL_DATABASE_URL: postgres://user:password@host:port/database (optionally ?schema=name,
    // default public) to keep the data in PostgreSQL, shared by every server process given the
    // same address; unset, the SQLite file qarvel.db in the data folder. Uploads stay in the data folder.
    ...databaseUrl(env.QARVEL_DATABASE_URL),
    dbLimits: dbLimits(env),
    // QARVEL_DEV=1: development mode (the /dev/* helpers, SMS codes shown to test requests).
    dev: env.QARVEL_DEV === '1',
    // QARVEL_SIDES_CONFIG: first value of the start-up switch (0 full app, anything else the shop
    // face); later changes go through the settings table, so a restart does not undo them.
    sidesConfigSeed: (env.QARVEL_SIDES_CONFIG ?? '').trim() || '0',
    // QARVEL_APP_DIR: the built app (default app/dist beside this package).
    appDir: resolve(SERVER_DIR, env.QARVEL_APP_DIR || '../app/dist'),
    // QARVEL_PUBLIC_URL: the address the server gives out for files (e.g. https://qarvel.example);
    // unset, addresses follow the request's protocol and Host header.
    publicUrl: normalizePublicUrl(env.QARVEL_PUBLIC_URL),
    // QARVEL_ALLOWED_HOSTS: more host names the server is reached by (comma-separated, each
    // name or name:port), whose Host header the addresses it hands out may follow; unset, only
    // its own addresses and localhost count. QARVEL_PUBLIC_URL, when set, overrides both.
    allowedHosts: allowedHosts(env.QARVEL_ALLOWED_HOSTS),
    // QARVEL_TRUST_PROXY: off (default); a hop count (1 for one reverse proxy in front); or the
    // proxies' addresses (comma-separated, CIDR ranges allowed), whose X-Forwarded-For then
    // gives the client's address for the per-address limits.
    trustProxy: trustProxy(env.QARVEL_TRUST_PROXY),
    uploadCaps: {
      // QARVEL_UPLOADS_PER_DAY: files one user may upload in a calendar day (default 100).
      filesPerDay: whole(env, 'QARVEL_UPLOADS_PER_DAY', 100, 1, 1_000_000),
      // QARVEL_UPLOAD_MB_PER_DAY: megabytes one user may upload in a calendar day (default 200).
      bytesPerDay: whole(env, 'QARVEL_UPLOAD_MB_PER_DAY', 200, 1, 1_000_000) * 1024 * 1024,
    },
    // QARVEL_LOG_LEVEL: fatal, error, warn, info (default), debug, trace or silent.
    logLevel: env.QARVEL_LOG_LEVEL || 'info',
    // QARVEL_TIME_ZONE: the zone of the times the app shows (create_time, pay_time ...), of date
    // filters and of daily limits (default Asia/Shanghai), whatever the machine's zone is.
    timeZone: timeZone(env.QARVEL_TIME_ZONE),
    // QARVEL_MAX_OPEN_ORDERS: unpaid membership orders one user may have open (default 20);
    // orders older than a day no longer count, and a paid one frees its place.
    maxOpenOrders: whole(env, 'QARVEL_MAX_OPEN_ORDERS', 20, 1, 10_000),
    chatLogSaves: {
      // QARVEL_CHAT_SAVES_PER_MINUTE: exchanges one user may save within 60 seconds (default 20).
      perMinute: whole(env, 'QARVEL_CHAT_SAVES_PER_MINUTE', 20, 1, 10_000),
      // QARVEL_CHAT_SAVES_PER_DAY: exchanges one user may save in a calendar day of
      // QARVEL_TIME_ZONE (default 500).
      perDay: whole(env, 'QARVEL_CHAT_SAVES_PER_DAY', 500, 1, 1_000_000),
    },
    feedbackSubmits: {
      // QARVEL_FEEDBACK_PER_MINUTE: feedbacks one user may send within 60 seconds (default 3).
      perMinute: whole(env, 'QARVEL_FEEDBACK_PER_MINUTE', 3, 1, 10_000),
      // QARVEL_FEEDBACK_PER_DAY: feedbacks one user may send in a calendar day of
      // QARVEL_TIME_ZONE (default 20).
      perDay: whole(env, 'QARVEL_FEEDBACK_PER_DAY', 20, 1, 1_000_000),
    },
    // QARVEL_PDF_FONT: a TrueType/OpenType font or collection with Chinese characters for the
    // chat-history PDF (default /usr/share/fonts/truetype/wqy/wqy-zenhei.ttc, Debian's
    // fonts-wqy-zenhei). Without a usable font the export answers that it is unavailable; the
    // server still starts.
    ...(env.QARVEL_PDF_FONT?.trim() ? { pdfFont: resolve(cwd, env.QARVEL_PDF_FONT.trim()) } : {}),
    llm: {
      // QARVEL_LLM_URL: an OpenAI-compatible API base (e.g. http://127.0.0.1:11434/v1 for a local
      // Ollama); "/chat/completions" is appended unless the address already ends with it. Unset,
      // answers come from the built-in offline responder.
      url: normalizeLlmUrl(env.QARVEL_LLM_URL),
      // QARVEL_LLM_KEY: the upstream's API key, sent as a bearer key (optional).
      key: env.QARVEL_LLM_KEY ?? '',
      // QARVEL_LLM_MODEL: the model asked for (default gpt-4o-mini).
      model: (env.QARVEL_LLM_MODEL ?? '').trim() || 'gpt-4o-mini',
      // QARVEL_LLM_PACE_MS: pause between the offline responder's pieces (default 30).
      paceMs: millis(env, 'QARVEL_LLM_PACE_MS', 30, 0),
      // QARVEL_LLM_FIRST_TIMEOUT_MS: how long the upstream may take to its first piece (default
      // 30000); past it the app gets HTTP 504 and asks again.
      firstPieceTimeoutMs: millis(env, 'QARVEL_LLM_FIRST_TIMEOUT_MS', 30_000),
      // QARVEL_LLM_IDLE_TIMEOUT_MS: how long the upstream may fall silent mid-answer (default
      // 60000); past it the connection to the app is cut, so the app's client retries.
      idleTimeoutMs: millis(env, 'QARVEL_LLM_IDLE_TIMEOUT_MS', 60_000),
    },
    tts: {
      // QARVEL_TTS: espeak (default) reads answers aloud with espeak-ng when it is installed;
      // off switches read-aloud off. Either way a missing voice only makes the read-aloud
      // endpoints answer "not ready"; the server still starts.
      engine: ttsEngine(env.QARVEL_TTS),
      // QARVEL_TTS_ESPEAK: the espeak-ng program (default espeak-ng, looked up on PATH).
      espeakPath: (env.QARVEL_TTS_ESPEAK ?? '').trim() || 'espeak-ng',
      // QARVEL_TTS_VOICE: the espeak-ng voice (default cmn, Mandarin; zh also works).
      voice: ttsVoice(env.QARVEL_TTS_VOICE),
      // QARVEL_TTS_SPEED: speaking rate in words per minute (default 175, 80 to 450).
      speed: whole(env, 'QARVEL_TTS_SPEED', 175, 80, 450),
      // QARVEL_TTS_MAX_CHARS: longest text read aloud (default 600 characters, about 10 MB of
      // WAV); the rest of a longer answer is left out.
      maxChars: whole(env, 'QARVEL_TTS_MAX_CHARS', 600, 20, 20_000),
      // QARVEL_TTS_CONCURRENCY: read-aloud jobs run at once (default 2); more wait in a queue.
      concurrency: whole(env, 'QARVEL_TTS_CONCURRENCY', 2, 1, 16),
      // QARVEL_TTS_QUEUE: jobs waiting for a run in one process, all users together (default
      // 100); past it a request is refused as busy.
      maxQueued: whole(env, 'QARVEL_TTS_QUEUE', 100, 0, 10_000),
      // QARVEL_TTS_PER_USER: jobs one user may have waiting or running (default 2).
      perUser: whole(env, 'QARVEL_TTS_PER_USER', 2, 1, 100),
      // QARVEL_TTS_PER_DAY: jobs one user may start in a calendar day of QARVEL_TIME_ZONE
      // (default 200); audio already made costs nothing.
      perDay: whole(env, 'QARVEL_TTS_PER_DAY', 200, 1, 1_000_000),
      // QARVEL_TTS_MB_PER_DAY: megabytes of audio one user's jobs may make in such a day (default 100).
      bytesPerDay: whole(env, 'QARVEL_TTS_MB_PER_DAY', 100, 1, 1_000_000) * 1024 * 1024,
      // QARVEL_TTS_CACHE_MB: megabytes the kept audio files may take (default 512); past it the
      // least recently used are removed.
      cacheBytes: whole(env, 'QARVEL_TTS_CACHE_MB', 512, 1, 10_000_000) * 1024 * 1024,
    },
    sms: smsConfig(env),
    pay: payConfig(env),
    asr: asrConfig(env, cwd),
    login: {
      // QARVEL_LOGIN_WINDOW_MINUTES: the window the failed-login limits count in (default 15); a
      // successful login counts against nothing.
      windowMs: whole(env, 'QARVEL_LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
      // QARVEL_LOGIN_FAILS_NUMBER_ADDRESS: failures for one number from one address (default 10).
      perNumberAndAddress: whole(env, 'QARVEL_LOGIN_FAILS_NUMBER_ADDRESS', 10, 1, 10_000),
      // QARVEL_LOGIN_FAILS_NUMBER: wrong passwords for one number from all addresses (default
      // 100), so that strangers cannot lock the owner out with a handful of them; past it the
      // password login is refused, and the code login and recovery by code stay open.
      perNumber: whole(env, 'QARVEL_LOGIN_FAILS_NUMBER', 100, 1, 100_000),
      // QARVEL_LOGIN_FAILS_ADDRESS: failures from one address over all numbers (default 60).
      perAddress: whole(env, 'QARVEL_LOGIN_FAILS_ADDRESS', 60, 1, 100_000),
    },
    // QARVEL_HASH_THREADS: threads that hash and check passwords, beside the one answering
    // requests (default the machine's cores).
    ...(env.QARVEL_HASH_THREADS?.trim() ? { hashThreads: whole(env, 'QARVEL_HASH_THREADS', 1, 1, 1024) } : {}),
    hashQueue: {
      // QARVEL_HASH_QUEUE: password checks that may wait for a thread (default four per thread,
      // at least 16); past that a check is refused at once ("服务器繁忙，请稍后重试", HTTP 503)
      // rather than queued for seconds behind a flood of failing ones.
      ...(env.QARVEL_HASH_QUEUE?.trim() ? { waiting: whole(env, 'QARVEL_HASH_QUEUE', 16, 1, 100_000) } : {}),
      // QARVEL_HASH_PER_ADDRESS: checks in flight from one address (default 10); more are refused
      // with HTTP 429.
      perAddress: whole(env, 'QARVEL_HASH_PER_ADDRESS', 10, 1, 100_000),
    },
    smsDaily: smsDaily(env),
    workers: workers(env),
    transport: transportConfig(env),
    ...storageConfig(env),
    leases: leaseConfig(env),
  };
}

let defaultLeases: LeaseConfig | undefined;

/** The lease times of a configuration (the defaults where it names none). */
export function leasesOf(config: Config): LeaseConfig {
  return config.leases ?? (defaultLeases ??= leaseConfig({}));
}

export function leaseConfig(env: Env): LeaseConfig {
  return {
    // QARVEL_LEASE_SECONDS: how long a running answer's reservation, a read-aloud or recognition
    // job and an export claim stay held by a process that stopped renewing them (default 60, 3
    // to 3600); the process renews them every third of it. A process that dies mid-answer frees
    // its users' questions this long after.
    seconds: whole(env, 'QARVEL_LEASE_SECONDS', 60, 3, 3600),
    // QARVEL_SETTLE_RETRY_SECONDS: how long a finished stream keeps retrying, with growing pauses,
    // to record its question as answered or given back while the database refuses it (default
    // 600, 0 to 86400).
    settleRetrySeconds: whole(env, 'QARVEL_SETTLE_RETRY_SECONDS', 600, 0, 86_400),
  };
}

let defaultTransport: TransportConfig | undefined;

/** The time-outs and connection caps of a configuration (the defaults where it names none). */
export function transportOf(config: Config): TransportConfig {
  return config.transport ?? (defaultTransport ??= transportConfig({}));
}

/** The open-file limit of this process (Node raises it to the hard limit at start); null where unknown. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Descriptors kept free of connections: the database, upload and export files, logs, child processes. */
const RESERVED_FILES = 64;

/** What a cap of `max` connections may hold open at once: refused ones linger a moment to get their answer. */
export function connectionCeiling(max: number): number {
  return max + Math.max(16, Math.floor(max / 8));
}

export function transportConfig(env: Env, fileLimit: number | null = openFileLimit()): TransportConfig {
  // QARVEL_HEADERS_TIMEOUT_MS: longest wait for a request's headers (default 15000); past it the
  // connection gets HTTP 408 and is closed. A connection that never sends a request counts too.
  const headersTimeoutMs = millis(env, 'QARVEL_HEADERS_TIMEOUT_MS', 15_000);
  // QARVEL_REQUEST_TIMEOUT_MS: longest wait for a whole request, body included (default 120000,
  // a 10 MB upload at 85 KB/s); past it, HTTP 408. An answer (a chat stream) may take longer.
  const requestTimeoutMs = millis(env, 'QARVEL_REQUEST_TIMEOUT_MS', 120_000);
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('QARVEL_HEADERS_TIMEOUT_MS must not be longer than QARVEL_REQUEST_TIMEOUT_MS');
  // Without a known limit, a cap that fits the common default of 1024.
  const limit = fileLimit ?? 1024;
  const most = Math.floor((limit - RESERVED_FILES) / 1.125) - 16;
  if (limit < 256) throw new Error(`the open-file limit (${limit}) is too low to serve; raise it (ulimit -n) to at least 256`);
  // QARVEL_MAX_CONNECTIONS: open connections one server process keeps (default 70% of its
  // open-file limit, at most 16384); further ones are answered HTTP 503 and closed at once.
  const maxConnections = whole(env, 'QARVEL_MAX_CONNECTIONS', Math.min(16_384, Math.floor(limit * 0.7), most), 1, 10_000_000);
  if (maxConnections > most) throw new Error(`QARVEL_MAX_CONNECTIONS must leave room below the open-file limit (${limit}): at most ${most}`);
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    // QARVEL_KEEP_ALIVE_TIMEOUT_MS: how long an idle kept-alive connection stays open (default
    // 10000). Behind a proxy that keeps its connections to the server, make it longer than the
    // proxy's own idle time-out.
    keepAliveTimeoutMs: millis(env, 'QARVEL_KEEP_ALIVE_TIMEOUT_MS', 10_000),
    // QARVEL_UPLOAD_MIN_KB_PER_SECOND: an upload slower than this (default 8 KB/s) over a whole
    // window is cut with HTTP 408 and its partial file removed.
    uploadMinBytesPerSecond: whole(env, 'QARVEL_UPLOAD_MIN_KB_PER_SECOND', 8, 1, 1_000_000) * 1024,
    // QARVEL_UPLOAD_RATE_WINDOW_MS: the window that rate is measured over (default 10000); the
    // first one is the grace a slow start gets.
    uploadRateWindowMs: millis(env, 'QARVEL_UPLOAD_RATE_WINDOW_MS', 10_000),
    // QARVEL_UPLOADS_AT_ONCE: uploads one user may have under way at once (default 2), over every
    // server process; more are refused with HTTP 429.
    uploadsAtOnce: whole(env, 'QARVEL_UPLOADS_AT_ONCE', 2, 1, 100),
    // QARVEL_CONNECTIONS_PER_ADDRESS: open connections from one client address (default 128; an
    // IPv6 /64 counts as one address); more are answered HTTP 429 and closed at once. Connections
    // from proxies QARVEL_TRUST_PROXY trusts are not counted per address (the proxy should limit
    // its clients); they count towards QARVEL_MAX_CONNECTIONS.
    connectionsPerAddress: whole(env, 'QARVEL_CONNECTIONS_PER_ADDRESS', 128, 1, 10_000_000),
    maxConnections,
  };
}

// QARVEL_WORKERS: server processes sharing the port (default 1). More than one needs PostgreSQL:
// on one SQLite file every process would queue behind the same file lock, and a write waiting
// on another process's lock is refused as busy.
function workers(env: Env): number {
  const n = whole(env, 'QARVEL_WORKERS', 1, 1, 256);
  if (n > 1 && !(env.QARVEL_DATABASE_URL ?? '').trim()) throw new Error('QARVEL_WORKERS above 1 needs PostgreSQL (set QARVEL_DATABASE_URL); SQLite runs in one process');
  return n;
}

const ASR_PROVIDERS: readonly AsrProviderName[] = ['openai', 'pocketsphinx', 'fixture', 'off'];

export function asrConfig(env: Env, cwd: string = process.cwd()): AsrConfig {
  const rawUrl = (env.QARVEL_ASR_URL ?? '').trim();
  // QARVEL_ASR: pocketsphinx (the default: offline, English, when Debian's pocketsphinx and
  // pocketsphinx-en-us are installed), openai (an OpenAI-compatible transcription service at
  // QARVEL_ASR_URL; the default once that is set), fixture (fixed texts by the recording's
  // SHA-256, for tests) or off.
  const named = (env.QARVEL_ASR ?? '').trim().toLowerCase();
  const provider = (named === '' ? (rawUrl ? 'openai' : 'pocketsphinx') : named) as AsrProviderName;
  if (!ASR_PROVIDERS.includes(provider)) throw new Error(`QARVEL_ASR must be one of ${ASR_PROVIDERS.join(', ')}: ${env.QARVEL_ASR}`);
  const fixtures = (env.QARVEL_ASR_FIXTURES ?? '').trim();
  return {
    provider,
    // QARVEL_ASR_URL: the service's base (e.g. https://api.openai.com, or a local whisper server);
    // recordings are posted to <base>/v1/audio/transcriptions.
    url: provider === 'openai' ? transcriptionUrl(rawUrl) : '',
    // QARVEL_ASR_KEY: the service's API key, sent as a bearer key (optional).
    key: provider === 'openai' ? (env.QARVEL_ASR_KEY ?? '').trim() : '',
    // QARVEL_ASR_MODEL: the transcription model asked for (default whisper-1).
    model: (env.QARVEL_ASR_MODEL ?? '').trim() || 'whisper-1',
    // QARVEL_ASR_SPHINX: the pocketsphinx_continuous program (default looked up on PATH).
    sphinxProgram: (env.QARVEL_ASR_SPHINX ?? '').trim() || 'pocketsphinx_continuous',
    // QARVEL_ASR_SPHINX_MODEL: the English model folder (default Debian's, from pocketsphinx-en-us).
    sphinxModel: resolve(cwd, (env.QARVEL_ASR_SPHINX_MODEL ?? '').trim() || '/usr/share/pocketsphinx/model/en-us'),
    // QARVEL_FFMPEG: the ffmpeg program that turns other recordings into 16 kHz mono WAV (default
    // looked up on PATH).
    ffmpegPath: (env.QARVEL_FFMPEG ?? '').trim() || 'ffmpeg',
    // QARVEL_ASR_FIXTURES: for the fixture provider, a JSON file mapping the SHA-256 (hex) of an
    // uploaded recording to its text ("*" for any other recording).
    fixturesFile: fixtures ? resolve(cwd, fixtures) : '',
    // QARVEL_ASR_CONCURRENCY: recognitions run at once (default 2).
    concurrency: whole(env, 'QARVEL_ASR_CONCURRENCY', 2, 1, 64),
    // QARVEL_ASR_QUEUE: recognitions that may wait for a free run in one process, all users
    // together (default 100, room for fifty users' two each); past that, starting one answers
    // "语音识别繁忙，请稍后再试". Waiting users take turns, one recording each.
    maxQueued: whole(env, 'QARVEL_ASR_QUEUE', 100, 0, 10_000),
    // QARVEL_ASR_PER_USER: unfinished recognitions one user may have (default 2).
    perUser: whole(env, 'QARVEL_ASR_PER_USER', 2, 1, 100),
    // QARVEL_ASR_PER_DAY: recognitions one user may start in a calendar day of QARVEL_TIME_ZONE (default 200).
    perDay: whole(env, 'QARVEL_ASR_PER_DAY', 200, 1, 1_000_000),
    // QARVEL_ASR_TIME_LIMIT_MS: longest a recognition may take, waiting included (default
    // 60000); past it the task has failed.
    timeLimitMs: millis(env, 'QARVEL_ASR_TIME_LIMIT_MS', 60_000),
    // QARVEL_AUDIO_MAX_KB: largest voice recording upload (default 4096, about two minutes of
    // the app's 16 kHz mono WAV).
    audioMaxBytes: whole(env, 'QARVEL_AUDIO_MAX_KB', 4096, 1, 1_000_000) * 1024,
  };
}

const TRANSCRIPTIONS_PATH = '/audio/transcriptions';

function transcriptionUrl(value: string): string {
  if (!value) throw new Error('QARVEL_ASR=openai needs QARVEL_ASR_URL');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The address may carry credentials, so it is not repeated in the message.
    throw new Error('QARVEL_ASR_URL is not an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('QARVEL_ASR_URL must be an http(s) address');
  // The base of the service; a base already ending in /v1, or the full address, is taken too.
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = path.endsWith(TRANSCRIPTIONS_PATH) ? path : path.endsWith('/v1') ? `${path}${TRANSCRIPTIONS_PATH}` : `${path}/v1${TRANSCRIPTIONS_PATH}`;
  return url.href;
}

// QARVEL_SMS_DAILY_NUMBER_ADDRESS (default 10), QARVEL_SMS_DAILY_NUMBER (default 40),
// QARVEL_SMS_DAILY_ADDRESS (default 30): codes sent per calendar day to one number asked from one
// address, to one number from all addresses, and from one address over all numbers. The ceiling
// per number is meant for what only requests from several addresses reach: below the one per
// number and address, one stranger's address could spend the owner's codes for the day.
function smsDaily(env: Env): SmsDailyConfig {
  const perNumberAndAddress = whole(env, 'QARVEL_SMS_DAILY_NUMBER_ADDRESS', 10, 1, 10_000);
  const perNumber = whole(env, 'QARVEL_SMS_DAILY_NUMBER', 40, 1, 100_000);
  if (perNumber < perNumberAndAddress) {
    throw new Error(`QARVEL_SMS_DAILY_NUMBER (${perNumber}) must be at least QARVEL_SMS_DAILY_NUMBER_ADDRESS (${perNumberAndAddress}), or one address could use up a number's codes`);
  }
  return { perNumberAndAddress, perNumber, perAddress: whole(env, 'QARVEL_SMS_DAILY_ADDRESS', 30, 1, 100_000) };
}

function smsConfig(env: Env): SmsConfig {
  const url = (env.QARVEL_SMS_URL ?? '').trim();
  // QARVEL_SMS_PROVIDER: console prints each code on stderr (the default, so a fresh install can
  // register); https posts it to QARVEL_SMS_URL (the default once that is set).
  const named = (env.QARVEL_SMS_PROVIDER ?? '').trim().toLowerCase();
  const provider = named === '' ? (url ? 'https' : 'console') : named;
  if (provider !== 'console' && provider !== 'https') throw new Error(`QARVEL_SMS_PROVIDER must be console or https: ${env.QARVEL_SMS_PROVIDER}`);
  return {
    provider,
    // QARVEL_SMS_URL: the gateway (or relay) each code is posted to as JSON {mobile, code, purpose}.
    url: provider === 'https' ? smsUrl(url) : '',
    // QARVEL_SMS_TOKEN: sent to the gateway as a bearer token (optional).
    token: provider === 'https' ? (env.QARVEL_SMS_TOKEN ?? '').trim() : '',
    // QARVEL_SMS_TIMEOUT_MS: longest wait for the gateway (default 10000).
    timeoutMs: millis(env, 'QARVEL_SMS_TIMEOUT_MS', 10_000),
  };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface PayConfig {
  /** Who takes WeChat Pay payments: our own sandbox (the default) or WeChat Pay itself. */
  wxpay: 'sandbox' | 'wechatpay';
  alipay: 'sandbox' | 'alipay';
  /** Base address (no trailing slash) the providers post their notifications to; '' while only the sandbox is used. */
  notifyBase: string;
  /** Base address of the app the provider's page sends the payer back to; '' = the request's own. */
  returnBase: string;
  /** The provider transaction a payment opens: a phone browser's page (h5) or a native shell's SDK (app). */
  channel: 'h5' | 'app';
}

export function payConfig(env: Env): PayConfig {
  // QARVEL_WXPAY: sandbox (default) or wechatpay; QARVEL_ALIPAY: sandbox (default) or alipay.
  // A real provider reads its merchant settings itself (providers/pay) when the server starts.
  const wxpay = (env.QARVEL_WXPAY ?? '').trim().toLowerCase() || 'sandbox';
  if (wxpay !== 'sandbox' && wxpay !== 'wechatpay') throw new Error(`QARVEL_WXPAY must be sandbox or wechatpay: ${env.QARVEL_WXPAY}`);
  const alipay = (env.QARVEL_ALIPAY ?? '').trim().toLowerCase() || 'sandbox';
  if (alipay !== 'sandbox' && alipay !== 'alipay') throw new Error(`QARVEL_ALIPAY must be sandbox or alipay: ${env.QARVEL_ALIPAY}`);
  const real = wxpay !== 'sandbox' || alipay !== 'sandbox';
  // QARVEL_PAY_CHANNEL: h5 (default: the app is a web app) or app (a native shell's SDK).
  const channel = (env.QARVEL_PAY_CHANNEL ?? '').trim().toLowerCase() || 'h5';
  if (channel !== 'h5' && channel !== 'app') throw new Error(`QARVEL_PAY_CHANNEL must be h5 or app: ${env.QARVEL_PAY_CHANNEL}`);
  // QARVEL_PAY_NOTIFY_BASE: the public address the providers post to (default QARVEL_PUBLIC_URL);
  // needed with a real provider, which cannot be told "the request's own".
  const notifyText = (env.QARVEL_PAY_NOTIFY_BASE ?? '').trim() || (env.QARVEL_PUBLIC_URL ?? '').trim();
  if (real && !notifyText) throw new Error('a real payment provider needs QARVEL_PAY_NOTIFY_BASE (or QARVEL_PUBLIC_URL): the public address providers post their notifications to');
  // QARVEL_PAY_RETURN_BASE: the app's address the provider's page sends the payer back to
  // (default QARVEL_PUBLIC_URL, else the address the app was reached at).
  const returnText = (env.QARVEL_PAY_RETURN_BASE ?? '').trim() || (env.QARVEL_PUBLIC_URL ?? '').trim();
  return {
    wxpay,
    alipay,
    notifyBase: real ? payBase('QARVEL_PAY_NOTIFY_BASE', notifyText, true) : '',
    // The app's own address: served over plain http too (a phone on the LAN), as the app is.
    returnBase: real && returnText ? payBase('QARVEL_PAY_RETURN_BASE', returnText, false) : '',
    channel,
  };
}

// Payment notices cross the network only encrypted; plain http only to this machine (a local
// gateway in the tests).
function payBase(name: string, value: string, httpsOnly: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an absolute address: ${value}`);
  }
  if (url.search || url.hash || url.username || url.password) throw new Error(`${name} must be a plain base address (no query, fragment or credentials)`);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && (!httpsOnly || LOOPBACK.has(url.hostname)))) return url.href.replace(/\/+$/, '');
  if (!httpsOnly) throw new Error(`${name} must be an http(s) address: ${value}`);
  throw new Error(`${name} must be an https address (plain http only to 127.0.0.1 or localhost): ${value}`);
}

// Codes cross the network only encrypted; plain http only to this machine (a local relay, tests).
function smsUrl(value: string): string {
  if (!value) throw new Error('QARVEL_SMS_PROVIDER=https needs QARVEL_SMS_URL');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The address may carry credentials, so it is not repeated in the message.
    throw new Error('QARVEL_SMS_URL is not an absolute address');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url.href;
  throw new Error('QARVEL_SMS_URL must be an https address (plain http only to 127.0.0.1 or localhost)');
}

function timeZone(value: string | undefined): string {
  const zone = (value ?? '').trim() || DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone)) throw new Error(`QARVEL_TIME_ZONE is not a time zone this Node.js knows (such as Asia/Shanghai or UTC): ${value}`);
  return zone;
}

function ttsEngine(value: string | undefined): TtsConfig['engine'] {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'espeak' || v === 'espeak-ng') return 'espeak';
  if (v === 'off' || v === '0' || v === 'none') return 'off';
  throw new Error(`QARVEL_TTS must be espeak or off: ${value}`);
}

// The voice goes to espeak-ng as an argument: a name, never something that reads as an option.
function ttsVoice(value: string | undefined): string {
  const v = (value ?? '').trim() || 'cmn';
  if (!/^[A-Za-z0-9][A-Za-z0-9_+-]{0,39}$/.test(v)) throw new Error(`QARVEL_TTS_VOICE is not a voice name: ${value}`);
  return v;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}: ${raw}`);
  return n;
}

function millis(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of milliseconds, at least ${min}: ${raw}`);
  return n;
}

const COMPLETIONS_PATH = '/chat/completions';

function normalizeLlmUrl(value: string | undefined): string {
  if (!value?.trim()) return '';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    // The address may carry credentials, so it is not repeated in the message.
    throw new Error('QARVEL_LLM_URL is not an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('QARVEL_LLM_URL must be an http(s) address');
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = path.endsWith(COMPLETIONS_PATH) ? path : `${path}${COMPLETIONS_PATH}`;
  return url.href;
}

// A host name or address with an optional port, as a Host header carries it.
export const HOST_RE = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

function allowedHosts(value: string | undefined): string[] {
  const list = (value ?? '').split(/[\s,]+/).map((h) => h.trim().toLowerCase()).filter(Boolean);
  for (const h of list) if (!HOST_RE.test(h)) throw new Error(`QARVEL_ALLOWED_HOSTS holds something that is not a host name or host:port: ${h}`);
  return list;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(value: string | undefined): Config['trustProxy'] {
  const v = (value ?? '').trim().toLowerCase();
  if (v === '' || v === 'off' || v === 'false' || v === '0') return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 100) throw new Error(`QARVEL_TRUST_PROXY is not a sensible hop count: ${value}`);
    return hops;
  }
  // Trusting every sender would let any client choose its own address.
  if (v === 'true' || v === 'on') throw new Error('QARVEL_TRUST_PROXY needs a hop count (1 for one proxy) or the proxies\' addresses, not "on"');
  const list = v.split(/[\s,]+/).filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.has(entry) || (family !== 0 && okBits && extra === undefined))) {
      throw new Error(`QARVEL_TRUST_PROXY must be off, a hop count, or proxy addresses (CIDR ranges allowed): ${entry}`);
    }
  }
  return list;
}

function normalizePublicUrl(value: string | undefined): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`QARVEL_PUBLIC_URL is not an absolute address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`QARVEL_PUBLIC_URL must be http(s): ${value}`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * PostgreSQL's connections and waits. QARVEL_DB_POOL_SIZE: connections per process (default 10;
 * the server's max_connections must cover every process's). QARVEL_DB_ACQUIRE_TIMEOUT_MS: the
 * wait for a free or new connection (10000). QARVEL_DB_LOCK_TIMEOUT_MS: the wait for a lock
 * another transaction holds (2000). QARVEL_DB_STATEMENT_TIMEOUT_MS: one statement's run, and a
 * transaction's idle time (10000). Past each, the request is refused as busy (503).
 */
function dbLimits(env: Env): PostgresLimits {
  const limits: PostgresLimits = {
    poolSize: whole(env, 'QARVEL_DB_POOL_SIZE', POSTGRES_LIMITS.poolSize, 1, 1000),
    acquireTimeoutMs: millis(env, 'QARVEL_DB_ACQUIRE_TIMEOUT_MS', POSTGRES_LIMITS.acquireTimeoutMs),
    lockTimeoutMs: millis(env, 'QARVEL_DB_LOCK_TIMEOUT_MS', POSTGRES_LIMITS.lockTimeoutMs),
    statementTimeoutMs: millis(env, 'QARVEL_DB_STATEMENT_TIMEOUT_MS', POSTGRES_LIMITS.statementTimeoutMs),
  };
  if (limits.lockTimeoutMs > limits.statementTimeoutMs) throw new Error('QARVEL_DB_LOCK_TIMEOUT_MS must not be longer than QARVEL_DB_STATEMENT_TIMEOUT_MS');
  return limits;
}

function databaseUrl(value: string | undefined): { databaseUrl?: string } {
  const v = (value ?? '').trim();
  if (v === '') return {};
  if (!/^postgres(ql)?:\/\//i.test(v)) throw new Error('QARVEL_DATABASE_URL must be a postgres:// address (unset for SQLite)');
  return { databaseUrl: v };
}

// ---- Where kept files live -------------------------------------------------------------

/** An S3-compatible bucket holding every kept file (uploads, read-aloud audio, exports). */
export interface S3StorageConfig {
  kind: 's3';
  bucket: string;
  /** '' or a folder of the bucket ending in '/'. */
  prefix: string;
  /** The store's address (MinIO, Ceph, another provider); unset, Amazon's own for the region. */
  endpoint?: string;
  region: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean;
  /** Unset: the SDK's own chain (AWS_* variables, the machine's role). Never logged. */
  credentials?: S3Credentials;
  connectTimeoutMs: number;
  requestTimeoutMs: number;
}

export type StorageConfig = { kind: 'local' } | S3StorageConfig;

/** An access key and its secret; the secret never shows when the configuration is printed or logged. */
export class S3Credentials {
  readonly #secret: string;
  constructor(
    readonly accessKeyId: string,
    secretAccessKey: string,
  ) {
    this.#secret = secretAccessKey;
  }
  get secretAccessKey(): string {
    return this.#secret;
  }
  toJSON() {
    return { accessKeyId: this.accessKeyId, secretAccessKey: '[hidden]' };
  }
  [inspect.custom]() {
    return `S3Credentials { accessKeyId: ${JSON.stringify(this.accessKeyId)}, secretAccessKey: [hidden] }`;
  }
}

const BUCKET_RE = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_SEGMENT_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function storageConfig(env: Env): { storage?: StorageConfig } {
  // QARVEL_STORAGE: where uploads, read-aloud audio, share-code pictures and exports are kept:
  // unset or "local", the data folder; s3://bucket/prefix, that bucket of an S3-compatible
  // object store (the prefix is optional), which several server instances on several machines
  // can share.
  const value = (env.QARVEL_STORAGE ?? '').trim();
  if (value === '' || value === 'local') return {};
  const m = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(value);
  if (!m) throw new Error('QARVEL_STORAGE must be "local" or s3://bucket/prefix');
  const bucket = m[1];
  if (!BUCKET_RE.test(bucket) || bucket.includes('..')) throw new Error(`QARVEL_STORAGE names a bucket that is not a bucket name (3 to 63 lower-case letters, digits, dots and hyphens): ${bucket}`);
  const folders = (m[2] ?? '').split('/').filter((s) => s !== '');
  for (const f of folders) if (!PREFIX_SEGMENT_RE.test(f)) throw new Error(`QARVEL_STORAGE has a prefix of plain names only (letters, digits, ".", "_", "-"): ${m[2]}`);
  // QARVEL_S3_ENDPOINT: the store's http(s) address (e.g. http://127.0.0.1:9000 for a MinIO);
  // unset, Amazon S3 of QARVEL_S3_REGION.
  const endpointRaw = (env.QARVEL_S3_ENDPOINT ?? '').trim();
  let endpoint: string | undefined;
  if (endpointRaw !== '') {
    let url: URL;
    try {
      url = new URL(endpointRaw);
    } catch {
      throw new Error('QARVEL_S3_ENDPOINT is not an absolute address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('QARVEL_S3_ENDPOINT must be an http(s) address');
    // Keys belong in their own settings, where they are kept out of every log.
    if (url.username || url.password) throw new Error('QARVEL_S3_ENDPOINT must not carry credentials: use QARVEL_S3_ACCESS_KEY_ID and QARVEL_S3_SECRET_ACCESS_KEY');
    endpoint = url.href.replace(/\/+$/, '');
  }
  // QARVEL_S3_REGION: the bucket's region (default us-east-1, which most other stores accept).
  const region = (env.QARVEL_S3_REGION ?? '').trim() || 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new Error(`QARVEL_S3_REGION is not a region name: ${region}`);
  // QARVEL_S3_PATH_STYLE: 1 puts the bucket in the path, 0 in the host name; default 1 with
  // QARVEL_S3_ENDPOINT (what self-hosted stores expect), 0 without.
  const pathStyle = (env.QARVEL_S3_PATH_STYLE ?? '').trim();
  if (pathStyle !== '' && pathStyle !== '0' && pathStyle !== '1') throw new Error(`QARVEL_S3_PATH_STYLE must be 0 or 1: ${pathStyle}`);
  // QARVEL_S3_ACCESS_KEY_ID and QARVEL_S3_SECRET_ACCESS_KEY: the bucket's key, both or neither;
  // neither, the usual AWS_* variables or the machine's role. The secret is never logged.
  const keyId = (env.QARVEL_S3_ACCESS_KEY_ID ?? '').trim();
  const secret = env.QARVEL_S3_SECRET_ACCESS_KEY ?? '';
  if ((keyId === '') !== (secret === '')) throw new Error('QARVEL_S3_ACCESS_KEY_ID and QARVEL_S3_SECRET_ACCESS_KEY go together: set both or neither');
  // QARVEL_S3_TIMEOUT_MS: longest a request to the store may take (default 30000); connecting
  // is given at most 5 seconds of it.
  const requestTimeoutMs = millis(env, 'QARVEL_S3_TIMEOUT_MS', 30_000, 100);
  return {
    storage: {
      kind: 's3',
      bucket,
      prefix: folders.length > 0 ? `${folders.join('/')}/` : '',
      ...(endpoint ? { endpoint } : {}),
      region,
      forcePathStyle: pathStyle === '' ? endpoint !== undefined : pathStyle === '1',
      ...(keyId ? { credentials: new S3Credentials(keyId, secret) } : {}),
      connectTimeoutMs: Math.min(5000, requestTimeoutMs),
      requestTimeoutMs,
    },
  };
}

// ---- WeChat Pay (API v3) ----
// Read only when QARVEL_WXPAY=wechatpay (the payment providers' selection calls this). The keys
// are read and parsed once, here, so a start with a missing, unreadable or wrong file stops with
// one line naming the setting; no message ever carries a key's contents.

/** What the WeChat Pay adapter (providers/pay/wechatpay.ts) runs on. */
export interface WechatPaySettings {
  /** The merchant number (mchid). */
  mchid: string;
  /** The app id the payments are made for (appid). */
  appid: string;
  /** The serial number of the merchant API certificate, named in every request's Authorization. */
  merchantSerial: string;
  /** The merchant API private key (apiclient_key.pem): signs our requests and the app parameters. */
  privateKey: KeyObject;
  /** The API v3 key: decrypts the notifications' resources. A secret key object, so it never prints. */
  apiV3Key: KeyObject;
  /** The key WeChat Pay signs its answers and notifications with. */
  platformKey: KeyObject;
  /** Its id as WeChat Pay names it in Wechatpay-Serial: PUB_KEY_ID_… or the certificate's serial number. */
  platformKeyId: string;
  /** The API base, without a trailing slash. */
  gateway: string;
  /** Which transaction a payment opens. */
  channel: 'h5' | 'app';
  /** Longest wait for one answer, in milliseconds. */
  timeoutMs: number;
}

const WXPAY_DEFAULT_GATEWAY = 'https://api.mch.weixin.qq.com';

export function wechatPaySettings(env: Env, cwd: string = process.cwd()): WechatPaySettings {
  const required = (name: string): string => {
    const v = (env[name] ?? '').trim();
    if (!v) throw new Error(`QARVEL_WXPAY=wechatpay needs ${name}`);
    return v;
  };
  // QARVEL_WXPAY_MCHID, QARVEL_WXPAY_APPID: the merchant number and the app id (both required).
  const mchid = required('QARVEL_WXPAY_MCHID');
  if (!/^\d{6,32}$/.test(mchid)) throw new Error('QARVEL_WXPAY_MCHID is not a merchant number (digits)');
  const appid = required('QARVEL_WXPAY_APPID');
  if (!/^[A-Za-z0-9_-]{6,32}$/.test(appid)) throw new Error('QARVEL_WXPAY_APPID is not an app id (such as wx8888888888888888)');
  // QARVEL_WXPAY_MERCHANT_SERIAL: the merchant API certificate's serial number (hex, required).
  const merchantSerial = required('QARVEL_WXPAY_MERCHANT_SERIAL').toUpperCase();
  if (!/^[0-9A-F]{8,64}$/.test(merchantSerial)) throw new Error('QARVEL_WXPAY_MERCHANT_SERIAL is not a certificate serial number (hex)');
  // QARVEL_WXPAY_PRIVATE_KEY_FILE: the merchant API private key, PEM (apiclient_key.pem; required).
  const privatePem = readSettingFile(env, 'QARVEL_WXPAY_PRIVATE_KEY_FILE', cwd);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(privatePem);
  } catch {
    throw new Error('QARVEL_WXPAY_PRIVATE_KEY_FILE does not hold a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('QARVEL_WXPAY_PRIVATE_KEY_FILE must hold an RSA private key');
  // QARVEL_WXPAY_APIV3_KEY_FILE (a file holding it) or QARVEL_WXPAY_APIV3_KEY: the API v3 key, the
  // 32 characters set in the merchant platform. The file is preferred: the environment of a
  // process is readable by more than its files are.
  let apiV3Raw: string;
  let apiV3Name: string;
  if ((env.QARVEL_WXPAY_APIV3_KEY_FILE ?? '').trim()) {
    apiV3Name = 'QARVEL_WXPAY_APIV3_KEY_FILE';
    apiV3Raw = readSettingFile(env, apiV3Name, cwd).toString('utf8').trim();
  } else if ((env.QARVEL_WXPAY_APIV3_KEY ?? '').trim()) {
    apiV3Name = 'QARVEL_WXPAY_APIV3_KEY';
    apiV3Raw = (env.QARVEL_WXPAY_APIV3_KEY ?? '').trim();
  } else {
    throw new Error('QARVEL_WXPAY=wechatpay needs QARVEL_WXPAY_APIV3_KEY_FILE (or QARVEL_WXPAY_APIV3_KEY)');
  }
  const apiV3Bytes = Buffer.from(apiV3Raw, 'utf8');
  if (apiV3Bytes.length !== 32) throw new Error(`${apiV3Name} must hold the 32-character API v3 key`);
  const apiV3Key = createSecretKey(apiV3Bytes);
  // The platform key, one of two forms: QARVEL_WXPAY_PLATFORM_KEY_FILE (the WeChat Pay public key,
  // PEM) with QARVEL_WXPAY_PLATFORM_KEY_ID (its PUB_KEY_ID_… id), or QARVEL_WXPAY_PLATFORM_CERT_FILE
  // (a platform certificate, X.509 PEM, whose serial number is the id).
  const keyFile = (env.QARVEL_WXPAY_PLATFORM_KEY_FILE ?? '').trim();
  const certFile = (env.QARVEL_WXPAY_PLATFORM_CERT_FILE ?? '').trim();
  if (keyFile && certFile) throw new Error('QARVEL_WXPAY_PLATFORM_KEY_FILE and QARVEL_WXPAY_PLATFORM_CERT_FILE are two forms of one key: set only one');
  let platformKey: KeyObject;
  let platformKeyId: string;
  if (keyFile) {
    platformKeyId = required('QARVEL_WXPAY_PLATFORM_KEY_ID');
    if (!/^PUB_KEY_ID_[A-Za-z0-9]{1,64}$/.test(platformKeyId)) throw new Error('QARVEL_WXPAY_PLATFORM_KEY_ID is not a WeChat Pay public key id (PUB_KEY_ID_…)');
    const pem = readSettingFile(env, 'QARVEL_WXPAY_PLATFORM_KEY_FILE', cwd);
    try {
      platformKey = createPublicKey(pem);
    } catch {
      throw new Error('QARVEL_WXPAY_PLATFORM_KEY_FILE does not hold a PEM public key');
    }
  } else if (certFile) {
    const pem = readSettingFile(env, 'QARVEL_WXPAY_PLATFORM_CERT_FILE', cwd);
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(pem);
    } catch {
      throw new Error('QARVEL_WXPAY_PLATFORM_CERT_FILE does not hold a PEM certificate');
    }
    // An expired platform certificate no longer names the key WeChat Pay signs with.
    if (Date.parse(cert.validTo) < Date.now()) throw new Error(`QARVEL_WXPAY_PLATFORM_CERT_FILE holds a certificate that expired on ${cert.validTo}`);
    platformKey = cert.publicKey;
    platformKeyId = cert.serialNumber.toUpperCase();
  } else {
    throw new Error('QARVEL_WXPAY=wechatpay needs QARVEL_WXPAY_PLATFORM_KEY_FILE with QARVEL_WXPAY_PLATFORM_KEY_ID, or QARVEL_WXPAY_PLATFORM_CERT_FILE');
  }
  if (platformKey.asymmetricKeyType !== 'rsa') throw new Error(`${keyFile ? 'QARVEL_WXPAY_PLATFORM_KEY_FILE' : 'QARVEL_WXPAY_PLATFORM_CERT_FILE'} must hold an RSA key`);
  // QARVEL_WXPAY_GATEWAY: the API base (default https://api.mch.weixin.qq.com; the backup
  // https://api2.mch.weixin.qq.com, or a local gateway for tests). https only, plain http only to
  // 127.0.0.1 or localhost.
  const gatewayRaw = (env.QARVEL_WXPAY_GATEWAY ?? '').trim() || WXPAY_DEFAULT_GATEWAY;
  let gatewayUrl: URL;
  try {
    gatewayUrl = new URL(gatewayRaw);
  } catch {
    throw new Error('QARVEL_WXPAY_GATEWAY is not an absolute address');
  }
  if (gatewayUrl.username || gatewayUrl.password || gatewayUrl.search || gatewayUrl.hash) throw new Error('QARVEL_WXPAY_GATEWAY must be a plain base address (no credentials, query or fragment)');
  if (!(gatewayUrl.protocol === 'https:' || (gatewayUrl.protocol === 'http:' && LOOPBACK.has(gatewayUrl.hostname)))) {
    throw new Error('QARVEL_WXPAY_GATEWAY must be an https address (plain http only to 127.0.0.1 or localhost)');
  }
  // QARVEL_WXPAY_CHANNEL: h5 (default: the phone browser's H5 transaction) or app (the APP
  // transaction's signed parameters, for a native shell).
  const channel = (env.QARVEL_WXPAY_CHANNEL ?? '').trim() || 'h5';
  if (channel !== 'h5' && channel !== 'app') throw new Error(`QARVEL_WXPAY_CHANNEL must be h5 or app: ${channel}`);
  return {
    mchid,
    appid,
    merchantSerial,
    privateKey,
    apiV3Key,
    platformKey,
    platformKeyId,
    gateway: gatewayUrl.href.replace(/\/+$/, ''),
    channel,
    // QARVEL_WXPAY_TIMEOUT_MS: longest wait for one answer of the API (default 10000).
    timeoutMs: millis(env, 'QARVEL_WXPAY_TIMEOUT_MS', 10_000, 100),
  };
}

/** A key file's bytes; a missing or unreadable one stops the start naming the setting (and the fault's code only). */
function readSettingFile(env: Env, name: string, cwd: string): Buffer {
  const path = (env[name] ?? '').trim();
  if (!path) throw new Error(`QARVEL_WXPAY=wechatpay needs ${name}`);
  try {
    return readFileSync(resolve(cwd, path));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`${name} cannot be read (${code})`, { cause: err });
  }
}

// ---- Alipay ----

/** The app's private key and Alipay's public key, read once at start; neither shows when printed or logged. */
export class AlipayKeys {
  readonly #privateKey: string;
  readonly #alipayPublicKey: string;
  constructor(privateKeyPem: string, alipayPublicKeyPem: string) {
    this.#privateKey = privateKeyPem;
    this.#alipayPublicKey = alipayPublicKeyPem;
  }
  /** PKCS#8 PEM. */
  get privateKey(): string {
    return this.#privateKey;
  }
  /** SPKI PEM. */
  get alipayPublicKey(): string {
    return this.#alipayPublicKey;
  }
  toJSON() {
    return { privateKey: '[hidden]', alipayPublicKey: '[hidden]' };
  }
  [inspect.custom]() {
    return 'AlipayKeys { privateKey: [hidden], alipayPublicKey: [hidden] }';
  }
}

export interface AlipaySettings {
  /** The open platform's app id (app_id). */
  appId: string;
  /** The merchant's partner id (2088…): the seller_id every payment must name. */
  sellerId: string;
  /** The OpenAPI gateway's gateway.do address. */
  gateway: string;
  /** Which transaction a payment opens: the phone-web page or the native shell's order string. */
  channel: 'h5' | 'app';
  keys: AlipayKeys;
  /** Longest one call to the gateway may take. */
  timeoutMs: number;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/**
 * The Alipay merchant settings, read when QARVEL_ALIPAY=alipay. Every refusal is one line naming
 * the setting, and never carries a key: the files' text stays out of messages and logs.
 */
export function alipaySettings(env: Env): AlipaySettings {
  // QARVEL_ALIPAY_APPID: the app id the open platform gave the app (digits).
  const appId = (env.QARVEL_ALIPAY_APPID ?? '').trim();
  if (appId === '') throw new Error('QARVEL_ALIPAY_APPID is not set: the app id of the Alipay open platform app');
  if (!/^\d{8,32}$/.test(appId)) throw new Error('QARVEL_ALIPAY_APPID is not an Alipay app id (digits only)');
  // QARVEL_ALIPAY_SELLER_ID: the merchant's partner id, 2088 and 12 more digits.
  const sellerId = (env.QARVEL_ALIPAY_SELLER_ID ?? '').trim();
  if (sellerId === '') throw new Error('QARVEL_ALIPAY_SELLER_ID is not set: the merchant partner id (2088…) every payment must name');
  if (!/^2088\d{12}$/.test(sellerId)) throw new Error('QARVEL_ALIPAY_SELLER_ID is not a partner id (16 digits starting 2088)');
  // QARVEL_ALIPAY_PRIVATE_KEY_FILE: the app's RSA private key (PEM, PKCS#1 or PKCS#8, or the bare
  // base64 Alipay's key tool writes); QARVEL_ALIPAY_PUBLIC_KEY_FILE: Alipay's public key as the
  // open platform shows it (PEM or bare base64).
  const privateKey = alipayKey(env, 'QARVEL_ALIPAY_PRIVATE_KEY_FILE', 'private');
  const alipayPublicKey = alipayKey(env, 'QARVEL_ALIPAY_PUBLIC_KEY_FILE', 'public');
  // QARVEL_ALIPAY_GATEWAY: the gateway.do address (default Alipay's own); plain http is allowed
  // on the loopback only, for a local gateway in tests.
  const gatewayRaw = (env.QARVEL_ALIPAY_GATEWAY ?? '').trim() || ALIPAY_GATEWAY;
  let url: URL;
  try {
    url = new URL(gatewayRaw);
  } catch {
    throw new Error('QARVEL_ALIPAY_GATEWAY is not an absolute address');
  }
  const loopback = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error('QARVEL_ALIPAY_GATEWAY must be an https address (plain http only on the loopback)');
  if (url.username || url.password || url.search || url.hash) throw new Error('QARVEL_ALIPAY_GATEWAY must be a bare address, without credentials, query or fragment');
  // QARVEL_ALIPAY_CHANNEL: h5 (default) opens the phone-web payment page; app the order string a
  // native shell hands Alipay's SDK.
  const channel = (env.QARVEL_ALIPAY_CHANNEL ?? '').trim() || 'h5';
  if (channel !== 'h5' && channel !== 'app') throw new Error(`QARVEL_ALIPAY_CHANNEL must be h5 or app: ${channel.slice(0, 20)}`);
  return { appId, sellerId, gateway: url.href, channel, keys: new AlipayKeys(privateKey, alipayPublicKey), timeoutMs: 10_000 };
}

function alipayKey(env: Env, name: string, kind: 'private' | 'public'): string {
  const path = (env[name] ?? '').trim();
  const what = kind === 'private' ? "the app's RSA private key" : "Alipay's public key";
  if (path === '') throw new Error(`${name} is not set: the file holding ${what}`);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`${name} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`, { cause: err });
  }
  let key: KeyObject | undefined;
  const trimmed = text.trim();
  // A private key in the public key's file would give its public half: refuse it instead.
  if (kind === 'public' && /PRIVATE KEY/.test(trimmed)) throw new Error(`${name} holds a private key: it takes ${what}`);
  const der = Buffer.from(trimmed.replace(/\s+/g, ''), 'base64');
  // PEM as it is; a bare base64 key is PKCS#8 or PKCS#1 (private), SPKI or PKCS#1 (public).
  const forms: (() => KeyObject)[] = trimmed.startsWith('-----BEGIN')
    ? [() => (kind === 'private' ? createPrivateKey(trimmed) : createPublicKey(trimmed))]
    : kind === 'private'
      ? [() => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })]
      : [() => createPublicKey({ key: der, format: 'der', type: 'spki' }), () => createPublicKey({ key: der, format: 'der', type: 'pkcs1' })];
  for (const form of forms) {
    try {
      key = form();
      break;
    } catch {
      // the next form
    }
  }
  if (!key || key.type !== kind) throw new Error(`${name} does not hold ${what} (PEM or base64)`);
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) throw new Error(`${name} must hold an RSA key of at least 2048 bits (RSA2)`);
  return kind === 'private' ? (key.export({ type: 'pkcs8', format: 'pem' }) as string) : (key.export({ type: 'spki', format: 'pem' }) as string);
}
