// `npm run bench`: the gzip size of the JavaScript and CSS a page loads, from the build manifest,
// then the stream-parsing, answer-rendering, long-history, database-write, chat-export and
// speech-recognition benchmarks, and Lighthouse's mobile performance score of the login entry and
// the chat page.
// The first page is the entry page; the others are what the start-up opens next.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app/dist');
const manifestPath = join(dist, '.vite/manifest.json');

if (!existsSync(manifestPath) || process.argv.includes('--build')) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));

/** Every file a chunk needs before it runs: itself, its static imports, their CSS. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return seen;
  seen.add(key);
  for (const imp of chunk.imports ?? []) closure(imp, seen);
  return seen;
}

function files(keys) {
  const out = new Set();
  for (const key of keys) {
    const chunk = manifest[key];
    out.add(chunk.file);
    for (const css of chunk.css ?? []) out.add(css);
  }
  return [...out];
}

function gz(file) {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const entry = closure('index.html');
const pages = [
  ['first page (start page)', 'src/pages/qidong/qidong.vue'],
  ['guidance page', 'src/pages/guidance/guidance.vue'],
  ['login entry', 'src/pages/tabBar/denglu/denglu.vue'],
  ['chat page', 'src/pages/tabBar/home/home.vue'],
];
const GOAL = 100 * 1024;
console.log('gzip size of the JavaScript and CSS each page needs (app entry included):');
for (const [label, key] of pages) {
  const src = manifest[key] ? key : 'src/components/PlaceholderPage.vue';
  const keys = closure(src, new Set(entry));
  const list = files([...keys]);
  const js = list.filter((f) => f.endsWith('.js')).reduce((a, f) => a + gz(f), 0);
  const css = list.filter((f) => f.endsWith('.css')).reduce((a, f) => a + gz(f), 0);
  const note = src === key ? '' : ' (not built yet: placeholder)';
  const goal = label.startsWith('first') ? `  goal < ${kb(GOAL)}: ${js + css < GOAL ? 'met' : 'NOT met'}` : '';
  console.log(`  ${label.padEnd(26)} js ${kb(js).padStart(9)}  css ${kb(css).padStart(8)}  total ${kb(js + css).padStart(9)}${note}${goal}`);
}

// The chat stream's parsing cost: the incremental parser against one parse of the final text.
const parseBench = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'app/bench/parse.ts')], {
  stdio: 'inherit',
  cwd: root,
});
if (parseBench.status !== 0) process.exitCode = parseBench.status ?? 1;

// Answer rendering: the cost of one CText update while a long answer streams in, in Chromium.
const renderBench = spawnSync(process.execPath, [join(root, 'app/bench/render-bench.mjs')], { stdio: 'inherit', cwd: root });
if (renderBench.status !== 0) process.exitCode = renderBench.status ?? 1;

// A long history: 200 saved exchanges paged up to the oldest on the chat page, the long tasks and
// the DOM size it leaves, in Chromium.
const historyBench = spawnSync(process.execPath, [join(root, 'app/bench/history-bench.mjs')], { stdio: 'inherit', cwd: root });
if (historyBench.status !== 0) process.exitCode = historyBench.status ?? 1;

// Durable writes: a saved exchange with synchronous FULL (as the server runs) against NORMAL.
const writesBench = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/bench/writes.ts')], {
  stdio: 'inherit',
  cwd: join(root, 'server'),
});
if (writesBench.status !== 0) process.exitCode = writesBench.status ?? 1;

// The chat-history export: 500 long exchanges into one PDF, then answers of 100,000 characters of
// every shape, with what other requests wait meanwhile and the memory it takes.
const exportBench = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/bench/export.ts')], {
  stdio: 'inherit',
  cwd: join(root, 'server'),
});
if (exportBench.status !== 0) process.exitCode = exportBench.status ?? 1;

// Speech recognition: pocketsphinx on a 5-second English clip, and the upload bytes per second of speech.
const speechBench = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/bench/speech.ts')], {
  stdio: 'inherit',
  cwd: join(root, 'server'),
});
if (speechBench.status !== 0) process.exitCode = speechBench.status ?? 1;

// Page speed as Lighthouse scores it (mobile): the login entry and the chat page signed in,
// against the application server serving a fresh build, in Debian's Chromium.
const lighthouseBench = spawnSync(process.execPath, [join(root, 'scripts/lighthouse.mjs')], { stdio: 'inherit', cwd: root });
if (lighthouseBench.status !== 0) process.exitCode = lighthouseBench.status ?? 1;
