/*
 * Follows a chat from the configuration route, which hands a signed-in user an address and a key,
 * to the completions endpoint that takes that key, and on to the backend that makes the answer.
 * Most tests put a scripted backend into the app and check both what the client receives and what
 * the backend was called with. Where timing or the state of the connection matters, or a real
 * client library is used, the app listens on a socket; elsewhere requests are injected. Two
 * refusal styles meet here: the configuration route answers in the app's code/msg/data envelope,
 * the chat routes with an `error` object and a fitting HTTP status.
 */
import { sql } from 'kysely';
import OpenAI from 'openai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECURITY_HEADERS } from '../../src/http/headers.js';
import { revokeAllSessions } from '../../src/services/auth.js';
import { findUserById } from '../../src/services/membership.js';
import { ChatBackendError, type ChatBackend } from '../../src/providers/llm/index.js';
import { OFFLINE_MARK, offlineAnswer } from '../../src/providers/llm/offline.js';
import { api, build, listen, makeUser, rows, value } from '../helpers.js';
import { COMPLETIONS, fixedBackend, makeChatUser, openAiClient, postChat, question, readStream, wholeQuestion } from '../chatHelpers.js';
import { chat } from '@qarvel/contract';

const CONFIG = api(chat.chatConfig.code);
const DAY_MS = 86_400_000;

afterEach(() => {
  vi.useRealTimers();
});

