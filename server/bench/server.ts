// `npm run bench:server`: the real server under load. Seeds a fresh database (one user with
// 100,000 exchanges, 1,000 users with 100 each), starts the server on it as `npm start` would,
// and prints, with the goals beside them:
//   mixed    the mixed closed-loop load of 200 users (bench/mixed.ts): requests per second, the
//            list's and the save's latency, the stream's first byte, CPU of the server and of
//            PostgreSQL; and across the runs, how four PostgreSQL processes compare with one
//            and with SQLite;
//   logins   logins per second against the hashing threads' own rate, measured just before on
//            the same machine (bench/hashing.ts pool);
//   flood    a real login's latency while 600 addresses send wrong passwords;
//   lists    the saved-exchange list's latency on its first, a middle and its last page, and a
//            light user's first page meanwhile;
//   streams  1,000 answer streams at once (on PostgreSQL against SQLite's figure of the run);
//   uploads  another user's latency while one user sends 20 uploads of 10 MB at once;
//   writes, hashing  the write cost of the durable setting (bench/writes.ts) and password
//            hashing alone (bench/hashing.ts), once, for this checkout.
// QARVEL_BENCH_ONLY=mixed,streams runs only those (the names above); QARVEL_BENCH_SETUPS picks
// the runs among sqlite, pg1, pg2, pg4 (default all; pg4 runs the mixed load only).
//
// Each measurement is a function of a running server (its address and process), so the same runs
// repeat for every database and process count: SQLite in one process (SQLite runs in one process
// only); PostgreSQL in one process and in two and four behind one port (QARVEL_WORKERS), each on
// a schema of its own. PostgreSQL is a throw-away cluster (scripts/postgres-cluster.mjs) unless
// QARVEL_BENCH_DATABASE_URL names a database (filled here, in schemas qarvel_bench_<checkout>_<n>
// that must not exist yet; its CPU is then not measured); QARVEL_BENCH_POSTGRES=0 leaves it out.
//
// Before and after in one run: QARVEL_BENCH_BASELINE=<another checkout of this repository> runs
// every measurement against that checkout's server too (its server/src/main.ts, seeded by its own
// repositories and migrations), one after the other on each setup, and ends with both columns
// side by side. A checkout without node_modules of its own runs on this one's (bench/borrowModules.mjs).
//
// QARVEL_BENCH_DIR picks the disk of the data folder (default the system's temp folder).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CHAT_COMPLETIONS_PATH, END_MARKER, UPLOAD_FIELD, accounts, chatLog, uploads } from '@qarvel/contract';
import { findPostgresBin, startCluster, type Cluster } from '../../scripts/postgres-cluster.mjs';
import {
  PAGE_ROWS,
  PASSWORD,
  apiPath,
  atLeast,
  atMost,
  envelope,
  figure,
  formatValue,
  ms,
  post,
  spread,
  treeRss,
  verdict,
  type Answer,
  type Figure,
  type Running,
  type Seeded,
} from './common.js';
import { MIXED_USERS, measureMixed } from './mixed.js';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = resolve(BENCH_DIR, '..');
const HEAVY_EXCHANGES = Number(process.env.QARVEL_BENCH_HEAVY || 100_000);
const STREAMS = Number(process.env.QARVEL_BENCH_STREAMS || 1000);
const PACE_MS = process.env.QARVEL_BENCH_PACE_MS || '10';
const CORES = availableParallelism();
const LOGIN_CLIENTS = Math.min(64, CORES * 3);

const GOALS = {
  /** Logins per second against the hashing threads' own rate: the hash is the limit. */
  loginsOfHashing: 0.9,
  listP99At1: 10,
  /** Every page, 32 clients at once. */
  listP99At32: 50,
  /** A light user's page 1 while 32 read the last page. */
  lightP99: 20,
  /** Another user's list page while one user uploads. */
  duringUploadsP99: 50,
  floodLoginP99: 250,
  /** The mixed load: PostgreSQL with four processes against one, and against SQLite in one. */
  fourOverOne: 3,
  fourOverSqlite: 1.5,
};

