// `npm run bench` (page speed step): Lighthouse's mobile performance score of the login entry and
// of the chat page with a signed-in user, against the application server serving a fresh
// production build, in Debian's Chromium. Goal: 95 or more on both.
//
// Lighthouse runs with its default (mobile) settings, simulated throttling included, on a cold
// load: the HTTP cache and the origin's storage are emptied before each run, then the device
// storage the page needs (the guidance seen, the user's token) is put back through the DevTools
// protocol, so Lighthouse itself must leave storage alone (disableStorageReset).
//
//   node scripts/lighthouse.mjs [--runs N] [--app DIR] [--detail]
//     N runs per page, the median shown; DIR: an app already built, else one is built; --detail:
//     the largest paint's element and the savings Lighthouse sees, from each page's last run
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devPost, startServer } from './benchServer.mjs';
import lighthouse from 'lighthouse';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL = 95;
const arg = (name) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Math.max(1, Number(arg('--runs') ?? 3) || 3);
const CHROMIUM = process.env.CHROMIUM_PATH || process.env.CHROME_PATH || '/usr/bin/chromium';

const scratch = mkdtempSync(join(tmpdir(), 'qarvel-lighthouse-'));
const cleanups = [() => rmSync(scratch, { recursive: true, force: true })];

try {
  const appDir = arg('--app') ? resolve(arg('--app')) : buildApp(join(scratch, 'dist'));
  const server = await startServer(appDir, join(scratch, 'data'));
  cleanups.unshift(server.stop);
  const browser = await startChromium(join(scratch, 'profile'));
  cleanups.unshift(browser.stop);

  const { token } = await devPost(server.url, '/dev/users', {});
  const pages = [
    // Signed out after the guidance: the start page sends the user to the login entry.
    { label: 'login entry', storage: { alreadyOpen: 1 }, route: 'pages/tabBar/denglu/denglu' },
    { label: 'chat page (signed in)', storage: { alreadyOpen: 1, USER_TOKEN: token }, route: 'pages/tabBar/home/home' },
  ];

  console.log(`Lighthouse ${lighthouseVersion()} (mobile, performance only), median of ${RUNS} run${RUNS > 1 ? 's' : ''} per page:`);
  for (const p of pages) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      await browser.resetOrigin(server.url, p.storage);
      const result = await lighthouse(`${server.url}/`, {
        port: browser.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`Lighthouse gave no result for the ${p.label}`);
      if (lhr.runtimeError) throw new Error(`Lighthouse failed on the ${p.label}: ${lhr.runtimeError.message}`);
      const landed = new URL(lhr.finalDisplayedUrl).hash.replace(/^#\//, '').split('?')[0];
      if (landed !== p.route) throw new Error(`the ${p.label} run ended on "${landed}", not on ${p.route}`);
      if (process.argv.includes('--detail') && i === RUNS - 1) printDetail(lhr);
      runs.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        tbt: lhr.audits['total-blocking-time'].numericValue,
        cls: lhr.audits['cumulative-layout-shift'].numericValue,
        fcp: lhr.audits['first-contentful-paint'].numericValue,
        bytes: lhr.audits['total-byte-weight'].numericValue,
      });
    }
    const m = (key) => median(runs.map((r) => r[key]));
    const score = m('score');
    const all = RUNS > 1 ? ` (runs: ${runs.map((r) => r.score).join(', ')})` : '';
    console.log(
      `  ${p.label.padEnd(22)} score ${String(score).padStart(3)}  goal ≥ ${GOAL}: ${score >= GOAL ? 'met' : 'NOT met'}` +
        `  LCP ${(m('lcp') / 1000).toFixed(2)} s  TBT ${Math.round(m('tbt'))} ms  CLS ${m('cls').toFixed(3)}` +
        `  FCP ${(m('fcp') / 1000).toFixed(2)} s  transferred ${(m('bytes') / 1024).toFixed(0)} KB${all}`,
    );
  }
} catch (err) {
  console.error(`lighthouse bench failed: ${err instanceof Error ? err.message : String(err)}`);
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

function printDetail(lhr) {
  const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  if (lcp) console.log(`    largest paint: ${lcp.snippet} (${lcp.selector})`);
  for (const a of Object.values(lhr.audits)) {
    const ms = a.details?.overallSavingsMs ?? 0;
    const bytes = a.details?.overallSavingsBytes ?? 0;
    if (a.score !== null && a.score < 1 && (ms > 0 || bytes > 0)) console.log(`    ${a.title}: ${Math.round(ms)} ms, ${(bytes / 1024).toFixed(0)} KB`);
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function lighthouseVersion() {
  return JSON.parse(readFileSync(join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version;
}

/** A production build, as users get it, into its own folder (others may be building app/dist). */
function buildApp(outDir) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0 || !existsSync(join(outDir, 'index.html'))) throw new Error('the app build failed');
  return outDir;
}

async function startChromium(profileDir) {
  const child = spawn(
    CHROMIUM,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--remote-debugging-pipe',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  const waiting = new Map();
  let nextId = 1;
  let received = '';
  fromBrowser.on('data', (chunk) => {
    received += chunk;
    for (let end = received.indexOf('\0'); end >= 0; end = received.indexOf('\0')) {
      const message = JSON.parse(received.slice(0, end));
      received = received.slice(end + 1);
      const pending = waiting.get(message.id);
      if (!pending) continue;
      waiting.delete(message.id);
      if (message.error) pending.fail(new Error(`${pending.method}: ${message.error.message}`));
      else pending.ok(message.result);
    }
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((ok, fail) => {
      const id = nextId++;
      waiting.set(id, { ok, fail, method });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });

  const port = await new Promise((ok, fail) => {
    let err = '';
    const timer = setTimeout(() => fail(new Error(`Chromium (${CHROMIUM}) did not open its DevTools port\n${err}`)), 30_000);
    child.once('error', (e) => fail(new Error(`Chromium (${CHROMIUM}) did not start: ${e.message}`)));
    child.stderr.on('data', (d) => {
      err += d;
      const m = /DevTools listening on ws:\/\/[^/]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        ok(Number(m[1]));
      }
    });
  });

  return {
    port,
    /** A first visit: nothing cached, nothing stored but `storage` (kept as JSON, as the app keeps it). */
    async resetOrigin(origin, storage) {
      const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
      await send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, sessionId);
      // Any page of the origin will do; a small file, so that the app itself does not start here.
      await send('Page.enable', {}, sessionId);
      await send('Page.navigate', { url: `${origin}/static/logo.png` }, sessionId);
      await waitForOrigin(send, sessionId, origin);
      const script = `localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, JSON.stringify(v));`;
      const r = await send('Runtime.evaluate', { expression: script }, sessionId);
      if (r.exceptionDetails) throw new Error(`seeding the storage failed: ${r.exceptionDetails.text}`);
      await send('Network.clearBrowserCache', {}, sessionId);
      await send('Target.closeTarget', { targetId });
    },
    stop: () => new Promise((done) => (child.exitCode !== null ? done() : (child.once('exit', done), child.kill()))),
  };
}

async function waitForOrigin(send, sessionId, origin) {
  for (const until = Date.now() + 10_000; Date.now() < until; ) {
    const r = await send('Runtime.evaluate', { expression: 'location.origin + " " + document.readyState', returnByValue: true }, sessionId);
    if (r.result?.value === `${origin} complete`) return;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  throw new Error(`Chromium did not open ${origin}`);
}