describe('chat configuration', () => {
  it.each(['GET', 'POST'] as const)('hands the signed-in user the endpoint address and a working key of their own (%s)', async (method) => {
    const { backend, calls } = fixedBackend(['ok']);
    const app = await build({}, { chatBackend: backend });
    const { user, headers } = await makeUser(app);
    // The host header is given with a port, because without a configured public address `gpt_url`
    // is built from it.
    const res = await app.inject({ method, url: CONFIG, headers: { ...headers, host: 'qarvel.test:8080' } });
    expect(res.statusCode).toBe(200);
    // The answer holds a working key, so no cache may keep it.
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body).toMatchObject({ code: 1, msg: 'ok' });
    expect(Object.keys(body.data).sort()).toEqual(['gpt_key', 'gpt_url']);
    expect(body.data.gpt_url).toBe('http://qarvel.test:8080/v1/chat/completions');
    expect(body.data.gpt_key).toMatch(/^qk-[0-9a-f]{64}$/);
    // Dropping the first three characters removes `qk-`, so the search also catches a key stored
    // without its prefix. The table must not hold the key in readable form.
    expect(JSON.stringify(await rows(app, sql`SELECT * FROM chat_keys`))).not.toContain(body.data.gpt_key.slice(3));

    // The key alone signs this request, with no session header. The local `chat` hides the
    // imported contract of that name, which CONFIG has already used.
    const chat = await app.inject({ method: 'POST', url: COMPLETIONS, headers: { authorization: `Bearer ${body.data.gpt_key}` }, payload: question('hi') });
    expect(chat.statusCode).toBe(200);
    expect(calls[0].opts.userId).toBe(user.id);
  });

  it('gives the public address when one is configured', async () => {
    // The address has a path of its own, which must be kept in front of `/v1/chat/completions`.
    const app = await build({ publicUrl: 'https://q.example/base' });
    const { headers } = await makeUser(app);
    const res = await app.inject({ url: CONFIG, headers });
    expect(res.json().data.gpt_url).toBe('https://q.example/base/v1/chat/completions');
  });

  it('mints a new key on every load, and earlier ones keep working', async () => {
    const app = await build({}, { chatBackend: fixedBackend(['ok']).backend });
    const { headers } = await makeUser(app);
    const keys = [];
    for (let i = 0; i < 3; i++) keys.push((await app.inject({ url: CONFIG, headers })).json().data.gpt_key);
    expect(new Set(keys).size).toBe(3);
    // The keys are tried after all three were made, so a new key that replaced the one before
    // would fail here.
    for (const key of keys) {
      const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: { authorization: `Bearer ${key}` }, payload: question('hi') });
      expect(res.statusCode).toBe(200);
    }
  });

  it('answers 401 with the envelope without a session', async () => {
    const app = await build();
    const res = await app.inject({ url: CONFIG });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: '登录失效，请重新登录', data: null });
    // The refusal must come before a key is made, or every signed-out call would leave a row
    // behind.
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_keys`)).toBe(0);
  });
});

describe('the answer stream', () => {
  it('is byte for byte the fixed event form, each event sent as soon as it is made', async () => {
    // The pieces cover what JSON has to escape (line break, quote, tab, backslash) beside Chinese
    // text and curly quotes, which must go out as they are.
    const { backend } = fixedBackend(['Hel', 'lo\n', '“你好”', '"q"\t\\']);
    const app = await build({}, { chatBackend: backend });
    const { key } = await makeChatUser(app);
    const res = await postChat(await listen(app), key, question('hi', 'c1'));

    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    // A streamed answer must still carry the security headers that ordinary ones have.
    expect(res.headers.get('content-security-policy')).toBe(SECURITY_HEADERS['content-security-policy']);
    const text = await res.text();
    const head = 'data: {"id":"c1","object":"","created":0,"model":"","choices":[{"delta":{"content":"';
    // Four content events, one with empty content and the stop reason, one with an empty delta,
    // then `[DONE]`. `String.raw` keeps backslashes as typed: the line break in the second piece
    // has to travel as the two characters `\n`, since a bare one would split the event.
    expect(text).toBe(
      head + 'Hel"},"index":0,"finish_reason":null}]}\n\n' +
        head + String.raw`lo\n"},"index":0,"finish_reason":null}]}` + '\n\n' +
        head + '“你好”"},"index":0,"finish_reason":null}]}\n\n' +
        head + String.raw`\"q\"\t\\"},"index":0,"finish_reason":null}]}` + '\n\n' +
        head + '"},"index":0,"finish_reason":"stop"}]}\n\n' +
        'data: {"id":"","object":"","created":0,"model":"","choices":[{"delta":{},"index":0,"finish_reason":"stop"}]}\n\n' +
        'data: [DONE]\n\n',
    );
  });

  it('reaches the app piece by piece while the answer is still being made', async () => {
    // A promise runs its executor at once, so `release` is set before it is used; TypeScript
    // cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const backend: ChatBackend = {
      name: 'held',
      async *stream() {
        yield 'first';
        // Parks the backend between the pieces until the test lets it go on, so what arrives
        // before then cannot have waited for the whole answer.
        await held;
        yield 'second';
      },
    };
    const app = await build({}, { chatBackend: backend });
    const { key } = await makeChatUser(app);
    // Needs a real connection: an injected request answers once the response has ended, and this
    // one cannot end before `release` is called.
    const res = await postChat(await listen(app), key, question('hi', 'c1'));
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    // Reads up to the first blank line, which ends an event, as one event may arrive in several
    // chunks. The `stream` option keeps a character split between chunks whole.
    while (!seen.includes('\n\n')) seen += decoder.decode((await reader.read()).value, { stream: true });
    expect(seen).toContain('"content":"first"');
    expect(seen).not.toContain('second');
    release();
    // Drains the rest, so that the answer can be put together from the complete stream.
    for (let r = await reader.read(); !r.done; r = await reader.read()) seen += decoder.decode(r.value, { stream: true });
    expect(readStream(seen).answer).toBe('firstsecond');
  });

  // In the second case the quote, the backslash and the line break drop out of the given id and
  // leave `abcd`. In the last nothing is left, so it counts as not given.
  it.each<[string, unknown, RegExp]>([
    ['the given conversation id', 'conv-42', /^conv-42$/],
    ['the given id without quotes, backslashes or control characters', 'a"b\\c\nd', /^abcd$/],
    ['a fresh id when none is given', undefined, /^chatcmpl-[0-9a-f]{24}$/],
    ['a fresh id when nothing usable is left of the given one', '""\\', /^chatcmpl-[0-9a-f]{24}$/],
  ])('carries %s on every content event', async (_name, chatId, expected) => {
    const { backend, calls } = fixedBackend(['a', 'b', 'c']);
    const app = await build({}, { chatBackend: backend });
    const { chatHeaders } = await makeChatUser(app);
    // When `chatId` is undefined, JSON leaves the field out, so that case really sends no id.
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: { ...question('hi'), chatId } });
    const { ids, answer } = readStream(res.body);
    expect(answer).toBe('abc');
    expect(ids).toHaveLength(1);
    expect(ids[0]).toMatch(expected);
    // The backend has to get the cleaned or fresh id that the client sees, not the raw one from
    // the request.
    expect(calls[0].opts.chatId).toBe(ids[0]);
  });

  it('mints a different id for each conversation', async () => {
    const app = await build({}, { chatBackend: fixedBackend(['a']).backend });
    const { chatHeaders } = await makeChatUser(app);
    const ask = async () => readStream((await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('hi') })).body).ids[0];
    expect(await ask()).not.toBe(await ask());
  });

  it('is refused as a backend failure when the answer is empty, so the app asks again', async () => {
    const app = await build({}, { chatBackend: fixedBackend([]).backend });
    const { chatHeaders } = await makeChatUser(app);
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('hi', 'c1') });
    // A proper status is still possible because nothing has been sent: the stream's 200 must wait
    // until there is a first piece.
    expect([res.statusCode, res.json()]).toEqual([502, { error: { message: 'backend answered nothing' } }]);
  });

  it('cuts the connection when the backend fails mid-answer, so the app asks again', async () => {
    const backend: ChatBackend = {
      name: 'broken',
      async *stream() {
        yield 'half';
        // The pause lets the first piece reach the client on its own, so the read below finds it
        // before the connection breaks.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('backend fell over');
      },
    };
    const app = await build({}, { chatBackend: backend });
    const { key } = await makeChatUser(app);
    const res = await postChat(await listen(app), key, question('hi'));
    // The 200 has already gone out with the first piece, so the failure can no longer change the
    // status.
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('"content":"half"');
    // The read must reject. A stream that simply ended would look like a finished answer of just
    // "half".
    await expect(reader.read()).rejects.toThrow();
  });

  it('answers 502 when the backend fails before the first piece', async () => {
    const backend: ChatBackend = {
      name: 'broken',
      // eslint-disable-next-line require-yield
      async *stream() {
        // A generator's body runs when its first value is asked for, so this fails while reading
        // the stream, not when `stream` is called.
        throw new Error('backend fell over');
      },
    };
    const app = await build({}, { chatBackend: backend });
    const { chatHeaders } = await makeChatUser(app);
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('hi') });
    expect(res.statusCode).toBe(502);
    // The text of a plain Error stays on the server; the client gets a general message instead.
    expect(res.json()).toEqual({ error: { message: 'backend error' } });
  });
});

