// Two server instances on one PostgreSQL database and one bucket, each with a data folder of its
// own, behind Debian's nginx as the reverse proxy, as on two machines: what one instance knows,
// the other knows too — sessions, SMS codes and their limits, failed-login counts, the question
// quota, payments, and the files (uploads, read-aloud audio, exports). Each instance is reached
// through nginx, by a port of its own and by the one port that balances between them. And
// QARVEL_WORKERS, which runs several processes on one port.
import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import S3rver from 's3rver';
import { CHAT_COMPLETIONS_PATH, END_MARKER, PAY_NOTIFY_PATH, UPLOAD_FIELD, accounts, chat, chatLog, endpointPath, membership, profile, session, uploads } from '@qarvel/contract';
import { startCluster, type Cluster } from '../scripts/postgres-cluster.mjs';
import { findNginx } from '../scripts/system-deps.mjs';
import { freePort } from './ports.js';

/**
 * Worked out from this file's place, so the server is found whatever folder the tests are run
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Low, so that reaching it takes few requests.
const FAILS_PER_NUMBER_AND_ADDRESS = 6;

interface Process {
  url: string;
  child: ChildProcess;
  log: () => string;
}

/**
 * Starts one server and resolves once it has printed its ready line. Settings in "more" are spread
 * last and win over the defaults: the pair passes QARVEL_TTS as "espeak" over "off".
 */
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
  // Both streams are read for the whole life of the process: the text holds the ready line and
  // explains a failed start, and an unread pipe could fill up and block the server.
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 30_000;
  // Looks every 100 ms, and gives up when the process has exited or 30 seconds have passed.
  // Killing one that has already exited does no harm.
  while (!/Qarvel is running/.test(log)) {
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`a server process did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // A function, so callers get the output up to the moment they ask; a plain field would stay as
  // it was at start-up.
  return { url, child, log: () => log };
}

/**
 * Resolves after the exit, so callers may then remove what the process was using. For a process
 * already gone it returns at once, since waiting for an exit event that has passed would never
 * end.
 */
function stopProcess(p: Process | undefined): Promise<void> {
  // A process killed by a signal has no exit code, only its signal.
  if (!p || p.child.exitCode !== null || p.child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    p.child.once('exit', () => done());
    p.child.kill('SIGTERM');
  });
}

/**
 * Gives back the HTTP status beside the body's own code, because the two differ: a wrong password
 * is answered with status 200 and an error message, while the login limit shows as status 429.
 */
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
/**
 * Always eleven digits for the first 10,000 calls: 139, four from the process id, four from a
 * counter. Process 123456 starts with 13934560000, then 13934560001.
 */
const freshNumber = () => `139${String(process.pid % 10_000).padStart(4, '0')}${String(numbers++).padStart(4, '0')}`;

/**
 * Filled in by beforeAll. When that fails halfway, the later ones stay unset, which is why the
 * clean-up tests each before using it.
 */
let cluster: Cluster | undefined;
let dataDir = '';
let a: Process;
let b: Process;

// ---- The bucket and the proxy the two instances share ----------------------------------

const BUCKET = 'qarvel-e2e';

interface Bucket {
  endpoint: string;
  directory: string;
  stop(): Promise<void>;
}

/** A local S3-compatible server (s3rver) on a free loopback port, with one bucket. */
async function startBucket(): Promise<Bucket> {
  const directory = mkdtempSync(join(tmpdir(), 'qarvel-e2e-s3-'));
  // Port 0 lets the system pick a free port; run() reports which one it was.
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true, configureBuckets: [{ name: BUCKET, configs: [] }] });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    directory,
    // The server is closed before its folder goes, so it cannot write into a folder being deleted.
    stop: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** The settings that put an instance's files in the bucket (s3rver's own key pair). */
const onBucket = (bucket: Bucket): Record<string, string> => ({
  QARVEL_STORAGE: `s3://${BUCKET}/two`,
  QARVEL_S3_ENDPOINT: bucket.endpoint,
  QARVEL_S3_ACCESS_KEY_ID: 'S3RVER',
  QARVEL_S3_SECRET_ACCESS_KEY: 'S3RVER',
  // nginx connects from the loopback address: its X-Forwarded-For is the client's address.
  QARVEL_TRUST_PROXY: '127.0.0.1',
});

