// Builds the server: outside services first (database), then app-wide behaviour (headers,
// parsing, errors, limits), then the routes. main.ts and every test go through here.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STATUS_CODES } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import { createClock, type Clock } from './clock.js';
import { connectionCeiling, leasesOf, transportOf, type Config } from './config.js';
import { limitConnections, trustedProxies } from './connections.js';
import { openDatabase, type DB } from './db/index.js';
import { COMPRESSION, pictureUrl, webpTwins } from './http/delivery.js';
import { installHeaders } from './http/headers.js';
import { MEDIA_DIR, registerStatic } from './http/static.js';
import { MSG, installErrorHandling, refuse, registerDispatch, type AnyEndpoint } from './envelope.js';
import { createChatBackend, type ChatBackend } from './providers/llm/index.js';
import { createTtsProvider, type TtsProvider } from './providers/tts/index.js';
import { StoredConversationMemory } from './services/chatMemory.js';
import { ReadAloud } from './services/readAloud.js';
import { registerRateLimit } from './services/rateLimit.js';
import type { WechatProvider } from './providers/wechat/index.js';
import { SandboxWechat } from './services/wechatSandbox.js';
import type { SmsProvider } from './providers/sms/index.js';
import { accountEndpoints, installAccountServices } from './routes/accounts.js';
import { articleEndpoints } from './routes/articles.js';
import { chatEndpoints, chatRoutes } from './routes/chat.js';
import { cancellationEndpoints } from './routes/cancellation.js';
import { columnEndpoints } from './routes/columns.js';
import { chatExportEndpoints, chatExportRoutes } from './routes/chatExport.js';
import { chatLogEndpoints } from './routes/chatLog.js';
import { devRoutes } from './routes/dev.js';
import { feedbackEndpoints } from './routes/feedback.js';
import { helpEndpoints } from './routes/help.js';
import { invitationEndpoints } from './routes/invitation.js';
import { devPaymentRoutes } from './routes/devPayments.js';
import { membershipEndpoints } from './routes/membership.js';
import { payNotifyRoutes } from './routes/payNotify.js';
import { paySandboxRoutes } from './routes/paySandbox.js';
import { ensurePaySecret } from './services/payments.js';
import { createPayProviders, withSandbox, type PayProviders } from './providers/pay/index.js';
import { startPaymentJobs } from './services/providerPayments.js';
import { profileEndpoints } from './routes/profile.js';
import { readAloudEndpoints } from './routes/readAloud.js';
import { securityEndpoints } from './routes/security.js';
import { devShopRoutes, shopEndpoints } from './routes/shop.js';
import { speechEndpoints } from './routes/speech.js';
import { SpeechRecognition, createSpeechRecognition } from './services/speech.js';
import type { AsrProvider } from './providers/asr/index.js';
import { systemEndpoints } from './routes/system.js';
import { uploadEndpoints } from './routes/uploads.js';
import { wechatSandboxRoutes } from './routes/wechatSandbox.js';
import { sweepUploads } from './services/uploadFiles.js';
import { LocalFolderStorage, type KeptFiles } from './storage.js';
import { S3Storage, checkBucket, s3Client } from './s3Storage.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    /** Now, and every time shown or read, in the configured zone. */
    clock: Clock;
    config: Config;
    /**
     * The local upload folder: where files are made before they are kept (its dot folders),
     * and where the kept ones live too unless they are in a bucket.
     */
    uploadDir: string;
    /** The kept files: uploads, read-aloud audio and share-code pictures (served at /upload/), and exports. */
    files: KeptFiles;
    /** Makes and keeps the read-aloud audio (see providers/tts). */
    readAloud: ReadAloud;
    /** Recognises voice recordings (see speech.ts and providers/asr). */
    speech: SpeechRecognition;
    /** Who takes the payments of each pay type (see providers/pay). */
    pay: PayProviders;
  }
}

