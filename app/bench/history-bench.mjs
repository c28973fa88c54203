// `npm run bench` (history step): a signed-in user with 200 saved exchanges, each answer holding
// five code blocks without a language, opens the chat page in Chromium and pages up to the oldest
// exchange by scrolling to the top, as a reader would. Printed: the long tasks (over 50 ms) seen
// from opening the page until the drawing has settled, and the size of the DOM then.
// Goals: no task over 50 ms; a DOM that does not grow with the history.
//
// The application server serves a fresh production build with a fresh data folder.
//
//   node app/bench/history-bench.mjs [--app DIR]     (DIR: an app already built, else one is built)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { devPost, startServer } from '../../scripts/benchServer.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const EXCHANGES = 200;
const CODE_BLOCKS = 5;
const LONG_TASK_GOAL_MS = 50;
// What the page needs for the drawn window whatever the history's length: the page's own chrome,
// the exchanges on and near the screen in full, the others as light frames.
const DOM_GOAL = 6000;
const CHAT_PAGE = 'pages/tabBar/home/home';

const arg = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};

// Code of several kinds, none of them named: the renderer guesses each block's language.
const SNIPPETS = [
  (n) => `def total_${n}(items):\n    result = 0\n    for item in items:\n        if item.price > ${n}:\n            result += item.price * item.count\n    return result\n\nprint(total_${n}([]))\n`,
  (n) => `function debounce${n}(fn, wait = ${n}) {\n  let timer = null;\n  return (...args) => {\n    clearTimeout(timer);\n    timer = setTimeout(() => fn(...args), wait);\n  };\n}\nmodule.exports = { debounce${n} };\n`,
  (n) => `SELECT user_id, COUNT(*) AS orders_${n}\nFROM orders\nWHERE amount > ${n}\nGROUP BY user_id\nHAVING COUNT(*) > 2\nORDER BY orders_${n} DESC\nLIMIT 10;\n`,
  (n) => `#include <stdio.h>\n\nint main(void) {\n    int sum = 0;\n    for (int i = 0; i < ${n}; i++) {\n        sum += i * i;\n    }\n    printf("%d\\n", sum);\n    return 0;\n}\n`,
  (n) => `for f in /var/log/app-${n}/*.log; do\n  if [ -s "$f" ]; then\n    gzip -9 "$f"\n    echo "packed $f"\n  fi\ndone\nexit 0\n`,
  (n) => `public class Counter${n} {\n    private int count = ${n};\n\n    public synchronized void increment() {\n        count++;\n    }\n\n    public int get() {\n        return count;\n    }\n}\n`,
  (n) => `package main\n\nimport "fmt"\n\nfunc main() {\n\tvalues := []int{${n}, 2, 3}\n\tfor i, v := range values {\n\t\tfmt.Println(i, v)\n\t}\n}\n`,
];

function answer(n) {
  let text = `## 第 ${n} 个回答\n\n下面是几段示例代码，说明了常见的写法。\n\n`;
  for (let b = 0; b < CODE_BLOCKS; b++) {
    text += '```\n' + SNIPPETS[(n + b) % SNIPPETS.length](n * 10 + b) + '```\n\n';
    text += `第 ${b + 1} 段代码之后的说明：注意边界条件与空输入。\n\n`;
  }
  return text;
}

const scratch = mkdtempSync(join(tmpdir(), 'qarvel-history-bench-'));
const cleanups = [() => rmSync(scratch, { recursive: true, force: true })];

