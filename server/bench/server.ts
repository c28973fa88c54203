// `npm run bench:server`: the real server under load. Seeds a fresh database (one user with
// 100,000 exchanges, 1,000 users with 100 each), starts the server on it as `npm start` would,
// and prints, with the goals beside them: logins per second, a real login's latency while 600
// addresses send wrong passwords, 1,000 answer streams at once, the
// saved-exchange list's latency on its first, a middle and its last page, another user's latency
// while one user sends 20 uploads of 10 MB at once, and the write cost of
// the durable setting (bench/writes.ts) and password hashing alone (bench/hashing.ts).
//
// Each measurement is a function of a running server (its address and process), so the same runs
// repeat for every database and process count: SQLite in one process (SQLite runs in one process
// only); PostgreSQL in one process and in two behind one port (QARVEL_WORKERS=2), each on a
// schema of its own. PostgreSQL is a throw-away cluster (scripts/postgres-cluster.mjs) unless
// QARVEL_BENCH_DATABASE_URL names an empty database (filled here; the two-process run uses its
// schema qarvel_bench_two, which must not exist yet); QARVEL_BENCH_POSTGRES=0 leaves it out.
//
// QARVEL_BENCH_DIR picks the disk of the data folder (default the system's temp folder).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { CHAT_COMPLETIONS_PATH, END_MARKER, UPLOAD_FIELD, accounts, chatLog, uploads } from '@qarvel/contract';
import { issueToken } from '../src/auth.js';
import { mintChatKey } from '../src/chatKeys.js';
import { SERVER_DIR } from '../src/config.js';
import { NO_KEYS, inTransaction, openDatabase, type DB } from '../src/db/index.js';
import { insertChatLogsAt } from '../src/db/chatLogs.js';
import { createUser } from '../src/db/users.js';
import { hashPassword } from '../src/passwords.js';
import { findPostgresBin, startCluster, type Cluster } from '../../scripts/postgres-cluster.mjs';

const HEAVY_EXCHANGES = Number(process.env.QARVEL_BENCH_HEAVY || 100_000);
const LIGHT_USERS = Number(process.env.QARVEL_BENCH_LIGHT_USERS || 1000);
const LIGHT_EXCHANGES = 100;
const STREAMS = Number(process.env.QARVEL_BENCH_STREAMS || 1000);
const PACE_MS = process.env.QARVEL_BENCH_PACE_MS || '10';
const PASSWORD = 'bench123';
const PAGE_ROWS = 16;
const CORES = availableParallelism();

const GOALS = {
  loginsPerSecond: 250,
  loginCores: 8,
  listP99At1: 10,
  listP99At32: 50,
  lightP99: 20,
  /** Another user's list page while one user uploads. */
  duringUploadsP99: 50,
  floodLoginP99: 250,
};

const FLOOD_ADDRESSES = 600;

// --- figures --------------------------------------------------------------------------------

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function spread(times: number[]): { p50: number; p99: number; n: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), n: sorted.length };
}

const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

// --- HTTP -----------------------------------------------------------------------------------

interface Answer {
  status: number;
  body: string;
  /** From sending to the first byte of the body, in milliseconds. */
  firstByteMs: number;
  totalMs: number;
}

/** One request on `agent` (keep-alive for the short ones, a fresh connection each for streams). */
function post(agent: http.Agent, url: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let firstByteMs = NaN;
    const req = http.request(
      new URL(path, url),
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          if (chunks.length === 0) firstByteMs = performance.now() - started;
          chunks.push(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), firstByteMs, totalMs: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const apiPath = (code: string) => `/api/m4559/${code}`;

function envelope(a: Answer): { code: number; msg: string; data: any } {
  if (a.status !== 200) throw new Error(`HTTP ${a.status}: ${a.body.slice(0, 200)}`);
  return JSON.parse(a.body);
}

// --- the server -----------------------------------------------------------------------------

/** A server started for the run: where it answers and the process to weigh. */
interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts `src/main.ts` as `npm start` does, on a free port, and waits for its address. */
function startServer(env: Record<string, string>): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      // Request logs at info would measure the pipe they go to.
      QARVEL_LOG_LEVEL: 'warn',
      QARVEL_LLM_URL: '',
      QARVEL_LLM_PACE_MS: PACE_MS,
      QARVEL_TTS: 'off',
      QARVEL_ASR: 'off',
      // Every login of the run comes from this one address, and so do all the streams at once,
      // but for the flood's logins, which name theirs in X-Forwarded-For.
      QARVEL_LOGIN_FAILS_ADDRESS: '100000',
      QARVEL_CONNECTIONS_PER_ADDRESS: String(STREAMS + 100),
      QARVEL_HASH_PER_ADDRESS: '100000',
      QARVEL_TRUST_PROXY: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Qarvel is running: open (http:\/\/[^/\s]+)\//.exec(output);
      if (m) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({
          url: m[1],
          pid: child.pid!,
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => process.stderr.write(c));
    child.once('exit', (code) => reject(new Error(`the server stopped before it answered (exit ${code}): ${output.slice(-500)}`)));
  });
}

