/*
 * Tests the chat route end to end against a fake OpenAI-compatible server, then the parsing of the
 * event stream on its own. fakeUpstream records the requests it gets and answers through a handler
 * the test supplies; appFor builds the app pointed at that server and starts it listening. A
 * question thus travels from postChat through the app to the fake server, and the answer comes
 * back re-encoded. The tests look at the client's side, at `seen`, and in places at the log or the
 * database. Much of it concerns failures: what the client sees, whether the question is given
 * back, and whether the upstream connection is closed.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { LlmConfig } from '../../../src/config.js';
import { contentOf, sseData } from '../../../src/providers/llm/upstream.js';
import { sql } from 'kysely';
import { build, listen, value } from '../../helpers.js';
import { makeChatUser, openAiClient, postChat, question, readStream, wholeQuestion } from '../../chatHelpers.js';

const UPSTREAM_KEY = 'sk-upstream-secret-4711';

/**
 * What one request to the fake server looked like, with a promise for its end so that a test can
 * wait for the app to hang up.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingHttpHeaders;
  body: { model: string; messages: { role: string; content: string }[]; stream: boolean };
  /** Settles when the connection to the upstream closes. */
  closed: Promise<void>;
}

/** An OpenAI-compatible server on a free port that answers as each test tells it. */
async function fakeUpstream(handle: (res: ServerResponse, seen: Seen) => unknown) {
  const seen: Seen[] = [];
  const server = createServer(async (req, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const entry: Seen = {
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: JSON.parse(raw),
      closed: new Promise((resolve) => res.on('close', () => resolve())),
    };
    // Stored before the handler runs, so a handler can find its own request's position in `seen`,
    // and a test can read it even if no answer is given.
    seen.push(entry);
    await handle(res, entry);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The hook returns a promise, so the test's cleanup waits until the server is down. Cutting the
  // connections first matters because several handlers leave their response open, and close()
  // waits for those.
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`, seen };
}

/**
 * Builds one streaming chunk in the OpenAI format. `delta` may hold a role, content or nothing,
 * and `finish` is null until the closing chunk.
 */
function chunk(delta: Record<string, unknown>, finish: string | null = null) {
  return { id: 'chatcmpl-up', object: 'chat.completion.chunk', created: 1760000000, model: 'm', choices: [{ index: 0, delta, finish_reason: finish }] };
}

function startEvents(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
}

function event(res: ServerResponse, payload: unknown): void {
  // Strings go out untouched, which allows "[DONE]" and deliberately broken JSON; other values are
  // serialised. The blank line ends the event.
  res.write(`data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`);
}

/**
 * A complete, well-formed stream: an opening role delta with empty content, one delta per piece,
 * the finish reason, the end marker, and then the close.
 */
function answerWith(res: ServerResponse, pieces: string[]): void {
  startEvents(res);
  event(res, chunk({ role: 'assistant', content: '' }));
  for (const p of pieces) event(res, chunk({ content: p }));
  event(res, chunk({}, 'stop'));
  event(res, '[DONE]');
  res.end();
}

async function appFor(url: string, llm: Partial<LlmConfig> = {}, logStream?: Writable) {
  // `llm` is spread last, so a test can override a single setting such as one timeout and keep the
  // other defaults. The log level is raised when a stream is there to collect the lines.
  const app = await build(
    { llm: { url, key: UPSTREAM_KEY, model: 'test-model', paceMs: 0, firstPieceTimeoutMs: 5000, idleTimeoutMs: 5000, ...llm }, ...(logStream ? { logLevel: 'info' } : {}) },
    { logStream },
  );
  return { app, base: await listen(app) };
}

/** The promise's outcome, or a failure naming what did not happen in time. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The late promise has its own wording, and that wording matters: tests that expect a cut
  // connection match the error text, so a timeout cannot pass for one.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms)));
  // Clearing the timer once the race is decided keeps it from holding the process open after the
  // work is done.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Reads one event off a streaming answer. */
async function firstEvent(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  // One read may bring part of an event or several, so this reads until a blank line has arrived.
  // The returned text can therefore hold more than the first event.
  while (!text.includes('\n\n')) {
    const r = await reader.read();
    if (r.done) throw new Error('stream ended');
    text += decoder.decode(r.value, { stream: true });
  }
  return text;
}

describe('an OpenAI-compatible upstream', () => {
  it('gets the question with the model and its own key, and its content deltas reach the app re-encoded', async () => {
    const upstream = await fakeUpstream((res) => {
      startEvents(res);
      // A comment line, as servers send to keep a connection open; it must not reach the app as
      // content.
      res.write(': keep-alive\n\n');
      event(res, chunk({ role: 'assistant' }));
      event(res, chunk({ content: '你' }));
      event(res, chunk({ content: '好\n' }));
      event(res, chunk({ content: '' }));
      event(res, chunk({ content: '"x"\t\\' }));
      event(res, chunk({}, 'stop'));
      // A usage event has an empty `choices`, so reading the first choice without a check would
      // fail here.
      event(res, { id: 'chatcmpl-up', object: 'chat.completion.chunk', choices: [], usage: { total_tokens: 9 } });
      event(res, '[DONE]');
      res.end();
    });
    const { app, base } = await appFor(upstream.url);
    const { key } = await makeChatUser(app);
    const res = await postChat(base, key, question('q1', 'c1'));
    const text = await res.text();

    expect(res.status).toBe(200);
    const stream = readStream(text);
    // `raw` shows the pieces as JSON escapes them and `answer` shows them decoded: the line break
    // in '好\n' travels as a backslash and an n. The role delta and the empty delta between the
    // texts add no piece of their own there.
    expect(stream).toEqual({ ids: ['c1'], raw: ['你', String.raw`好\n`, String.raw`\"x\"\t\\`, ''], answer: '你好\n"x"\t\\' });
    expect(upstream.seen).toHaveLength(1);
    expect(upstream.seen[0]).toMatchObject({
      method: 'POST',
      url: '/v1/chat/completions',
      headers: { authorization: `Bearer ${UPSTREAM_KEY}`, 'content-type': 'application/json' },
      body: { model: 'test-model', messages: [{ role: 'user', content: 'q1' }], stream: true },
    });
    // Body and headers are searched together, so the upstream's key may not appear in either.
    expect(text + JSON.stringify([...res.headers])).not.toContain(UPSTREAM_KEY);
  });

  it('sends no Authorization header when it has no key', async () => {
    const upstream = await fakeUpstream((res) => answerWith(res, ['ok']));
    const { app, base } = await appFor(upstream.url, { key: '' });
    await (await postChat(base, (await makeChatUser(app)).key, question('q'))).text();
    expect(upstream.seen[0].headers.authorization).toBeUndefined();
  });

  it('takes a whole JSON completion from a server that does not stream', async () => {
    const upstream = await fakeUpstream((res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'whole answer' } }] }));
    });
    const { app, base } = await appFor(upstream.url);
    const res = await postChat(base, (await makeChatUser(app)).key, question('q'));
    // The client asked for a stream, and readStream can read the reply, so the app turns the
    // single JSON completion into events itself.
    expect(readStream(await res.text()).answer).toBe('whole answer');
  });

  // The number is the status the client should get: 502 when the upstream fails or refuses, 504
  // when it stays silent. The first row puts the key in its error body, which the last check then
  // looks for in the reply.
  it.each<[string, number, (res: ServerResponse) => void]>([
    ['answers HTTP 500', 502, (res) => res.writeHead(500, { 'content-type': 'application/json' }).end(`{"error":{"message":"boom ${UPSTREAM_KEY}"}}`)],
    ['refuses our key', 502, (res) => res.writeHead(401).end('{"error":{"message":"bad key"}}')],
    ['reports an error in its stream', 502, (res) => (startEvents(res), event(res, { error: { message: 'overloaded' } }), res.end())],
    ['never answers', 504, () => undefined],
    ['announces an answer and falls silent', 504, (res) => (startEvents(res), event(res, chunk({ role: 'assistant' })))],
  ])('that %s before the first piece makes the app get HTTP %i, so it asks again', async (_name, status, handle) => {
    const upstream = await fakeUpstream(handle);
    // The short limit applies up to the first piece of text. In the last row a role delta has
    // already arrived, yet the client still gets a 504, so the app must hold back its own status
    // line until there is text.
    const { app, base } = await appFor(upstream.url, { firstPieceTimeoutMs: 150 });
    const res = await postChat(base, (await makeChatUser(app)).key, question('q'));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await res.text();
    expect(JSON.parse(body)).toEqual({ error: { message: expect.any(String) } });
    expect(body).not.toContain(UPSTREAM_KEY);
  });

  it('that cannot be reached makes the app get HTTP 502', async () => {
    // The server is closed again straight away, which leaves a port that refuses connections.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    const { app, base } = await appFor(`http://127.0.0.1:${port}/v1/chat/completions`);
    const res = await postChat(base, (await makeChatUser(app)).key, question('q'));
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: { message: 'upstream unreachable' } });
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['falls silent', () => undefined],
    ['drops the connection', (res) => res.destroy()],
  ])('that %s mid-answer cuts the app off, so it asks again', async (_name, then) => {
    const upstream = await fakeUpstream((res) => {
      startEvents(res);
      event(res, chunk({ content: 'half' }));
      // The 20 ms pause lets the first piece travel through before the connection drops. In the
      // silent case nothing happens here and the 150 ms idle limit ends the answer.
      setTimeout(() => then(res), 20);
    });
    const { app, base } = await appFor(upstream.url, { idleTimeoutMs: 150 });
    const res = await postChat(base, (await makeChatUser(app)).key, question('q'));
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    expect(await firstEvent(reader)).toContain('"content":"half"');
    // The status 200 has been sent by now, so the failure can show itself only as a broken
    // transfer. The pattern accepts several wordings of that error but not the one `within` uses.
    await expect(within(2000, 'the app cut off', reader.read())).rejects.toThrow(/terminated|other side closed|socket/i);
  });

  it.each<[string, (res: ServerResponse) => void, boolean]>([
    ['mid-answer', (res) => (startEvents(res), event(res, chunk({ content: 'half' }))), true],
    ['before the first piece', () => undefined, false],
  ])('is left at once when the app goes away %s', async (_name, handle, midAnswer) => {
    // The executor of a Promise runs at once, so `asked` is set before a request can arrive, which
    // is what the "!" tells the compiler.
    let asked!: () => void;
    const upstreamAsked = new Promise<void>((resolve) => (asked = resolve));
    const upstream = await fakeUpstream((res) => {
      handle(res);
      asked();
    });
    // With both limits at a minute, a timeout cannot be what closes the upstream request within
    // the second allowed below.
    const { app, base } = await appFor(upstream.url, { firstPieceTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const cancel = new AbortController();
    const pending = postChat(base, (await makeChatUser(app)).key, question('q'), cancel.signal);
    // Both branches wait until the upstream is involved before cancelling. Before the first piece
    // the response has not begun, so awaiting `pending` would hang and the upstream's own signal
    // is used instead.
    if (midAnswer) await firstEvent((await pending).body!.getReader());
    else await upstreamAsked;
    cancel.abort();
    // The request rejects if it was cancelled before its headers came and has resolved already
    // otherwise; either is fine here.
    await pending.catch(() => undefined);

    await within(1000, 'the upstream request closed', upstream.seen[0].closed);
  });

  it('remembers the last exchanges of a conversation, per user', async () => {
    let n = 0;
    // Numbering the answers shows in later requests exactly which exchange was remembered.
    const upstream = await fakeUpstream((res) => answerWith(res, [`A${++n}`]));
    const { app, base } = await appFor(upstream.url);
    const alice = await makeChatUser(app);
    const bob = await makeChatUser(app);
    // Reads the answer to its end before returning, so one exchange is over when the next begins,
    // and yields the conversation id found in the stream.
    const ask = async (key: string, q: string, chatId?: string) => readStream(await (await postChat(base, key, question(q, chatId))).text()).ids[0];

    await ask(alice.key, 'q1', 'c1');
    await ask(alice.key, 'q2', 'c1');
    await ask(bob.key, 'q3', 'c1');
    // Without a conversation id the app assigns one; passing it on with q5 continues that
    // conversation.
    const fresh = await ask(alice.key, 'q4');
    await ask(alice.key, 'q5', fresh);

    // The third request has no history although its id is also 'c1', because it comes from another
    // user. The fourth starts empty because its conversation is new.
    expect(upstream.seen.map((s) => s.body.messages.map((m) => `${m.role}:${m.content}`))).toEqual([
      ['user:q1'],
      ['user:q1', 'assistant:A1', 'user:q2'],
      ['user:q3'],
      ['user:q4'],
      ['user:q4', 'assistant:A4', 'user:q5'],
    ]);
  });

  it.each<[string, (res: ServerResponse) => void, Partial<LlmConfig>]>([
    ['says nothing at all', () => undefined, { firstPieceTimeoutMs: 150 }],
    ['falls silent mid-answer', (res) => (startEvents(res), event(res, chunk({ content: 'half' }))), { idleTimeoutMs: 150 }],
  ])('that %s makes a whole answer end in HTTP 504 in time, and gives the question back', async (_name, handle, limits) => {
    const upstream = await fakeUpstream(handle);
    // One limit is lowered per row while the other stays at a minute, so the row shows which of
    // the two ended the wait.
    const { app, base } = await appFor(upstream.url, { firstPieceTimeoutMs: 60_000, idleTimeoutMs: 60_000, ...limits });
    // An allowance of one question makes the refund visible: were it not given back, the second
    // question could not be admitted.
    const { key } = await makeChatUser(app, { free: 1, vip_free: 0 });
    const res = await within(2000, 'the whole answer failed', postChat(base, key, wholeQuestion('q')));
    // Half an answer may have arrived, but a whole answer has sent nothing yet, so a proper status
    // is still possible where a stream could only be cut.
    expect(res.status).toBe(504);
    expect(await res.json()).toEqual({ error: { message: 'upstream timed out' } });
    await within(1000, 'the upstream request closed', upstream.seen[0].closed);
    // The one question was given back: the next one is admitted (and times out like the first).
    expect((await postChat(base, key, wholeQuestion('q'))).status).toBe(504);
  });

  it('leaves the upstream at once when a client waiting for the whole answer goes away', async () => {
    let asked!: () => void;
    const upstreamAsked = new Promise<void>((resolve) => (asked = resolve));
    const upstream = await fakeUpstream((res) => {
      startEvents(res);
      event(res, chunk({ content: 'half' }));
      asked();
    });
    const { app, base } = await appFor(upstream.url, { firstPieceTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const cancel = new AbortController();
    const pending = postChat(base, (await makeChatUser(app)).key, wholeQuestion('q'), cancel.signal);
    // Waiting for this ensures there is an upstream request to abandon when the client cancels.
    await upstreamAsked;
    cancel.abort();
    await pending.catch(() => undefined);
    await within(1000, 'the upstream request closed', upstream.seen[0].closed);
  });

  it('remembers the exchanges of a conversation whether its answers were streamed or whole', async () => {
    let n = 0;
    const upstream = await fakeUpstream((res) => answerWith(res, [`A${++n}`]));
    const { app, base } = await appFor(upstream.url);
    const { key } = await makeChatUser(app);
    const client = openAiClient(base, key);
    // The id of a whole completion serves as the conversation id, and the next two questions pass
    // it on, one streamed and one whole.
    const whole = await client.chat.completions.create({ model: 'test-model', messages: [{ role: 'user', content: 'q1' }] });
    expect(whole.choices[0].message.content).toBe('A1');
    await (await postChat(base, key, question('q2', whole.id))).text();
    const again = await postChat(base, key, wholeQuestion('q3', whole.id));
    expect(((await again.json()) as { choices: { message: { content: string } }[] }).choices[0].message.content).toBe('A3');

    // The history grows by one question and one answer per round, so the third request carries
    // five messages.
    expect(upstream.seen.map((s) => s.body.messages.map((m) => `${m.role}:${m.content}`))).toEqual([
      ['user:q1'],
      ['user:q1', 'assistant:A1', 'user:q2'],
      ['user:q1', 'assistant:A1', 'user:q2', 'assistant:A2', 'user:q3'],
    ]);
  });

  it('keeps keys and questions out of the log', async () => {
    const lines: string[] = [];
    // Collects the log lines in memory; calling done() at once keeps the logger from waiting.
    const logStream = new Writable({ write: (c, _e, done) => (lines.push(String(c)), done()) });
    let n = 0;
    const upstream = await fakeUpstream((res) => {
      // The first question is answered and the second fails with the key in the error body, so
      // both the success and the failure log lines are examined.
      if (++n === 1) answerWith(res, ['fine']);
      else res.writeHead(500).end(`no ${UPSTREAM_KEY}`);
    });
    const { app, base } = await appFor(upstream.url, {}, logStream);
    const { key } = await makeChatUser(app);
    expect((await postChat(base, key, question('秘密问题-7731'))).status).toBe(200);
    expect((await postChat(base, key, question('秘密问题-7731'))).status).toBe(502);
    const log = lines.join('');
    // These two messages prove that logging took place; otherwise the absence checks below would
    // pass on an empty log.
    expect(log).toContain('chat answer sent');
    expect(log).toContain('chat answer did not start');
    // The user's key is also sought without its first three characters, in case it was logged in a
    // shortened form.
    for (const secret of [key, key.slice(3), UPSTREAM_KEY, '秘密问题-7731']) expect(log).not.toContain(secret);
  });
});

describe('an upstream answer that is no answer', () => {
  const json = (res: ServerResponse, body: string) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  // Each upstream misbehaves on the first question and answers properly on the next.
  type Case = [string, (res: ServerResponse) => void, { stream: 'refused' | 'cut'; whole: number }];
  // `stream` tells what a streaming client sees: 'refused' is a plain HTTP error because no text
  // had gone out, 'cut' is a 200 whose transfer breaks. `whole` is the status for a client waiting
  // for the complete answer. The last row sends three pieces and a finish reason but no [DONE],
  // and that still counts as unfinished.
  it.each<Case>([
    ['a 200 with an empty completion', (res) => json(res, JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: '' } }] })), { stream: 'refused', whole: 502 }],
    ['a 200 whose JSON does not parse', (res) => json(res, '{"choices":[{"message":{"content":"cut'), { stream: 'refused', whole: 502 }],
    ['a 200 with a blank completion', (res) => json(res, JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: ' \n ' } }] })), { stream: 'refused', whole: 502 }],
    ['a stream of role and empty deltas, ended properly', (res) => answerWith(res, ['', '']), { stream: 'refused', whole: 502 }],
    ['a stream of events that do not parse, ended properly', (res) => (startEvents(res), event(res, '{"choices":[{"delta":'), event(res, 'nonsense'), event(res, '[DONE]'), res.end()), { stream: 'refused', whole: 502 }],
    ['a stream that closes without its end marker and says nothing', (res) => (startEvents(res), event(res, chunk({ role: 'assistant' })), res.end()), { stream: 'refused', whole: 502 }],
    [
      'a stream that closes after three pieces without its end marker',
      (res) => (startEvents(res), ['一', '二', '三'].forEach((p) => event(res, chunk({ content: p }))), event(res, chunk({}, 'stop')), res.end()),
      { stream: 'cut', whole: 502 },
    ],
  ])('%s gives the question back', async (_name, misbehave, expected) => {
    // Both forms get their own server, app and user, so the single question of one run does not
    // affect the other.
    for (const form of ['stream', 'whole'] as const) {
      // Entries are compared by identity: the first request in `seen` gets the bad answer and
      // later ones a good one.
      const upstream = await fakeUpstream((res, seen) => (upstream.seen.indexOf(seen) === 0 ? misbehave(res) : answerWith(res, ['好'])));
      const { app, base } = await appFor(upstream.url);
      const { key } = await makeChatUser(app, { free: 1, vip_free: 0 });
      const res = await postChat(base, key, form === 'stream' ? question('q') : wholeQuestion('q'));
      if (form === 'whole') {
        expect(res.status, form).toBe(expected.whole);
        expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
      } else if (expected.stream === 'refused') {
        // Nothing had been sent: a plain failure, which the app's client asks again after.
        expect(res.status, form).toBe(502);
        expect(await res.json()).toEqual({ error: { message: expect.any(String) } });
      } else {
        // Pieces were out: the stream ends on a failed transfer, never on the end marker.
        expect(res.status).toBe(200);
        // Reading the body has to reject; a text that ended normally would look like a complete
        // answer to the client.
        await expect(within(2000, 'the app cut off', res.text())).rejects.toThrow(/terminated|other side closed|socket/i);
      }
      // Polling allows for the record being cleared shortly after the client has seen the failure.
      await expect.poll(() => value(app, sql`SELECT COUNT(*) FROM answered_questions`)).toBe(0);
      // The one question is still there to ask again, and this time it is answered.
      const again = await postChat(base, key, form === 'stream' ? question('q') : wholeQuestion('q'));
      expect(again.status, form).toBe(200);
      // The body is read to its end before the count, so the answer is complete when the database
      // is asked for it.
      await again.text();
      expect(await value(app, sql`SELECT COUNT(*) FROM answered_questions WHERE answered_at IS NOT NULL`)).toBe(1);
    }
  });
});