try {
  let dist = arg('--app') ? resolve(arg('--app')) : undefined;
  if (!dist) {
    // A production build, as users get it, in a folder of its own.
    dist = join(scratch, 'dist');
    await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  }
  const server = await startServer(dist, join(scratch, 'data'));
  cleanups.unshift(server.stop);

  const { token } = await devPost(server.url, '/dev/users', {});
  const start = Math.floor(Date.now() / 1000) - EXCHANGES * 60;
  const items = Array.from({ length: EXCHANGES }, (_, i) => ({
    problem: `问题 ${i + 1}：请给出几段示例代码`,
    // Saved answers keep their escaped wire form.
    gpt_content: JSON.stringify(answer(i + 1)).slice(1, -1),
    create_time: start + i * 60,
  }));
  await devPost(server.url, '/dev/exchanges', { user_token: token, items });

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  cleanups.unshift(() => browser.close());
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.addInitScript((storage) => {
    if (location.pathname === '/' && !sessionStorage.getItem('__bench')) {
      sessionStorage.setItem('__bench', '1');
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, JSON.stringify(v));
    }
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  }, { alreadyOpen: 1, USER_TOKEN: token });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));

  const opened = Date.now();
  await page.goto(`${server.url}/`);
  const scroller = page.locator(`.qv-page[data-page="${CHAT_PAGE}"]`);
  const exchanges = scroller.locator('.exchange:not(.exchange--in-flight)');
  await waitFor(async () => (await exchanges.count()) > 0, 'the first page of exchanges');
  // Page 1 goes to the bottom 600 ms after it is drawn; paging starts from there.
  await page.waitForTimeout(800);

  const domSize = () => page.evaluate(() => document.getElementsByTagName('*').length);
  const firstPageNodes = await domSize();
  let shown = await exchanges.count();
  const firstPage = shown;
  let pages = 1;
  while (shown < EXCHANGES) {
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    const before = shown;
    await waitFor(async () => (shown = await exchanges.count()) > before, `page ${pages + 1} of the exchanges`);
    pages++;
    // The older page is in; give the reader two frames on it before the next swipe.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  // Whatever is drawn after the last page, in idle time, counts too.
  await page.waitForTimeout(1500);
  const seconds = (Date.now() - opened) / 1000;
  const r = await page.evaluate(() => ({
    longTasks: window.__longTasks,
    nodes: document.getElementsByTagName('*').length,
    answersDrawn: [...document.querySelectorAll('.chat-bubble--answer .qv-md')].filter((el) => el.childElementCount > 0).length,
    codeBlocks: document.querySelectorAll('pre.code-block-wrapper').length,
    highlighted: document.querySelectorAll('pre.code-block-wrapper [class^="hljs-"]').length > 0,
  }));
  const topText = await exchanges.first().locator('.chat-bubble--question').innerText();
  if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
  if (!topText.startsWith('问题 1：')) throw new Error(`paging ended on "${topText}", not on the oldest exchange`);

  const ms = (n) => `${n.toFixed(0)} ms`;
  const longest = r.longTasks.length ? Math.max(...r.longTasks) : 0;
  console.log(
    `Chat history: ${EXCHANGES} saved exchanges with ${CODE_BLOCKS} code blocks without a language each, ` +
      `paged up to the oldest (${pages} pages, ${seconds.toFixed(1)} s, Chromium):`,
  );
  console.log(
    `  longest task              ${longest ? ms(longest) : 'none over 50 ms'}  goal: none over ${LONG_TASK_GOAL_MS} ms: ` +
      `${longest ? 'NOT met' : 'met'}`,
  );
  console.log(`  long tasks (> 50 ms)      ${r.longTasks.length}${r.longTasks.length ? ` (${r.longTasks.map((d) => d.toFixed(0)).join(', ')} ms)` : ''}`);
  console.log(`  DOM size after ${String(firstPage).padEnd(3)}       ${firstPageNodes.toLocaleString('en')} elements (the first page)`);
  console.log(
    `  DOM size after ${String(EXCHANGES).padEnd(3)}       ${r.nodes.toLocaleString('en')} elements  goal: bounded, under ${DOM_GOAL.toLocaleString('en')}: ` +
      `${r.nodes < DOM_GOAL ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  answers drawn             ${r.answersDrawn} of ${EXCHANGES} (${r.codeBlocks} code blocks, ${r.highlighted ? 'highlighted' : 'none highlighted'}); ` +
      'the others keep their place empty',
  );
  if (longest || r.nodes >= DOM_GOAL) process.exitCode = 1;
} catch (err) {
  console.error(`history bench failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  for (const clean of cleanups) {
    try {
      await clean();
    } catch {
      // the rest still runs
    }
  }
}

async function waitFor(check, what, ms = 30_000) {
  for (const until = Date.now() + ms; ; ) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