interface Proxy {
  /** Balances between the instances. */
  url: string;
  /** Reach one instance each, through the proxy all the same. */
  urls: string[];
  stop(): Promise<void>;
}

/**
 * Debian's nginx in front of the instances, with its own configuration in a temporary folder:
 * the settings docs/architecture.md gives for a deployment (answers streamed unbuffered, uploads
 * passed on as they arrive, the client's address forwarded).
 */
async function startProxy(upstreams: string[]): Promise<Proxy> {
  const nginx = findNginx();
  if (!nginx) throw new Error('two instances run behind nginx (npm test installs Debian\'s nginx)');
  const dir = mkdtempSync(join(tmpdir(), 'qarvel-e2e-nginx-'));
  // One port for each instance, besides the shared one, lets a test address a chosen instance and
  // still pass through nginx.
  const ports = await Promise.all(upstreams.map(() => freePort()));
  const port = await freePort();
  const hostOf = (url: string) => new URL(url).host;
  // Used in every location block. Version 1.1 with an empty Connection header is what lets nginx
  // reuse connections to an instance, $http_host keeps the port the client used, and the two
  // buffering switches let streamed answers and uploads pass as they come.
  const proxied = (upstream: string) => `
      proxy_pass http://${upstream};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_read_timeout 300s;
      proxy_send_timeout 300s;`;
  // Pid file, log and temporary paths all point into the private folder, so nginx needs no system
  // folder. With max_fails=1, one failed connection takes an instance out of the rotation for five
  // seconds. The instances get groups qarvel_0 and qarvel_1 besides the balanced one.
  const conf = `
# As root the workers would switch to a user that cannot read this folder.
${process.getuid?.() === 0 ? 'user root root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 30m;
  upstream qarvel {
${upstreams.map((u) => `    server ${hostOf(u)} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 16;
    # Shorter than the instances' own idle time-out (QARVEL_KEEP_ALIVE_TIMEOUT_MS, 10 s).
    keepalive_timeout 5s;
  }
${upstreams.map((u, i) => `  upstream qarvel_${i} { server ${hostOf(u)}; keepalive 4; keepalive_timeout 5s; }`).join('\n')}
  server {
    listen 127.0.0.1:${port};
    location / {${proxied('qarvel')}
    }
  }
${ports.map((p, i) => `  server {\n    listen 127.0.0.1:${p};\n    location / {${proxied(`qarvel_${i}`)}\n    }\n  }`).join('\n')}
}
`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  // In the foreground, the spawned child is nginx's own master process, so its exit code and the
  // signals sent to it mean what they say. The -e option covers messages written before the
  // configuration is read.
  const child = spawn(nginx, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start:\n${log}${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    }
    // Ready means that an instance answers through the proxy. A request without a token may well
    // be refused, but that is below 500, whereas nginx answers 502 when it reaches no instance. A
    // refused connection counts as not yet.
    const up = await fetch(`${url}/api${endpointPath(profile.userRecord.code)}`, { method: 'POST' }).then(
      (r) => r.status < 500,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    urls: ports.map((p) => `http://127.0.0.1:${p}`),
    // SIGQUIT lets nginx finish its open requests. The folder is removed only after the exit,
    // because the log and pid file are in it; if nginx has already exited, the clean-up runs
    // directly.
    stop: () =>
      new Promise<void>((done) => {
        const finish = () => {
          rmSync(dir, { recursive: true, force: true });
          done();
        };
        if (child.exitCode !== null) return finish();
        child.once('exit', finish);
        child.kill('SIGQUIT');
      }),
  };
}

let bucket: Bucket | undefined;
let proxy: Proxy | undefined;
let dataDirB = '';
let balanced: Process;

