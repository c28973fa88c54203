// The saved-exchange list of a heavy user (100,000 exchanges; QARVEL_BENCH_HEAVY changes it) on
// SQLite: page 1, a middle page and the last page, whole and within a date range covering all
// of it, 1 and 32 clients at once, p50/p99; and a light user's page 1 while 32 clients read the
// heavy user's last page. The server runs in its own process, as `npm start` runs it.
// `npx tsx bench/lists.ts` in server/; QARVEL_BENCH_DIR picks the disk (default the temp folder).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chatLog } from '@qarvel/contract';
import { issueToken } from '../src/services/auth.js';
import { NO_KEYS, inTransaction, openDatabase } from '../src/db/index.js';
import { insertChatLogsAt } from '../src/db/chatLogs.js';
import { createUser } from '../src/services/membership.js';

/**
 * `||` makes an empty variable count as unset; with `??` it would become 0 exchanges.
 */
const HEAVY = Number(process.env.QARVEL_BENCH_HEAVY || 100_000);
const LIGHT_USERS = 100;
const SIZE = 16;
/**
 * Upper limits for p99 in ms: one client, 32 clients, and the light user's reads under load.
 * Missing one only changes the printed verdict, not the exit code.
 */
const GOAL = { at1: 10, at32: 50, light: 20 };
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Everything the run writes has to stay below this folder, since removing it at the end is the
 * whole cleanup.
 */
const base = mkdtempSync(join(process.env.QARVEL_BENCH_DIR || tmpdir(), 'qarvel-bench-lists-'));
const dataDir = join(base, 'data');
mkdirSync(dataDir, { recursive: true });

/** One list request on a keep-alive agent; its time in ms. */
function list(agent: http.Agent, url: string, token: string, fields: Record<string, unknown>): Promise<number> {
  const body = JSON.stringify({ list_rows: SIZE, ...fields });
  return new Promise((resolve, reject) => {
    // The clock covers connecting, if the agent has no open socket yet, through to the parsed
    // answer.
    const started = performance.now();
    const req = http.request(`${url}/api/m4559/${chatLog.list.code}`, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const env = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; data: { data: unknown[] } };
        // An empty page fails the run too: a page number past the end would otherwise be timed as
        // if it were a real one.
        if (env.code !== 1 || env.data.data.length === 0) reject(new Error(`unexpected answer ${Buffer.concat(chunks).toString().slice(0, 200)}`));
        else resolve(performance.now() - started);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** `clients` loops of requests while `more(sent)` holds; every request's time. */
async function closedLoop(clients: number, more: number | ((sent: number) => boolean), one: (agent: http.Agent, i: number) => Promise<number>): Promise<number[]> {
  // A number is the total over all clients, not a share for each: 1,600 with 32 clients is about
  // 50 apiece.
  const go = typeof more === 'number' ? (sent: number) => sent < more : more;
  const times: number[] = [];
  let sent = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // Agents live for one call, so a measured run opens its own connections even after a
      // warm-up.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // The check and `sent++` run with no await between them, so the loops together send exactly
      // the number allowed and each request gets its own `i`, from 0.
      while (go(sent)) times.push(await one(agent, sent++));
      agent.destroy();
    }),
  );
  return times;
}

