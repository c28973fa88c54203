// Starts Qarvel's application server: `npm start` (or `tsx src/main.ts`) in server/.
// With QARVEL_WORKERS=N above 1 this process only supervises: it migrates the database once,
// holds the port, forks N workers and hands them the connections in turn (handoff.ts), starts a
// new worker when one dies or stops, and stops them all on SIGTERM/SIGINT.
import cluster, { type Worker } from 'node:cluster';
import { lookup } from 'node:dns/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { availableParallelism, networkInterfaces } from 'node:os';
import { buildApp } from './app.js';
import { loadConfig, transportOf, type Config } from './config.js';
import { refuseConnection } from './connections.js';
import { openDatabase } from './db/index.js';
import { BUSY_MSG } from './envelope.js';
import { Handoff, serveHanded, type SupervisorNote, type WorkerNote } from './handoff.js';
import { createPayProviders } from './providers/pay/index.js';
import { setHashThreads, setHashingLimits } from './services/passwords.js';

// A worker stopping to be replaced finishes its answers within this, short of the supervisor's
// own limit for stopping all of them (STOP_MS).
const DRAIN_MS = 8_000;
const STOP_MS = 10_000;
// A connection waits this long for a worker (all of them restarting, say) before it is answered busy.
const WAIT_FOR_WORKER_MS = 10_000;
// A worker that has not taken the connection sent to it after this is stuck (its event loop
// blocked, or out of file descriptors) and is ended: the connection then goes to another.
const TAKE_WITHIN_MS = 15_000;
// A worker that died is replaced after this, so that one that cannot run does not spin.
const RESTART_DELAY_MS = 1_000;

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
else if (cluster.isWorker) await work(config);
else await serve(config);

/** The one server process. */
async function serve(config: Config): Promise<void> {
  if (config.hashThreads !== undefined) setHashThreads(config.hashThreads);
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
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
  printStart(config, (app.server.address() as { port: number } | null)?.port ?? config.port);
}

/** A worker: serves the connections the supervisor hands it; SIGTERM finishes them and stops. */
async function work(config: Config): Promise<void> {
  // Every process has its own hashing threads: together they share the cores.
  setHashThreads(config.hashThreads ?? Math.max(1, Math.round(availableParallelism() / (config.workers ?? 1))));
  setHashingLimits({ ...config.hashQueue, failureMemoryMs: config.login.windowMs });
  const tell = (note: WorkerNote) => process.send?.(note);
  // The start-up sweeps of the upload and export folders run in buildApp; the supervisor hands
  // out no connection until every first worker has swept, so no sweep removes another's file
  // in progress.
  const app = await buildApp(config, { payProviders });
  await app.ready();
  const handed = serveHanded(app.server, tell);
  let released: () => void = () => undefined;
  const releasedNote = new Promise<void>((resolve) => (released = resolve));
  process.on('message', (note: SupervisorNote, socket?: Socket) => {
    if (note?.qarvel === 'connection' && socket) handed.take(socket);
    else if (note?.qarvel === 'released') released();
  });
  // Without its supervisor a worker is handed nothing more.
  process.once('disconnect', released);

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (stopping) return;
      stopping = true;
      handed
        .drain(releasedNote, DRAIN_MS)
        .then(() => app.close())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
  tell({ qarvel: 'built' });
}

