// Two server processes on one PostgreSQL database, as behind a load balancer: what one process
// knows, the other knows too — sessions, SMS codes and their limits, failed-login counts, the
// question quota, payments. And QARVEL_WORKERS, which runs several on one port.
import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHAT_COMPLETIONS_PATH, END_MARKER, PAY_NOTIFY_PATH, accounts, chat, endpointPath, membership, profile, session } from '@qarvel/contract';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Low, so that reaching it takes few requests.
const FAILS_PER_NUMBER_AND_ADDRESS = 6;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

interface Process {
  url: string;
  child: ChildProcess;
  log: () => string;
}

async function startProcess(databaseUrl: string, dataDir: string, more: Record<string, string> = {}): Promise<Process> {
  const port = await freePort();
  // tsx as a loader rather than its command, which would run the server as a child of its own.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QARVEL_DATA_DIR: dataDir,
      QARVEL_DATABASE_URL: databaseUrl,
      QARVEL_DEV: '1',
      QARVEL_SIDES_CONFIG: '0',
      QARVEL_LLM_PACE_MS: '5',
      QARVEL_LOG_LEVEL: 'warn',
      QARVEL_TTS: 'off',
      QARVEL_ASR: 'off',
      QARVEL_LOGIN_FAILS_NUMBER_ADDRESS: String(FAILS_PER_NUMBER_AND_ADDRESS),
      ...more,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 30_000;
  while (!/Qarvel is running/.test(log)) {
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`a server process did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, log: () => log };
}

function stopProcess(p: Process | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    p.child.once('exit', () => done());
    p.child.kill('SIGTERM');
  });
}

async function api(p: Process, endpoint: { code: string }, fields: Record<string, unknown> = {}, token?: string): Promise<{ status: number; code: number; msg: string; data: any }> {
  const r = await fetch(`${p.url}/api${endpointPath(endpoint.code)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(fields),
  });
  return { status: r.status, ...(await r.json()) };
}

async function dev(p: Process, path: string, body: unknown): Promise<any> {
  const r = await fetch(p.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return r.json();
}

async function createUser(p: Process, fields: Record<string, unknown> = {}): Promise<{ token: string }> {
  const r = await dev(p, '/dev/users', fields);
  expect(r.code).toBe(1);
  return r.data;
}

let numbers = 0;
const freshNumber = () => `139${String(process.pid % 10_000).padStart(4, '0')}${String(numbers++).padStart(4, '0')}`;

let cluster: Cluster | undefined;
let dataDir = '';
let a: Process;
let b: Process;

// One cluster and one pair of processes for the file, in one Playwright worker.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(90_000);
  try {
    cluster = await startCluster();
  } catch (err) {
    throw new Error(`two server processes need a PostgreSQL server to share (npm test installs Debian's postgresql): ${(err as Error).message}`, { cause: err });
  }
  dataDir = mkdtempSync(join(tmpdir(), 'qarvel-e2e-two-'));
  // Started together: the second migrates after the first, on the one database.
  [a, b] = await Promise.all([startProcess(cluster.url, dataDir), startProcess(cluster.url, dataDir)]);
});

