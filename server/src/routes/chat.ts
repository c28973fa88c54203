// Streaming answers. The chat page asks `chat.chatConfig` for an address and a key, then posts
// each question to POST /v1/chat/completions, which answers as a stream of server-sent events.
//
// The app's stream client does not decode those events: it cuts fixed texts out of the body,
// so every event must have exactly the shape written by `contentEvent`, byte for byte. That
// endpoint also speaks the chat peer's protocol, not ours: its failures are `{"error": ...}`
// with an HTTP status, never the envelope, and the app's client retries any non-2xx answer.
//
// Other clients of that protocol (the OpenAI libraries and the tools built on them) use the same
// key: a request without `stream: true` gets the whole answer as one `chat.completion` object,
// under the same quota, and GET /v1/models lists the one model this endpoint serves.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CHAT_COMPLETIONS_PATH, CLOSING_EVENT, END_MARKER, MAX_QUESTION_CHARS, chat, contentEvent } from '@qarvel/contract';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveChatKey, mintChatKey } from '../services/chatKeys.js';
import type { DB } from '../db/index.js';
import type { UserRow } from '../db/users.js';
import { databaseFault, defineEndpoint, ok, sendBusy } from '../envelope.js';
import { isStorableText } from '../fields.js';
import { nowSeconds } from '../clock.js';
import { ChatBackendError, type ChatBackend } from '../providers/llm/index.js';
import { leasesOf } from '../config.js';
import { LeaseKeeper, retryWithBackoff } from '../leases.js';
import { clearLapsedReservations, mayAsk, mightAsk, recordAnswered, releaseQuestion, renewQuestionLeases, reserveQuestion } from '../services/quota.js';

const MAX_CHAT_ID_CHARS = 64;

export const chatConfig = defineEndpoint(chat.chatConfig, {
  auth: 'user',
  async handler({ db, user, session, baseUrl, reply }) {
    // The answer carries a fresh secret: no cache may keep it.
    reply.header('cache-control', 'no-store');
    return ok({ gpt_url: `${baseUrl}${CHAT_COMPLETIONS_PATH}`, gpt_key: await mintChatKey(db, user.id, session.id) });
  },
});

export const chatEndpoints = [chatConfig];

// --- the wire (its texts are the contract's) ---------------------------------------------------

/**
 * The caller's conversation id as it can stand between quotes on the wire, or '' when nothing
 * usable is left. The app's parser reads an id up to the next quote, and the event must stay
 * valid JSON for other clients, so quotes, backslashes and control characters go.
 */
export function cleanChatId(raw: unknown): string {
  if (typeof raw !== 'string' && typeof raw !== 'number') return '';
  // eslint-disable-next-line no-control-regex
  const cleaned = String(raw).replace(/["\\\u0000-\u001f\u007f-\u009f\ud800-\udfff]/g, '').trim();
  return cleaned.slice(0, MAX_CHAT_ID_CHARS);
}

export function freshChatId(): string {
  return `chatcmpl-${randomBytes(12).toString('hex')}`;
}

type Question = { ok: true; question: string; chatId: string; stream: boolean } | { ok: false; message: string };

/** The question of a request body: the last user message (the app sends just one). */
export function readQuestion(body: unknown): Question {
  if (typeof body === 'string') {
    // A client that forgets the JSON content type still sends JSON.
    try {
      body = JSON.parse(body);
    } catch {
      return { ok: false, message: 'body is not JSON' };
    }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, message: 'body is not a JSON object' };
  const { messages, chatId, stream } = body as { messages?: unknown; chatId?: unknown; stream?: unknown };
  if (!Array.isArray(messages)) return { ok: false, message: 'messages is missing' };
  const last = [...messages].reverse().find((m) => typeof m === 'object' && m !== null && (m as { role?: unknown }).role === 'user') as
    | { content?: unknown }
    | undefined;
  const question = textOf(last?.content).trim();
  if (!question) return { ok: false, message: 'question is empty' };
  if ([...question].length > MAX_QUESTION_CHARS) return { ok: false, message: `question is longer than ${MAX_QUESTION_CHARS} characters` };
  // As the saved exchange's question field refuses them: a question streamed here is saved next.
  if (!isStorableText(question, true)) return { ok: false, message: 'question holds control characters' };
  // As the protocol has it: a stream only when asked for one (the app always asks).
  return { ok: true, question, chatId: cleanChatId(chatId), stream: stream === true };
}

// OpenAI clients may send content as a list of parts; only text parts count.
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((p) => (typeof p === 'object' && p !== null && (p as { type?: unknown }).type === 'text' ? String((p as { text?: unknown }).text ?? '') : '')).join('');
}

/** Where clients of the protocol look up the models; the chat address's own base. */
export const MODELS_PATH = '/v1/models';

/**
 * The one model this endpoint serves, whatever backend writes its answers. Requests may name any
 * model (clients of the protocol must send one, the app sends none): they all get this one.
 */
export const CHAT_MODEL = { id: 'qarvel-chat', object: 'model', created: 1798243200, owned_by: 'qarvel' } as const;

/** A whole answer in the protocol's non-streaming form. */
export function completionObject(id: string, content: string, created = nowSeconds()) {
  return {
    id,
    object: 'chat.completion',
    created,
    model: CHAT_MODEL.id,
    choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, logprobs: null, finish_reason: 'stop' }],
  };
}

