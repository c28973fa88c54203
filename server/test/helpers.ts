// Test fixtures: a fresh app on its own temp folder per test, and signed-in users.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin, RawBuilder } from 'kysely';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { issueToken } from '../src/services/auth.js';
import type { Config } from '../src/config.js';
import { POSTGRES_LIMITS } from '../src/db/postgres.js';
import { freshMobile, type NewUser } from '../src/db/users.js';
import { createUser } from '../src/services/membership.js';

export const api = (code: string) => `/api/m4559/${code}`;

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qarvel-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Read-aloud as shipped: espeak-ng when it is installed. */
export const TEST_TTS: Config['tts'] = {
  engine: 'espeak',
  espeakPath: 'espeak-ng',
  voice: 'cmn',
  speed: 175,
  maxChars: 600,
  concurrency: 2,
  maxQueued: 100,
  perUser: 2,
  perDay: 200,
  bytesPerDay: 100 * 1024 * 1024,
  cacheBytes: 512 * 1024 * 1024,
};

/**
 * The PostgreSQL server the suite runs against when the test command gives one (it runs the
 * suite once on SQLite, once on a throw-away PostgreSQL cluster); unset, every app is on SQLite.
 */
export const TEST_DATABASE_URL = process.env.QARVEL_TEST_DATABASE_URL ?? '';
export const ON_POSTGRES = TEST_DATABASE_URL !== '';

let admin: pg.Pool | undefined;
let schemas = 0;
/** The schema of each data folder, so that an app started again on a folder (a restart) finds its data. */
const schemaOf = new Map<string, string>();

/**
 * An address of a schema of its own on the test server, dropped when the test ends; the server
 * creates it when it first opens the address.
 */
export function freshPostgresUrl(): string {
  const schema = `t${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`;
  onTestFinished(async () => {
    admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  });
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('schema', schema);
  return url.toString();
}

function postgresUrlFor(dataDir: string): string {
  if (dataDir === ':memory:') return freshPostgresUrl();
  let url = schemaOf.get(dataDir);
  if (url === undefined) {
    url = freshPostgresUrl();
    schemaOf.set(dataDir, url);
    onTestFinished(() => void schemaOf.delete(dataDir));
  }
  return url;
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  const dir = tempDir();
  const dataDir = overrides.dataDir ?? join(dir, 'data');
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    // On PostgreSQL the database goes with the data folder, as the SQLite file does.
    ...(ON_POSTGRES ? { databaseUrl: postgresUrlFor(dataDir) } : {}),
    dev: false,
    sidesConfigSeed: '0',
    appDir: join(dir, 'no-app'),
    publicUrl: '',
    // The names tests reach the server by, listed as an operator would list theirs.
    allowedHosts: ['qarvel.test', 'phone.test', 'h.test'],
    trustProxy: false,
    uploadCaps: { filesPerDay: 100, bytesPerDay: 200 * 1024 * 1024 },
    logLevel: 'silent',
    timeZone: 'Asia/Shanghai',
    maxOpenOrders: 20,
    chatLogSaves: { perMinute: 20, perDay: 500 },
    feedbackSubmits: { perMinute: 3, perDay: 20 },
    llm: { url: '', key: '', model: 'test-model', paceMs: 0, firstPieceTimeoutMs: 5000, idleTimeoutMs: 5000 },
    tts: TEST_TTS,
    sms: { provider: 'console', url: '', token: '', timeoutMs: 5000 },
    pay: { wxpay: 'sandbox', alipay: 'sandbox', notifyBase: '', returnBase: '', channel: 'h5' },
    login: { windowMs: 15 * 60_000, perNumberAndAddress: 10, perNumber: 100, perAddress: 60 },
    dbLimits: POSTGRES_LIMITS,
    ...overrides,
  };
}

/**
 * Makes each statement's result wait for the next turn of the event loop, as a database across a
 * network would, so requests sent side by side really interleave between their statements.
 */
const yieldBetweenStatements: KyselyPlugin = {
  transformQuery: ({ node }) => node,
  transformResult: async ({ result }) => {
    await new Promise((resolve) => setImmediate(resolve));
    return result;
  },
};

/** Build options for tests of requests at the same time. */
export const INTERLEAVED: BuildOptions = { wrapDb: (db) => db.withPlugin(yieldBetweenStatements) };

/** A fresh app, closed when the test ends. */
export async function build(overrides: Partial<Config> = {}, options?: BuildOptions): Promise<FastifyInstance> {
  const app = await buildApp(testConfig(overrides), options);
  onTestFinished(() => app.close());
  return app;
}

/** A user with a live session; `headers` signs a request in as them. */
export async function makeUser(app: FastifyInstance, fields: NewUser = {}) {
  const user = await createUser(app.db, { mobile: await freshMobile(app.db), ...fields });
  const { token, tokenHash, sessionId } = await issueToken(app.db, user.id);
  return { user, token, tokenHash, sessionId, headers: { authorization: `Bearer ${token}` } };
}

// Tests look at the tables directly, with SQL written where it is checked: `sql` from kysely.

/** The rows of a query on the app's database. */
export async function rows<T = Record<string, unknown>>(app: FastifyInstance, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(app.db)).rows as T[];
}

/** The first row of a query, or undefined. */
export async function row<T = Record<string, unknown>>(app: FastifyInstance, query: RawBuilder<unknown>): Promise<T | undefined> {
  return (await rows<T>(app, query))[0];
}

/** The first column of the first row of a query (a count, one value). */
export async function value<T = unknown>(app: FastifyInstance, query: RawBuilder<unknown>): Promise<T | undefined> {
  const first = await row(app, query);
  return first === undefined ? undefined : (Object.values(first)[0] as T);
}

/** Starts the app on a free local port (for streaming, which inject would buffer); its base address. */
export async function listen(app: FastifyInstance): Promise<string> {
  // Node's fetch opens a spare connection after an aborted request; it would hold up app.close().
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  onTestFinished(() => sockets.forEach((s) => s.destroy()));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A multipart/form-data body as a browser would send it. */
export async function formData(parts: { name: string; content: Uint8Array | string; filename?: string; type?: string }[]) {
  const form = new FormData();
  for (const p of parts) {
    if (p.filename === undefined && typeof p.content === 'string') form.append(p.name, p.content);
    else form.append(p.name, new Blob([p.content], { type: p.type ?? 'application/octet-stream' }), p.filename ?? 'blob');
  }
  const req = new Request('http://qarvel.test/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  };
}