export const endpoints: readonly AnyEndpoint[] = [
  ...systemEndpoints,
  ...accountEndpoints,
  ...columnEndpoints,
  ...profileEndpoints,
  ...invitationEndpoints,
  ...uploadEndpoints,
  ...chatEndpoints,
  ...chatLogEndpoints,
  ...chatExportEndpoints,
  ...readAloudEndpoints,
  ...membershipEndpoints,
  ...cancellationEndpoints,
  ...feedbackEndpoints,
  ...helpEndpoints,
  ...securityEndpoints,
  ...speechEndpoints,
  ...shopEndpoints,
  ...articleEndpoints,
];

export interface BuildOptions {
  /** Where log lines go (default stdout); tests capture them here. */
  logStream?: Writable;
  /** Where answers come from; by default chosen by the configuration (see providers/llm). */
  chatBackend?: ChatBackend;
  /** The read-aloud voice; null switches read-aloud off; by default chosen by the configuration. */
  ttsProvider?: TtsProvider | null;
  /** Where SMS codes go; by default chosen by the configuration (see providers/sms). */
  smsProvider?: SmsProvider;
  /** Who vouches for WeChat identities; by default the sandbox. */
  wechatProvider?: WechatProvider<DB>;
  /** Wraps the database every route sees (tests: statements that yield to other requests). */
  wrapDb?: (db: DB) => DB;
  /** The speech recogniser; null switches recognition off; by default chosen by the configuration. */
  asrProvider?: AsrProvider | null;
  /** The real payment providers (main.ts makes them before the start); by default chosen by the configuration, the sandbox elsewhere. */
  payProviders?: Partial<PayProviders>;
  /** How often the refund and close jobs run (default every minute). */
  payJobsIntervalMs?: number;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const storage = await openStorage(config);
  const mediaTwins = webpTwins(MEDIA_DIR, '/media/');
  const transport = transportOf(config);
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    // Receiving a request is bounded: its headers, then the whole of it, body included (Node
    // checks them at the interval below, so it is kept well under both). Sending the answer is
    // not: a chat answer streams for as long as it takes.
    http: { headersTimeout: transport.headersTimeoutMs, connectionsCheckingInterval: checkingInterval(transport.headersTimeoutMs) },
    requestTimeout: transport.requestTimeoutMs,
    keepAliveTimeout: transport.keepAliveTimeoutMs,
    // Repeated keys: the last one counts, as in a form; fields are never arrays.
    routerOptions: { querystringParser: (q) => Object.fromEntries(new URLSearchParams(q)) },
    // Off unless configured: X-Forwarded-For is then the client's address (req.ip) for the
    // per-address limits, and X-Forwarded-Proto/Host feed the addresses handed out.
    trustProxy: trustProxyOption(config.trustProxy),
    clientErrorHandler: answerClientError,
    // Before routing: a media picture is served as its WebP twin to browsers that take WebP.
    rewriteUrl: (req) => pictureUrl(req.url ?? '/', req.headers.accept, mediaTwins),
  });
  limitConnections(app.server, {
    perAddress: transport.connectionsPerAddress,
    total: transport.maxConnections,
    ceiling: connectionCeiling(transport.maxConnections),
    exempt: trustedProxies(config.trustProxy),
  });
  // Before any request: what a crash left in the upload folder is finished or removed.
  const swept = await sweepUploads(storage.db, storage.uploadDir, storage.files.uploads);
  if (swept.completed + swept.discarded + swept.orphans + swept.failed > 0) app.log.info(swept, 'upload folder swept');
  const db = options.wrapDb ? options.wrapDb(storage.db) : storage.db;
  app.decorate('db', db);
  app.decorate('clock', createClock(config.timeZone));
  app.decorate('config', config);
  app.decorate('uploadDir', storage.uploadDir);
  app.decorate('files', storage.files);
  const tts = options.ttsProvider === undefined ? createTtsProvider(config.tts) : (options.ttsProvider ?? undefined);
  if (!tts && config.tts.engine !== 'off') app.log.warn({ program: config.tts.espeakPath }, 'read-aloud is unavailable: espeak-ng was not found');
  app.decorate(
    'readAloud',
    await ReadAloud.open({
      ...config.tts,
      provider: tts,
      uploadDir: storage.uploadDir,
      files: storage.files.uploads,
      db,
      clock: app.clock,
      leaseSeconds: leasesOf(config).seconds,
      log: app.log,
    }),
  );
  app.decorate('speech', createSpeechRecognition(config, { db, clock: app.clock, log: app.log, provider: options.asrProvider }));
  // Running voices and recognitions end first: the uploads folder may go with the storage.
  app.addHook('onClose', async () => {
    await Promise.all([app.readAloud.close(), app.speech.close()]);
    await storage.close();
  });

  installHeaders(app);
  if (config.trustProxy !== false) {
    // Behind a proxy the client's address is what X-Forwarded-For says; it keys the per-address
    // limits and is stored with SMS codes, so anything that is not an address is refused.
    app.addHook('onRequest', async (req, reply) => {
      if (isIP(req.ip) === 0) return reply.code(400).send(refuse(MSG.badRequest));
    });
  }
  installBodyParsers(app);
  installErrorHandling(app);
  await registerRateLimit(app);
  await app.register(multipart, { limits: { files: 1, fields: 20, parts: 21 } });
  // Before any route: it takes effect on the routes registered after it.
  await app.register(compress, COMPRESSION);

  const sandbox = new SandboxWechat(db, config.dev);
  installAccountServices(app, { sms: options.smsProvider, wechat: options.wechatProvider ?? sandbox });

  await ensurePaySecret(db);
  app.decorate('pay', withSandbox(options.payProviders ?? (await createPayProviders(config.pay)), () => ensurePaySecret(db)));
  const stopPaymentJobs = startPaymentJobs({ db, providers: app.pay, log: app.log, clock: app.clock }, options.payJobsIntervalMs ?? 60_000);
  // Before the database closes: a pass in progress finishes first.
  app.addHook('preClose', stopPaymentJobs);
  registerDispatch(app, endpoints);
  await payNotifyRoutes(app);
  await paySandboxRoutes(app);
  await wechatSandboxRoutes(app, sandbox);
  await chatRoutes(app, options.chatBackend ?? createChatBackend(config.llm, new StoredConversationMemory(db)));
  await chatExportRoutes(app);
  if (config.dev) {
    await devRoutes(app);
    await devPaymentRoutes(app);
    await devShopRoutes(app);
  }
  await registerStatic(app, config, storage.files.uploads, mediaTwins);
  return app;
}