// --- the route --------------------------------------------------------------------------------

export function errorBody(message: string) {
  return { error: { message } };
}

/** The user of the request's chat key, or undefined once the 401 has been sent. */
async function keyHolder(db: DB, req: FastifyRequest, reply: FastifyReply): Promise<UserRow | undefined> {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  const user = await resolveChatKey(db, m?.[1]);
  if (!user) void reply.code(401).send(errorBody('invalid api key'));
  return user;
}

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache',
  // nginx and the like would otherwise hold the answer back until it is complete.
  'x-accel-buffering': 'no',
};

/** The question unit a stream holds: settled once, as an answer or given back. */
interface HeldQuestion {
  answered(): Promise<void>;
  release(): Promise<void>;
}

/** What this process's streams hold, and how long they try to record how they ended. */
interface Holdings {
  leases: LeaseKeeper<number>;
  leaseSeconds: number;
  settleRetrySeconds: number;
  /** Aborted as the server closes: retries stop there, and what they held lapses with its lease. */
  closing: AbortSignal;
}

function heldQuestion(db: DB, reservationId: number, holdings: Holdings, log: FastifyBaseLogger): HeldQuestion {
  let settled = false;
  holdings.leases.hold(reservationId);
  const settle = async (outcome: 'answered' | 'given back', work: () => Promise<unknown>, retrySeconds: number) => {
    if (settled) return;
    settled = true;
    // A unit given back needs its lease no more: should that not be recorded, it lapses soon. An
    // answered one keeps it renewed until it is recorded, so the unit stays held meanwhile.
    if (outcome === 'given back') holdings.leases.drop(reservationId);
    try {
      await work();
      holdings.leases.drop(reservationId);
      return;
    } catch (err) {
      log.warn({ reason: (err as Error).message, outcome }, 'question reservation not settled, retrying');
    }
    // The stream's outcome stands whatever the database says; it is recorded once the database
    // takes it again, without holding the stream up.
    void retryWithBackoff(work, { untilMs: Date.now() + retrySeconds * 1000, signal: holdings.closing }).then((done) => {
      holdings.leases.drop(reservationId);
      if (done) log.info({ outcome }, 'question reservation settled after retries');
      else log.error({ outcome }, 'question reservation not settled; it lapses with its lease');
    });
  };
  return {
    answered: () => settle('answered', () => recordAnswered(db, reservationId), holdings.settleRetrySeconds),
    // Past its lease a reservation holds nothing: there is no point in retrying longer.
    release: () => settle('given back', () => releaseQuestion(db, reservationId), holdings.leaseSeconds),
  };
}