describe('reading the upstream event stream', () => {
  const enc = new TextEncoder();
  // One argument becomes one chunk, so the places where the arguments are split are the places
  // where the network would have cut the stream.
  const bytes = (...parts: (string | Uint8Array)[]) => parts.map((p) => (typeof p === 'string' ? enc.encode(p) : p));
  async function read(chunks: Uint8Array[]): Promise<string[]> {
    const out: string[] = [];
    // sseData takes an async iterable, and the small generator turns the prepared list into one.
    for await (const d of sseData((async function* () { yield* chunks; })())) out.push(d);
    return out;
  }
  const hao = enc.encode('data: {"c":"好"}\n\n');

  // Events need not line up with chunks: 'da' and 'ta: a\n' must be joined before the field name
  // can be recognised. Two data lines in one event are joined by a line break, and an event still
  // open when the stream ends is delivered as well.
  it.each<[string, Uint8Array[], string[]]>([
    ['events in one chunk', bytes('data: a\n\ndata: b\n\n'), ['a', 'b']],
    ['CRLF line ends', bytes('data: a\r\n\r\ndata: b\r\n\r\n'), ['a', 'b']],
    ['a chunk cut inside a Chinese character', [hao.slice(0, 12), hao.slice(12)], ['{"c":"好"}']],
    ['a chunk cut inside the field name and the blank line', bytes('da', 'ta: a\n', '\ndata: b\n\n'), ['a', 'b']],
    ['several data lines in one event', bytes('data: a\ndata: b\n\n'), ['a\nb']],
    ['no space after the colon', bytes('data:a\n\n'), ['a']],
    ['comments and other fields', bytes(': ping\n\nevent: x\nid: 3\nretry: 10\ndata: a\n\n'), ['a']],
    ['a last event without its blank line', bytes('data: a\n\ndata: b'), ['a', 'b']],
  ])('handles %s', async (_name, chunks, expected) => {
    expect(await read(chunks)).toEqual(expected);
  });

  // Missing, null or unreadable content gives an empty string instead of an error, so one odd
  // event does not end the stream. A `message` is read like a `delta`, which covers servers that
  // send the completion whole.
  it.each<[string, string]>([
    ['{"choices":[{"delta":{"content":"x"}}]}', 'x'],
    ['{"choices":[{"delta":{"role":"assistant"}}]}', ''],
    ['{"choices":[{"delta":{"content":null}}]}', ''],
    ['{"choices":[]}', ''],
    ['{"choices":[{"message":{"content":"whole"}}]}', 'whole'],
    ['not json', ''],
  ])('takes the content of %s', (data, expected) => {
    expect(contentOf(data)).toBe(expected);
  });

  it('treats an error payload as a failure', () => {
    // An error payload has to throw, since an empty string would make it look like an event
    // without text.
    expect(() => contentOf('{"error":{"message":"overloaded"}}')).toThrow('upstream reported an error');
  });
});
