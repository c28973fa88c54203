// `npm run bench` (rendering step): the main-thread cost of one CText update while a
// 10,000-character answer with code blocks and formulas grows one character at a time, in real
// Chromium, and the long tasks (over 50 ms) seen meanwhile. Goal: p95 under 4 ms, no long task.
//
// Each update is timed from setting the text to the end of Vue's flush (script and DOM), and again
// with the layout it causes, forced right after; the browser draws frames between updates.
//
//   node app/bench/render-bench.mjs [--detail]     (--detail lists the updates over 4 ms)
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, extname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_P95_MS = 4;

const outDir = mkdtempSync(join(tmpdir(), 'qarvel-render-bench-'));
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

let server;
let browser;
try {
  // A production build, as users get it.
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: false, rollupOptions: { input: join(appDir, 'bench/render.html') } },
  });

  server = createServer((req, res) => {
    const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(outDir, rel);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();

  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      // Frames are not held to 60 a second: the page is drawn about as often as it changes.
      '--disable-gpu-vsync',
      '--disable-frame-rate-limit',
    ],
  });
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(`http://127.0.0.1:${port}/bench/render.html${process.argv.includes('--detail') ? '?detail' : ''}`);
  await page.waitForFunction(() => 'renderBench' in window);
  const r = await page.evaluate(() => window.renderBench());
  const ms = (n) => `${n.toFixed(2)} ms`;
  for (const u of r.slow) {
    console.log(`  update ${u.n}: script ${ms(u.script)}, layout ${ms(u.layout)}, last block <${u.last}>, text ends ${JSON.stringify(u.tail)}`);
  }
  if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);

  const longest = r.longTasks.length ? `, longest ${ms(Math.max(...r.longTasks))}` : '';
  console.log(
    `CText update while a ${r.chars.toLocaleString('en')}-character answer streams in one character at a time ` +
      `(${r.updates.toLocaleString('en')} updates, ${r.codeBlocks} code blocks, ${r.formulas} formulas, Chromium):`,
  );
  console.log(`  update (script + DOM)     p50 ${ms(r.update.p50)}  p95 ${ms(r.update.p95)}  max ${ms(r.update.max)}`);
  console.log(`  update + layout           p50 ${ms(r.withLayout.p50)}  p95 ${ms(r.withLayout.p95)}  max ${ms(r.withLayout.max)}`);
  console.log(`  long tasks (> 50 ms)      ${r.longTasks.length}${longest}`);
  console.log(`  (streamed in ${r.seconds.toFixed(1)} s)`);
  console.log(`  the drawn answer equals a whole render of its text: ${r.matchesWholeRender ? 'yes' : 'NO'}`);
  const met = r.withLayout.p95 < GOAL_P95_MS && r.longTasks.length === 0 && r.highlighted && r.matchesWholeRender;
  console.log(`  goal p95 under ${GOAL_P95_MS} ms (update + layout), no long task: ${met ? 'met' : 'NOT met'}`);
  if (!r.highlighted) console.log('  (the code was never highlighted: the highlighter did not load)');
  if (!met) process.exitCode = 1;
} finally {
  await browser?.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
