// The cost of a chat-history export: 500 long exchanges (about 2,000 characters of Markdown each,
// every tenth a table answer) drawn into one PDF by a server built for the run, through HTTP as the
// app asks for it; with the event loop's longest stall and the answer time of small requests sent
// meanwhile, which is what other users feel. `npm run bench` runs it; QARVEL_BENCH_EXCHANGES
// changes the count.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { EXPORT_MAX_RECORDS, chatLog, endpointPath, system } from '@qarvel/contract';
import { buildApp } from '../src/app.js';
import { issueToken } from '../src/auth.js';
import { loadConfig } from '../src/config.js';
import { createUser } from '../src/db/users.js';

const COUNT = Math.min(Number(process.env.QARVEL_BENCH_EXCHANGES || EXPORT_MAX_RECORDS), EXPORT_MAX_RECORDS);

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

const base = mkdtempSync(join(tmpdir(), 'qarvel-bench-export-'));
try {
  const app = await buildApp({ ...loadConfig({ QARVEL_DATA_DIR: join(base, 'data'), QARVEL_LOG_LEVEL: 'silent' }), port: 0 });
  const user = await createUser(app.db, { mobile: '13800000001', is_root: '2' });
  const { token } = await issueToken(app.db, user.id);
  const rows = await app.db
    .insertInto('chat_logs')
    .values(
      Array.from({ length: COUNT }, (_, i) => ({
        user_id: user.id,
        problem: `第${i}个问题：请详细说明一下这件事情应该怎么做？`,
        gpt_content: saved(i % 10 === 9 ? tableAnswer(i) : markdownAnswer(i)),
        created_at: 1_772_000_000 + i * 60,
      })),
    )
    .returning('id')
    .execute();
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

  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = performance.now();
  const answer = (await (await fetch(`${origin}/api${endpointPath(chatLog.exportPdf.code)}`, { method: 'POST', headers, body: JSON.stringify({ aid: rows.map((r) => r.id).join(',') }) })).json()) as { code: number; msg: string; data: { url: string } };
  const took = performance.now() - started;
  loop.disable();
  exporting = false;
  await pinger;
  if (answer.code !== 1) throw new Error(`export refused: ${answer.msg}`);
  const file = await fetch(answer.data.url, { headers });
  const bytes = (await file.arrayBuffer()).byteLength;
  // fetch keeps its connections open, which would hold up the close for the keep-alive time.
  for (const socket of sockets) socket.destroy();
  await app.close();

  waits.sort((a, b) => a - b);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`chat-history export: ${COUNT} exchanges (~2,000 characters of Markdown each, every tenth a 25-row table) into one PDF:`);
  console.log(`  export answered in ${ms(took)}, file ${(bytes / 1024 / 1024).toFixed(2)} MB`);
  console.log(`  event loop meanwhile: longest stall ${ms(loop.max / 1e6)}, p99 ${ms(loop.percentile(99) / 1e6)}`);
  console.log(`  ${waits.length} small requests meanwhile: p50 ${ms(waits[Math.floor(waits.length / 2)] ?? 0)}, slowest ${ms(waits[waits.length - 1] ?? 0)}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