const FLOOD_ADDRESSES = 600;

const MEASUREMENTS = ['mixed', 'logins', 'flood', 'lists', 'streams', 'uploads', 'writes', 'hashing'] as const;
type Measurement = (typeof MEASUREMENTS)[number];

function chosen<T extends string>(variable: string, names: readonly T[]): Set<T> {
  const text = (process.env[variable] ?? '').trim();
  if (!text) return new Set(names);
  const picked = text.split(',').map((n) => n.trim()).filter(Boolean);
  const unknown = picked.filter((n) => !names.includes(n as T));
  if (unknown.length > 0) throw new Error(`${variable}: unknown ${unknown.join(', ')} (choose among ${names.join(', ')})`);
  return new Set(picked as T[]);
}

const ONLY = chosen('QARVEL_BENCH_ONLY', MEASUREMENTS);
const SETUP_NAMES = ['sqlite', 'pg1', 'pg2', 'pg4'] as const;
const SETUPS_CHOSEN = chosen('QARVEL_BENCH_SETUPS', SETUP_NAMES);

// --- the checkouts --------------------------------------------------------------------------

/** A checkout whose server is measured. */
interface Tree {
  label: string;
  /** Short, for schema names. */
  tag: string;
  root: string;
  serverDir: string;
  /** Runs on this checkout's node_modules, having none of its own. */
  borrow: boolean;
}

const TSX_URL = import.meta.resolve('tsx');
const BORROW_URL = pathToFileURL(join(BENCH_DIR, 'borrowModules.mjs')).href;

const thisTree: Tree = { label: 'this checkout', tag: 'this', root: resolve(SERVER_DIR, '..'), serverDir: SERVER_DIR, borrow: false };

function baselineTree(): Tree | undefined {
  const path = (process.env.QARVEL_BENCH_BASELINE ?? '').trim();
  if (!path) return undefined;
  const root = resolve(path);
  const serverDir = join(root, 'server');
  if (!existsSync(join(serverDir, 'src', 'main.ts'))) throw new Error(`QARVEL_BENCH_BASELINE: ${root} is no checkout of this repository (no server/src/main.ts)`);
  if (root === thisTree.root) return { ...thisTree, label: 'baseline (the same)', tag: 'base' };
  return { label: 'baseline', tag: 'base', root, serverDir, borrow: !existsSync(join(root, 'node_modules')) };
}

/** How to start a script of `tree` with node: the loaders and the environment that go with it. */
function nodeFor(tree: Tree): { args: string[]; env: Record<string, string> } {
  if (!tree.borrow) return { args: ['--import', 'tsx'], env: {} };
  return { args: ['--import', BORROW_URL, '--import', TSX_URL], env: { QARVEL_BENCH_BORROW_FOR: tree.root } };
}

// --- the server -----------------------------------------------------------------------------