// One cluster and one pair of processes for the file, in one Playwright worker.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  // Starting takes longer than an ordinary test may: up to 30 seconds for the processes and 10 for
  // nginx, on top of the database cluster.
  test.setTimeout(90_000);
  try {
    cluster = await startCluster();
  } catch (err) {
    throw new Error(`two server processes need a PostgreSQL server to share (npm test installs Debian's postgresql): ${(err as Error).message}`, { cause: err });
  }
  // Separate folders, so a file found through the other instance cannot have come from a disk they
  // share.
  dataDir = mkdtempSync(join(tmpdir(), 'qarvel-e2e-two-'));
  dataDirB = mkdtempSync(join(tmpdir(), 'qarvel-e2e-two-'));
  bucket = await startBucket();
  // Read-aloud on, so that audio made by one is fetched through the other.
  const shared = { ...onBucket(bucket), QARVEL_TTS: 'espeak' };
  // Started together: the second migrates after the first, on the one database.
  const direct = await Promise.all([startProcess(cluster.url, dataDir, shared), startProcess(cluster.url, dataDirB, shared)]);
  proxy = await startProxy(direct.map((p) => p.url));
  // Every request of the tests goes through the proxy.
  [a, b] = direct.map((p, i) => ({ ...p, url: proxy!.urls[i] }));
  // Only the url counts here. The child and log are those of the first instance, there to fill the
  // type, so stopping this entry would stop that instance.
  balanced = { ...direct[0], url: proxy.url };
});

test.afterAll(async () => {
  // From the outside in: the proxy first, then the instances, then the bucket and database they
  // use, and the folders last.
  await proxy?.stop();
  await Promise.all([stopProcess(a), stopProcess(b)]);
  await bucket?.stop();
  cluster?.stop();
  for (const dir of [dataDir, dataDirB]) if (dir) rmSync(dir, { recursive: true, force: true });
});

