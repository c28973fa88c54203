// Endpoint definitions and the dispatch of /api/m4559/:code, and the one error handler. Every
// failure the app can meet leaves here as an envelope with a Chinese `msg` the page can show as
// it is.
import { API_VERSION, type AnyEndpoint as AnyWireEndpoint, type DataOf } from '@qarvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyBaseLogger } from 'fastify';
import { admit, sendRefused, type AuthMode } from './admit.js';
import { MSG, refuse, type Envelope, type Refusal } from './answer.js';
import type { Session } from './services/auth.js';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import { databaseFault, retryAfterSeconds, type DatabaseFault } from './db/faults.js';
import type { DB } from './db/index.js';
import type { UserRow } from './db/users.js';
import type { FieldSchema, FieldsOf } from './fields.js';
import { baseUrlOf } from './urls.js';

export { field, type FieldSchema, type FieldsOf } from './fields.js';
export { MSG, ok, refuse, type Envelope, type Refusal } from './answer.js';
export { databaseFault, retryAfterSeconds, type DatabaseFault } from './db/faults.js';
export type { AuthMode } from './admit.js';

export { API_VERSION };

export interface EndpointContext<S extends FieldSchema, A extends AuthMode> {
  fields: FieldsOf<S>;
  /** The signed-in user (endpoints with auth 'user' only). */
  user: A extends 'user' ? UserRow : null;
  session: A extends 'user' ? Session : null;
  db: DB;
  clock: Clock;
  config: Config;
  /** Base for absolute addresses of files (see urls.ts). */
  baseUrl: string;
  req: FastifyRequest;
  reply: FastifyReply;
  log: FastifyBaseLogger;
}

/** What a handler answers: `ok(data)` with the contract's shape of `data`, or a refusal. */
export type Answer<D> = Envelope<D> | Refusal;

export interface Endpoint<E extends AnyWireEndpoint = AnyWireEndpoint, A extends AuthMode = AuthMode> {
  /** The contract's code (13 lower-case hex digits). */
  code: E['code'];
  auth: A;
  fields: E['fields'];
  /** Answers HTTP 200 with the envelope it returns, unless it set another status on `reply`. */
  handler(ctx: EndpointContext<E['fields'], A>): Answer<DataOf<E>> | Promise<Answer<DataOf<E>>>;
}

/**
 * An endpoint of the contract served here: code and fields come from its declaration, the
 * handler's `fields` and its answer's `data` are typed by it.
 */
export function defineEndpoint<E extends AnyWireEndpoint, A extends AuthMode>(
  wire: E,
  def: { auth: A; handler: Endpoint<E, A>['handler'] },
): Endpoint<E, A> {
  return { code: wire.code, fields: wire.fields, auth: def.auth, handler: def.handler };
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

    const admitted = await admit(req, { auth: ep.auth as AuthMode, fields: ep.fields as FieldSchema });
    if (!admitted.ok) return sendRefused(reply, admitted);

    const envelope = await ep.handler({
      fields: admitted.fields,
      user: admitted.user,
      session: admitted.session,
      db: app.db,
      clock: app.clock,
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

export const BUSY_MSG = '服务器繁忙，请稍后重试';

/**
 * Whether a failure is the database (or its disk) not serving right now: a lock held elsewhere,
 * a bound reached, the server down, the disk full. Worth trying again a little later.
 */
export function isDatabaseBusy(err: unknown): boolean {
  return databaseFault(err) !== undefined;
}

/** Answers a request the database could not serve: HTTP 503, Retry-After, the busy message. */
export function sendBusy(reply: FastifyReply, fault: DatabaseFault, body: unknown = refuse(BUSY_MSG)): FastifyReply {
  return reply.code(503).header('retry-after', String(retryAfterSeconds(fault))).send(body);
}

/** One place that turns every failure, on any route, into an envelope. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const fault = databaseFault(err);
    if (fault !== undefined) {
      req.log.warn({ code: err.code, fault }, 'request refused: database not serving');
      return sendBusy(reply, fault);
    }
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
