// Control characters and lone surrogates in every text a request carries: refused with the
// field's own answer, alike on SQLite and PostgreSQL (which cannot store NUL at all), while TAB,
// LF and CR stay in the fields typed in a text area. Run once per database (see helpers.ts).
import {
  allEndpoints,
  cancellation,
  chatLog,
  feedback,
  sandbox,
  type FieldRule,
  type FieldSchema,
} from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { parseFields } from '../src/fields.js';
import { COMPLETIONS, fixedBackend, makeChatUser, question, readStream } from './chatHelpers.js';
import { api, build, makeUser, value } from './helpers.js';

/** Refused in every text field. */
const CONTROLS: readonly [string, string][] = [
  ['NUL', '\u0000'],
  ['U+0001', '\u0001'],
  ['ESC', '\u001b'],
  ['DEL', '\u007f'],
  ['U+0085 (NEL)', '\u0085'],
  ['U+009B (CSI)', '\u009b'],
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udc00'],
];
/** Text in a multi-line field, refused in a one-line one. */
const LINE_BREAKS: readonly [string, string][] = [
  ['TAB', '\t'],
  ['LF', '\n'],
  ['CR', '\r'],
];

/**
 * One row of the table: a text field together with the whole schema it belongs to, which body()
 * needs to fill in the other fields.
 */
interface TextField {
  where: string;
  path: string;
  schema: FieldSchema;
  name: string;
  /**
   * Narrowed to string rules, so that multiline and controlMsg can be read without checking the
   * kind again.
   */
  rule: Extract<FieldRule, { kind: 'string' }>;
}

// Every text field the contract declares, of the dispatched endpoints and of the plain routes:
// a field added later is in the table without a line here.
const routes: { where: string; path: string; schema: FieldSchema }[] = [
  ...allEndpoints().map((e) => ({ where: e.code, path: api(e.code), schema: e.fields })),
  ...Object.values(sandbox).map((r) => ({ where: r.path, path: r.path, schema: r.fields })),
];
/**
 * Gives one row per string field. A route without any adds none, and a route with three appears
 * three times.
 */
const textFields: TextField[] = routes.flatMap((r) =>
  Object.entries(r.schema).flatMap(([name, rule]) => (rule.kind === 'string' ? [{ ...r, name, rule }] : [])),
);

/** A value the checker takes for each field, so that the one under test is the first it refuses. */
function passing(rule: FieldRule): unknown {
  switch (rule.kind) {
    case 'int':
    case 'number':
      // The lower bound is itself an allowed value; a rule without one gets 1.
      return rule.min ?? 1;
    case 'string':
      return 'a';
    case 'flag':
      return 1;
    case 'enum':
      return rule.values[0];
  }
}

function body(f: TextField, text: string): Record<string, unknown> {
  const fields = Object.fromEntries(Object.entries(f.schema).map(([name, rule]) => [name, passing(rule)]));
  // The field under test comes last, so its text replaces the passing value set for it above.
  return { ...fields, [f.name]: text };
}

/** The answer to a refused field: the page's own message where it has one, else the bad-field envelope. */
const refusalOf = (f: TextField) =>
  f.rule.controlMsg === undefined ? [400, { code: 0, msg: `参数错误：${f.name}`, data: null }] : [200, { code: 0, msg: f.rule.controlMsg, data: null }];

describe('every text field of the contract', () => {
  it('is in the table', () => {
    // Guards the cases below, which are generated from this table: with an empty one they would
    // vanish without a failure.
    expect(textFields.length).toBeGreaterThan(40);
    // arrayContaining names the fields that must be multi-line and lets the contract add more.
    expect(textFields.filter((f) => f.rule.multiline).map((f) => `${f.where} ${f.name}`)).toEqual(
      expect.arrayContaining([
        `${chatLog.save.code} problem`,
        `${chatLog.save.code} gpt_content`,
        `${chatLog.dislike.code} content`,
        `${feedback.submit.code} body`,
        `${cancellation.apply.code} cancel_reason`,
      ]),
    );
  });

  // One request per character, each answered by its own entry, so a miss names its character.
  it.each(textFields.map((f) => [`${f.where} ${f.name}`, f] as const))('%s refuses control characters and lone surrogates', async (_field, f) => {
    // Development mode: the sandboxes answer.
    const app = await build({ dev: true });
    const { headers } = await makeUser(app);
    // A one-line field is tried with 11 characters, the 8 controls and the 3 line breaks; a
    // multi-line field only with the 8.
    const refused = [...CONTROLS, ...(f.rule.multiline ? [] : LINE_BREAKS)];
    const answers: Record<string, unknown> = {};
    for (const [char, text] of refused) {
      // The character stands between two letters, so trimming the ends of the value could not
      // remove it before the check.
      const res = await app.inject({ method: 'POST', url: f.path, headers, payload: body(f, `a${text}b`) });
      answers[char] = [res.statusCode, res.json()];
    }
    // The answers are compared as one map, so a failure shows every character that was answered
    // differently, not just the first.
    expect(answers).toEqual(Object.fromEntries(refused.map(([char]) => [char, refusalOf(f)])));
  });

  const kept = textFields.filter((f) => f.rule.multiline).flatMap((f) => LINE_BREAKS.map(([char, text]) => [`${f.where} ${f.name}`, char, f, text] as const));
  it.each(kept)('%s keeps %s', (_field, _char, f, text) => {
    // Calls the parser with this single rule, so neither the other fields nor the endpoint's own
    // conditions play a part. The value has to come back unchanged.
    expect(parseFields({ [f.name]: f.rule }, { [f.name]: `a${text}b` })).toEqual({ ok: true, fields: { [f.name]: `a${text}b` } });
  });
});

