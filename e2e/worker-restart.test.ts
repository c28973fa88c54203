// QARVEL_WORKERS while its workers come and go: a worker killed outright or stopped to be
// replaced, with new connections arriving all the while, must never leave one without an answer.
// A connection the killed worker had already taken and not yet answered cannot be answered by it:
// the client sees its connection reset at once and may send it again. Every other one is answered
// by a live worker; a graceful stop answers all of them.
import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpointPath, profile } from '@qarvel/contract';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.mjs';
import { freePort } from './ports.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 20;
const CONNECTIONS_PER_ROUND = 20;
// Far above an answer's time on a busy machine, far below what a client would wait for.
const ANSWER_BOUND_MS = 5000;
const HEADERS_TIMEOUT_MS = 1000;
// How long the supervisor lets a worker take a connection sent to it before it ends it (main.ts).
const TAKE_WITHIN_MS = 15_000;
// What the supervisor prints when a replacement worker takes connections.
const READY_NOTE = /a new server process takes connections/g;

interface Served {
  port: number;
  child: ChildProcess;
  log: () => string;
}

async function startWorkers(databaseUrl: string, dataDir: string): Promise<Served> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QARVEL_DATA_DIR: dataDir,
      QARVEL_DATABASE_URL: databaseUrl,
      QARVEL_WORKERS: '2',
      QARVEL_DEV: '1',
      QARVEL_SIDES_CONFIG: '0',
      QARVEL_LOG_LEVEL: 'warn',
      QARVEL_TTS: 'off',
      QARVEL_ASR: 'off',
      QARVEL_HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const until = Date.now() + 60_000;
  while (!/Qarvel is running/.test(log)) {
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, child, log: () => log };
}

/** The supervisor's workers (Linux), beside whatever else tsx runs. */
function workersOf(supervisor: number): number[] {
  return readFileSync(`/proc/${supervisor}/task/${supervisor}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return /src\/main\.ts/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    });
}

type Outcome = { kind: 'answered'; status: number; code: number } | { kind: 'reset'; error: string } | { kind: 'hung' };

/** One request on a connection of its own. */
function ask(port: number, token: string, bound = ANSWER_BOUND_MS): Promise<Outcome> {
  return new Promise((resolve) => {
    const body = '{}';
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/api${endpointPath(profile.userRecord.code)}`,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: `Bearer ${token}`, Connection: 'close' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          clearTimeout(timer);
          let code = NaN;
          try {
            code = JSON.parse(text).code;
          } catch {
            // not an envelope: the status says enough
          }
          resolve({ kind: 'answered', status: res.statusCode ?? 0, code });
        });
        res.on('error', (err) => {
          clearTimeout(timer);
          resolve({ kind: 'reset', error: (err as NodeJS.ErrnoException).code ?? err.message });
        });
      },
    );
    const timer = setTimeout(() => {
      resolve({ kind: 'hung' });
      req.destroy();
    }, bound);
    req.on('error', (err) => {
      clearTimeout(timer);
      resolve({ kind: 'reset', error: (err as NodeJS.ErrnoException).code ?? err.message });
    });
    req.end(body);
  });
}

const answeredOk = (o: Outcome) => o.kind === 'answered' && o.status === 200 && o.code === 1;

let pg: Cluster | undefined;
let dataDir = '';
let served: Served | undefined;
let token = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  try {
    pg = await startCluster();
  } catch (err) {
    throw new Error(`several server processes need a PostgreSQL server (npm test installs Debian's postgresql): ${(err as Error).message}`, { cause: err });
  }
  dataDir = mkdtempSync(join(tmpdir(), 'qarvel-e2e-restart-'));
  served = await startWorkers(pg.url, dataDir);
  const made = await fetch(`http://127.0.0.1:${served.port}/dev/users`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  token = (await made.json()).data.token;
});

