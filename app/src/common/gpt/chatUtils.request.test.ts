// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatRequestError, ChatUtils, SENSITIVE_WORD_STOP_REASON, type ChatRequestBody, type ChatResult } from './chatUtils';
import { parseStreamText } from './streamParser';
import { CLOSING_EVENT, END_MARKER, contentEvent, seededRandom } from './wireEvents';

/**
 * A reply may be asynchronous; the server handler awaits it.
 */
type Reply = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: Server;
let url = '';
/** The nth request gets replies[n] (the last one repeats). */
let replies: Reply[] = [];
/**
 * One entry per request that arrived whole. Its length also picks the reply, so it must be emptied
 * between tests.
 */
let hits: Array<{ body: string; authorization: string | undefined }> = [];
/**
 * Responses that have not closed yet, kept so that replies which never end can be torn down after
 * the test.
 */
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer(async (req, res) => {
    let body = '';
    for await (const piece of req) body += piece;
    // The request is recorded before its reply is chosen, so `hits.length - 1` is its own index.
    // With two replies the third request gets index min(2, 1) = 1, the last one again.
    hits.push({ body, authorization: req.headers.authorization });
    open.add(res);
    res.on('close', () => open.delete(res));
    const reply = replies[Math.min(hits.length - 1, replies.length - 1)];
    await reply(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be put together only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
});
afterEach(() => {
  // Held or unfinished responses would otherwise keep their connections open into the next test.
  for (const res of open) res.destroy();
  replies = [];
  hits = [];
});
afterAll(() => {
  // `close` stops new connections but waits for active ones, so those are cut first.
  server.closeAllConnections();
  server.close();
});

/**
 * An empty `chatId` is passed on as it is; only undefined leaves the key out. That lets a test see
 * the client itself drop an empty id.
 */
const question = (content: string, chatId?: string): ChatRequestBody => ({
  messages: [{ content, role: 'user' }],
  stream: true,
  ...(chatId === undefined ? {} : { chatId }),
  detail: false,
});
const ask = (onProgress?: (r: ChatResult) => void, content = '你好') =>
  ChatUtils.request(question(content), onProgress, { gpt_url: url, gpt_key: 'k-123' });

/** Streams the pieces with a pause after each, so that they reach the client one by one. */
const stream = (pieces: Array<string | Uint8Array>, opts: { end?: boolean } = {}): Reply =>
  async (_req, res) => {
    // Two of these replies can run one after the other on the same response; the second must not
    // write the headers again.
    if (!res.headersSent) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The headers go out ahead of the first piece, and without the socket's delay small writes
      // are not held back to be joined.
      res.flushHeaders();
      res.socket?.setNoDelay(true);
    }
    for (const piece of pieces) {
      res.write(piece);
      await sleep(15);
    }
    // With `end` false the response stays open and the client keeps waiting for more.
    if (opts.end ?? true) res.end();
  };
const status = (code: number): Reply => (_req, res) => {
  res.writeHead(code, { 'Content-Type': 'application/json' });
  res.end('{"error":"upstream failed"}');
};
/**
 * The connection drops before any header, so `fetch` itself rejects and the failure carries no
 * status.
 */
const destroy: Reply = (req) => void req.socket.destroy();
/** Never answers; the test's own step runs when the request has arrived. */
const hold = (step: () => void = () => undefined): Reply => () => step();

/**
 * The `\\n` is a backslash and an n on the wire. The stream client hands it on undecoded, as the
 * expected record shows.
 */
const answerText = contentEvent('c1', '你好，') + contentEvent('c1', '世界\\n**粗体**') + contentEvent('c1', '', { last: true }) +
  CLOSING_EVENT + END_MARKER;
const answer = { fail: false, isEnd: true, result: '你好，世界\\n**粗体**', id: 'c1' };

/** True when every report is one of the allowed records, in their order. */
function inOrderWithin(reports: unknown[], allowed: unknown[]): boolean {
  // The position stays on a match, so a repeated report may match the same record, and skipped
  // records are fine. Against A, B, C the reports A, A, C pass; C, A fail, because the search for
  // A starts at C and runs off the end.
  let j = 0;
  for (const r of reports) {
    while (j < allowed.length && JSON.stringify(allowed[j]) !== JSON.stringify(r)) j++;
    if (j === allowed.length) return false;
  }
  return true;
}