// The fields typed in a text area, through their real requests to the table: what is kept
// arrives as sent, what is refused leaves nothing behind (and no HTTP 500 on PostgreSQL).
type Written = { app: FastifyInstance; send(text: string): Promise<{ statusCode: number; json(): unknown }>; stored(): Promise<unknown> };

/**
 * Gives each case its own app and user, so the queries by user id below find only what that case
 * wrote.
 */
async function signedIn() {
  const app = await build();
  const user = await makeUser(app);
  const post = (code: string, payload: object) => app.inject({ method: 'POST', url: api(code), headers: user.headers, payload });
  return { app, user, post };
}

/**
 * The entries are functions, so an app is built when its case runs and not while the tests are
 * being collected. Each returns a way to send the text and a way to read the same column back from
 * the table.
 */
const multiLineFields: [string, () => Promise<Written>][] = [
  [
    'the question of a saved exchange',
    async () => {
      const { app, user, post } = await signedIn();
      return {
        app,
        send: (text) => post(chatLog.save.code, { chatId: 'c1', problem: text, gpt_content: 'answer' }),
        stored: () => value(app, sql`SELECT problem FROM chat_logs WHERE user_id = ${user.user.id}`),
      };
    },
  ],
  [
    'the answer of a saved exchange',
    async () => {
      const { app, user, post } = await signedIn();
      return {
        app,
        send: (text) => post(chatLog.save.code, { chatId: 'c1', problem: 'question', gpt_content: text }),
        stored: () => value(app, sql`SELECT gpt_content FROM chat_logs WHERE user_id = ${user.user.id}`),
      };
    },
  ],
  [
    'the dislike text',
    async () => {
      const { app, user, post } = await signedIn();
      // A dislike needs an existing exchange and a reason, so both ids are fetched through
      // ordinary requests before the text under test is sent.
      const log = (await post(chatLog.save.code, { problem: 'question', gpt_content: 'answer' })).json().data.aid;
      const reason = (await post(chatLog.dislikeReasons.code, {})).json().data[0].aid;
      return {
        app,
        send: (text) => post(chatLog.dislike.code, { gptlog_id: log, steptype_id: reason, content: text }),
        // The exchange's row exists before the dislike is sent. The is_step condition keeps that
        // row out, so a refused dislike gives undefined here instead of an untouched row.
        stored: () => value(app, sql`SELECT step_content FROM chat_logs WHERE user_id = ${user.user.id} AND is_step = 1`),
      };
    },
  ],
  [
    'the feedback text',
    async () => {
      const { app, user, post } = await signedIn();
      // The id is taken from the endpoint's own list, so the case does not depend on a fixed
      // number.
      const type = (await post(feedback.types.code, {})).json().data[0].aid;
      return {
        app,
        send: (text) => post(feedback.submit.code, { type_id: type, body: text }),
        stored: () => value(app, sql`SELECT body FROM feedback WHERE user_id = ${user.user.id}`),
      };
    },
  ],
  [
    'the cancellation reason',
    async () => {
      const { app, user, post } = await signedIn();
      const reason = (await post(cancellation.reasons.code, {})).json().data[0].aid;
      return {
        app,
        send: (text) => post(cancellation.apply.code, { cancel_type: reason, cancel_reason: text }),
        stored: () => value(app, sql`SELECT cancel_reason FROM cancel_applications WHERE user_id = ${user.user.id}`),
      };
    },
  ],
];

describe('the fields typed in a text area', () => {
  // Every field is paired with every line break: 5 fields and 3 characters make 15 cases.
  it.each(multiLineFields.flatMap(([name, setup]) => LINE_BREAKS.map(([char, text]) => [name, char, setup, text] as const)))(
    '%s keeps %s as sent',
    async (_name, _char, setup, text) => {
      const w = await setup();
      const res = await w.send(`第一行${text}第二行`);
      expect([res.statusCode, (res.json() as { code: number }).code]).toEqual([200, 1]);
      // Read from the table rather than from the reply, so a change made on the way to the
      // database would show.
      expect(await w.stored()).toBe(`第一行${text}第二行`);
    },
  );

  // The same five fields with the 8 control characters, 40 cases in all.
  it.each(multiLineFields.flatMap(([name, setup]) => CONTROLS.map(([char, text]) => [name, char, setup, text] as const)))(
    '%s refuses %s and stores nothing',
    async (_name, _char, setup, text) => {
      const w = await setup();
      const res = await w.send(`第一行${text}第二行`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 0 });
      // undefined means that no row matched for this user, so the refusal came without a partial
      // write.
      expect(await w.stored()).toBeUndefined();
    },
  );
});