/** Starts the checkout's `src/main.ts` as `npm start` does, on a free port, and waits for its address. */
function startServer(tree: Tree, env: Record<string, string>): Promise<Running> {
  const node = nodeFor(tree);
  // QARVEL_BENCH_SERVER_NODE_ARGS: node's own flags for the server, e.g. `--cpu-prof --cpu-prof-dir=…` to see where its time goes.
  const extra = (process.env.QARVEL_BENCH_SERVER_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
  const child: ChildProcess = spawn(process.execPath, [...extra, ...node.args, 'src/main.ts'], {
    cwd: tree.serverDir,
    env: {
      ...process.env,
      ...node.env,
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
      QARVEL_CONNECTIONS_PER_ADDRESS: String(Math.max(STREAMS, MIXED_USERS * 2) + 100),
      QARVEL_HASH_PER_ADDRESS: '100000',
      QARVEL_TRUST_PROXY: '127.0.0.1',
      // The mixed load's users save an exchange every few seconds each.
      QARVEL_CHAT_SAVES_PER_MINUTE: '10000',
      QARVEL_CHAT_SAVES_PER_DAY: '1000000',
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
              if (child.exitCode !== null || child.signalCode !== null) return done();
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

/** Seeds `where` with the checkout's own repositories, in a process of its own. */
function seed(tree: Tree, where: string, sizes: { heavy: number; light: number }): Seeded {
  const out = join(mkdtempSync(join(tmpdir(), 'qarvel-bench-seed-')), 'accounts.json');
  const node = nodeFor(tree);
  const r = spawnSync(process.execPath, [...node.args, join(BENCH_DIR, 'seed.ts'), where, out], {
    cwd: tree.serverDir,
    env: { ...process.env, ...node.env, QARVEL_BENCH_SOURCE: tree.serverDir, QARVEL_BENCH_HEAVY: String(sizes.heavy), QARVEL_BENCH_LIGHT_USERS: String(sizes.light) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`seeding failed (exit ${r.status})`);
  const data = JSON.parse(readFileSync(out, 'utf8')) as Seeded;
  rmSync(dirname(out), { recursive: true, force: true });
  return data;
}

/** The server's hashing threads' own rate, without the server, with the checkout's passwords.ts. */
function hashingRate(tree: Tree): number {
  const node = nodeFor(tree);
  const r = spawnSync(process.execPath, [...node.args, join(BENCH_DIR, 'hashing.ts'), 'pool'], {
    cwd: tree.serverDir,
    env: { ...process.env, ...node.env, QARVEL_BENCH_SOURCE: tree.serverDir },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the hashing measurement failed: ${r.stderr.slice(-300)}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!).perSecond;
}

// --- the measurements -----------------------------------------------------------------------

/**
 * Logins by password from `LOGIN_CLIENTS` clients at once for `seconds`, each with its own
 * account, against `hashesPerSecond`: the same machine's hashing threads alone, just before.
 */
async function measureLogins(server: Running, data: Seeded, hashesPerSecond: number, seconds = 5): Promise<Figure[]> {
  const concurrency = LOGIN_CLIENTS;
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
  const share = perSecond / hashesPerSecond;
  console.log(`logins by password, ${concurrency} clients at once for ${seconds} s, ${CORES} cores:`);
  console.log(`  ${perSecond.toFixed(0).padStart(6)} logins/s  p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  errors ${errors}`);
  console.log(`  the hashing threads alone, just before: ${hashesPerSecond.toFixed(0)} hashes/s; logins reach ${(share * 100).toFixed(0)} % of it`);
  console.log(`  goal >= ${GOALS.loginsOfHashing * 100} % of the hashing threads' rate, no errors: ${verdict(share >= GOALS.loginsOfHashing && errors === 0)}`);
  return [
    figure('logins.rate', 'logins/s', perSecond, '/s'),
    figure('logins.hashing', 'hashing threads alone', hashesPerSecond, '/s'),
    figure('logins.share', 'logins of the hashing rate', share * 100, '%', atLeast(GOALS.loginsOfHashing * 100, ' %')),
    figure('logins.errors', 'login errors', errors, '', atMost(0, '')),
  ];
}

/**
 * A real user's logins, one after another, while FLOOD_ADDRESSES addresses (X-Forwarded-For)
 * send wrong passwords for unknown numbers in waves, all of them at once, for `seconds`. A
 * refused real login is tried again 100 ms later, as its user would.
 */
async function measureLoginFlood(server: Running, data: Seeded, seconds = 5): Promise<Figure[]> {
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
  return [figure('flood.p99', 'a real login in a flood, p99', s.p99, 'ms', atMost(GOALS.floodLoginP99))];
}

/**
 * `STREAMS` questions at once, each on its own connection, from as many users. On PostgreSQL
 * the first byte's p99 is held against `sqliteP99`, SQLite's figure of the same run.
 */
async function measureStreams(server: Running, data: Seeded, sqliteP99?: number): Promise<Figure[]> {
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
      post(agent, server.url, CHAT_COMPLETIONS_PATH, { messages: [{ role: 'user', content: `第${i}个问题：请介绍一下你自己` }], stream: true, chatId: `bench-${i}` }, { authorization: `Bearer ${u.chatKey}` }, 120_000).catch(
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
  const againstSqlite = sqliteP99 === undefined ? undefined : { text: `<= SQLite's ${sqliteP99.toFixed(1)} ms`, met: (v: number) => v <= sqliteP99 };
  if (againstSqlite) console.log(`  goal first byte p99 ${againstSqlite.text} of this run: ${verdict(againstSqlite.met(firstBytes.p99))}`);
  return [
    figure('streams.errors', `${users.length} streams: errors`, errors, '', atMost(0, '')),
    figure('streams.firstByteP50', `${users.length} streams: first byte p50`, firstBytes.p50, 'ms'),
    figure('streams.firstByteP99', `${users.length} streams: first byte p99`, firstBytes.p99, 'ms', againstSqlite),
    figure('streams.wholeP99', `${users.length} streams: whole answer p99`, whole.p99, 'ms'),
    figure('streams.memory', `${users.length} streams: KB per stream`, perStream / 1024, ''),
  ];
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
async function measureList(server: Running, data: Seeded): Promise<Figure[]> {
  const list = (agent: http.Agent, token: string, page: number) =>
    post(agent, server.url, apiPath(chatLog.list.code), { page, list_rows: PAGE_ROWS }, { authorization: `Bearer ${token}` });
  const probe = new http.Agent({ keepAlive: true });
  const first = envelope(await list(probe, data.heavy.token, 1));
  probe.destroy();
  const lastPage = Number(first.data.last_page);
  const pages: [string, string, number][] = [
    ['first', 'page 1', 1],
    ['middle', `middle page ${Math.ceil(lastPage / 2)}`, Math.ceil(lastPage / 2)],
    ['last', `last page ${lastPage}`, lastPage],
  ];
  console.log(`the saved-exchange list of a user with ${first.data.total} exchanges, ${PAGE_ROWS} a page:`);
  const figures: Figure[] = [];
  let allMet = true;
  for (const clients of [1, 32]) {
    const goal = clients === 1 ? GOALS.listP99At1 : GOALS.listP99At32;
    for (const [key, label, page] of pages) {
      await closedLoop(clients, count(clients * 5), (agent) => list(agent, data.heavy.token, page));
      const s = spread(await closedLoop(clients, count(clients === 1 ? 300 : 1600), (agent) => list(agent, data.heavy.token, page)));
      allMet &&= s.p99 <= goal;
      console.log(`  ${String(clients).padStart(2)} at once  ${label.padEnd(16)} p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  goal p99 <= ${goal} ms: ${verdict(s.p99 <= goal)}`);
      figures.push(figure(`lists.${clients}.${key}`, `list ${clients} at once, ${key} page p99`, s.p99, 'ms', atMost(goal)));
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
  figures.push(figure('lists.light', "a light user's page 1 meanwhile, p99", light.p99, 'ms', atMost(GOALS.lightP99)));
  return figures;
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
    req.setTimeout(120_000, () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * A light user's first page, one request after another, while another user sends 20 uploads of
 * 10 MB at once; five rounds, each from an uploader of its own (a round fills a day's bytes).
 */
async function measureUploads(server: Running, data: Seeded): Promise<Figure[]> {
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
  return [figure('uploads.p99', "another user's page 1 during uploads, p99", s.p99, 'ms', atMost(GOALS.duringUploadsP99))];
}

// --- the runs -------------------------------------------------------------------------------

/** One way to run the server: its database and processes. */
interface Setup {
  name: (typeof SETUP_NAMES)[number];
  label: string;
  postgres: boolean;
  /** What to measure on it. */
  measures: Set<Measurement>;
  /** A fresh database for a checkout's run: where it is, and its server's settings. */
  prepare(tree: Tree): { where: string; env: Record<string, string>; cleanUp(): void };
}

function sqliteSetup(measures: Set<Measurement>): Setup {
  return {
    name: 'sqlite',
    label: 'SQLite, one process',
    postgres: false,
    measures,
    prepare: () => {
      const dir = mkdtempSync(join(process.env.QARVEL_BENCH_DIR || tmpdir(), 'qarvel-bench-server-'));
      const dataDir = join(dir, 'data');
      mkdirSync(dataDir, { recursive: true });
      return { where: join(dataDir, 'qarvel.db'), env: { QARVEL_DATA_DIR: dataDir }, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
    },
  };
}

function postgresSetup(databaseUrl: string, workers: number, measures: Set<Measurement>): Setup {
  return {
    name: `pg${workers}` as Setup['name'],
    label: workers === 1 ? 'PostgreSQL, one process' : `PostgreSQL, ${workers} processes on one port`,
    postgres: true,
    measures,
    prepare: (tree) => {
      const dir = mkdtempSync(join(process.env.QARVEL_BENCH_DIR || tmpdir(), 'qarvel-bench-server-'));
      const where = withSchema(databaseUrl, `qarvel_bench_${tree.tag}_${workers}`);
      // Several workers: the pid is their supervisor's, so the memory and CPU figures count them all.
      return { where, env: { QARVEL_DATA_DIR: join(dir, 'data'), QARVEL_DATABASE_URL: where, QARVEL_WORKERS: String(workers) }, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
    },
  };
}

function withSchema(databaseUrl: string, schema: string): string {
  const url = new URL(databaseUrl);
  url.searchParams.set('schema', schema);
  return url.href;
}

/** The main process of the PostgreSQL server behind `url`: the parent of a backend of ours. */
async function postmasterPid(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const parent = /PPid:\s+(\d+)/.exec(readFileSync(`/proc/${rows[0].pid}/status`, 'utf8'));
    return parent ? Number(parent[1]) : undefined;
  } catch {
    return undefined;
  } finally {
    await client.end().catch(() => undefined);
  }
}

const runStarted = performance.now();
const trees = [baselineTree(), thisTree].filter((t): t is Tree => t !== undefined);
const serverMeasures = new Set([...ONLY].filter((m) => m !== 'writes' && m !== 'hashing'));
const onlyMixed = new Set([...serverMeasures].filter((m) => m === 'mixed'));

const SETUPS: Setup[] = [];
if (SETUPS_CHOSEN.has('sqlite')) SETUPS.push(sqliteSetup(serverMeasures));
let cluster: Cluster | undefined;
let postgresPid: number | undefined;
let databaseUrl = process.env.QARVEL_BENCH_DATABASE_URL;
const wantsPostgres = (['pg1', 'pg2', 'pg4'] as const).some((n) => SETUPS_CHOSEN.has(n)) && serverMeasures.size > 0;
if (!databaseUrl && wantsPostgres && process.env.QARVEL_BENCH_POSTGRES !== '0') {
  if (findPostgresBin()) {
    cluster = await startCluster();
    databaseUrl = cluster.url;
    postgresPid = await postmasterPid(cluster.url);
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
if (databaseUrl && process.env.QARVEL_BENCH_POSTGRES !== '0') {
  if (SETUPS_CHOSEN.has('pg1')) SETUPS.push(postgresSetup(databaseUrl, 1, serverMeasures));
  if (SETUPS_CHOSEN.has('pg2')) SETUPS.push(postgresSetup(databaseUrl, 2, serverMeasures));
  // Four processes for the mixed load, which is what they are for.
  if (SETUPS_CHOSEN.has('pg4') && onlyMixed.size > 0) SETUPS.push(postgresSetup(databaseUrl, 4, onlyMixed));
}

/** Figures by setup, then by checkout. */
const results = new Map<string, Map<string, Figure[]>>();
const record = (setup: string, tree: Tree, figures: Figure[]) => {
  const bySetup = results.get(setup) ?? new Map<string, Figure[]>();
  results.set(setup, bySetup);
  bySetup.set(tree.label, [...(bySetup.get(tree.label) ?? []), ...figures]);
};
const valueOf = (setup: string, tree: Tree, key: string) => results.get(setup)?.get(tree.label)?.find((f) => f.key === key)?.value;

console.log(`Qarvel server benchmark on ${CORES} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}`);
console.log(`measuring ${[...ONLY].join(', ')} on ${SETUPS.map((s) => s.name).join(', ') || 'no server'}; checkouts: ${trees.map((t) => `${t.label} ${t.root}${t.borrow ? " (on this checkout's node_modules)" : ''}`).join('; ')}`);
for (const setup of SETUPS) {
  for (const tree of trees) {
    console.log(`\n== ${setup.label}: ${tree.label} ==`);
    const prepared = setup.prepare(tree);
    let server: Running | undefined;
    try {
      const t = performance.now();
      const m = setup.measures;
      const sizes = {
        heavy: m.has('lists') ? HEAVY_EXCHANGES : 0,
        light: Math.max(1, m.has('streams') ? STREAMS : 0, m.has('mixed') ? MIXED_USERS : 0, m.has('logins') ? LOGIN_CLIENTS : 0, m.has('uploads') ? 6 : 0),
      };
      const data = seed(tree, prepared.where, sizes);
      console.log(`seeded ${sizes.heavy + sizes.light * 100} exchanges of ${sizes.light + 1} users in ${((performance.now() - t) / 1000).toFixed(1)} s`);
      server = await startServer(tree, prepared.env);
      if (m.has('mixed')) record(setup.name, tree, await measureMixed(server, data, { postgresPid: setup.postgres ? postgresPid : undefined }));
      if (m.has('logins')) record(setup.name, tree, await measureLogins(server, data, hashingRate(tree)));
      if (m.has('flood')) record(setup.name, tree, await measureLoginFlood(server, data));
      if (m.has('lists')) record(setup.name, tree, await measureList(server, data));
      if (m.has('streams')) record(setup.name, tree, await measureStreams(server, data, setup.postgres ? valueOf('sqlite', tree, 'streams.firstByteP99') : undefined));
      if (m.has('uploads')) record(setup.name, tree, await measureUploads(server, data));
    } catch (err) {
      console.error(`${setup.label}, ${tree.label}: ${err instanceof Error ? err.message : String(err)}`);
      process.exitCode = 1;
    } finally {
      await server?.stop();
      prepared.cleanUp();
    }
  }
}
cluster?.stop();

// The mixed load across setups: what four PostgreSQL processes add.
for (const tree of trees) {
  const rate = (setup: string) => valueOf(setup, tree, 'mixed.rate');
  const [sqlite, one, four] = [rate('sqlite'), rate('pg1'), rate('pg4')];
  const across: Figure[] = [];
  if (one !== undefined && four !== undefined) across.push(figure('mixed.fourOverOne', 'mixed: PostgreSQL 4 processes / 1', four / one, 'x', atLeast(GOALS.fourOverOne, '×')));
  if (sqlite !== undefined && four !== undefined) across.push(figure('mixed.fourOverSqlite', 'mixed: PostgreSQL 4 processes / SQLite', four / sqlite, 'x', atLeast(GOALS.fourOverSqlite, '×')));
  if (across.length > 0) record('across', tree, across);
}

// The mixed load in one table, a row per run and checkout.
if ([...results.values()].some((byTree) => [...byTree.values()].flat().some((f) => f.key === 'mixed.rate'))) {
  const columns: [string, string][] = [
    ['req/s', 'mixed.rate'],
    ['list p50', 'mixed.listP50'],
    ['list p99', 'mixed.listP99'],
    ['save p50', 'mixed.saveP50'],
    ['save p99', 'mixed.saveP99'],
    ['stream 1st byte p99', 'mixed.firstByteP99'],
    ['server CPU', 'mixed.serverCores'],
    ['PostgreSQL CPU', 'mixed.postgresCores'],
  ];
  console.log(`\n== the mixed load, ${MIXED_USERS} users ==`);
  console.log(`${''.padEnd(46)}${columns.map(([title]) => title.padStart(20)).join('')}`);
  for (const setup of SETUPS) {
    for (const tree of trees) {
      const figures = results.get(setup.name)?.get(tree.label);
      if (!figures?.some((f) => f.key === 'mixed.rate')) continue;
      const cells = columns.map(([, key]) => {
        const f = figures.find((g) => g.key === key);
        return (f ? formatValue(f) : '—').padStart(20);
      });
      console.log(`${`${setup.label}${trees.length > 1 ? `, ${tree.label}` : ''}`.padEnd(46)}${cells.join('')}`);
    }
  }
}

// Side by side: every figure of every setup, one column per checkout, the goal beside them.
if (results.size > 0) {
  const labels: Record<string, string> = { across: 'across the runs', ...Object.fromEntries(SETUPS.map((s) => [s.name, s.label])) };
  const cell = (f: Figure | undefined) => (f === undefined ? '—' : `${formatValue(f)}${f.goal ? (f.goal.met(f.value) ? ' ok' : ' NOT') : ''}`);
  console.log(`\n== side by side (ok / NOT: the goal met or not) ==`);
  // With a baseline, the change: this checkout's figure over the baseline's.
  const change = trees.length === 2;
  console.log(`${''.padEnd(44)}${trees.map((t) => t.label.padStart(22)).join('')}${change ? 'after/before'.padStart(14) : ''}  goal`);
  for (const [setup, byTree] of results) {
    console.log(labels[setup] ?? setup);
    const keys = [...new Map([...byTree.values()].flat().map((f) => [f.key, f])).values()];
    for (const f of keys) {
      const cells = trees.map((t) => cell(byTree.get(t.label)?.find((g) => g.key === f.key)).padStart(22));
      const goals = [...new Set(trees.map((t) => byTree.get(t.label)?.find((g) => g.key === f.key)?.goal?.text).filter(Boolean))];
      const [before, after] = trees.map((t) => byTree.get(t.label)?.find((g) => g.key === f.key)?.value);
      const ratio = change && before !== undefined && after !== undefined && before !== 0 && Number.isFinite(after / before) ? `${(after / before).toFixed(2)}×` : change ? '—' : '';
      console.log(`  ${f.label.padEnd(42)}${cells.join('')}${ratio.padStart(change ? 14 : 0)}  ${goals.join(' / ')}`);
    }
  }
}

// The durable setting's write cost is SQLite's alone.
if (ONLY.has('writes')) {
  console.log('');
  const writes = spawnSync(process.execPath, ['--import', 'tsx', 'bench/writes.ts'], { stdio: 'inherit', cwd: SERVER_DIR });
  if (writes.status !== 0) process.exitCode = writes.status ?? 1;
}

// Where the logins' hashing runs: the server's threads against Node's shared pool.
if (ONLY.has('hashing')) {
  console.log('');
  const hashing = spawnSync(process.execPath, ['--import', 'tsx', 'bench/hashing.ts'], { stdio: 'inherit', cwd: SERVER_DIR });
  if (hashing.status !== 0) process.exitCode = hashing.status ?? 1;
}
console.log(`\nthe run took ${((performance.now() - runStarted) / 60_000).toFixed(1)} minutes`);
