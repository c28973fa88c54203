// The API's one answer shape {code, msg, data}, endpoint definitions and the dispatch of
// /api/m4559/:code. Every failure the app can meet leaves here as an envelope with a Chinese
// `msg` the page can show as it is.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyBaseLogger } from 'fastify';
import { bearerToken, resolveToken, type Session } from './auth.js';
import type { Config } from './config.js';
import type { DB } from './db/index.js';
import type { UserRow } from './db/users.js';
import { parseFields, type FieldSchema, type FieldsOf } from './fields.js';
import { baseUrlOf } from './urls.js';

export { field, type FieldSchema, type FieldsOf } from './fields.js';

export const API_VERSION = 'm4559';

export interface Envelope<T = unknown> {
  /** 1 success; 0 a refusal the page shows; 401 signed out; other values where a page acts on them. */
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 1, msg, data };
}

export function refuse(msg: string, code = 0, data: unknown = null): Envelope {
  return { code, msg, data };
}

export const MSG = {
  notFound: '接口不存在',
  badRequest: '请求格式错误',
  tooLarge: '请求内容过大',
  forbidden: '拒绝访问',
  tooMany: '操作过于频繁，请稍后再试',
  signedOut: '登录失效，请重新登录',
  serverError: '服务器错误!',
  badField: (name: string) => `参数错误：${name}`,
} as const;

export type AuthMode = 'user' | 'none';

export interface EndpointContext<S extends FieldSchema, A extends AuthMode> {
  fields: FieldsOf<S>;
  /** The signed-in user (endpoints with auth 'user' only). */
  user: A extends 'user' ? UserRow : null;
  session: A extends 'user' ? Session : null;
  db: DB;
  config: Config;
  /** Base for absolute addresses of files (see urls.ts). */
  baseUrl: string;
  req: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
}

export interface Endpoint<S extends FieldSchema = FieldSchema, A extends AuthMode = AuthMode> {
  /** 13 lower-case hex digits. */
  code: string;
  auth: A;
  fields?: S;
  /** Answers HTTP 200 with the envelope it returns, unless it set another status on `reply`. */
  handler(ctx: EndpointContext<S, A>): Envelope | Promise<Envelope>;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function defineEndpoint<S extends FieldSchema = {}, A extends AuthMode = AuthMode>(def: Endpoint<S, A>): Endpoint<S, A> {
  if (!/^[0-9a-f]{13}$/.test(def.code)) throw new Error(`endpoint code must be 13 lower-case hex digits: ${def.code}`);
  return def;
}

export type AnyEndpoint = Endpoint<any, any>;

/** Registers GET and POST /api/m4559/:code answering alike for the given endpoints. */
export function registerDispatch(app: FastifyInstance, endpoints: readonly AnyEndpoint[]): void {
  const table = new Map<string, AnyEndpoint>();
  for (const ep of endpoints) {
    if (table.has(ep.code)) throw new Error(`endpoint ${ep.code} is defined twice`);
    table.set(ep.code, ep);
  }

  const dispatch = async (req: FastifyRequest<{ Params: { code: string } }>, reply: FastifyReply) => {
    const ep = table.get(req.params.code);
    if (!ep) return reply.code(404).send(refuse(MSG.notFound));

    let signed: ReturnType<typeof resolveToken> = undefined;
    // Public endpoints never look at the header: a stale token must not lock anyone out of them.
    if (ep.auth === 'user') {
      signed = resolveToken(app.db, bearerToken(req.headers.authorization));
      if (!signed) return reply.code(401).send(refuse(MSG.signedOut, 401));
    }

    const raw = req.method === 'GET' ? req.query : (req.body ?? {});
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return reply.code(400).send(refuse(MSG.badRequest));
    const parsed = parseFields(ep.fields ?? {}, raw as Record<string, unknown>);
    if (!parsed.ok) return reply.code(400).send(refuse(MSG.badField(parsed.field)));

    const envelope = await ep.handler({
      fields: parsed.fields,
      user: signed?.user ?? null,
      session: signed?.session ?? null,
      db: app.db,
      config: app.config,
      baseUrl: baseUrlOf(req, app.config),
      req,
      reply,
      log: req.log,
    });
    if (!reply.sent) return reply.send(envelope);
    return reply;
  };

  app.route({ method: ['GET', 'POST'], url: `/api/${API_VERSION}/:code`, handler: dispatch });
}

/** One place that turns every failure, on any route, into an envelope. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 429) return reply.code(429).send(refuse(MSG.tooMany));
    if (status >= 400 && status < 500) {
      // Client faults (bad JSON, wrong content type, too large): the message may quote the body, so only the code is logged.
      req.log.info({ code: err.code, status }, 'request refused');
      const msg = status === 413 ? MSG.tooLarge : status === 403 ? MSG.forbidden : MSG.badRequest;
      return reply.code(status).send(refuse(msg));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refuse(MSG.serverError));
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    reply.code(404).send(refuse(path === '/api' || path.startsWith('/api/') ? MSG.notFound : '页面不存在'));
  });
}