// A request that is not HTTP at all (a body cut off by a closed connection, headers too large)
// never reaches a route: it gets the envelope here, written straight to the socket.
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, MSG.tooLarge] : [400, MSG.badRequest];
  const body = JSON.stringify(refuse(msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

// How often Node looks for requests past their time-outs: a fraction of the headers time-out,
// so a time-out is kept to within a quarter of itself (Node's own default is every 30 s).
function checkingInterval(headersTimeoutMs: number): number {
  return Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4)));
}

// A hop count trusts whatever connects directly (Fastify itself takes a number as "none"), so
// it is for a server that only its proxies can reach; a list names the proxies.
function trustProxyOption(setting: Config['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

interface Storage {
  db: DB;
  uploadDir: string;
  files: KeptFiles;
  close(): Promise<void>;
}

async function openStorage(config: Config): Promise<Storage> {
  const seeds = { sidesConfig: config.sidesConfigSeed };
  // The bucket first: a start-up that cannot reach it stops before the database is touched.
  const bucket = config.storage?.kind === 's3' ? await openBucket(config.storage) : undefined;
  if (config.dataDir === ':memory:') {
    const uploadDir = mkdtempSync(join(tmpdir(), 'qarvel-upload-'));
    const exportDir = mkdtempSync(join(tmpdir(), 'qarvel-exports-'));
    const db = await openDatabase(config.databaseUrl || ':memory:', seeds, config.dbLimits);
    return {
      db,
      uploadDir,
      files: keptFiles(bucket, uploadDir, exportDir),
      close: async () => {
        await db.destroy();
        bucket?.close();
        rmSync(uploadDir, { recursive: true, force: true });
        rmSync(exportDir, { recursive: true, force: true });
      },
    };
  }
  const uploadDir = join(config.dataDir, 'upload');
  mkdirSync(uploadDir, { recursive: true });
  const exportDir = join(config.dataDir, 'exports');
  if (!bucket) mkdirSync(exportDir, { recursive: true });
  const db = await openDatabase(config.databaseUrl || join(config.dataDir, 'qarvel.db'), seeds, config.dbLimits);
  return { db, uploadDir, files: keptFiles(bucket, uploadDir, exportDir),
    close: async () => {
      await db.destroy();
      bucket?.close();
    },
  };
}

// In a bucket the folders are the data folder's own: upload/ (served at /upload/) and exports/.
function keptFiles(bucket: S3Storage | undefined, uploadDir: string, exportDir: string): KeptFiles {
  if (bucket) return { uploads: bucket.within('upload'), exports: bucket.within('exports') };
  return { uploads: new LocalFolderStorage(uploadDir), exports: new LocalFolderStorage(exportDir) };
}

async function openBucket(s3: Extract<NonNullable<Config['storage']>, { kind: 's3' }>): Promise<S3Storage> {
  const client = s3Client(s3);
  const failure = await checkBucket(client, s3.bucket);
  if (failure) {
    client.destroy();
    // Said without the credentials: only the bucket, the address and what came back.
    throw new Error(`the bucket ${s3.bucket} could not be reached at ${s3.endpoint ?? `Amazon S3 (${s3.region})`}: ${failure}`);
  }
  return new S3Storage(client, s3.bucket, s3.prefix);
}

// Only the method, the route and the outcome are logged: headers carry tokens, query strings
// and bodies carry phone numbers, passwords and SMS codes, and some paths are themselves the
// key to what they name (an upload is readable by anyone who has its address, an export by its
// token), so a request is logged by its route's pattern (/upload/*, /exports/:token), never by
// its path. An API request keeps its endpoint code, which is public.
export function loggerOptions(level: string, stream?: Writable) {
  if (level === 'silent' && !stream) return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: loggedRoute(req), remoteAddress: req.ip }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      err: loggedError,
    },
    redact: { paths: ['req.headers', 'req.body', 'req.query', 'headers', 'body', 'authorization', 'password', 'token'], remove: true },
  };
}