test.describe('two server processes on one database', () => {
  test('a session made on one process is the same session on the other, logins and logouts included', async () => {
    const mobile = freshNumber();
    const { token } = await createUser(a, { mobile, password: 'abc12345', free: 2 });
    expect((await api(b, profile.userRecord, {}, token)).code).toBe(1);

    // A second login for the same user, made on the other instance. Logging it out must end this
    // session only, so the first token is tried again at the end.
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
    // With is_test the answer carries the code itself, which the login below uses.
    const sent = await api(a, accounts.sendCode, { mobile, type: '3', is_test: 1 });
    expect(sent.code).toBe(1);
    // Asked of the instance that did not send, so the wait must come from shared state and not
    // from the sender's memory.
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
    // Even turns go to the first instance and odd ones to the second, three each. Counters kept
    // per process would stand at 3 of 6 and let the correct password in afterwards.
    for (let i = 0; i < FAILS_PER_NUMBER_AND_ADDRESS; i++) {
      const wrong = await api(i % 2 === 0 ? a : b, accounts.passwordLogin, { account: mobile, password: `wrong${i}1` });
      expect([wrong.status, wrong.msg]).toEqual([200, '账号或密码错误']);
    }
    // Past the limit, whichever process is asked and whatever the password.
    for (const p of [a, b]) expect((await api(p, accounts.passwordLogin, { account: mobile, password: 'abc12345' })).status).toBe(429);
  });

  test('twenty questions at once with one left, split over both processes, admit exactly one', async () => {
    const { token } = await createUser(a, { free: 1, vip_free: 0 });
    // The chat route takes this key as its bearer, not the session token. It is fetched from the
    // second instance and used on both.
    const key = (await api(b, chat.chatConfig, {}, token)).data.gpt_key as string;
    const ask = async (p: Process, i: number) => {
      const r = await fetch(p.url + CHAT_COMPLETIONS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: `第${i}个问题` }], stream: true, detail: false }),
      });
      // Reading the text waits for the end of the stream, so the end marker can be checked.
      return { status: r.status, body: await r.text() };
    };
    // All twenty are sent without waiting for one another, ten to each instance. Checking the
    // quota and taking from it must be one step in the database; done separately, several requests
    // would see the same last question and be admitted.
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
      // Turns 0, 4, 8, 12 and 16 stream, and all five go to the first instance; the other fifteen
      // ask for a whole answer, ten of them on the second. Both kinds draw on the same quota.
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
    // Which two get in is a matter of timing, so each is checked by the form it asked for.
    for (const r of admitted) {
      if (r.stream) expect(r.body.endsWith(END_MARKER)).toBe(true);
      else expect(JSON.parse(r.body)).toMatchObject({ object: 'chat.completion', choices: [{ message: { role: 'assistant' } }] });
    }
    expect(answers.filter((r) => r.status === 403)).toHaveLength(18);
    // Numbers 101 and 102 are not multiples of four, so both of these late questions ask for a
    // whole answer.
    for (const [i, p] of [a, b].entries()) expect((await ask(p, 101 + i)).status).toBe(403);
  });

  test('a payment notification delivered to both processes at once and replayed later is applied once', async () => {
    // The provider's side: it signs with the secret it shares with us.
    const secret = 'ab'.repeat(32);
    // Set through one instance, though the other has to verify signatures with it as well.
    expect((await dev(a, '/dev/settings', { pay_secret: secret })).code).toBe(1);
    const { token } = await createUser(a, { free: 0 });
    const order = await api(a, membership.createOrder, { payable_money: '29.90', product_id: 1, pay_type: 'wxpay', order_type: 1 }, token);
    expect(order.code).toBe(1);
    const fields = { order_sn: order.data.order_sn as string, total_amount: '29.90', trade_no: 'WX-TWO-PROCESSES-1' };
    // The signed text holds the fields sorted by name, as in
    // order_sn=…&total_amount=29.90&trade_no=WX-TWO-PROCESSES-1. Plain comparison orders them by
    // character code, whatever the locale. The line "notify" goes in front when the digest is
    // made.
    const text = Object.entries(fields)
      .sort(([x], [y]) => (x < y ? -1 : 1))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    const notice = { ...fields, sign: createHmac('sha256', secret).update(`notify\n${text}`).digest('hex') };
    const notify = async (p: Process) => {
      const r = await fetch(`${p.url}${PAY_NOTIFY_PATH}wxpay`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(notice) });
      return { status: r.status, ...(await r.json()) };
    };
    // Taken before any notice arrives, so the change made by the payment can be told from the
    // user's starting state.
    const before = (await api(b, membership.summary, {}, token)).data.user_info;

    // The provider answered success by both (or it would keep retrying).
    for (const answer of await Promise.all([notify(a), notify(b)])) expect(answer).toMatchObject({ status: 200, code: 1, msg: 'success' });
    const paid = (await api(b, membership.summary, {}, token)).data.user_info;
    expect(paid.type).toBe(1);
    expect(paid).not.toEqual(before);
    const records = (await api(a, membership.records, {}, token)).data;
    // One record and not two, although both instances accepted the notice at the same time.
    expect(records.total).toBe(1);

    // A replay is still answered with success but must change nothing: the summary equals the one
    // taken after payment, and the record count stays at one.
    expect(await notify(b)).toMatchObject({ status: 200, code: 1, msg: 'success' });
    expect((await api(a, membership.summary, {}, token)).data.user_info).toEqual(paid);
    expect((await api(b, membership.records, {}, token)).data.total).toBe(1);
  });
});

/** The files an instance keeps in its own data folder, work in progress (dot folders) aside. */
function keptLocally(dir: string): string[] {
  // Keeps relative paths such as upload/x/a.png. It drops upload/.tmp/a.png for its dot folder,
  // and bare folders because they have no extension.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => /^(upload|exports)\//.test(p) && !p.split('/').some((s) => s.startsWith('.')) && /\.[a-z0-9]+$/.test(p));
}

