// Starts Qarvel's application server: `npm start` (or `tsx src/main.ts`) in server/.
// With QARVEL_WORKERS=N above 1 this process only supervises: it migrates the database once,
// forks N workers that share the port through Node's cluster, restarts one that dies and stops
// them all on SIGTERM/SIGINT.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism, networkInterfaces } from 'node:os';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { openDatabase } from './db/index.js';
import { createPayProviders } from './providers/pay/index.js';
import { setHashThreads, setHashingLimits } from './services/passwords.js';

/** What a worker tells the supervisor. */
type WorkerNote = { qarvel: 'built' } | { qarvel: 'listening'; port: number };
/** What the supervisor tells a worker. */
type SupervisorNote = { qarvel: 'listen' };

// npm runs the server inside its package folder; a relative data folder is meant from where
// the command was typed (INIT_CWD), so `npm start` at the top keeps its data in ./data there.
let config: Config;
try {
  config = loadConfig(process.env, process.env.INIT_CWD || process.cwd());
} catch (err) {
  // A setting that cannot work: say which, without a stack trace.
  console.error(`Qarvel cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// A real payment provider reads its merchant settings and keys now: one that is missing or
// unreadable stops the start with the adapter's one-line message (it never holds a secret).
let payProviders: Awaited<ReturnType<typeof createPayProviders>>;
try {
  payProviders = await createPayProviders(config.pay, process.env);
} catch (err) {
  console.error(`Qarvel cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const workers = config.workers ?? 1;

if (workers > 1 && cluster.isPrimary) await supervise(config, workers);
else await serve(config, cluster.isWorker);

/** One server process; in a cluster, it listens when the supervisor says so. */
async function serve(config: Config, inCluster: boolean): Promise<void> {
  // Every process has its own hashing threads: together they share the cores.
  if (config.hashThreads !== undefined) setHashThreads(config.hashThreads);
  else if (inCluster) setHashThreads(Math.max(1, Math.round(availableParallelism() / (config.workers ?? 1))));
  // A wrong password puts its address behind the others for as long as the failure counts.
  setHashingLimits({ ...config.hashQueue, failureMemoryMs: config.login.windowMs });
  const app = await buildApp(config, { payProviders });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }

  if (inCluster) {
    // The start-up sweeps of the upload and export folders ran in buildApp; no worker takes a
    // request until every one of them has swept, so no sweep removes another's file in progress.
    await new Promise<void>((resolve) => {
      process.on('message', (note: SupervisorNote) => {
        if (note?.qarvel === 'listen') resolve();
      });
      send({ qarvel: 'built' });
    });
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port;
  if (inCluster) send({ qarvel: 'listening', port });
  else printStart(config, port);
}

function send(note: WorkerNote): void {
  process.send?.(note);
}

async function supervise(config: Config, count: number): Promise<void> {
  // Migrations once, before any worker opens the database (PostgreSQL also serialises them
  // between processes, so several supervisors starting together are safe too).
  try {
    const db = await openDatabase(config.databaseUrl!, { sidesConfig: config.sidesConfigSeed });
    await db.destroy();
  } catch (err) {
    console.error(`Qarvel cannot start: the database could not be opened: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }

  let stopping = false;
  let stopStatus = 0;
  let started = false;
  const built = new Set<Worker>();
  const listening = new Set<Worker>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (note: WorkerNote) => {
      if (note?.qarvel === 'built') {
        built.add(worker);
        // A replacement listens at once; the first ones when all have swept.
        if (started) worker.send({ qarvel: 'listen' } satisfies SupervisorNote);
        else if (built.size === count) for (const w of built) w.send({ qarvel: 'listen' } satisfies SupervisorNote);
      } else if (note?.qarvel === 'listening') {
        listening.add(worker);
        if (!started && listening.size === count) {
          started = true;
          printStart(config, note.port, count);
        }
      }
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    built.delete(worker);
    listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(stopStatus);
      return;
    }
    // A worker that cannot even start (a port taken, a database away) would only fail again.
    if (!started) {
      console.error(`Qarvel cannot start: a server process stopped while starting (${signal ?? `exit ${code}`})`);
      stopAll(1);
      return;
    }
    console.error(`Qarvel: a server process stopped (${signal ?? `exit ${code}`}); starting another`);
    setTimeout(() => stopping || fork(), 1000).unref();
  });

  const stopAll = (status: number) => {
    if (stopping) return;
    stopping = true;
    stopStatus = status;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (alive.length === 0) process.exit(status);
    for (const w of alive) w.process.kill('SIGTERM');
    // Whatever does not stop within the while is ended.
    setTimeout(() => {
      for (const w of alive) w.process.kill('SIGKILL');
      process.exit(status);
    }, 10_000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));

  for (let i = 0; i < count; i++) fork();
}

function printStart(config: Config, port: number, processes = 1): void {
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = config.publicUrl ? `${config.publicUrl}/` : `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
  const notes = [config.dev ? 'development mode' : '', processes > 1 ? `${processes} server processes` : ''].filter(Boolean);
  console.log(`Qarvel is running: open ${url} in a phone-sized browser window${notes.length > 0 ? ` (${notes.join(', ')})` : ''}`);
  // On every interface, phones on the network use one of this machine's addresses: the addresses
  // handed out follow it. Any other name must be listed (or QARVEL_PUBLIC_URL set).
  if (!config.publicUrl && shownHost !== config.host) {
    const lan = Object.values(networkInterfaces()).flat().filter((a) => a && a.family === 'IPv4' && !a.internal);
    if (lan.length > 0) console.log(`On the network: ${lan.map((a) => `http://${a!.address}:${port}/`).join(', ')} (other names: QARVEL_ALLOWED_HOSTS or QARVEL_PUBLIC_URL)`);
  }
  // Only the host: the address may carry credentials.
  console.log(
    config.llm.url
      ? `Answers come from ${config.llm.model} at ${new URL(config.llm.url).host}`
      : 'Answers come from the built-in offline responder (set QARVEL_LLM_URL to connect a model)',
  );
  // With the console provider every code is printed on stderr: say so at start. Of a gateway, only
  // the host (its address may carry credentials).
  if (config.sms.provider === 'console') console.warn('Warning: SMS codes are printed on this console, not sent (console SMS provider; set QARVEL_SMS_URL to post them to an SMS gateway)');
  else console.log(`SMS codes are posted to the gateway at ${new URL(config.sms.url).host}`);
}