export async function chatRoutes(app: FastifyInstance, backend: ChatBackend): Promise<void> {
  // Each stream's reservation is this process's through a lease it renews; others' are left
  // alone, also at start. Only what lapsed long enough ago that no retry can settle it is cleared.
  const times = leasesOf(app.config);
  const closing = new AbortController();
  const holdings: Holdings = {
    leases: new LeaseKeeper<number>({
      seconds: times.seconds,
      now: () => app.clock.now(),
      renew: (ids, until) => renewQuestionLeases(app.db, ids, until),
      log: app.log,
      what: 'question',
    }),
    leaseSeconds: times.seconds,
    settleRetrySeconds: times.settleRetrySeconds,
    closing: closing.signal,
  };
  const clearLapsed = () =>
    clearLapsedReservations(app.db, app.clock.now() - times.seconds - times.settleRetrySeconds).catch((err: unknown) =>
      app.log.warn({ reason: (err as Error).message }, 'lapsed question reservations not cleared'),
    );
  await clearLapsed();
  const clearing = setInterval(() => void clearLapsed(), Math.max(60, times.seconds) * 1000);
  clearing.unref();
  app.addHook('onClose', async () => {
    closing.abort();
    holdings.leases.close();
    clearInterval(clearing);
  });
  await app.register(async (scope) => {
    const users = new WeakMap<FastifyRequest, UserRow>();

    scope.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
      // Nothing of the answer has gone out yet (a stream that has begun ends on its own path).
      const fault = databaseFault(err);
      if (fault !== undefined) {
        req.log.warn({ code: err.code, fault }, 'chat request refused: database not serving');
        return sendBusy(reply, fault, errorBody('server busy'));
      }
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      if (status >= 500) {
        req.log.error({ err }, 'chat request failed');
        return reply.code(500).send(errorBody('server error'));
      }
      // Parser messages may quote the body (the question): only the code is logged.
      req.log.info({ code: err.code, status }, 'chat request refused');
      const message = status === 413 ? 'request too large' : status === 415 ? 'unsupported content type' : status === 429 ? 'too many requests' : 'bad request';
      return reply.code(status).send(errorBody(message));
    });

    scope.post(
      CHAT_COMPLETIONS_PATH,
      {
        bodyLimit: 256 * 1024,
        // Key and quota are checked before the body is even read: a caller without either learns nothing.
        onRequest: async (req, reply) => {
          const user = await keyHolder(scope.db, req, reply);
          if (!user) return reply;
          // The page tests the counters for the user; this is the rule (see quota.ts), and it
          // first counts any earlier answer the app never reported. A read that locks nothing
          // admits most requests here; only where it says no is the rule itself applied. The
          // unit is reserved (under the rule, again) once the body has been read, so a body
          // that never arrives holds nothing.
          if (!(await mightAsk(scope.db, user)) && !(await mayAsk(scope.db, user.id))) return reply.code(403).send(errorBody('no questions left'));
          users.set(req, user);
        },
      },
      async (req, reply) => {
        const user = users.get(req)!;
        const parsed = readQuestion(req.body);
        if (!parsed.ok) return reply.code(400).send(errorBody(parsed.message));
        // Checked again and reserved in one step: of streams opened side by side, only as many
        // as there are questions left get this far.
        const reservation = await reserveQuestion(scope.db, user.id, times.seconds, app.clock.now());
        if (reservation === undefined) return reply.code(403).send(errorBody('no questions left'));
        const held = heldQuestion(scope.db, reservation, holdings, req.log);
        const answer = parsed.stream ? streamAnswer : wholeAnswer;
        try {
          await answer(req, reply, backend, user.id, parsed.question, parsed.chatId || freshChatId(), held);
        } finally {
          // Any way out that did not settle it (the app gone before the first piece, a fault of
          // ours) gives it back.
          await held.release();
        }
        return reply;
      },
    );

    // The model list asks nothing of the quota: a user with no questions left may still look.
    const keyed = {
      onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
        if (!(await keyHolder(scope.db, req, reply))) return reply;
      },
    };
    scope.get(MODELS_PATH, keyed, async () => ({ object: 'list', data: [CHAT_MODEL] }));
    scope.get<{ Params: { model: string } }>(`${MODELS_PATH}/:model`, keyed, async (req, reply) =>
      req.params.model === CHAT_MODEL.id ? CHAT_MODEL : reply.code(404).send(errorBody('model not found')),
    );
  });
}

/**
 * The whole answer as one `chat.completion` object. Nothing is sent before the backend has
 * finished, so every failure, also one in the middle of the answer, still gets its own status
 * (504 for the backend's time-outs, which apply as they do to a stream) and gives the
 * question's unit back. A client that leaves before the object is out has received nothing:
 * the backend stops at once and the unit is given back too.
 */
async function wholeAnswer(
  req: FastifyRequest,
  reply: FastifyReply,
  backend: ChatBackend,
  userId: number,
  question: string,
  id: string,
  held: HeldQuestion,
): Promise<void> {
  const res = reply.raw;
  const clientGone = watchClosing(res, 'the client closed the connection');
  const log = req.log.child({ backend: backend.name });
  const started = Date.now();
  const pieces: string[] = [];
  try {
    try {
      for await (const piece of backend.stream(question, { userId, chatId: id, signal: clientGone.signal })) {
        // A backend that does not heed the signal is left here, and told to stop by the loop's end.
        if (clientGone.signal.aborted) break;
        pieces.push(piece);
      }
    } catch (err) {
      if (!clientGone.signal.aborted) {
        const status = err instanceof ChatBackendError ? err.status : 502;
        log.warn({ status, pieces: pieces.length, reason: reasonOf(err, log) }, 'whole chat answer failed');
        // Given back first: the client libraries retry a 5xx on their own, and the retry must find it free.
        await held.release();
        reply.code(status).send(errorBody(reasonOf(err)));
        return;
      }
    }
    if (clientGone.signal.aborted) {
      log.info({ pieces: pieces.length, ms: Date.now() - started }, 'whole chat answer abandoned by the client');
      await held.release();
      reply.hijack();
      res.destroy();
      return;
    }
    const content = pieces.join('');
    if (!content.trim()) {
      log.warn({ status: 502, pieces: pieces.length }, 'whole chat answer was empty');
      await held.release();
      reply.code(502).send(errorBody('backend answered nothing'));
      return;
    }
    // As for a stream whose every piece is out: an answered question from here.
    await held.answered();
    reply.code(200).send(completionObject(id, content));
    log.info({ pieces: pieces.length, chars: content.length, ms: Date.now() - started }, 'whole chat answer sent');
  } finally {
    clientGone.stop();
  }
}

