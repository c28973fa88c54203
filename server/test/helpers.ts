// Test fixtures: a fresh app on its own temp folder per test, and signed-in users.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { issueToken } from '../src/auth.js';
import type { Config } from '../src/config.js';
import { createUser, freshMobile, type NewUser } from '../src/db/users.js';

export const api = (code: string) => `/api/m4559/${code}`;

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qarvel-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Read-aloud as shipped: espeak-ng when it is installed. */
export const TEST_TTS: Config['tts'] = { engine: 'espeak', espeakPath: 'espeak-ng', voice: 'cmn', speed: 175, maxChars: 600, concurrency: 2 };

export function testConfig(overrides: Partial<Config> = {}): Config {
  const dir = tempDir();
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    dev: false,
    sidesConfigSeed: '0',
    appDir: join(dir, 'no-app'),
    publicUrl: '',
    logLevel: 'silent',
    llm: { url: '', key: '', model: 'test-model', paceMs: 0, firstPieceTimeoutMs: 5000, idleTimeoutMs: 5000 },
    tts: TEST_TTS,
    ...overrides,
  };
}

/** A fresh app, closed when the test ends. */
export async function build(overrides: Partial<Config> = {}, options?: BuildOptions): Promise<FastifyInstance> {
  const app = await buildApp(testConfig(overrides), options);
  onTestFinished(() => app.close());
  return app;
}

/** A user with a live session; `headers` signs a request in as them. */
export function makeUser(app: FastifyInstance, fields: NewUser = {}) {
  const user = createUser(app.db, { mobile: freshMobile(app.db), ...fields });
  const { token, tokenHash } = issueToken(app.db, user.id);
  return { user, token, tokenHash, headers: { authorization: `Bearer ${token}` } };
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