test.afterAll(async () => {
  if (served && served.child.exitCode === null) {
    const exited = new Promise((done) => served!.child.once('exit', done));
    served.child.kill('SIGTERM');
    await exited;
  }
  pg?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const stops = [
  // Killed outright: what it had taken is reset, everything else is answered by the other.
  { signal: 'SIGKILL', resetsAllowed: true },
  // Stopped to be replaced: it finishes what it took and takes nothing new.
  { signal: 'SIGTERM', resetsAllowed: false },
] as const;

for (const { signal, resetsAllowed } of stops) {
  test(`a worker stopped by ${signal} while connections arrive: every connection is answered, ${ROUNDS} rounds of ${CONNECTIONS_PER_ROUND}`, async () => {
    test.setTimeout(ROUNDS * 15_000);
    const s = served!;
    const supervisor = s.child.pid!;
    let readyNotes = (s.log().match(READY_NOTE) ?? []).length;
    const figures = { resets: 0, hung: 0, slowest: 0, recovery: [] as number[] };

    for (let round = 1; round <= ROUNDS; round++) {
      const before = workersOf(supervisor);
      expect(before, `round ${round}: two workers before the stop`).toHaveLength(2);
      const victim = before[round % 2];
      const started = Date.now();
      const outcomes: Promise<Outcome>[] = [];
      for (let i = 0; i < CONNECTIONS_PER_ROUND; i++) {
        outcomes.push(ask(s.port, token));
        // The stop lands among the connections, not before or after all of them.
        if (i === CONNECTIONS_PER_ROUND / 2) process.kill(victim, signal);
        await new Promise((r) => setImmediate(r));
      }
      const settled = await Promise.all(outcomes);
      figures.slowest = Math.max(figures.slowest, Date.now() - started);

      const hung = settled.filter((o) => o.kind === 'hung').length;
      figures.hung += hung;
      expect(hung, `round ${round}: connections without an answer within ${ANSWER_BOUND_MS} ms`).toBe(0);
      const resets = settled.filter((o) => o.kind === 'reset');
      figures.resets += resets.length;
      if (!resetsAllowed) expect(resets, `round ${round}: connections reset by a graceful stop`).toEqual([]);
      expect(
        settled.filter((o) => o.kind === 'answered' && !answeredOk(o)),
        `round ${round}: connections answered with something else than the record`,
      ).toEqual([]);
      // A client sends a reset request again and is answered.
      for (const _ of resets) expect(answeredOk(await ask(s.port, token)), `round ${round}: a reset request sent again`).toBe(true);

      // The replacement takes connections before the next round stops a worker again.
      readyNotes++;
      await expect
        .poll(() => (s.log().match(READY_NOTE) ?? []).length, { timeout: 30_000, message: `round ${round}: a replacement worker` })
        .toBeGreaterThanOrEqual(readyNotes);
      await expect.poll(() => workersOf(supervisor).filter((pid) => pid !== victim).length, { timeout: 15_000 }).toBe(2);
      figures.recovery.push(Date.now() - started);
    }
    const recovery = figures.recovery.sort((x, y) => x - y);
    console.log(
      `${signal}: ${ROUNDS} rounds × ${CONNECTIONS_PER_ROUND} connections, ${figures.resets} reset (each answered when sent again), ${figures.hung} without an answer; ` +
        `slowest round ${figures.slowest} ms; replacement taking connections after ${recovery[0]}–${recovery[recovery.length - 1]} ms (median ${recovery[recovery.length >> 1]})`,
    );
  });
}

test('a worker that stops responding is ended: the connection on its way to it goes to another, what it had is reset', async () => {
  test.setTimeout(TAKE_WITHIN_MS * 4);
  const s = served!;
  const supervisor = s.child.pid!;
  const readyNotes = (s.log().match(READY_NOTE) ?? []).length;
  const before = workersOf(supervisor);
  expect(before).toHaveLength(2);
  const [frozen] = before;
  const outcomes: Promise<Outcome>[] = [];
  for (let i = 0; i < CONNECTIONS_PER_ROUND; i++) {
    outcomes.push(ask(s.port, token, TAKE_WITHIN_MS + ANSWER_BOUND_MS));
    // Stopped, not dead: the supervisor still sends it a connection, which it never takes.
    if (i === 5) process.kill(frozen, 'SIGSTOP');
    await new Promise((r) => setImmediate(r));
  }
  try {
    const settled = await Promise.all(outcomes);
    expect(settled.filter((o) => o.kind === 'hung')).toEqual([]);
    expect(settled.filter((o) => o.kind === 'answered' && !answeredOk(o))).toEqual([]);
    for (const _ of settled.filter((o) => o.kind === 'reset')) expect(answeredOk(await ask(s.port, token))).toBe(true);
    expect(s.log()).toMatch(/did not take the connection sent to it within 15 s; ending it/);
    await expect.poll(() => (s.log().match(READY_NOTE) ?? []).length, { timeout: 30_000 }).toBeGreaterThan(readyNotes);
    await expect.poll(() => workersOf(supervisor).filter((pid) => pid !== frozen).length, { timeout: 15_000 }).toBe(2);
  } finally {
    // Whatever happened, it is not left stopped.
    try {
      process.kill(frozen, 'SIGCONT');
    } catch {
      // ended already
    }
  }
});

test('workers stopped to be replaced finish the request they are receiving and close its connection after the answer', async () => {
  const s = served!;
  const supervisor = s.child.pid!;
  const readyNotes = (s.log().match(READY_NOTE) ?? []).length;
  const before = workersOf(supervisor);
  expect(before).toHaveLength(2);
  const socket = connect(s.port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (d) => (answer += d));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    `POST /api${endpointPath(profile.userRecord.code)} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Length: 2\r\n\r\n{`,
  );
  // Half a request in: whichever worker has it, both are told to stop.
  await new Promise((r) => setTimeout(r, 300));
  for (const pid of before) process.kill(pid, 'SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  socket.write('}');
  // The worker closes the connection after its answer (a client that half-closes its side would
  // have its request dropped by Node, so this one does not).
  await Promise.race([closed, new Promise((_, reject) => setTimeout(() => reject(new Error(`the connection was not closed; it had: ${answer}`)), ANSWER_BOUND_MS))]);
  const [head, body] = answer.split('\r\n\r\n');
  expect(head).toMatch(/^HTTP\/1\.1 200 /);
  expect(head).toMatch(/^connection: close$/im);
  expect(JSON.parse(body).code).toBe(1);
  await expect.poll(() => (s.log().match(READY_NOTE) ?? []).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(readyNotes + 2);
  await expect.poll(() => workersOf(supervisor).filter((pid) => !before.includes(pid)).length, { timeout: 15_000 }).toBe(2);
});

test('a worker closes a connection that never sends its headers', async () => {
  const s = served!;
  const closedAfter = await new Promise<number>((resolve, reject) => {
    const started = Date.now();
    const socket = connect(s.port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Date.now() - started));
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the connection was still open'));
    }, HEADERS_TIMEOUT_MS * 6).unref();
  });
  expect(closedAfter).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS * 0.9);
});