async function supervise(config: Config, count: number): Promise<void> {
  // Migrations once, before any worker opens the database (PostgreSQL also serialises them
  // between processes, so several supervisors starting together are safe too).
  try {
    const db = await openDatabase(config.databaseUrl!, { sidesConfig: config.sidesConfigSeed }, config.dbLimits);
    await db.destroy();
  } catch (err) {
    console.error(`Qarvel cannot start: the database could not be opened: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }

  const handoff = new Handoff<Worker>({
    send: (worker, socket) => {
      if (!worker.isConnected()) return false;
      // Kept open here until the worker says it has it. A send that fails means its channel is
      // closing, and its 'close' gives the connection on.
      worker.send({ qarvel: 'connection' } satisfies SupervisorNote, socket, { keepOpen: true }, () => undefined);
      return true;
    },
    waitMs: WAIT_FOR_WORKER_MS,
    maxWaiting: transportOf(config).maxConnections,
    refuse: (socket) => refuseConnection(socket, 503, BUSY_MSG),
    takeWithinMs: TAKE_WITHIN_MS,
    stalled: (worker) => {
      console.error(`Qarvel: a server process did not take the connection sent to it within ${TAKE_WITHIN_MS / 1000} s; ending it`);
      worker.process.kill('SIGKILL');
    },
  });

  // The port is the supervisor's: taken before any worker starts, so a port in use stops the
  // start at once, and a port chosen by the system (PORT=0) is known to every worker.
  let listeners: Server[];
  try {
    listeners = await listenOn(config.host, config.port, (socket) => handoff.offer(socket));
  } catch (err) {
    console.error(`Qarvel cannot start: ${config.host} port ${config.port} cannot be listened on: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  const port = (listeners[0].address() as { port: number }).port;

  let stopping = false;
  let stopStatus = 0;
  let started = false;
  const live = new Set<Worker>();
  const built = new Set<Worker>();
  // Workers that said they stop: their replacement is started at once, not when they exit.
  const replaced = new Set<Worker>();

  const fork = (): Worker => {
    const worker = cluster.fork({ PORT: String(port) });
    worker.on('message', (note: WorkerNote) => {
      if (note?.qarvel === 'taken') handoff.taken(worker);
      else if (note?.qarvel === 'built') {
        built.add(worker);
        if (started) {
          handoff.add(worker);
          console.error('Qarvel: a new server process takes connections');
        } else if (built.size === count) {
          // The first ones take connections when all have swept.
          started = true;
          for (const w of built) handoff.add(w);
          printStart(config, port, count);
        }
      } else if (note?.qarvel === 'draining') {
        handoff.retire(worker);
        // After this nothing more is sent to it: whatever was on its way has arrived before.
        if (worker.isConnected()) worker.send({ qarvel: 'released' } satisfies SupervisorNote);
        if (!stopping && started && !replaced.has(worker)) {
          replaced.add(worker);
          fork();
        }
      }
    });
    live.add(worker);
    // Gone once it has exited and its channel has been read to the end, so that a connection it
    // said it had taken is never given again. (Not 'disconnect': Node holds that back while a
    // connection sent is unacknowledged, which, from a dead worker, is for ever.)
    worker.process.once('close', () => setImmediate(() => handoff.gone(worker)));
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker);
    built.delete(worker);
    if (stopping) {
      if (live.size === 0) process.exit(stopStatus);
      return;
    }
    // A worker that cannot even start (a database away) would only fail again.
    if (!started) {
      console.error(`Qarvel cannot start: a server process stopped while starting (${signal ?? `exit ${code}`})`);
      stopAll(1);
      return;
    }
    if (replaced.delete(worker)) return;
    console.error(`Qarvel: a server process stopped (${signal ?? `exit ${code}`}); starting another`);
    setTimeout(() => stopping || fork(), RESTART_DELAY_MS).unref();
  });

  const stopAll = (status: number) => {
    if (stopping) return;
    stopping = true;
    stopStatus = status;
    for (const l of listeners) l.close();
    handoff.close();
    const alive = [...live];
    if (alive.length === 0) process.exit(status);
    for (const w of alive) w.process.kill('SIGTERM');
    // Whatever does not stop within the while is ended.
    setTimeout(() => {
      for (const w of alive) w.process.kill('SIGKILL');
      process.exit(status);
    }, STOP_MS).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));

  for (let i = 0; i < count; i++) fork();
}

/**
 * Listens on `host` as Fastify would: "localhost" on each of its addresses. Connections are
 * accepted unread (the worker reads them).
 */
async function listenOn(host: string, port: number, onConnection: (socket: Socket) => void): Promise<Server[]> {
  const one = (address: string, at: number) =>
    new Promise<Server>((resolve, reject) => {
      const server = createServer({ pauseOnConnect: true }, onConnection);
      server.once('error', reject);
      server.listen({ host: address, port: at }, () => {
        server.off('error', reject);
        // A connection that could not be accepted (out of file descriptors, say) is dropped by
        // the system; the port stays open for the next.
        let said = 0;
        server.on('error', (err) => {
          if (Date.now() - said < 10_000) return;
          said = Date.now();
          console.error(`Qarvel: a connection could not be accepted: ${err.message}`);
        });
        resolve(server);
      });
    });
  if (host !== 'localhost') return [await one(host, port)];
  const addresses = await lookup('localhost', { all: true });
  const first = await one(addresses[0].address, port);
  const chosen = (first.address() as { port: number }).port;
  const more: Server[] = [];
  // The other addresses are a convenience: one that cannot be had (no IPv6) is left out.
  for (const a of addresses.slice(1)) more.push(...(await one(a.address, chosen).then((s) => [s], () => [])));
  return [first, ...more];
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
