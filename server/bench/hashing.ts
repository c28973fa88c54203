// Password hashing throughput, without the server: the server's own thread pool (passwords.ts)
// against scrypt on Node's shared libuv pool, at its default four threads and at one per core
// (UV_THREADPOOL_SIZE, which only counts when set before the process starts). Each run is its
// own process, twice as many hashes asked at once as there are cores, for QARVEL_BENCH_HASH_SECONDS
// (default 3). `npm run bench:server` runs it, and runs `hashing.ts pool` beside each login
// measurement for the threads' own rate; QARVEL_BENCH_SOURCE names the server/ folder whose
// passwords.ts the pool run measures (this checkout's by default).
import { spawnSync } from 'node:child_process';
import { scrypt } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SECONDS = Number(process.env.QARVEL_BENCH_HASH_SECONDS || 3);
const CORES = availableParallelism();
const mode = process.argv[2];

function libuvHash(password: string): Promise<Buffer> {
  // The server's parameters (passwords.ts).
  return new Promise((resolve, reject) => scrypt(password, 'c2FsdHNhbHRzYWx0c2FsdA==', 32, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))));
}

if (mode === 'libuv' || mode === 'pool') {
  const source = process.env.QARVEL_BENCH_SOURCE || join(dirname(fileURLToPath(import.meta.url)), '..');
  const hash: (password: string) => Promise<unknown> =
    mode === 'libuv' ? libuvHash : (await import(pathToFileURL(passwordsModule(source)).href)).hashPassword;
  // Starts the threads.
  await Promise.all(Array.from({ length: CORES }, () => hash('warm-up')));
  let done = 0;
  const until = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CORES * 2 }, async () => {
      while (performance.now() < until) {
        await hash('bench123');
        done++;
      }
    }),
  );
  const perSecond = done / ((performance.now() - started) / 1000);
  console.log(JSON.stringify({ perSecond, rssMb: process.memoryUsage().rss / 2 ** 20 }));
  // The server's hashing threads would keep the process alive.
  process.exit(0);
} else {
  const self = fileURLToPath(import.meta.url);
  const runs: [string, string, Record<string, string>][] = [
    ["libuv pool, Node's default 4 threads", 'libuv', {}],
    [`libuv pool, UV_THREADPOOL_SIZE=${CORES}`, 'libuv', { UV_THREADPOOL_SIZE: String(CORES) }],
    [`the server's hashing threads (${CORES})`, 'pool', {}],
  ];
  console.log(`password hashing alone (scrypt N=16384 r=8 p=1), ${CORES * 2} at once for ${SECONDS} s on ${CORES} cores:`);
  for (const [label, runMode, env] of runs) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', self, runMode], { env: { ...process.env, ...env }, encoding: 'utf8' });
    if (r.status !== 0) {
      console.log(`  ${label}: failed ${r.stderr.slice(-300)}`);
      process.exitCode = 1;
      continue;
    }
    const { perSecond, rssMb } = JSON.parse(r.stdout.trim().split('\n').pop()!);
    console.log(`  ${label.padEnd(40)} ${perSecond.toFixed(0).padStart(6)} hashes/s  process memory ${rssMb.toFixed(0)} MB`);
  }
}

/** The checkout's passwords module: in its services/ folder, or beside the server's other modules in an older one. */
function passwordsModule(source: string): string {
  const inServices = join(source, 'src', 'services', 'passwords.ts');
  return existsSync(inServices) ? inServices : join(source, 'src', 'passwords.ts');
}