describe('ChatUtils.request against a local endpoint', () => {
  it('posts the bearer key and the body with its keys in order, and no chatId key without an id', async () => {
    replies = [stream([answerText])];
    // The keys are given in another order than the endpoint expects. The bodies below are compared
    // as text, so their key order counts.
    const body = { detail: false, chatId: 'c9', stream: true, messages: [{ role: 'user', content: '你好' }] } as ChatRequestBody;
    await ChatUtils.request(body, undefined, { gpt_url: url, gpt_key: 'k-123' });
    await ChatUtils.request(question('你好', ''), undefined, { gpt_url: url, gpt_key: 'k-123' });
    await ChatUtils.request(question('你好'), undefined, { gpt_url: url, gpt_key: '' });
    expect(hits).toEqual([
      { authorization: 'Bearer k-123', body: '{"messages":[{"content":"你好","role":"user"}],"stream":true,"chatId":"c9","detail":false}' },
      { authorization: 'Bearer k-123', body: '{"messages":[{"content":"你好","role":"user"}],"stream":true,"detail":false}' },
      // HTTP trims header values: an empty key leaves the bare word.
      { authorization: 'Bearer', body: '{"messages":[{"content":"你好","role":"user"}],"stream":true,"detail":false}' },
    ]);
  });

  it.each([1, 2, 3])('reports the whole answer so far while bytes arrive cut anywhere, also inside a character (seed %i)', async (seed) => {
    const bytes = new TextEncoder().encode(answerText);
    const random = seededRandom(seed);
    // One cut always falls inside "你", whose three bytes follow the first TEXT's opening.
    const inChar = new TextEncoder().encode(answerText.slice(0, answerText.indexOf('你'))).length + 1;
    // For a random number from 0 up to but not including 1, the cut lies between 1 and the length
    // minus 1, so neither end piece is empty.
    const anywhere = Array.from({ length: 10 }, () => 1 + Math.floor(random() * (bytes.length - 1)));
    // A duplicate cut would make an empty piece. The compare function is needed because the
    // default sort goes by text and puts 10 before 9.
    const cuts = [...new Set([inChar, ...anywhere])].sort((a, b) => a - b);
    // Cuts 3 and 7 in ten bytes give the pieces 0–3, 3–7 and 7–10.
    const pieces = [...cuts, bytes.length].map((end, i, ends) => bytes.slice(i === 0 ? 0 : ends[i - 1], end));
    replies = [stream(pieces)];

    const reports: ChatResult[] = [];
    const final = await ask((r) => reports.push(r));

    expect(final).toEqual(answer);
    // What a client could have seen at each boundary: the complete characters so far.
    const seen = [...cuts, bytes.length].map((end) =>
      parseStreamText(new TextDecoder().decode(bytes.subarray(0, end), { stream: true })));
    expect(reports.length).toBeGreaterThan(1);
    // The network may join pieces, so some boundaries may go unreported, but the order must hold.
    expect(inOrderWithin(reports, seen)).toBe(true);
    expect(reports.at(-1)).toEqual(answer);
    // Decoding the chunks separately would put replacement characters where "你" was cut.
    expect(reports.some((r) => r.result.includes('\uFFFD'))).toBe(false);
  });

  it('fulfils normally after seven failures, and the next attempt reports from an empty text', async () => {
    const cut: Reply = async (req, res) => {
      // The response must not end normally here, or "Hello" would count as a finished answer
      // instead of a broken transfer.
      await stream([contentEvent('c0', 'Hel'), contentEvent('c0', 'lo')], { end: false })(req, res);
      req.socket.destroy();
    };
    replies = [cut, status(500), destroy, status(502), destroy, status(404), destroy, stream([answerText])];
    const reports: string[] = [];
    const final = await ask((r) => reports.push(r.result));
    expect(final).toEqual(answer);
    expect(hits).toHaveLength(8);
    // The failures after the cut report nothing, so what follows the last "Hello" comes from the
    // eighth attempt. Had "Hello" not been reported, the index would be -1 + 1 = 0, which the next
    // check refuses.
    const retryStart = reports.lastIndexOf('Hello') + 1;
    expect(retryStart).toBeGreaterThan(0);
    expect(reports.slice(retryStart).every((r) => answer.result.startsWith(r))).toBe(true);
    expect(reports.at(-1)).toBe(answer.result);
  });

  it('rejects with the eighth failure after eight in a row, and tries no more', async () => {
    // The ninth reply would succeed, so a client that tried once more would be noticed. The 503
    // occurs once, which identifies the eighth failure.
    replies = [destroy, status(500), destroy, status(500), destroy, status(500), destroy, status(503), stream([answerText])];
    const reports: ChatResult[] = [];
    const failure = await ask((r) => reports.push(r)).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ChatRequestError);
    expect((failure as ChatRequestError).status).toBe(503);
    expect(failure).not.toHaveProperty('statusText');
    // An error body is not an answer.
    expect(reports).toEqual([]);
    // A ninth request would need a moment to arrive; counting at once could miss it.
    await sleep(50);
    expect(hits).toHaveLength(8);
  });

  const stops: Array<[string, () => void, string]> = [
    ['the user', () => ChatUtils.stopRequest(), '主动取消1213'],
    ['a sensitive word', () => ChatUtils.cancelHandle!.abort(SENSITIVE_WORD_STOP_REASON), '无效内容2312'],
  ];
  // The stop is handed in because it fires at different points: when the first request arrives,
  // from the progress listener, or when the second request arrives after a 500.
  const moments: Array<[string, (stop: () => void) => { replies: Reply[]; onProgress?: () => void }]> = [
    ['before any progress', (stop) => ({ replies: [hold(stop)] })],
    ['mid-stream', (stop) => ({ replies: [stream([contentEvent('c1', 'Hel')], { end: false })], onProgress: stop })],
    ['during a retry', (stop) => ({ replies: [status(500), hold(stop)] })],
  ];
  it.each(stops.flatMap(([who, stop, sentinel]) => moments.map(([when, setup]) => [who, when, setup, stop, sentinel] as const)))(
    'settles with the sentinel when stopped for %s %s, and makes no further attempt',
    async (_who, _when, setup, stop, sentinel) => {
      const plan = setup(stop);
      // A whole answer waits behind the planned replies, so an attempt made after the stop would
      // return it instead of the sentinel.
      replies = [...plan.replies, stream([answerText])];
      const final = await ask(plan.onProgress);
      expect(final).toEqual({ fail: false, isEnd: true, result: sentinel, id: '' });
      const attempts = hits.length;
      await sleep(50);
      expect(hits).toHaveLength(attempts);
      expect(attempts).toBe(plan.replies.length);
    },
  );

  it('lets a second request take over the cancel handle: a stop then ends only the newer one', async () => {
    // The promise runs its callback at once, so `release` is set before anything can call it.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    replies = [
      async (req, res) => {
        await stream([contentEvent('a', '第一')], { end: false })(req, res);
        await released;
        await stream([contentEvent('a', '个', { last: true }), END_MARKER])(req, res);
      },
      stream([contentEvent('b', '第二')], { end: false }),
    ];
    const firstProgress = vi.fn();
    const secondProgress = vi.fn();
    const first = ask(firstProgress, 'A');
    // The second question waits for the first one's progress, so that the requests take their
    // replies in the intended order.
    await vi.waitFor(() => expect(firstProgress).toHaveBeenCalled());
    const second = ask(secondProgress, 'B');
    await vi.waitFor(() => expect(secondProgress).toHaveBeenCalled());

    // The class holds one controller, by now the second request's; the first keeps its own signal,
    // which nothing aborts.
    ChatUtils.stopRequest();
    expect(await second).toEqual({ fail: false, isEnd: true, result: '主动取消1213', id: '' });
    // The first answer is completed only after the stop, which shows that its transfer was still
    // alive.
    release();
    expect(await first).toEqual({ fail: false, isEnd: true, result: '第一个', id: 'a' });
  });

  it.each([
    ['a JSON object', '{"error":"x"}', {}],
    ['a JSON number', '42', {}],
    ['a JSON text is parsed as the stream text it holds', JSON.stringify(contentEvent('c1', 'Hel') + END_MARKER),
      { fail: false, isEnd: true, result: 'Hel', id: 'c1' }],
  ])('hands over a body that is one whole JSON document decoded: %s', async (_label, body, want) => {
    replies = [stream([body])];
    const reports: ChatResult[] = [];
    expect(await ask((r) => reports.push(r))).toEqual(want);
    // While it streams it is just text.
    expect(reports.at(-1)).toEqual(parseStreamText(body));
  });
});

describe('ChatUtils.stopRequest', () => {
  it('does nothing when no request was ever made', async () => {
    // The handle outlives its request, and the tests above have set it. A fresh copy of the module
    // starts without one.
    vi.resetModules();
    const { ChatUtils: Fresh } = await import('./chatUtils');
    expect(Fresh.cancelHandle).toBeUndefined();
    expect(() => Fresh.stopRequest()).not.toThrow();
  });
});