async function streamAnswer(
  req: FastifyRequest,
  reply: FastifyReply,
  backend: ChatBackend,
  userId: number,
  question: string,
  id: string,
  held: HeldQuestion,
): Promise<void> {
  const res = reply.raw;
  const appGone = watchClosing(res, 'the app closed the connection');
  const log = req.log.child({ backend: backend.name });
  const started = Date.now();
  const pieces = backend.stream(question, { userId, chatId: id, signal: appGone.signal })[Symbol.asyncIterator]();
  let count = 0;
  let chars = 0;
  try {
    // Nothing is sent until the first piece with something to read is there: a backend that
    // fails before it, or ends without saying anything, gets a plain error status, which the
    // app's client retries like any other failed attempt; the question's unit is given back for
    // the retry to take. Blank pieces before it are held back and sent with it.
    let step: IteratorResult<string>;
    const lead: string[] = [];
    try {
      for (step = await pieces.next(); !step.done && !step.value.trim(); step = await pieces.next()) if (step.value) lead.push(step.value);
      if (step.done) throw new ChatBackendError('backend answered nothing', 502);
      step = { done: false, value: lead.join('') + step.value };
    } catch (err) {
      if (appGone.signal.aborted) {
        reply.hijack();
        res.destroy();
        return;
      }
      const status = err instanceof ChatBackendError ? err.status : 502;
      log.warn({ status, reason: reasonOf(err, log) }, 'chat answer did not start');
      // Given back before the app hears of the failure, so that its retry finds the unit free.
      await held.release();
      reply.code(status).send(errorBody(reasonOf(err)));
      return;
    }

    reply.hijack();
    // The app-wide headers (security policy ...) were set on the reply, which is bypassed from here.
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
    res.writeHead(200, STREAM_HEADERS);
    try {
      while (!step.done) {
        if (step.value) {
          await send(res, contentEvent(id, step.value, false));
          count++;
          chars += step.value.length;
        }
        step = await pieces.next();
      }
      // Every piece of the answer is out: from here it is an answered question, whether or not
      // the app stays for the closing events or ever reports it.
      await held.answered();
      // Each event its own write, so each reaches the app as soon as it is made.
      await send(res, contentEvent(id, '', true));
      await send(res, CLOSING_EVENT);
      res.end(END_MARKER);
      log.info({ pieces: count, chars, ms: Date.now() - started }, 'chat answer sent');
    } catch (err) {
      // Half an answer has gone out; the status cannot change any more. Cutting the connection
      // makes the app's client see a failed transfer and ask again.
      // A backend that broke off owes the answer: the unit is given back for the app's retry.
      // An app that left once the answer had begun (the user's stop) keeps what it got, and the
      // chat page reports that question like any other.
      if (!appGone.signal.aborted) {
        log.warn({ pieces: count, reason: reasonOf(err, log) }, 'chat answer broke off');
        await held.release();
      } else {
        log.info({ pieces: count, ms: Date.now() - started }, 'chat answer cancelled by the app');
        if (count > 0) await held.answered();
      }
      res.destroy();
    }
  } finally {
    appGone.stop();
    // Lets the backend release what it holds (timers, the upstream connection) on every path.
    await pieces.return?.().catch(() => undefined);
  }
}

/**
 * What may be said about a backend failure. Our own failures carry a safe message; anything
 * else is a fault in the backend, logged in full (when a log is given) but not shown.
 */
function reasonOf(err: unknown, log?: FastifyBaseLogger): string {
  if (err instanceof ChatBackendError) return err.message;
  log?.error({ err }, 'chat backend threw');
  return 'backend error';
}

/**
 * Aborted once the connection closes before the answer is wholly out: the backend is told to
 * stop. `stop` ends the watch when the answer is done, either way.
 */
function watchClosing(res: ServerResponse, reason: string): AbortController & { stop(): void } {
  const gone = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) gone.abort(new Error(reason));
  };
  res.on('close', onClose);
  return Object.assign(gone, { stop: () => void res.off('close', onClose) });
}

/** Writes one event, waiting while the app's connection is full; fails once it has closed. */
function send(res: ServerResponse, text: string): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error('connection closed'));
  if (res.write(text)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error('connection closed'));
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}