describe('text that reaches a write by other ways', () => {
  it.each(CONTROLS)('the chat stream refuses %s in the question, in the chat peer\'s form, before asking the backend', async (_char, text) => {
    const { backend, calls } = fixedBackend(['x']);
    const app = await build({}, { chatBackend: backend });
    const { chatHeaders } = await makeChatUser(app);
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question(`你好${text}吗`) });
    expect(res.statusCode).toBe(400);
    // Chat clients get an error object here instead of the code, msg and data envelope. Only its
    // shape is checked, not the wording.
    expect(res.json()).toEqual({ error: { message: expect.any(String) } });
    // The backend records its calls, so an empty list proves that the question was refused before
    // being passed on.
    expect(calls).toHaveLength(0);
  });

  it.each(LINE_BREAKS)('the chat stream keeps %s in a question', async (_char, text) => {
    const { backend, calls } = fixedBackend(['x']);
    const app = await build({}, { chatBackend: backend });
    const { chatHeaders } = await makeChatUser(app);
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question(`你好${text}吗`) });
    expect(res.statusCode).toBe(200);
    // The backend must receive the question exactly as typed, line break included, and only once.
    expect(calls.map((c) => c.question)).toEqual([`你好${text}吗`]);
  });

  it('the chat stream sends DEL and C1 controls of an answer as escapes, so that the app can save the answer as it arrived', async () => {
    // The controls are spread over two pieces of the answer, one in the middle and two at the
    // edges, so escaping has to work on each piece.
    const { backend } = fixedBackend(['一\u007f二', '\u0085三\u009b']);
    const app = await build({}, { chatBackend: backend });
    const { headers, chatHeaders } = await makeChatUser(app);
    const res = await app.inject({ method: 'POST', url: COMPLETIONS, headers: chatHeaders, payload: question('你好') });
    const { raw, answer } = readStream(res.body);
    // raw holds the pieces as sent, where DEL is the six visible characters of its escape and not
    // the control itself. The last, empty piece carries no text.
    expect(raw).toEqual(['一\\u007f二', '\\u0085三\\u009b', '']);
    // answer is the same text with the escapes turned back into the real characters.
    expect(answer).toBe('一\u007f二\u0085三\u009b');
    // Saves the joined raw pieces, not the decoded answer. The escapes consist of ordinary
    // characters, so the field accepts them, whereas the decoded DEL and C1 characters would be
    // refused.
    const saved = await app.inject({ method: 'POST', url: api(chatLog.save.code), headers, payload: { problem: '你好', gpt_content: raw.join('') } });
    expect(saved.json()).toMatchObject({ code: 1, data: { gpt_content: '一\\u007f二\\u0085三\\u009b' } });
  });

  // Each way a text arrives: [name, request, the field the refusal names].
  type Request = { method: 'GET' | 'POST'; url: string; payload?: string | object; headers?: Record<string, string> };
  // A row is either a ready request or a function of the user id, for a payload that must name a
  // user who exists only once the test runs. In the URL-encoded rows %00 is NUL and %1B is ESC.
  // For a field nested in a list, the refusal names the path without an index, as in
  // items.problem.
  it.each<[string, Request | ((userId: number) => Request), string]>([
    ['a query string', { method: 'GET', url: `${api(chatLog.list.code)}?start_time=2026-01-01%00` }, 'start_time'],
    [
      'a form body',
      { method: 'POST', url: api(feedback.submit.code), payload: 'type_id=1&body=%1B%5B2J', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      'body',
    ],
    ['a payment notification', { method: 'POST', url: '/api/pay/notify/wxpay', payload: { order_sn: 'VIP\u0000', trade_no: 't', total_amount: '1.00', sign: 's' } }, 'order_sn'],
    ['a development setting', { method: 'POST', url: '/dev/settings', payload: { wechat_sandbox: '1\u0000' } }, 'wechat_sandbox'],
    ['a seeded exchange', (userId) => ({ method: 'POST', url: '/dev/exchanges', payload: { user_id: userId, items: [{ problem: 'q\u009b', create_time: 1 }] } }), 'items.problem'],
  ])('%s is refused with the bad-field envelope', async (_name, request, name) => {
    // Development mode, since two of the rows post to /dev routes.
    const app = await build({ dev: true });
    const { user, headers } = await makeUser(app);
    const req = typeof request === 'function' ? request(user.id) : request;
    // The row's own headers are spread last, so the content type of the form body wins over
    // anything the user's headers set.
    const res = await app.inject({ ...req, headers: { ...headers, ...req.headers } });
    expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg: `参数错误：${name}`, data: null }]);
  });
});
