// The server's sockets under slow and greedy clients: time-outs on receiving a request, caps on
// open connections, uploads under way per user, and what the request log keeps of an address.
// Real connections on loopback addresses, since inject has no sockets.
import { readdirSync, statSync, existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { UPLOAD_FIELD, system, uploads } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { transportConfig, type Config, type TransportConfig } from '../src/config.js';
import { TOO_MANY_CONNECTIONS_MSG, clientKey, plainAddress, trustedProxies } from '../src/connections.js';
import { BUSY_MSG } from '../src/envelope.js';
import type { ChatBackend } from '../src/providers/llm/index.js';
import { UPLOADS_AT_ONCE_MSG, UPLOAD_TOO_SLOW_MSG } from '../src/routes/uploads.js';
import { makeChatUser, postChat, question, readStream } from './chatHelpers.js';
import { SAMPLES } from './fixtures/files.js';
import { api, build, formData, listen, makeUser, tempDir, value } from './helpers.js';

const UPLOAD = api(uploads.upload.code);

/**
 * Later keys win in the spread, so a case names just the limits it is about and the rest come from
 * `transportConfig({})`.
 */
const transport = (overrides: Partial<TransportConfig>): TransportConfig => ({ ...transportConfig({}), ...overrides });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw connection from `from` (a loopback address) that records what comes back and when it closes. */
class Dial {
  readonly socket: Socket;
  /**
   * Field initialisers run before the constructor body, so the clock starts before the connection
   * is attempted.
   */
  readonly opened = Date.now();
  /**
   * Everything received so far, headers included. It stays readable after the socket is gone, and
   * `ask` empties it before each request.
   */
  text = '';
  /**
   * Milliseconds from `opened` to the close, undefined while the socket is open. `answer` reads it
   * to tell a closed connection from a slow one.
   */
  closedAfter?: number;
  /**
   * Resolves on close and never rejects, so an error on the socket still ends the wait in
   * `closed`.
   */
  private readonly closing: Promise<void>;

  constructor(port: number, from = '127.0.0.1') {
    this.socket = connect({ port, host: '127.0.0.1', localAddress: from });
    this.socket.on('data', (c: Buffer) => (this.text += c.toString('utf8')));
    // A server that cuts a connection may cause a reset here, and Node throws an 'error' event
    // that has no listener. 'close' still follows, so nothing is lost by ignoring it.
    this.socket.on('error', () => undefined);
    // The listener is attached at construction, so a close that comes before anyone calls `closed`
    // is not missed.
    this.closing = new Promise((resolve) =>
      this.socket.once('close', () => {
        this.closedAfter = Date.now() - this.opened;
        resolve();
      }),
    );
  }

  connected(): Promise<void> {
    return new Promise((resolve, reject) => {
      // 'connect' fires only once. Waiting for it after it has passed would hang the test.
      if (!this.socket.connecting) return resolve();
      this.socket.once('connect', () => resolve());
      this.socket.once('error', reject);
    });
  }

  send(data: string | Buffer): void {
    // Data for a destroyed socket is dropped, so a caller need not check whether the server has
    // already hung up.
    if (!this.socket.destroyed) this.socket.write(data);
  }

  /** Keeps writing `byte` every `everyMs` until the server closes the connection. */
  trickle(byte: string, everyMs: number): void {
    const timer = setInterval(() => (this.socket.destroyed ? clearInterval(timer) : this.send(byte)), everyMs);
    this.socket.once('close', () => clearInterval(timer));
  }

  /** Waits until the server closes the connection, at most `ms`; false if it never did. */
  async closed(ms: number): Promise<boolean> {
    // The losing timer is not cancelled; it runs out later and its result is ignored.
    const gaveUp = sleep(ms).then(() => false);
    const result = await Promise.race([this.closing.then(() => true), gaveUp]);
    // Our side is torn down whichever promise won, so nothing more can be sent on a Dial after
    // `closed`, though `text` can still be read.
    this.socket.destroy();
    return result;
  }

  /** Waits for a whole answer (headers and the Content-Length of body) on the connection. */
  async answer(ms = 3000): Promise<{ status: number; body: string }> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      // The blank line ends the headers. Until it has arrived `at` is -1 and the loop keeps
      // polling every 10 ms.
      const at = this.text.indexOf('\r\n\r\n');
      if (at >= 0) {
        // An answer without a Content-Length counts as length 0, so it is whole as soon as its
        // headers are.
        const length = Number(/content-length: (\d+)/i.exec(this.text.slice(0, at))?.[1] ?? 0);
        const body = this.text.slice(at + 4);
        // Content-Length counts bytes while `body` is a string: 上传成功 is 4 characters but 12 bytes
        // in UTF-8. The status is at 9 to 12 because "HTTP/1.1 " takes up the first nine
        // characters.
        if (Buffer.byteLength(body) >= length) return { status: Number(this.text.slice(9, 12)), body };
      }
      // Closed before the headers ended: no more data can come, so there is no point in waiting
      // for the deadline.
      if (this.closedAfter !== undefined && at < 0) break;
      await sleep(10);
    }
    // Status 0 means no whole answer arrived. The caller's expectation then fails on the number,
    // with nothing thrown here.
    return { status: 0, body: this.text };
  }

  /** Asks for the version check on this connection (kept alive) and returns the status. */
  async ask(): Promise<number> {
    // Without this, `answer` would find the previous response and return it at once. Requests on
    // one Dial must therefore go one after another.
    this.text = '';
    this.send(`GET ${api(system.versionCheck.code)} HTTP/1.1\r\nHost: qarvel.test\r\n\r\n`);
    return (await this.answer()).status;
  }
}

