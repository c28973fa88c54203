// What every API request goes through before its handler: the signed-in user (when the route
// needs one) and its fields, checked against the route's schema. The dispatch of
// /api/m4559/:code and the plain routes (sandboxes, payment notification, /dev/*) use the same
// function, so they refuse alike: HTTP 401 with the signed-out envelope, HTTP 400 with the
// bad-request or bad-field envelope (a field with a message of its own for control characters:
// that message, code 0).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MSG, refuse, type Envelope } from './answer.js';
import { bearerToken, resolveToken, type Session } from './services/auth.js';
import type { UserRow } from './db/users.js';
import { parseFields, type FieldSchema, type FieldsOf } from './fields.js';

export type AuthMode = 'user' | 'none';

export interface Admitted<S extends FieldSchema, A extends AuthMode> {
  ok: true;
  fields: FieldsOf<S>;
  /** The signed-in user (auth 'user' only). */
  user: A extends 'user' ? UserRow : null;
  session: A extends 'user' ? Session : null;
}

export interface Refused {
  ok: false;
  status: number;
  envelope: Envelope;
}

/** A GET's fields are its query, any other request's its body (an object; no body is no fields). */
export function requestFields(req: FastifyRequest): Record<string, unknown> | undefined {
  const raw = req.method === 'GET' ? req.query : (req.body ?? {});
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : undefined;
}

/**
 * Checks the request against the route's rule. Signed-in routes answer 401 before anything
 * else, so a signed-out caller learns nothing about the fields; public routes never look at
 * the header, so a stale token cannot lock anyone out of them.
 */
export async function admit<S extends FieldSchema = Record<never, never>, A extends AuthMode = 'none'>(
  req: FastifyRequest,
  rule: { auth: A; fields?: S },
): Promise<Admitted<S, A> | Refused> {
  let signed: Awaited<ReturnType<typeof resolveToken>>;
  if (rule.auth === 'user') {
    signed = await resolveToken(req.server.db, bearerToken(req.headers.authorization));
    if (!signed) return { ok: false, status: 401, envelope: refuse(MSG.signedOut, 401) };
  }
  const raw = requestFields(req);
  if (!raw) return { ok: false, status: 400, envelope: refuse(MSG.badRequest) };
  const parsed = parseFields((rule.fields ?? {}) as S, raw);
  if (!parsed.ok) {
    // A field the page checks itself keeps the page's message for a control character.
    if (parsed.msg !== undefined) return { ok: false, status: 200, envelope: refuse(parsed.msg) };
    return { ok: false, status: 400, envelope: refuse(MSG.badField(parsed.field)) };
  }
  return {
    ok: true,
    fields: parsed.fields,
    user: (signed?.user ?? null) as Admitted<S, A>['user'],
    session: (signed?.session ?? null) as Admitted<S, A>['session'],
  };
}

/** Sends a refusal of `admit` as it is. */
export function sendRefused(reply: FastifyReply, refused: Refused): FastifyReply {
  return reply.code(refused.status).send(refused.envelope);
}