function spread(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  // With 300 times, q = 0.99 picks index 297 of the sorted copy, leaving two slower ones. The
  // `min` keeps q = 1 inside the array.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

const ms = (n: number) => `${n.toFixed(2).padStart(7)} ms`;

async function startServer(): Promise<{ url: string; stop: () => void }> {
  // Node is started directly, so the SIGTERM from `stop` reaches the server process itself. Port 0
  // lets the system choose a free port, which is then read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QARVEL_LOG_LEVEL: 'warn', QARVEL_DATA_DIR: dataDir, QARVEL_TTS: 'off', QARVEL_ASR: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered because the line with the address may arrive split over several chunks.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // The slash after the address is required, so a port cut off halfway does not match yet.
      const m = /Qarvel is running: open (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve({ url: m[1], stop: () => child.kill('SIGTERM') });
    });
    // Once the address has resolved the promise, this rejection has no effect, so a normal stop
    // raises no error.
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

try {
  const t = performance.now();
  const db = await openDatabase(join(dataDir, 'qarvel.db'), { sidesConfig: '0' });
  const answer = (n: number) => `第${n}个回答：${'这是一段用于测试列表性能的回答文字，'.repeat(12)}`;
  const start = 1_700_000_000;
  const { heavy, light } = await inTransaction(db, NO_KEYS, async (trx) => {
    const h = await createUser(trx, { mobile: '13900000000' });
    // Batches of 500, the last one shorter: 1,200 exchanges go in as 500, 500 and 200.
    for (let i = 0; i < HEAVY; i += 500) {
      // Two exchanges share each second: the order needs the id as well as the time.
      const items = Array.from({ length: Math.min(500, HEAVY - i) }, (_, k) => ({ problem: `问题 ${i + k}`, answer: answer(i + k), createdAt: start + Math.floor((i + k) / 2) * 60 }));
      await insertChatLogsAt(trx, h.id, items);
    }
    const lightTokens: string[] = [];
    for (let u = 0; u < LIGHT_USERS; u++) {
      const user = await createUser(trx, { mobile: String(13800000000 + u) });
      // The offset of 7 s a user stays below the hour between exchanges (at most 693 s), so no two
      // light exchanges share a time.
      await insertChatLogsAt(trx, user.id, Array.from({ length: 100 }, (_, k) => ({ problem: `问题 ${k}`, answer: answer(k), createdAt: start + u * 7 + k * 3600 })));
      lightTokens.push((await issueToken(trx, user.id)).token);
    }
    return { heavy: (await issueToken(trx, h.id)).token, light: lightTokens };
  });
  // The seeding connection closes before the server's process opens the same file.
  await db.destroy();
  console.log(`saved-exchange list: ${HEAVY} exchanges of one user (+${LIGHT_USERS} users with 100), seeded in ${((performance.now() - t) / 1000).toFixed(1)} s; ${SIZE} a page`);

  const server = await startServer();
  try {
    // 100,000 exchanges make 6,250 pages, with 3,125 as the middle one. A partly filled page
    // counts, hence `ceil`.
    const last = Math.ceil(HEAVY / SIZE);
    // The range must take in every seeded time, or `last` would lie past the end of the filtered
    // list and `list` would reject.
    const allDays = { start_time: '2023-01-01', end_time: '2030-12-31' };
    let met = true;
    for (const [label, dates] of [
      ['whole list', {}],
      ['date range over all of it', allDays],
    ] as const) {
      for (const [name, page] of [
        ['page 1', 1],
        ['middle page', Math.ceil(last / 2)],
        ['last page', last],
      ] as const) {
        const line: string[] = [];
        for (const clients of [1, 32]) {
          const one = (agent: http.Agent) => list(agent, server.url, heavy, { page, ...dates });
          // Warm-up of five requests a client, its times thrown away.
          await closedLoop(clients, clients * 5, one);
          const s = spread(await closedLoop(clients, clients === 1 ? 300 : 1600, one));
          const goal = clients === 1 ? GOAL.at1 : GOAL.at32;
          if (s.p99 > goal) met = false;
          line.push(`${String(clients).padStart(2)} at once p50 ${ms(s.p50)} p99 ${ms(s.p99)} (goal p99 ≤ ${goal} ms)`);
        }
        console.log(`  ${label.padEnd(26)} ${name.padEnd(12)} ${line.join('   ')}`);
      }
    }
    let loaded = true;
    // Deliberately not awaited here: the load has to run alongside the light user's requests.
    const load = closedLoop(32, () => loaded, (agent) => list(agent, server.url, heavy, { page: last }));
    // The 300 requests rotate through the 100 light users, three for each.
    const lightTimes = await closedLoop(1, 300, (agent, i) => list(agent, server.url, light[i % light.length], { page: 1 }));
    // This must come before the await below, which would otherwise never end. Each load loop
    // finishes its request in hand first.
    loaded = false;
    await load;
    const l = spread(lightTimes);
    if (l.p99 > GOAL.light) met = false;
    console.log(`  a light user's page 1 while 32 read the heavy user's last page: p50 ${ms(l.p50)} p99 ${ms(l.p99)} (goal p99 ≤ ${GOAL.light} ms)`);
    console.log(`  list goals: ${met ? 'met' : 'NOT met'}`);
  } finally {
    server.stop();
  }
} finally {
  // Reached on failure as well, so a broken seeding or server start leaves no folder behind.
  rmSync(base, { recursive: true, force: true });
}