test.describe('two instances on one bucket, behind nginx', () => {
  test('a file uploaded through one instance is served by the other, whole and in parts, and by the balanced address', async () => {
    const { token } = await createUser(a);
    // A picture of 2 MB: the body goes through nginx as it arrives, the file into the bucket.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2 * 1024 * 1024 - 8, 7)]);
    const form = new FormData();
    form.append(UPLOAD_FIELD, new Blob([png], { type: 'image/png' }), 'a.png');
    // No Content-Type is given, because fetch has to write the multipart header itself with the
    // boundary it chose.
    const sent = await fetch(`${a.url}/api${endpointPath(uploads.upload.code)}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    const up = await sent.json();
    expect(up.code, up.msg).toBe(1);
    // Only the path is kept, so the same file can be asked of the other instance and of the
    // balanced address.
    const path = new URL(up.data.path).pathname;

    const whole = await fetch(b.url + path);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('cache-control')).toContain('immutable');
    expect(Buffer.from(await whole.arrayBuffer()).equals(png)).toBe(true);
    // Both ends of a range count, so 0-7 is eight bytes, and the total in the answer is 2097152.
    const part = await fetch(b.url + path, { headers: { Range: 'bytes=0-7' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 0-7/${png.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(png.subarray(0, 8))).toBe(true);
    // nginx hands requests out in turn, so four in a row do not all land on the same instance.
    for (let i = 0; i < 4; i++) expect((await fetch(balanced.url + path, { method: 'HEAD' })).status).toBe(200);
    // Neither instance keeps it on its own disk.
    expect([...keptLocally(dataDir), ...keptLocally(dataDirB)]).toEqual([]);
  });

  test('read-aloud audio made on one instance is fetched through the other', async () => {
    const { token } = await createUser(a);
    const started = await api(a, chat.startReadAloud, { text: '你好，这段话由一台服务器读出，由另一台送出。' }, token);
    expect(started.code, started.msg).toBe(1);
    const task = started.data.task_id[0] as string;
    let ready: { code: number; data: string } | undefined;
    // The audio is made after the start request has been answered, so the other instance is asked
    // until it reports code 1. The last answer is kept in "ready", because its data is the address
    // of the finished file.
    await expect
      .poll(
        async () => {
          ready = await api(b, chat.queryReadAloud, { task_ids: task }, token);
          return ready.code;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    const audio = await fetch(b.url + new URL(ready!.data).pathname);
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    const wav = Buffer.from(await audio.arrayBuffer());
    // A WAV file has "RIFF" in bytes 0 to 3 and "WAVE" in bytes 8 to 11; the four between them
    // hold a size, which varies.
    expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WAVE']);
    // An open-ended range from length minus 100 asks for the last hundred bytes, this time through
    // the instance that made the audio.
    const seek = await fetch(a.url + new URL(ready!.data).pathname, { headers: { Range: `bytes=${wav.length - 100}-` } });
    expect(seek.status).toBe(206);
    expect(Buffer.from(await seek.arrayBuffer()).equals(wav.subarray(wav.length - 100))).toBe(true);
  });

  test('an export made on one instance is downloaded through the other, by its owner only', async () => {
    const { token } = await createUser(a, { is_root: '2' });
    const saved = await api(a, chatLog.save, { problem: '两台服务器', gpt_content: '一台导出，另一台下载。' }, token);
    expect(saved.code, saved.msg).toBe(1);
    const made = await api(a, chatLog.exportPdf, { aid: String(saved.data.aid) }, token);
    expect(made.code, made.msg).toBe(1);
    const download = new URL(made.data.url).pathname;
    const res = await fetch(b.url + download, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/pdf/);
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    // A user with a valid session of their own, so the 404 shows that being signed in is not
    // enough.
    const stranger = await createUser(b);
    expect((await fetch(b.url + download, { headers: { Authorization: `Bearer ${stranger.token}` } })).status).toBe(404);
    expect([...keptLocally(dataDir), ...keptLocally(dataDirB)]).toEqual([]);
  });

  test('a streamed answer reaches the client through nginx piece by piece, not held back until its end', async () => {
    const { token } = await createUser(balanced, { free: 1, vip_free: 0 });
    const key = (await api(balanced, chat.chatConfig, {}, token)).data.gpt_key as string;
    const r = await fetch(balanced.url + CHAT_COMPLETIONS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: '讲一个长一点的故事' }], stream: true, detail: false }),
    });
    expect(r.status).toBe(200);
    // Read piece by piece, because text() would join the pieces and hide how they arrived.
    const reader = r.body!.getReader();
    let reads = 0;
    let body = '';
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      reads++;
      body += new TextDecoder().decode(read.value);
    }
    expect(body.endsWith(END_MARKER)).toBe(true);
    // The offline responder paces its pieces: a buffering proxy would hand them over in one go.
    expect(reads).toBeGreaterThan(3);
  });

  // Last of the file's tests on the pair: the first instance does not come back.
  test('when an instance dies, the balanced address answers every request through the other, its files included', async () => {
    const { token } = await createUser(a);
    const form = new FormData();
    form.append(UPLOAD_FIELD, new Blob([Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4096, 1)])], { type: 'image/png' }), 'a.png');
    const up = await (await fetch(`${a.url}/api${endpointPath(uploads.upload.code)}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })).json();
    expect(up.code, up.msg).toBe(1);
    const path = new URL(up.data.path).pathname;

    // The listener is set before the kill so the event cannot be missed. Waiting for the exit
    // makes sure that the port is closed before the requests start.
    const exited = new Promise((done) => a.child.once('exit', done));
    a.child.kill('SIGKILL');
    await exited;
    // A refused connection is passed to the other instance, a POST as much as a GET.
    const answers = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => (i % 2 === 0 ? (await fetch(balanced.url + path)).status : (await api(balanced, profile.userRecord, {}, token)).code)),
    );
    // Even places hold the HTTP status of the file, odd ones the body's code of the user record,
    // so the expected row is 200, 1, 200, 1 and so on.
    expect(answers).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? 200 : 1)));
  });
});