describe('the offline responder', () => {
  it('is the default, and streams a marked Markdown answer in small pieces', async () => {
    // No backend is passed in, which is what makes the app fall back to the offline one.
    const app = await build();
    const { key } = await makeChatUser(app);
    const q = '写一段C语言代码';
    const res = await postChat(await listen(app), key, question(q));
    const { raw, answer } = readStream(await res.text());

    expect(answer).toBe(offlineAnswer(q));
    expect(answer.split('\n')[0]).toBe(OFFLINE_MARK);
    expect(OFFLINE_MARK).toContain('离线应答');
    expect(answer).toMatch(/^## .+/m);
    expect(answer).toMatch(/^- .+/m);
    // In the decoded answer the code line begins with a real tab, while the `\n` inside the C
    // string is still a backslash and an n.
    expect(answer).toMatch(/^```c\n[\s\S]*\tprintf\("a\\n"\);[\s\S]*\n```$/m);
    // On the wire the code keeps its escapes, which the app must decode as a JSON string body.
    expect(raw.join('')).toContain(String.raw`\tprintf(\"a\\n\");`);
    // The last piece is the empty content of the closing event and would break the minimum of 1,
    // so it is left out. Each other piece is decoded as JSON and counted by code points: `\t` on
    // the wire is one character here.
    const sizes = raw.slice(0, -1).map((t) => [...(JSON.parse(`"${t}"`) as string)].length);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(6);
  });
});

/**
 * One body for every kind of wrong key, so the answer does not tell the caller which part was
 * wrong.
 */
const INVALID = { error: { message: 'invalid api key' } };

/** Authorization headers that name no chat key, each a way a caller gets it wrong. */
const WRONG_KEYS: [string, (ctx: { key: string; token: string }) => Record<string, string>][] = [
  ['no Authorization header', () => ({})],
  ['another scheme', ({ key }) => ({ authorization: `Basic ${key}` })],
  ['an unknown key', () => ({ authorization: `Bearer qk-${'0'.repeat(64)}` })],
  ['the session token instead of the chat key', ({ token }) => ({ authorization: `Bearer ${token}` })],
  ['a key cut short', ({ key }) => ({ authorization: `Bearer ${key.slice(0, -1)}` })],
];

describe('refusals', () => {
  it.each(WRONG_KEYS)('answer 401 in the chat peer\'s form for %s, before reading the body', async (_name, headers) => {
    const { backend, calls } = fixedBackend(['x']);
    const app = await build({}, { chatBackend: backend });
    const { key, token } = await makeChatUser(app);
    // The broken JSON shows the order of the checks: were the body read first, this would be a
    // 400.
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: { ...headers({ key, token }), 'content-type': 'application/json' }, payload: '{not json' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(INVALID);
    expect(calls).toHaveLength(0);
  });

  it('answer 401 once the key is 7 days old, used or not', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const app = await build({}, { chatBackend: fixedBackend(['x']).backend });
    const { chatHeaders } = await makeChatUser(app);
    const status = async () => (await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('hi') })).statusCode;
    // `Date.now()` is the faked clock, which moves only when set. This is one second short of
    // seven days, and the step below lands on exactly seven, where the key must already be
    // refused.
    vi.setSystemTime(Date.now() + 7 * DAY_MS - 1000);
    expect(await status()).toBe(200);
    vi.setSystemTime(Date.now() + 1000);
    // The key was used a second earlier, so this also shows that use does not extend its life.
    expect(await status()).toBe(401);
  });

  it('answer 401 once the user has logged out everywhere', async () => {
    const app = await build({}, { chatBackend: fixedBackend(['x']).backend });
    const { user, chatHeaders } = await makeChatUser(app);
    // Chat requests carry no session token, so ending the sessions has to end the user's chat keys
    // too.
    await revokeAllSessions(app.db, user.id);
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('hi') });
    expect(res.statusCode).toBe(401);
  });

  it('act for the key\'s own user only', async () => {
    const { backend, calls } = fixedBackend(['x']);
    const app = await build({}, { chatBackend: backend });
    const spent = await makeChatUser(app, { free: 0, vip_free: 0 });
    const other = await makeChatUser(app, { free: 5 });
    expect((await app.inject({ method: 'POST', url: COMPLETIONS, headers: spent.chatHeaders, payload: question('hi') })).statusCode).toBe(403);
    expect((await app.inject({ method: 'POST', url: COMPLETIONS, headers: other.chatHeaders, payload: question('hi') })).statusCode).toBe(200);
    // Just one call reached the backend, under the second user's id: the first was refused before
    // it, and neither was counted against the other.
    expect(calls.map((c) => c.opts.userId)).toEqual([other.user.id]);
  });

  // In whole seconds, as `vip_last_time` is stored.
  const IN_A_WEEK = Math.floor(Date.now() / 1000) + 7 * 86400;
  type Quota = { free: number; vip_free: number; vip_last_time?: number };
  // The optional fourth entry is the record expected afterwards; without it the counters must
  // equal those set up. It is needed for the expired member, whose three questions become 0 on
  // reading, which leaves none and gives the 403.
  it.each<[string, number, Quota, Quota?]>([
    ['no questions left', 403, { free: 0, vip_free: 0 }],
    ['free questions only', 200, { free: 1, vip_free: 0 }],
    ['member questions only', 200, { free: 0, vip_free: 3, vip_last_time: IN_A_WEEK }],
    // Expiry makes the user ordinary: the member questions go when the record is read.
    ['member questions left from an expired membership only', 403, { free: 0, vip_free: 3, vip_last_time: 1000 }, { free: 0, vip_free: 0, vip_last_time: 1000 }],
  ])('with %s, answer %i and leave the counters to the finished-question report', async (_name, status, quota, after = quota) => {
    const app = await build({}, { chatBackend: fixedBackend(['x']).backend });
    const { user, chatHeaders } = await makeChatUser(app, quota);
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('hi') });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ error: { message: 'no questions left' } });
    // An answered question must not lower the counters here: a user who starts with one free
    // question still has one after the 200.
    expect((await findUserById(app.db, user.id))).toMatchObject(after);
  });

  // Payloads are ready-made strings because two of them must not be valid JSON. Three blanks count
  // as an empty question, and 4001 characters are one over the limit.
  it.each<[string, string, string]>([
    ['a body that is not JSON', 'application/json', '{"messages":'],
    ['a body without messages', 'application/json', JSON.stringify({ stream: true })],
    ['messages that are not a list', 'application/json', JSON.stringify({ messages: 'hi' })],
    ['an empty question', 'application/json', JSON.stringify(question('   '))],
    ['no user message', 'application/json', JSON.stringify({ messages: [{ role: 'system', content: 'hi' }] })],
    ['a question over 4000 characters', 'application/json', JSON.stringify(question('问'.repeat(4001)))],
    ['JSON sent as plain text that is not JSON', 'text/plain', 'hello'],
  ])('answer 400 in the chat peer\'s form for %s', async (_name, type, payload) => {
    const { backend, calls } = fixedBackend(['x']);
    const app = await build({}, { chatBackend: backend });
    const { chatHeaders } = await makeChatUser(app);
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: { ...chatHeaders, 'content-type': type }, payload });
    expect(res.statusCode).toBe(400);
    // The wording may differ from case to case; what is fixed is the shape, an `error` object
    // holding nothing but a message.
    expect(res.json()).toEqual({ error: { message: expect.any(String) } });
    expect(calls).toHaveLength(0);
  });

  // The other side of the limits above: 4000 characters still pass, and a body labelled as plain
  // text is read as JSON when it is JSON.
  it.each<[string, string, string]>([
    ['a 4000-character question', 'application/json', JSON.stringify(question('问'.repeat(4000)))],
    ['JSON sent as plain text', 'text/plain;charset=UTF-8', JSON.stringify(question('hi'))],
  ])('accept %s', async (_name, type, payload) => {
    const { backend, calls } = fixedBackend(['x']);
    const app = await build({}, { chatBackend: backend });
    const { chatHeaders } = await makeChatUser(app);
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: { ...chatHeaders, 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    expect(calls).toHaveLength(1);
  });
});

