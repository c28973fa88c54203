// The cost of a chat-history export, through HTTP as the app asks for it, by a server built for
// each run: with the event loop's longest stall and the answer time of small requests sent
// meanwhile, which is what other users feel, and the memory the export takes.
//
// First 500 ordinary exchanges (about 2,000 characters of Markdown each, every tenth a table
// answer); then answers of the most an answer may hold (100,000 characters) in the shapes that
// once held the event loop for seconds or stopped the process: one letter repeated, "a,a,a…",
// Chinese with no spaces, ordinary prose, a table answer with long cells, and 500 of them in
// turn. Each shape first with a few answers, then the mixed run with 500, so that the memory
// figures show whether memory grows with the number of answers.
//
// `npm run bench` runs it. QARVEL_BENCH_EXCHANGES changes the count of ordinary exchanges,
// QARVEL_BENCH_LONG_EXCHANGES that of the long mixed run (default 500; 0 leaves it out),
// QARVEL_BENCH_SHAPE_EXCHANGES that of each single-shape run (default 10); QARVEL_BENCH_ONLY
// picks runs by words of their title.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { EXPORT_MAX_RECORDS, MAX_ANSWER_CHARS, chatLog, endpointPath, system } from '@qarvel/contract';
import { buildApp } from '../src/app.js';
import { issueToken } from '../src/services/auth.js';
import { loadConfig } from '../src/config.js';
import { createUser } from '../src/services/membership.js';

const count = (name: string, fallback: number) => Math.min(Number(process.env[name] ?? fallback), EXPORT_MAX_RECORDS);
const COUNT = count('QARVEL_BENCH_EXCHANGES', EXPORT_MAX_RECORDS) || EXPORT_MAX_RECORDS;
const LONG_COUNT = count('QARVEL_BENCH_LONG_EXCHANGES', EXPORT_MAX_RECORDS);
const SHAPE_COUNT = count('QARVEL_BENCH_SHAPE_EXCHANGES', 10);

/** Goals: the longest the event loop may stall; the most an export may add to the heap. */
const STALL_GOAL_MS = 50;
const HEAP_GOAL_MB = 256;

/** An answer as the app saves it: the text of a JSON string body. */
const saved = (text: string) => JSON.stringify(text).slice(1, -1);

function markdownAnswer(n: number): string {
  const paragraph = `第${n}个回答的正文，讲的是**一件事情**的来龙去脉，其中有[一个链接](https://qarvel.example/${n})和一些 \`inline code\`。`;
  const parts = [`## 第${n}个回答`, ''];
  while (parts.join('\n').length < 1500) parts.push(paragraph.repeat(3), '', '1. 第一步：准备材料', '2. 第二步：动手去做', '   - 注意细节', '');
  parts.push('```python', 'def hello(name):', '    print(f"你好，{name}")', '```');
  return parts.join('\n').slice(0, 2000);
}

function tableAnswer(n: number): string {
  const row = Array.from({ length: 25 }, (_, i) => ({ 名称: `项目${n}-${i}`, 数量: i * 3, 变化: (i % 5) - 2, 说明: '这一格的文字稍长一些，需要换行才能放下' }));
  return JSON.stringify({ render_type: 'table', row });
}

const fill = (unit: string) => unit.repeat(Math.ceil(MAX_ANSWER_CHARS / unit.length)).slice(0, MAX_ANSWER_CHARS);
/** Answers of the most an answer may hold, in their saved form, by shape. */
const LONG_SHAPES: [string, string][] = [
  ['"W" × 100,000', saved(fill('W'))],
  ['"a," × 50,000', saved(fill('a,'))],
  ['Chinese, no spaces', saved(fill('中文排版测试，没有空格的一段很长的文字。'))],
  ['ordinary prose', saved(fill('The quick brown fox jumps over the lazy dog, and then it runs away. '))],
  // A table answer's JSON is escaped once more when saved: its cells hold a little less.
  ['table, long cells', saved(JSON.stringify({ render_type: 'table', row: Array.from({ length: 4 }, (_, i) => ({ 名称: `项目${i}`, 说明: fill('W').slice(0, 23_000) })) }))],
];

interface Figures {
  took: number;
  bytes: number;
  stall: number;
  p99: number;
  waits: number[];
  rssPeak: number;
  heapGrowth: number;
}

const MB = 1024 * 1024;