/** Resident memory of a process and its descendants (worker processes count), in bytes. */
function treeRss(pid: number): number {
  let total = 0;
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    total += kb ? Number(kb[1]) * 1024 : 0;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) total += treeRss(Number(child));
    }
  } catch {
    // The process ended meanwhile.
  }
  return total;
}

// --- the data -------------------------------------------------------------------------------

interface Seeded {
  heavy: { mobile: string; token: string };
  light: { mobile: string; token: string; chatKey: string }[];
}

const answerText = (n: number) => `第${n}个回答：${'这是一段用于测试列表性能的回答文字，'.repeat(12)}`;

/** Fills a fresh database through the repositories, in one transaction. */
async function seed(db: DB): Promise<Seeded> {
  const passwordHash = await hashPassword(PASSWORD);
  const start = 1_700_000_000;
  return inTransaction(db, NO_KEYS, async (trx) => {
    const heavyUser = await createUser(trx, { mobile: '13900000000', password_hash: passwordHash });
    for (let i = 0; i < HEAVY_EXCHANGES; i += 500) {
      const n = Math.min(500, HEAVY_EXCHANGES - i);
      // Two exchanges share each second, so the order needs the id as well as the time.
      const items = Array.from({ length: n }, (_, k) => ({ problem: `问题 ${i + k}`, answer: answerText(i + k), createdAt: start + Math.floor((i + k) / 2) * 60 }));
      await insertChatLogsAt(trx, heavyUser.id, items);
    }
    const heavy = { mobile: heavyUser.mobile, token: (await issueToken(trx, heavyUser.id)).token };
    const light: Seeded['light'] = [];
    for (let u = 0; u < LIGHT_USERS; u++) {
      const user = await createUser(trx, { mobile: String(13800000000 + u), password_hash: passwordHash, free: 100 });
      const items = Array.from({ length: LIGHT_EXCHANGES }, (_, k) => ({ problem: `问题 ${k}`, answer: answerText(k), createdAt: start + u * 7 + k * 3600 }));
      await insertChatLogsAt(trx, user.id, items);
      const { token, sessionId } = await issueToken(trx, user.id);
      light.push({ mobile: user.mobile, token, chatKey: await mintChatKey(trx, user.id, sessionId) });
    }
    return { heavy, light };
  });
}

// --- the measurements -----------------------------------------------------------------------