describe('other clients of the protocol (the OpenAI client library)', () => {
  // The last piece is the DEL control character, which JSON may carry unescaped. With the quotes,
  // tab and backslash it checks that the library decodes exactly what the backend made.
  const PIECES = ['Hel', 'lo\n', '“你好”', '"q"\t\\', '\u007f'];
  const ANSWER = PIECES.join('');
  const MESSAGES = [
    { role: 'system' as const, content: 'Be brief.' },
    { role: 'user' as const, content: 'hi' },
  ];

  it.each<[string, (client: OpenAI) => Promise<string | null>]>([
    [
      'streamed, as the app asks for it',
      async (client) => {
        let text = '';
        // The closing events add nothing: one has empty content, and the next has none at all,
        // which `??` turns into an empty string instead of the word "undefined".
        for await (const chunk of await client.chat.completions.create({ model: 'gpt-4o-mini', messages: MESSAGES, stream: true })) text += chunk.choices[0]?.delta.content ?? '';
        return text;
      },
    ],
    ['whole, when no stream is asked for', async (client) => (await client.chat.completions.create({ model: 'gpt-4o-mini', messages: MESSAGES })).choices[0].message.content],
    ['whole, with stream false', async (client) => (await client.chat.completions.create({ model: 'qarvel-chat', messages: MESSAGES, stream: false })).choices[0].message.content],
  ])('get the same answer %s', async (_name, ask) => {
    const { backend, calls } = fixedBackend(PIECES);
    const app = await build({}, { chatBackend: backend });
    const { key } = await makeChatUser(app);
    expect(await ask(openAiClient(await listen(app), key))).toBe(ANSWER);
    // The backend gets the user's words as the question and not the system message. Both model
    // names used above are accepted.
    expect(calls.map((c) => c.question)).toEqual(['hi']);
  });

  it.each<[string, string | undefined, RegExp]>([
    ['the given conversation id', 'conv-42', /^conv-42$/],
    ['a fresh id when none is given', undefined, /^chatcmpl-[0-9a-f]{24}$/],
  ])('get the whole answer as one chat.completion object, with %s', async (_name, chatId, id) => {
    const { backend, calls } = fixedBackend(PIECES);
    const app = await build({}, { chatBackend: backend });
    const { key } = await makeChatUser(app);
    // Rounded down to whole seconds like `created`, or an answer made within the same second could
    // seem to come too early.
    const before = Math.floor(Date.now() / 1000);
    const res = await postChat(await listen(app), key, wholeQuestion('hi', chatId));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('content-security-policy')).toBe(SECURITY_HEADERS['content-security-policy']);
    const body = (await res.json()) as { id: string; created: number };
    expect(body).toEqual({
      id: expect.stringMatching(id),
      object: 'chat.completion',
      created: expect.any(Number),
      model: 'qarvel-chat',
      choices: [{ index: 0, message: { role: 'assistant', content: ANSWER, refusal: null }, logprobs: null, finish_reason: 'stop' }],
    });
    expect(body.created).toBeGreaterThanOrEqual(before);
    expect(body.created).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // The id in the answer has to be the one the backend worked under, whether given or fresh.
    expect(calls[0].opts.chatId).toBe(body.id);
  });

  // A whole answer is sent once it is complete, so even a failure after "half" can still have its
  // own status, and the half is dropped. This is where it differs from a stream, which can only be
  // cut.
  it.each<[string, ChatBackend['stream'], number, string]>([
    [
      'fails before the first piece',
      // eslint-disable-next-line require-yield
      async function* () {
        throw new ChatBackendError('upstream unreachable', 502);
      },
      502,
      'upstream unreachable',
    ],
    [
      'breaks off mid-answer',
      async function* () {
        yield 'half';
        throw new ChatBackendError('upstream stream failed', 502);
      },
      502,
      'upstream stream failed',
    ],
    [
      'times out mid-answer',
      async function* () {
        yield 'half';
        // A ChatBackendError passes on its own status and message, so a timeout reaches the client
        // as 504 and not as the general 502.
        throw new ChatBackendError('upstream timed out', 504);
      },
      504,
      'upstream timed out',
    ],
    [
      'falls over mid-answer',
      async function* () {
        yield 'half';
        // A plain Error has no status to pass on and ends as 502 with the general message.
        throw new Error('backend fell over');
      },
      502,
      'backend error',
    ],
  ])('get a whole answer\'s failure as its own status when the backend %s, and may ask again', async (_name, stream, status, message) => {
    let failing = true;
    const backend: ChatBackend = {
      name: 'scripted',
      async *stream(q, opts) {
        if (failing) {
          // Cleared before the scripted stream runs, because its throw leaves this function at
          // once; set afterwards, the flag would stay true and the second question would fail too.
          failing = false;
          yield* stream(q, opts);
        } else yield 'ok';
      },
    };
    const app = await build({}, { chatBackend: backend });
    // One question: a failure must give it back.
    const { key } = await makeChatUser(app, { free: 1, vip_free: 0 });
    const client = openAiClient(await listen(app), key);
    const ask = () => client.chat.completions.create({ model: 'gpt-4o-mini', messages: MESSAGES });
    // Turns the rejection into a value to inspect. Success gives undefined, which fails the check
    // below, as would a silent retry by the client, since a second request gets 'ok'.
    const failure = await ask().then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(OpenAI.APIError);
    expect(failure).toMatchObject({ status, error: { message } });
    // The user had a single question, so this answer also proves that the failed one was not
    // charged.
    expect((await ask()).choices[0].message.content).toBe('ok');
  });

  it('list the one model, and look it up by its id', async () => {
    const app = await build({}, { chatBackend: fixedBackend(['x']).backend });
    // Looking costs nothing: a user with no questions left may.
    const { key } = await makeChatUser(app, { free: 0, vip_free: 0 });
    const client = openAiClient(await listen(app), key);
    // `created` is a fixed number here, unlike in a completion, so the list and the lookup must
    // give identical objects.
    const model = { id: 'qarvel-chat', object: 'model', created: 1798243200, owned_by: 'qarvel' };
    expect((await client.models.list()).data).toEqual([model]);
    expect(await client.models.retrieve('qarvel-chat')).toEqual(model);
    // Looking up a name the server does not have is a 404, although a chat request that asks for
    // the same name is answered.
    await expect(client.models.retrieve('gpt-4o-mini')).rejects.toMatchObject({ status: 404, error: { message: 'model not found' } });
  });

  // Pairs the five wrong keys with both model addresses, ten cases in all. The address is put
  // second so that the two `%s` in the title read as the key and then the address.
  it.each(WRONG_KEYS.flatMap(([name, headers]) => ['/v1/models', '/v1/models/qarvel-chat'].map((url) => [name, url, headers] as const)))(
    'answer 401 in the chat peer\'s form for %s at %s',
    async (_name, url, headers) => {
      const app = await build({}, { chatBackend: fixedBackend(['x']).backend });
      const { key, token } = await makeChatUser(app);
      const res = await app.inject({ method: 'GET', url, headers: headers({ key, token }) });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(INVALID);
    },
  );

  it('are told a wrong key the same way by the client library, for answers and models alike', async () => {
    const app = await build({}, { chatBackend: fixedBackend(['x']).backend });
    const { token } = await makeChatUser(app);
    // The session token stands in for the API key: it is valid elsewhere but names no chat key.
    const client = openAiClient(await listen(app), token);
    // The calls are wrapped in functions so that the second starts after the first was checked;
    // started together, one could reject before anything handles it.
    for (const call of [() => client.models.list(), () => client.chat.completions.create({ model: 'gpt-4o-mini', messages: MESSAGES })]) {
      const failure = await call().then(
        () => undefined,
        (err: unknown) => err,
      );
      // The library picks this error class for a 401, so its users can tell a wrong key from other
      // failures without reading the message.
      expect(failure).toBeInstanceOf(OpenAI.AuthenticationError);
      expect(failure).toMatchObject({ status: 401, error: INVALID.error });
    }
  });
});