/** Exports `answers` (saved form) of one user through HTTP; the figures while it ran. */
async function exportRun(answers: (i: number) => string, n: number): Promise<Figures> {
  const base = mkdtempSync(join(tmpdir(), 'qarvel-bench-export-'));
  try {
    const app = await buildApp({ ...loadConfig({ QARVEL_DATA_DIR: join(base, 'data'), QARVEL_LOG_LEVEL: 'silent' }), port: 0 });
    const user = await createUser(app.db, { mobile: '13800000001', is_root: '2' });
    const { token } = await issueToken(app.db, user.id);
    const ids: number[] = [];
    // In slices, so that the seeding does not itself hold 50 MB of statement at once.
    for (let from = 0; from < n; from += 20) {
      const rows = await app.db
        .insertInto('chat_logs')
        .values(
          Array.from({ length: Math.min(20, n - from) }, (_, k) => ({
            user_id: user.id,
            problem: `第${from + k}个问题：请详细说明一下这件事情应该怎么做？`,
            gpt_content: answers(from + k),
            created_at: 1_772_000_000 + (from + k) * 60,
          })),
        )
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => r.id));
    }
    const sockets = new Set<Socket>();
    app.server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };

    // Small requests every 20 ms while the export runs: how long each waits for its answer.
    const waits: number[] = [];
    let exporting = true;
    const pinger = (async () => {
      while (exporting) {
        const t = performance.now();
        await fetch(`${origin}/api${endpointPath(system.readSwitch.code)}?code=sides_config`);
        waits.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();

    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let rssPeak = process.memoryUsage().rss;
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      rssPeak = Math.max(rssPeak, m.rss);
      heapPeak = Math.max(heapPeak, m.heapUsed);
    }, 25);
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const started = performance.now();
    const answer = (await (await fetch(`${origin}/api${endpointPath(chatLog.exportPdf.code)}`, { method: 'POST', headers, body: JSON.stringify({ aid: ids.join(',') }) })).json()) as { code: number; msg: string; data: { url: string } };
    const took = performance.now() - started;
    loop.disable();
    clearInterval(sampler);
    exporting = false;
    await pinger;
    if (answer.code !== 1) throw new Error(`export refused: ${answer.msg}`);
    const file = await fetch(answer.data.url, { headers });
    const bytes = (await file.arrayBuffer()).byteLength;
    // fetch keeps its connections open, which would hold up the close for the keep-alive time.
    for (const socket of sockets) socket.destroy();
    await app.close();
    waits.sort((a, b) => a - b);
    return { took, bytes, stall: loop.max / 1e6, p99: loop.percentile(99) / 1e6, waits, rssPeak, heapGrowth: heapPeak - heapBefore };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const goal = (met: boolean) => (met ? 'met' : 'NOT met');

function report(f: Figures): void {
  console.log(`  export answered in ${ms(f.took)}, file ${(f.bytes / MB).toFixed(2)} MB`);
  console.log(`  event loop meanwhile: longest stall ${ms(f.stall)}, p99 ${ms(f.p99)}  goal ≤ ${STALL_GOAL_MS} ms: ${goal(f.stall <= STALL_GOAL_MS)}`);
  console.log(`  ${f.waits.length} small requests meanwhile: p50 ${ms(f.waits[Math.floor(f.waits.length / 2)] ?? 0)}, slowest ${ms(f.waits[f.waits.length - 1] ?? 0)}`);
  console.log(`  memory: peak RSS ${(f.rssPeak / MB).toFixed(0)} MB, heap growth ${(f.heapGrowth / MB).toFixed(0)} MB  goal ≤ ${HEAP_GOAL_MB} MB, whatever the count: ${goal(f.heapGrowth <= HEAP_GOAL_MB * MB)}`);
}

const runs: [string, () => Promise<Figures>][] = [
  [`${COUNT} exchanges (~2,000 characters of Markdown each, every tenth a 25-row table) into one PDF`, () => exportRun((i) => saved(i % 10 === 9 ? tableAnswer(i) : markdownAnswer(i)), COUNT)],
  ...LONG_SHAPES.map(([shape, answer]): [string, () => Promise<Figures>] => [`${SHAPE_COUNT} answers of ${shape}`, () => exportRun(() => answer, SHAPE_COUNT)]),
];
if (LONG_COUNT > 0) {
  runs.push([
    `${LONG_COUNT} answers of 100,000 characters, the shapes above in turn (${((LONG_COUNT * MAX_ANSWER_CHARS) / 1e6).toFixed(0)} million characters)`,
    () => exportRun((i) => LONG_SHAPES[i % LONG_SHAPES.length][1], LONG_COUNT),
  ]);
}
// QARVEL_BENCH_ONLY picks the runs whose title holds it (say "prose", or "500 answers").
for (const [title, run] of runs.filter(([t]) => t.includes(process.env.QARVEL_BENCH_ONLY ?? ''))) {
  console.log(`chat-history export: ${title}:`);
  report(await run());
}