const ENDPOINT_CODE = /^[A-Za-z0-9_]{1,64}$/;

/** The route a request took, as registered; a request no route took by its first segment alone. */
export function loggedRoute(req: FastifyRequest): string {
  const pattern = req.routeOptions?.url;
  if (pattern === undefined) {
    const first = req.url.split('?')[0].split('/')[1] ?? '';
    return `/${first.length > 40 ? '…' : first}${req.url.split('?')[0].split('/').length > 2 ? '/…' : ''}`;
  }
  const code = (req.params as { code?: unknown } | undefined)?.code;
  return pattern.includes(':code') && typeof code === 'string' && ENDPOINT_CODE.test(code) ? pattern.replace(':code', code) : pattern;
}

// Runs of 32 or more hex digits: upload and export file names, export tokens. An error message
// may carry a file's path or a request's address; what it names stays out of the log.
const SECRET_RUN = /[0-9a-f]{32,}/gi;
const scrub = (text: string) => text.replace(SECRET_RUN, '…');

function loggedError(err: Error & { code?: unknown; statusCode?: unknown; cause?: unknown }): { type: string; message: string; stack: string; [key: string]: unknown } {
  if (!(err instanceof Error)) return { type: typeof err, message: scrub(String(err)), stack: '' };
  return {
    type: err.name,
    message: scrub(err.message),
    stack: scrub(err.stack ?? ''),
    ...(err.code !== undefined ? { code: err.code } : {}),
    ...(err.statusCode !== undefined ? { statusCode: err.statusCode } : {}),
    ...(err.cause instanceof Error ? { cause: loggedError(err.cause) } : {}),
  };
}

function installBodyParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  // An empty POST is a request without fields, whatever its content type says.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, {});
    json(req, body as string, done);
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}
