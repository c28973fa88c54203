// What the benchmarks that drive the built app need: a free port, the real server started on a
// data folder of its own in development mode (for /dev/users and /dev/exchanges), and the dev
// routes. Used by scripts/lighthouse.mjs and app/bench/history-bench.mjs.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
}

export async function startServer(appDir, dataDir) {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QARVEL_APP_DIR: appDir, QARVEL_DATA_DIR: dataDir, QARVEL_DEV: '1', QARVEL_SIDES_CONFIG: '0', QARVEL_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr.on('data', (d) => (log += d));
  const url = `http://127.0.0.1:${port}`;
  const stop = () => new Promise((done) => (child.exitCode !== null ? done() : (child.once('exit', done), child.kill())));
  for (const until = Date.now() + 30_000; ; ) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}\n${log}`);
    try {
      if ((await fetch(`${url}/`)).status < 500) return { url, stop };
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(`the server did not start at ${url}\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}

export async function devPost(base, path, body) {
  const r = await (await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  if (Number(r.code) !== 1) throw new Error(`${path} refused: ${r.msg}`);
  return r.data;
}

/**
 * Debian's Chromium, headless, with the DevTools protocol on a port (for Lighthouse) and on a pipe
 * (for this script: no WebSocket client needed, no Puppeteer).
 */
