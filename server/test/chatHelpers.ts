// Fixtures for the chat-completion endpoint: users holding a chat key, requests, and a reading
// of the event stream that checks every event's exact shape on the way.
import type { FastifyInstance } from 'fastify';
import OpenAI from 'openai';
import { expect } from 'vitest';
import { mintChatKey } from '../src/services/chatKeys.js';
import type { NewUser } from '../src/db/users.js';
import type { ChatBackend, StreamOptions } from '../src/providers/llm/index.js';
import { makeUser } from './helpers.js';

export const COMPLETIONS = '/v1/chat/completions';

/** A signed-in user with a chat key, as the chat page would hold after loading. */
export async function makeChatUser(app: FastifyInstance, fields: NewUser = {}) {
  const signed = await makeUser(app, fields);
  const key = await mintChatKey(app.db, signed.user.id, signed.sessionId);
  return { ...signed, key, chatHeaders: { authorization: `Bearer ${key}` } };
}

/** The body the app's stream client sends. */
export function question(text: string, chatId?: string) {
  return { messages: [{ content: text, role: 'user' }], stream: true, ...(chatId === undefined ? {} : { chatId }), detail: false };
}

/** The same question as another client of the protocol sends it, asking for the whole answer at once. */
export function wholeQuestion(text: string, chatId?: string) {
  return { model: 'gpt-4o-mini', messages: [{ role: 'user', content: text }], ...(chatId === undefined ? {} : { chatId }) };
}

/** The official OpenAI client library pointed at this server with a chat key; it never retries on its own. */
export function openAiClient(base: string, key: string): OpenAI {
  return new OpenAI({ apiKey: key, baseURL: `${base}/v1`, maxRetries: 0, timeout: 10_000 });
}

export function postChat(base: string, key: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(`${base}${COMPLETIONS}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

const CONTENT_RE = /^data: \{"id":"([^"]*)","object":"","created":0,"model":"","choices":\[\{"delta":\{"content":"(.*)"\},"index":0,"finish_reason":(null|"stop")\}\]\}$/s;
const CLOSING = 'data: {"id":"","object":"","created":0,"model":"","choices":[{"delta":{},"index":0,"finish_reason":"stop"}]}';

/**
 * Reads a complete answer stream: content events, one last content event, the closing event and
 * the end marker, each in its exact form. Returns the ids, the TEXT parts as sent and decoded.
 */
export function readStream(text: string) {
  expect(text.endsWith('\n\n')).toBe(true);
  const events = text.slice(0, -2).split('\n\n');
  expect(events.slice(-2)).toEqual([CLOSING, 'data: [DONE]']);
  const contents = events.slice(0, -2).map((e) => {
    const m = CONTENT_RE.exec(e);
    expect(m, `event in the fixed form: ${e}`).not.toBeNull();
    return { id: m![1], raw: m![2], last: m![3] === '"stop"' };
  });
  expect(contents.map((c) => c.last)).toEqual(contents.map((_, i) => i === contents.length - 1));
  const raw = contents.map((c) => c.raw);
  return { ids: [...new Set(contents.map((c) => c.id))], raw, answer: raw.map((t) => JSON.parse(`"${t}"`) as string).join('') };
}

/** A backend that answers with fixed pieces and records what it was asked. */
export function fixedBackend(pieces: readonly string[]) {
  const calls: { question: string; opts: StreamOptions }[] = [];
  const backend: ChatBackend = {
    name: 'fixed',
    async *stream(q, opts) {
      calls.push({ question: q, opts });
      for (const p of pieces) yield p;
    },
  };
  return { backend, calls };
}
