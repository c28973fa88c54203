// `npm test`: type check, lint, unit and component tests (the server suite on SQLite), the server
// suite again on a throw-away PostgreSQL cluster, build, then the end-to-end tests.
import { spawnSync } from 'node:child_process';
import { startCluster } from './postgres-cluster.mjs';
import { ensureSystemDeps } from './system-deps.mjs';

/** Runs the server suite against a cluster made for it, removed afterwards whatever the outcome. */
async function serverSuiteOnPostgres() {
  const cluster = await startCluster();
  try {
    return spawnSync('npm', ['run', 'test', '-w', 'server'], { stdio: 'inherit', env: { ...process.env, QARVEL_TEST_DATABASE_URL: cluster.url } }).status;
  } finally {
    cluster.stop();
  }
}

const steps = [
  ['type check', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['unit and component tests', ['run', 'test:unit']],
  ['server tests on PostgreSQL', serverSuiteOnPostgres],
  ['build', ['run', 'build']],
  ['end-to-end tests', ['run', 'test:e2e']],
];

ensureSystemDeps();
const began = Date.now();
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const status = typeof step === 'function' ? await step() : spawnSync('npm', step, { stdio: 'inherit' }).status;
  if (status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(status ?? 1);
  }
  console.log(`--- ${name} passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
console.log(`\nAll tests passed in ${((Date.now() - began) / 1000).toFixed(1)} s.`);