test.afterAll(async () => {
  await Promise.all([stopProcess(a), stopProcess(b)]);
  cluster?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test.describe('two server processes on one database', () => {
  test('a session made on one process is the same session on the other, logins and logouts included', async () => {
    const mobile = freshNumber();
    const { token } = await createUser(a, { mobile, password: 'abc12345', free: 2 });
    expect((await api(b, profile.userRecord, {}, token)).code).toBe(1);

    const login = await api(b, accounts.passwordLogin, { account: mobile, password: 'abc12345' });
    expect(login.code).toBe(1);
    const second = login.data.userinfo.user_token as string;
    expect((await api(a, profile.userRecord, {}, second)).code).toBe(1);

    // Ended on one, refused by both.
    expect((await api(a, session.logout, {}, second)).code).toBe(1);
    for (const p of [a, b]) expect((await api(p, profile.userRecord, {}, second)).code).not.toBe(1);
    expect((await api(b, profile.userRecord, {}, token)).code).toBe(1);
  });

  test('an SMS code sent by one process logs in on the other, and the resend wait holds on both', async () => {
    const mobile = freshNumber();
    const sent = await api(a, accounts.sendCode, { mobile, type: '3', is_test: 1 });
    expect(sent.code).toBe(1);
    const again = await api(b, accounts.sendCode, { mobile, type: '3', is_test: 1 });
    expect(again.code).toBe(0);
    expect(again.msg).toMatch(/^发送过于频繁，请\d+秒后再试$/);

    const login = await api(b, accounts.codeLogin, { mobile, code: sent.data.code });
    expect(login.code).toBe(1);
    // Used once: not again on the first process.
    expect((await api(a, accounts.codeLogin, { mobile, code: sent.data.code })).code).toBe(0);
  });

  test('failed logins alternated between the processes reach the limit at the same total as on one', async () => {
    const mobile = freshNumber();
    await createUser(a, { mobile, password: 'abc12345' });
    for (let i = 0; i < FAILS_PER_NUMBER_AND_ADDRESS; i++) {
      const wrong = await api(i % 2 === 0 ? a : b, accounts.passwordLogin, { account: mobile, password: `wrong${i}1` });
      expect([wrong.status, wrong.msg]).toEqual([200, '账号或密码错误']);
    }
    // Past the limit, whichever process is asked and whatever the password.
    for (const p of [a, b]) expect((await api(p, accounts.passwordLogin, { account: mobile, password: 'abc12345' })).status).toBe(429);
  });

  test('twenty questions at once with one left, split over both processes, admit exactly one', async () => {
    const { token } = await createUser(a, { free: 1, vip_free: 0 });
    const key = (await api(b, chat.chatConfig, {}, token)).data.gpt_key as string;
    const ask = async (p: Process, i: number) => {
      const r = await fetch(p.url + CHAT_COMPLETIONS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: `第${i}个问题` }], stream: true, detail: false }),
      });
      return { status: r.status, body: await r.text() };
    };
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(i % 2 === 0 ? a : b, i)));
    const admitted = answers.filter((r) => r.status === 200);
    expect(admitted).toHaveLength(1);
    expect(admitted[0].body.endsWith(END_MARKER)).toBe(true);
    expect(answers.filter((r) => r.status === 403)).toHaveLength(19);
    // Spent, on both.
    for (const [i, p] of [a, b].entries()) expect((await ask(p, 100 + i)).status).toBe(403);
  });

  test('twenty questions at once with two left, streamed and whole answers mixed over both processes, admit exactly two', async () => {
    const { token } = await createUser(a, { free: 2, vip_free: 0 });
    const key = (await api(a, chat.chatConfig, {}, token)).data.gpt_key as string;
    // Every fourth asks as the app does; the others as other clients of the protocol, for the whole answer.
    const ask = async (p: Process, i: number) => {
      const stream = i % 4 === 0;
      const r = await fetch(p.url + CHAT_COMPLETIONS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ model: 'gpt-4o-mini', messages: [{ role: 'user', content: `第${i}个问题` }], ...(stream ? { stream } : {}) }),
      });
      return { stream, status: r.status, body: await r.text() };
    };
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(i % 2 === 0 ? a : b, i)));
    const admitted = answers.filter((r) => r.status === 200);
    expect(admitted).toHaveLength(2);
    for (const r of admitted) {
      if (r.stream) expect(r.body.endsWith(END_MARKER)).toBe(true);
      else expect(JSON.parse(r.body)).toMatchObject({ object: 'chat.completion', choices: [{ message: { role: 'assistant' } }] });
    }
    expect(answers.filter((r) => r.status === 403)).toHaveLength(18);
    for (const [i, p] of [a, b].entries()) expect((await ask(p, 101 + i)).status).toBe(403);
  });

  test('a payment notification delivered to both processes at once and replayed later is applied once', async () => {
    // The provider's side: it signs with the secret it shares with us.
    const secret = 'ab'.repeat(32);
    expect((await dev(a, '/dev/settings', { pay_secret: secret })).code).toBe(1);
    const { token } = await createUser(a, { free: 0 });
    const order = await api(a, membership.createOrder, { payable_money: '29.90', product_id: 1, pay_type: 'wxpay', order_type: 1 }, token);
    expect(order.code).toBe(1);
    const fields = { order_sn: order.data.order_sn as string, total_amount: '29.90', trade_no: 'WX-TWO-PROCESSES-1' };
    const text = Object.entries(fields)
      .sort(([x], [y]) => (x < y ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const notice = { ...fields, sign: createHmac('sha256', secret).update(`notify\n${text}`).digest('hex') };
    const notify = async (p: Process) => {
      const r = await fetch(`${p.url}${PAY_NOTIFY_PATH}wxpay`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(notice) });
      return { status: r.status, ...(await r.json()) };
    };
    const before = (await api(b, membership.summary, {}, token)).data.user_info;

    // The provider answered success by both (or it would keep retrying).
    for (const answer of await Promise.all([notify(a), notify(b)])) expect(answer).toMatchObject({ status: 200, code: 1, msg: 'success' });
    const paid = (await api(b, membership.summary, {}, token)).data.user_info;
    expect(paid.type).toBe(1);
    expect(paid).not.toEqual(before);
    const records = (await api(a, membership.records, {}, token)).data;
    expect(records.total).toBe(1);

    expect(await notify(b)).toMatchObject({ status: 200, code: 1, msg: 'success' });
    expect((await api(a, membership.summary, {}, token)).data.user_info).toEqual(paid);
    expect((await api(b, membership.records, {}, token)).data.total).toBe(1);
  });
});

/** The processes `pid` started (Linux). */
function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
}

test.describe('QARVEL_WORKERS', () => {
  test('two workers share one port: the address is printed once, a worker that dies is replaced, and SIGTERM stops them all', async () => {
    const schema = new URL(cluster!.url);
    schema.searchParams.set('schema', 'workers');
    const served = await startProcess(schema.href, dataDir, { QARVEL_WORKERS: '2' });
    try {
      const supervisor = served.child.pid!;
      // Node's workers, beside whatever else tsx runs.
      const workers = () => childrenOf(supervisor).filter((pid) => /src\/main\.ts/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')));
      expect(workers()).toHaveLength(2);
      expect(served.log().match(/Qarvel is running/g)).toHaveLength(1);
      const { token } = await createUser(served);

      const [gone] = workers();
      process.kill(gone, 'SIGKILL');
      await expect.poll(() => workers().filter((pid) => pid !== gone).length, { timeout: 15_000 }).toBe(2);
      // Every connection answered, whichever worker takes it.
      const answers = await Promise.all(Array.from({ length: 10 }, () => api(served, profile.userRecord, {}, token)));
      expect(answers.map((r) => r.code)).toEqual(Array(10).fill(1));

      const left = workers();
      const exit = new Promise<number | null>((done) => served.child.once('exit', (code) => done(code)));
      served.child.kill('SIGTERM');
      expect(await exit).toBe(0);
      for (const pid of left) expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      await stopProcess(served);
    }
  });
});