/** Logins by password from `concurrency` clients at once for `seconds`, each with its own account. */
async function measureLogins(server: Running, data: Seeded, concurrency = Math.min(64, CORES * 3), seconds = 5) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const login = (mobile: string) => post(agent, server.url, apiPath(accounts.passwordLogin.code), { account: mobile, password: PASSWORD });
  // The hashing threads start on first use: not part of the figure.
  await Promise.all(data.light.slice(0, concurrency).map((u) => login(u.mobile)));
  const times: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    data.light.slice(0, concurrency).map(async (u) => {
      while (performance.now() < until) {
        const a = await login(u.mobile);
        if (a.status === 200 && JSON.parse(a.body).code === 1) times.push(a.totalMs);
        else errors++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  const s = spread(times);
  const perSecond = times.length / elapsed;
  console.log(`logins by password, ${concurrency} clients at once for ${seconds} s, ${CORES} cores:`);
  console.log(`  ${perSecond.toFixed(0).padStart(6)} logins/s  p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  errors ${errors}`);
  // The goal is set for 8 cores; per core it shows how this machine compares.
  const met = perSecond >= GOALS.loginsPerSecond && errors === 0;
  console.log(
    `  goal >= ${GOALS.loginsPerSecond}/s on ${GOALS.loginCores} cores: ${verdict(met)} on ${CORES} (${(perSecond / CORES).toFixed(1)}/s per core; the goal is ${(GOALS.loginsPerSecond / GOALS.loginCores).toFixed(1)} per core)`,
  );
}

/**
 * A real user's logins, one after another, while FLOOD_ADDRESSES addresses (X-Forwarded-For)
 * send wrong passwords for unknown numbers in waves, all of them at once, for `seconds`. A
 * refused real login is tried again 100 ms later, as its user would.
 */
async function measureLoginFlood(server: Running, data: Seeded, seconds = 5) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_ADDRESSES + 1 });
  const login = (account: string, password: string, address: string) =>
    post(agent, server.url, apiPath(accounts.passwordLogin.code), { account, password }, { 'x-forwarded-for': address });
  const until = performance.now() + seconds * 1000;
  const flood = { waves: 0, wrong: 0, refused: 0 };
  const attack = (async () => {
    while (performance.now() < until) {
      const wave = flood.waves++;
      const answers = await Promise.all(
        Array.from({ length: FLOOD_ADDRESSES }, (_, a) => login(`137${String(wave * FLOOD_ADDRESSES + a).padStart(8, '0')}`, 'wrong123', `10.${a >> 8}.${a & 255}.1`)),
      );
      for (const answer of answers) flood[answer.status === 200 ? 'wrong' : 'refused']++;
    }
  })();
  const real: number[] = [];
  let realRefused = 0;
  while (performance.now() < until) {
    const answer = await login(data.light[0].mobile, PASSWORD, '10.255.0.1');
    if (answer.status === 200 && JSON.parse(answer.body).code === 1) real.push(answer.totalMs);
    else {
      realRefused++;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  await attack;
  agent.destroy();
  const s = spread(real);
  console.log(`a real login while ${FLOOD_ADDRESSES} addresses send wrong passwords at once, in waves, for ${seconds} s:`);
  console.log(`  ${s.n} real logins  p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  refused ${realRefused}  goal p99 <= ${GOALS.floodLoginP99} ms: ${verdict(s.p99 <= GOALS.floodLoginP99)}`);
  console.log(`  (the flood meanwhile: ${flood.waves} waves, ${flood.wrong} wrong passwords answered, ${flood.refused} refused at once)`);
}

/** `STREAMS` questions at once, each on its own connection, from as many users. */
async function measureStreams(server: Running, data: Seeded) {
  const users = data.light.slice(0, STREAMS);
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  // Settle the server's memory before taking its baseline.
  await new Promise((r) => setTimeout(r, 500));
  const baseline = treeRss(server.pid);
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(server.pid))), 20);
  const started = performance.now();
  const results = await Promise.all(
    users.map((u, i) =>
      post(agent, server.url, CHAT_COMPLETIONS_PATH, { messages: [{ role: 'user', content: `第${i}个问题：请介绍一下你自己` }], stream: true, chatId: `bench-${i}` }, { authorization: `Bearer ${u.chatKey}` }).catch(
        (err: Error) => ({ status: 0, body: err.message, firstByteMs: NaN, totalMs: NaN }),
      ),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  agent.destroy();
  const good = results.filter((r) => r.status === 200 && r.body.endsWith(END_MARKER));
  const errors = results.length - good.length;
  const firstBytes = spread(good.map((r) => r.firstByteMs));
  const whole = spread(good.map((r) => r.totalMs));
  const perStream = (peak - baseline) / users.length;
  console.log(`${users.length} answer streams at once (offline responder, ${PACE_MS} ms between pieces):`);
  console.log(`  errors ${errors}  first byte p50 ${ms(firstBytes.p50)}  p99 ${ms(firstBytes.p99)}  whole answer p99 ${ms(whole.p99)}  all done in ${elapsed.toFixed(1)} s`);
  console.log(`  server memory ${(baseline / 2 ** 20).toFixed(0)} MB before, ${(peak / 2 ** 20).toFixed(0)} MB at the peak: ${(perStream / 1024).toFixed(1)} KB per stream`);
  if (errors > 0) console.log(`  first failure: ${(results.find((r) => !good.includes(r))?.body ?? '').slice(0, 200)}`);
  console.log(`  goal: ${users.length} streams without an error: ${verdict(errors === 0)}`);
}

/** `clients` connections, each asking `fetch` again as soon as it is answered while `more()` says so; the answer times. */
async function closedLoop(clients: number, more: () => boolean, fetch: (agent: http.Agent, i: number) => Promise<Answer>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const times: number[] = [];
  let asked = 0;
  try {
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (more()) {
          const a = await fetch(agent, asked++);
          if (envelope(a).code !== 1) throw new Error(`list refused: ${a.body.slice(0, 200)}`);
          times.push(a.totalMs);
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return times;
}

/** A `more` for `closedLoop` that allows `n` requests in all. */
function count(n: number): () => boolean {
  return () => n-- > 0;
}

/** The saved-exchange list: page 1, a middle and the last page, alone and 32 at once; a light user meanwhile. */
async function measureList(server: Running, data: Seeded) {
  const list = (agent: http.Agent, token: string, page: number) =>
    post(agent, server.url, apiPath(chatLog.list.code), { page, list_rows: PAGE_ROWS }, { authorization: `Bearer ${token}` });
  const probe = new http.Agent({ keepAlive: true });
  const first = envelope(await list(probe, data.heavy.token, 1));
  probe.destroy();
  const lastPage = Number(first.data.last_page);
  const pages: [string, number][] = [
    ['page 1', 1],
    [`middle page ${Math.ceil(lastPage / 2)}`, Math.ceil(lastPage / 2)],
    [`last page ${lastPage}`, lastPage],
  ];
  console.log(`the saved-exchange list of a user with ${first.data.total} exchanges, ${PAGE_ROWS} a page:`);
  let allMet = true;
  for (const clients of [1, 32]) {
    const goal = clients === 1 ? GOALS.listP99At1 : GOALS.listP99At32;
    for (const [label, page] of pages) {
      await closedLoop(clients, count(clients * 5), (agent) => list(agent, data.heavy.token, page));
      const s = spread(await closedLoop(clients, count(clients === 1 ? 300 : 1600), (agent) => list(agent, data.heavy.token, page)));
      allMet &&= s.p99 <= goal;
      console.log(`  ${String(clients).padStart(2)} at once  ${label.padEnd(16)} p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  goal p99 <= ${goal} ms: ${verdict(s.p99 <= goal)}`);
    }
  }
  // One client reads light users' first pages while 32 connections read the heavy user's last one.
  let loaded = true;
  const load = closedLoop(32, () => loaded, (agent) => list(agent, data.heavy.token, lastPage));
  // Let the load get going first.
  await new Promise((r) => setTimeout(r, 300));
  const lightRun = closedLoop(1, count(300), (agent, i) => list(agent, data.light[i % data.light.length].token, 1)).finally(() => {
    loaded = false;
  });
  const [light, heavy] = (await Promise.all([lightRun, load])).map(spread);
  const met = light.p99 <= GOALS.lightP99;
  console.log(`  a light user's page 1 while 32 read the last page: p50 ${ms(light.p50)}  p99 ${ms(light.p99)}  goal p99 <= ${GOALS.lightP99} ms: ${verdict(met)}`);
  console.log(`    (the last page meanwhile: p50 ${ms(heavy.p50)}  p99 ${ms(heavy.p99)})`);
  console.log(`  list goals: ${verdict(allMet && met)}`);
}

/** One multipart upload of `file` on a connection of its own; the envelope's code, or 0 for a failed request. */
function upload(url: string, token: string, file: Buffer): Promise<number> {
  const boundary = `bench${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${UPLOAD_FIELD}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
  const body = Buffer.concat([head, file, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return new Promise((resolve) => {
    const req = http.request(new URL(apiPath(uploads.upload.code), url), {
      method: 'POST',
      agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, authorization: `Bearer ${token}` },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(res.statusCode === 200 ? Number(JSON.parse(Buffer.concat(chunks).toString()).code) : 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * A light user's first page, one request after another, while another user sends 20 uploads of
 * 10 MB at once; five rounds, each from an uploader of its own (a round fills a day's bytes).
 */
async function measureUploads(server: Running, data: Seeded) {
  const other = data.light[5];
  // A PNG signature, then bytes that do not compress.
  const file = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(10_000_000 - 8)]);
  const list = (agent: http.Agent) => post(agent, server.url, apiPath(chatLog.list.code), { page: 1, list_rows: PAGE_ROWS }, { authorization: `Bearer ${other.token}` });
  const codes: number[] = [];
  const times: number[] = [];
  for (const uploader of data.light.slice(0, 5)) {
    let uploading = true;
    const sent = Promise.all(Array.from({ length: 20 }, () => upload(server.url, uploader.token, file))).finally(() => {
      uploading = false;
    });
    const [round, answered] = await Promise.all([sent, closedLoop(1, () => uploading, list)]);
    codes.push(...round);
    times.push(...answered);
  }
  const s = spread(times);
  const met = s.p99 <= GOALS.duringUploadsP99;
  console.log(`another user's page 1 while one user sends 20 uploads of 10 MB at once, 5 rounds (${codes.filter((c) => c === 1).length} taken, ${codes.filter((c) => c !== 1).length} refused):`);
  console.log(`  p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  (${s.n} requests)  goal p99 <= ${GOALS.duringUploadsP99} ms: ${verdict(met)}`);
}

// --- the runs -------------------------------------------------------------------------------

/** One way to run the server: its database and processes. */
interface Setup {
  label: string;
  /** Opens the (empty) database for seeding. */
  open(): Promise<DB>;
  start(): Promise<Running>;
  cleanUp(): void;
}

function sqliteSetup(): Setup {
  const dir = mkdtempSync(join(process.env.QARVEL_BENCH_DIR || tmpdir(), 'qarvel-bench-server-'));
  const dataDir = join(dir, 'data');
  return {
    label: 'SQLite, one process',
    open: () => {
      mkdirSync(dataDir, { recursive: true });
      return openDatabase(join(dataDir, 'qarvel.db'), { sidesConfig: '0' });
    },
    start: () => startServer({ QARVEL_DATA_DIR: dataDir }),
    cleanUp: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function postgresSetup(databaseUrl: string, workers: number): Setup {
  const dir = mkdtempSync(join(process.env.QARVEL_BENCH_DIR || tmpdir(), 'qarvel-bench-server-'));
  return {
    label: workers === 1 ? 'PostgreSQL, one process' : `PostgreSQL, ${workers} processes on one port`,
    // The same repositories and migrations, on the server's database address.
    open: () => openDatabase(databaseUrl, { sidesConfig: '0' }),
    // Several workers: the pid is their supervisor's, so the memory figure counts them all.
    start: () => startServer({ QARVEL_DATA_DIR: join(dir, 'data'), QARVEL_DATABASE_URL: databaseUrl, QARVEL_WORKERS: String(workers) }),
    cleanUp: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function withSchema(databaseUrl: string, schema: string): string {
  const url = new URL(databaseUrl);
  url.searchParams.set('schema', schema);
  return url.href;
}

const SETUPS: Setup[] = [sqliteSetup()];
let cluster: Cluster | undefined;
let databaseUrl = process.env.QARVEL_BENCH_DATABASE_URL;
if (!databaseUrl && process.env.QARVEL_BENCH_POSTGRES !== '0') {
  if (findPostgresBin()) {
    cluster = await startCluster();
    databaseUrl = withSchema(cluster.url, 'qarvel_bench_one');
    // An interrupted run still removes its cluster.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        cluster?.stop();
        process.exit(130);
      });
    }
  } else {
    console.log('PostgreSQL is not installed (Debian package postgresql): its runs are left out');
  }
}
if (databaseUrl) SETUPS.push(postgresSetup(databaseUrl, 1), postgresSetup(withSchema(databaseUrl, 'qarvel_bench_two'), 2));

console.log(`Qarvel server benchmark on ${CORES} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}`);
for (const setup of SETUPS) {
  console.log(`\n== ${setup.label} ==`);
  let server: Running | undefined;
  try {
    const t = performance.now();
    const db = await setup.open();
    const data = await seed(db);
    await db.destroy();
    console.log(`seeded ${HEAVY_EXCHANGES + LIGHT_USERS * LIGHT_EXCHANGES} exchanges of ${LIGHT_USERS + 1} users in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    server = await setup.start();
    await measureLogins(server, data);
    await measureLoginFlood(server, data);
    await measureList(server, data);
    await measureStreams(server, data);
    await measureUploads(server, data);
  } catch (err) {
    console.error(`${setup.label}: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  } finally {
    await server?.stop();
    setup.cleanUp();
  }
}
cluster?.stop();

// The durable setting's write cost is SQLite's alone.
console.log('');
const writes = spawnSync(process.execPath, ['--import', 'tsx', 'bench/writes.ts'], { stdio: 'inherit', cwd: SERVER_DIR });
if (writes.status !== 0) process.exitCode = writes.status ?? 1;

// Where the logins' hashing runs: the server's threads against Node's shared pool.
console.log('');
const hashing = spawnSync(process.execPath, ['--import', 'tsx', 'bench/hashing.ts'], { stdio: 'inherit', cwd: SERVER_DIR });
if (hashing.status !== 0) process.exitCode = hashing.status ?? 1;