const portOf = async (app: FastifyInstance) => Number(new URL(await listen(app)).port);

function files(dir: string): string[] {
  // A directory that does not exist counts as holding no files.
  if (!existsSync(dir)) return [];
  // The recursive listing also names subdirectories, which would make an otherwise empty tree look
  // occupied. Its paths are relative to `dir`, hence the `join`.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => statSync(join(dir, p)).isFile());
}

/** The start of an upload request, up to the first `fileBytes` of the file part; the rest follows with `uploadTail`. */
function uploadHead(token: string, file: Uint8Array, fileBytes: number, boundary = 'qarvelbound') {
  const pre = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${UPLOAD_FIELD}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
  const post = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The length announced covers the whole body even though `head` carries only part of it, so the
  // server has to go on waiting for `tail`.
  const length = pre.length + file.length + post.length;
  const head = Buffer.from(
    `POST ${UPLOAD} HTTP/1.1\r\nHost: qarvel.test\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`,
  );
  return {
    head: Buffer.concat([head, pre, Buffer.from(file.subarray(0, fileBytes))]),
    tail: Buffer.concat([Buffer.from(file.subarray(fileBytes)), post]),
  };
}

describe('receiving a request is bounded in time', () => {
  // 4096 bytes per second is about 1,229 bytes in a 300 ms window. The trickle in the upload cases
  // sends one byte per 100 ms, about three in the same time.
  const SHORT = transport({ headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, uploadMinBytesPerSecond: 4096, uploadRateWindowMs: 300 });
  // The longest any of these may stay open: its time-out, Node's check interval and slack.
  const WITHIN = 2000;

  // Each row gives what the client does once connected and the status it should be told. With
  // undefined, only the close is checked.
  it.each<[string, (d: Dial) => void, number | undefined]>([
    ['a connection that never sends a request', () => undefined, undefined],
    ['headers that trickle in and never end', (d) => (d.send(`GET / HTTP/1.1\r\nHost: qarvel.test\r\n`), d.trickle('X', 100)), 408],
    [
      'a JSON body that trickles in',
      (d) => (d.send(`POST ${api(system.versionCheck.code)} HTTP/1.1\r\nHost: qarvel.test\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{`), d.trickle(' ', 100)),
      408,
    ],
    ['a kept-alive connection left idle', (d) => d.send(`GET / HTTP/1.1\r\nHost: qarvel.test\r\n\r\n`), 200],
  ])('%s is closed within its time-out', async (_name, behave, status) => {
    const app = await build({ transport: SHORT });
    const dial = new Dial(await portOf(app));
    await dial.connected();
    behave(dial);
    expect(await dial.closed(WITHIN)).toBe(true);
    if (status !== undefined) expect(Number(dial.text.slice(9, 12))).toBe(status);
  });

  it.each<[string, number]>([
    ['inside the file', SAMPLES.png.length],
    ['before the file part', 0],
  ])('an upload that stalls %s is cut with 408 and leaves nothing behind', async (_name, sent) => {
    const app = await build({ transport: SHORT });
    const { user, token } = await makeUser(app);
    // The padding keeps the upload far from complete: at ten bytes a second the trickle could not
    // supply 200,000 bytes before the cut.
    const file = Buffer.concat([SAMPLES.png, Buffer.alloc(200_000)]);
    const { head } = uploadHead(token, file, sent + 1000);
    const dial = new Dial(await portOf(app));
    await dial.connected();
    // `sent` of 0 selects the case that stops before the body. The header says
    // `boundary=qarvelbound` with no dashes before the name, so the first `--qarvelbound` is where
    // the body starts, and only the request headers go out.
    dial.send(sent === 0 ? head.subarray(0, head.indexOf('--qarvelbound')) : head);
    dial.trickle('\0', 100);
    expect(await dial.closed(WITHIN)).toBe(true);
    expect(Number(dial.text.slice(9, 12))).toBe(408);
    expect(JSON.parse(dial.text.slice(dial.text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg: UPLOAD_TOO_SLOW_MSG, data: null });
    expect(files(app.uploadDir)).toEqual([]);
    expect(await value(app, sql`SELECT COUNT(*) FROM uploads WHERE user_id = ${user.id}`)).toBe(0);
    // Its place among the user's uploads under way is given back.
    for (let i = 0; i < 50 && Number(await value(app, sql`SELECT COUNT(*) FROM attempt_windows WHERE key LIKE 'uploads-at-once:%'`)) > 0; i++) await sleep(20);
    // The loop above polls for at most 50 × 20 ms = 1 s, since the place may be released after the
    // connection closes. It gives up silently, so this is the line that decides.
    expect(await value(app, sql`SELECT COUNT(*) FROM attempt_windows WHERE key LIKE 'uploads-at-once:%'`)).toBe(0);
  });

  it('a chat answer streams on past the request time-out', async () => {
    // Pieces 150 ms apart: the answer takes twice the request time-out and more.
    const slow: ChatBackend = {
      name: 'slow',
      async *stream() {
        // Nine pauses of 150 ms make 1,350 ms, against a `requestTimeoutMs` of 600.
        for (const piece of ['一', '二', '三', '四', '五', '六', '七', '八', '九']) {
          await sleep(150);
          yield piece;
        }
      },
    };
    const app = await build({ transport: SHORT }, { chatBackend: slow });
    const { key } = await makeChatUser(app);
    const res = await postChat(await listen(app), key, question('数一数'));
    expect(res.status).toBe(200);
    // A stream cut at the time-out would lack its last pieces, so the full text is compared as
    // well as the status.
    expect(readStream(await res.text()).answer).toBe('一二三四五六七八九');
  });
});

describe('open connections are capped', () => {
  interface Case {
    config: Partial<Config>;
    /** Connections opened first and kept open, by source address. */
    open: string[];
    /** Then one more from here ... */
    from: string;
    /** ... is answered with this status and closed (200: it is served like any other). */
    status: number;
    /**
     * Set only for refused cases; a case with status 200 never reads it.
     */
    msg?: string;
  }
  // The cap per address comes first, then the cap in all: `capped(3, 5)` allows three from one
  // address and five together.
  const capped = (perAddress: number, total: number) => transport({ connectionsPerAddress: perAddress, maxConnections: total });

  it.each<[string, Case]>([
    ['one address past its cap', { config: { transport: capped(3, 10) }, open: ['127.0.0.1', '127.0.0.1', '127.0.0.1'], from: '127.0.0.1', status: 429, msg: TOO_MANY_CONNECTIONS_MSG }],
    ['another address while one is at its cap', { config: { transport: capped(3, 10) }, open: ['127.0.0.1', '127.0.0.1', '127.0.0.1'], from: '127.0.0.2', status: 200 }],
    ['any address past the cap in all', { config: { transport: capped(3, 5) }, open: ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.2'], from: '127.0.0.3', status: 503, msg: BUSY_MSG }],
    ['a trusted proxy past the cap per address', { config: { transport: capped(3, 10), trustProxy: ['127.0.0.1'] }, open: ['127.0.0.1', '127.0.0.1', '127.0.0.1'], from: '127.0.0.1', status: 200 }],
    ['a client beside a trusted proxy', { config: { transport: capped(3, 10), trustProxy: ['127.0.0.1'] }, open: ['127.0.0.2', '127.0.0.2', '127.0.0.2'], from: '127.0.0.2', status: 429, msg: TOO_MANY_CONNECTIONS_MSG }],
    ['the same address once one of its connections closed', { config: { transport: capped(3, 10) }, open: ['127.0.0.1', '127.0.0.1', '127.0.0.1', 'close'], from: '127.0.0.1', status: 200 }],
  ])('%s', async (_name, c) => {
    const app = await build(c.config);
    const port = await portOf(app);
    const held: Dial[] = [];
    for (const from of c.open) {
      if (from === 'close') {
        const gone = held.pop()!;
        // `end` closes our side in the ordinary way, and `closed` then waits for the server's side
        // to finish.
        gone.socket.end();
        await gone.closed(2000);
        // The server sees the close on its own side a moment later.
        await sleep(50);
        continue;
      }
      const d = new Dial(port, from);
      await d.connected();
      held.push(d);
    }
    // Every connection is counted once the server has taken it.
    await sleep(50);
    const last = new Dial(port, c.from);
    await last.connected();
    if (c.status === 200) {
      expect(await last.ask()).toBe(200);
    } else {
      // Nothing is sent on this connection: the refusal has to come on connecting alone.
      const refused = await last.answer();
      expect(refused.status).toBe(c.status);
      expect(JSON.parse(refused.body)).toEqual({ code: 0, msg: c.msg, data: null });
      expect(await last.closed(2000)).toBe(true);
    }
    // The connections already open keep being served.
    for (const d of held) expect(await d.ask()).toBe(200);
    for (const d of held) d.socket.destroy();
  });
});

describe('who a connection counts against', () => {
  // Rows compare two keys for equality and do not spell a key out. In the first /64 row both
  // addresses begin 2001:db8:1:2 once leading zeros are dropped, and those four groups are the 64
  // bits that matter.
  it.each<[string, string, string, boolean]>([
    ['an IPv4 address and its IPv6 form', '::ffff:203.0.113.7', '203.0.113.7', true],
    ['two IPv4 addresses', '203.0.113.7', '203.0.113.8', false],
    ['two addresses of one IPv6 /64', '2001:db8:1:2::1', '2001:0db8:0001:0002:ffff:1:2:3', true],
    ['addresses of two IPv6 /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an address with a zone and without', 'fe80::1%eth0', 'fe80::1', true],
  ])('%s', (_name, a, b, same) => {
    expect(clientKey(plainAddress(a)) === clientKey(plainAddress(b))).toBe(same);
  });

  it.each<[string, Config['trustProxy'], string, boolean]>([
    ['no proxy trusted', false, '127.0.0.1', false],
    ['a hop count: whoever connects', 1, '198.51.100.1', true],
    ['a listed address', ['10.0.0.5'], '10.0.0.5', true],
    ['an address beside a listed one', ['10.0.0.5'], '10.0.0.6', false],
    ['a listed range', ['10.0.0.0/8'], '10.200.3.4', true],
    ['a named range', ['loopback'], '127.0.0.2', true],
    ['an IPv6 range', ['fd00::/8'], 'fd12::1', true],
  ])('a trusted proxy: %s', (_name, setting, address, exempt) => {
    // `trustedProxies` turns the setting into a predicate, which is then asked about one address.
    expect(trustedProxies(setting)(address)).toBe(exempt);
  });
});

describe('uploads under way at once', () => {
  it.each<[string, boolean]>([
    ['on the same server process', false],
    ['on another server process', true],
  ])('a user past the cap is refused %s while another user uploads', async (_name, elsewhere) => {
    // Both servers are built on this one directory, so the second can see the places taken on the
    // first.
    const dataDir = join(tempDir(), 'data');
    // The rate is set very low because the two started uploads sit idle through the checks in the
    // middle and must not be cut as too slow.
    const config = { dataDir, transport: transport({ uploadsAtOnce: 2, uploadMinBytesPerSecond: 1, uploadRateWindowMs: 5000 }) };
    const app = await build(config);
    const other = elsewhere ? await build(config) : app;
    const port = await portOf(app);
    const busy = await makeUser(app);
    const idle = await makeUser(app);
    const file = Buffer.concat([SAMPLES.png, Buffer.alloc(50_000)]);
    const parts = uploadHead(busy.token, file, 1000);
    const started = [new Dial(port), new Dial(port)];
    for (const d of started) {
      await d.connected();
      d.send(parts.head);
    }
    // Both have their place once the body is being read.
    const key = `uploads-at-once:${busy.user.id}`;
    // Waits up to 100 × 20 ms = 2 s for this user's count to reach 2. Dialling the third earlier
    // could let it take one of the two places.
    for (let i = 0; i < 100 && (await value(app, sql`SELECT n FROM attempt_windows WHERE key = ${key}`)) !== 2; i++) await sleep(20);

    const form = await formData([{ name: 'file', content: SAMPLES.png, filename: 'a.png' }]);
    // These requests are sent whole, so `inject` will do; `who` chooses which of the two servers
    // receives them.
    const post = (who: FastifyInstance, headers: Record<string, string>) => who.inject({ method: 'POST', url: UPLOAD, payload: form.payload, headers: { ...headers, ...form.headers } });
    // Refused before its body is read, and not kept open to read it.
    const third = new Dial(elsewhere ? await portOf(other) : port);
    await third.connected();
    // Only part of the announced body is sent, so an answer at all shows that the server did not
    // wait for the rest.
    third.send(uploadHead(busy.token, file, 1000).head);
    const refused = await third.answer();
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ code: 0, msg: UPLOADS_AT_ONCE_MSG, data: null });
    expect(await third.closed(2000)).toBe(true);
    // The cap is per user: this one gets through while the busy user's two uploads are still open.
    expect((await post(other, idle.headers)).json()).toMatchObject({ code: 1, msg: '上传成功' });

    // The tail brings each body up to its announced length, which lets both uploads finish.
    for (const d of started) d.send(parts.tail);
    for (const d of started) expect(JSON.parse((await d.answer()).body)).toMatchObject({ code: 1, msg: '上传成功' });
    for (const d of started) d.socket.destroy();
    // Finished uploads give their places back.
    expect((await post(other, busy.headers)).json()).toMatchObject({ code: 1, msg: '上传成功' });
  });
});

describe('the request log', () => {
  it('names routes, never an upload address or an export token', async () => {
    const lines: string[] = [];
    // `done` must be called for each chunk, or the stream would hold back every later line.
    const logStream = new Writable({ write: (c, _e, done) => (lines.push(String(c)), done()) });
    const app = await build({ logLevel: 'info' }, { logStream });
    const { headers } = await makeUser(app);
    const form = await formData([{ name: 'file', content: SAMPLES.png, filename: 'a.png' }]);
    const uploaded = await app.inject({ method: 'POST', url: UPLOAD, payload: form.payload, headers: { ...headers, ...form.headers } });
    const path = new URL(uploaded.json().data.path).pathname;
    const token = 'ab'.repeat(32);
    // The name of the file really uploaded, the export token, and the made-up name of an upload
    // that does not exist.
    const secrets = [path.split('/').pop()!, token, 'cd'.repeat(16)];
    // Covers a hit, the same with a query string, an export, a missing upload and a path under
    // `/nothing`, each asked with and without the user's headers.
    for (const url of [path, `${path}?x=1`, `/exports/${token}`, `/upload/20260101/${'cd'.repeat(16)}.png`, `/nothing/${token}`]) {
      await app.inject({ url, headers });
      await app.inject({ url });
    }
    const log = lines.join('');
    // The route patterns must be present first: on an empty log the checks for absent secrets
    // would pass without proving anything.
    expect(log).toContain('/upload/*');
    expect(log).toContain('/exports/:token');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
