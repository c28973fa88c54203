// For unit tests: the application server as the request client meets it, answering by endpoint
// code. Pages and composables then run their real area clients, so what a test sees is what the
// page would see for a success, a refusal, no network or an HTTP error page.
import { vi } from 'vitest';

type Sent = Record<string, unknown>;

/** How the fake server answers one request. */
export class Answer {
  constructor(readonly respond: () => Promise<Response>) {}
}

function response(status: number, body: string): Response {
  // Only what the request client reads: a body read as a whole needs no stream (and no timers).
  return { status, ok: status < 400, headers: new Headers(), text: async () => body } as unknown as Response;
}

export const ok = (data: unknown = null, msg = '') => new Answer(async () => response(200, JSON.stringify({ code: 1, msg, data })));
export const refuse = (msg: string, code: number | string = 0, data: unknown = null) =>
  new Answer(async () => response(200, JSON.stringify({ code, msg, data })));
export const noNetwork = () =>
  new Answer(async () => {
    throw new TypeError('Failed to fetch');
  });
/** An HTTP error page without an envelope (a proxy's 502 ...). */
export const httpPage = (status: number) => new Answer(async () => response(status, `<html><body><h1>${status}</h1></body></html>`));

/** Plain data for a success, or an `Answer`. */
type Value = Answer | object | string | number | boolean | null;
/** A reply, or a function that gives one per request (and may make it wait). */
export type Reply = Value | ((fields: Sent) => unknown);

/**
 * Answers fetch with `replies[code]` and records every request as [code, fields]. A code without
 * a reply gets a 404 page.
 */
export function fakeServer(replies: Record<string, Reply>) {
  const calls: Array<[string, Sent]> = [];
  // The client's debug line for each failure without an envelope says nothing a test checks.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const address = new URL(url, 'http://app.test');
      const code = address.pathname.split('/').pop() ?? '';
      const fields: Sent = init.method === 'GET' ? Object.fromEntries(address.searchParams) : init.body ? JSON.parse(String(init.body)) : {};
      calls.push([code, fields]);
      const reply = replies[code];
      const value: unknown = typeof reply === 'function' ? await reply(fields) : reply;
      const answer = value instanceof Answer ? value : code in replies ? ok(value) : httpPage(404);
      return answer.respond();
    }),
  );
  return calls;
}

/** The codes requested so far, in order. */
export const codesOf = (calls: Array<[string, Sent]>) => calls.map(([code]) => code);