/** The processes `pid` started (Linux). */
function childrenOf(pid: number): number[] {
  // The kernel lists the ids separated by blanks, with one at the end; the filter drops the empty
  // piece this leaves, so a process without children gives an empty array.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
}

test.describe('QARVEL_WORKERS', () => {
  test('two workers share one port: the address is printed once, a worker that dies is replaced, and SIGTERM stops them all', async () => {
    // The same database under a schema name of its own, so this server does not work on the pair's
    // tables.
    const schema = new URL(cluster!.url);
    schema.searchParams.set('schema', 'workers');
    // Reached directly, without nginx, and without the bucket settings the pair was given.
    const served = await startProcess(schema.href, dataDir, { QARVEL_WORKERS: '2' });
    try {
      const supervisor = served.child.pid!;
      // Node's workers, beside whatever else tsx runs.
      const workers = () => childrenOf(supervisor).filter((pid) => /src\/main\.ts/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')));
      expect(workers()).toHaveLength(2);
      // Two workers serve the port, but the ready line must not appear once for each of them.
      expect(served.log().match(/Qarvel is running/g)).toHaveLength(1);
      const { token } = await createUser(served);

      const [gone] = workers();
      process.kill(gone, 'SIGKILL');
      // The killed id is left out of the count, so the survivor alone gives 1, and 2 is reached
      // only when a replacement runs.
      await expect.poll(() => workers().filter((pid) => pid !== gone).length, { timeout: 15_000 }).toBe(2);
      // Every connection answered, whichever worker takes it.
      const answers = await Promise.all(Array.from({ length: 10 }, () => api(served, profile.userRecord, {}, token)));
      expect(answers.map((r) => r.code)).toEqual(Array(10).fill(1));

      // Noted before the signal, because the list of children can no longer be read once the
      // supervisor has gone.
      const left = workers();
      // The code is null when a signal ended the process, so the 0 expected below means that the
      // supervisor shut down by itself.
      const exit = new Promise<number | null>((done) => served.child.once('exit', (code) => done(code)));
      served.child.kill('SIGTERM');
      expect(await exit).toBe(0);
      // Signal 0 sends nothing and only asks whether the process exists; it throws when there is
      // none.
      for (const pid of left) expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      // Returns at once after a normal run, and stops the server and its workers when a check
      // above has failed.
      await stopProcess(served);
    }
  });
});
