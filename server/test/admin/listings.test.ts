// Every listing of the operator's commands prints the users' and operators' texts with their
// control characters escaped: nothing in them may act on the operator's terminal.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { cancellationCommands } from '../../src/admin/cancellation.js';
import { feedbackCommands } from '../../src/admin/feedback.js';
import { runAdmin } from '../../src/admin/main.js';
import { insertApplication } from '../../src/db/cancellation.js';
import { replyToFeedback } from '../../src/db/feedback.js';
import { build, makeUser } from '../helpers.js';

// [what it does to a terminal, the stored text, how the listing shows it]
const TEXTS: readonly [string, string, string][] = [
  ['a colour change', '\u001b[31m红\u001b[0m', '\\u001b[31m红\\u001b[0m'],
  ['a bell', '叮\u0007', '叮\\u0007'],
  ['an OSC 52 clipboard write', '\u001b]52;c;cm0gLXJmIH4=\u0007', '\\u001b]52;c;cm0gLXJmIH4=\\u0007'],
  ['a screen clear', '\u001b[2J\u001b[H', '\\u001b[2J\\u001b[H'],
  ['a one-character CSI (U+009B)', '\u009b2J', '\\u009b2J'],
  ['a NEL (U+0085) and a DEL', 'a\u0085b\u007f', 'a\\u0085b\\u007f'],
  ['a right-to-left override', '退款\u202eexe.txt', '退款\\u202eexe.txt'],
  ['an isolate', '\u2066名\u2069', '\\u2066名\\u2069'],
];

// Anything a terminal acts on, line breaks between entries aside.
// eslint-disable-next-line no-control-regex
const RAW = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Where a text is stored, and the listing that shows it. */
const SOURCES: readonly [string, (app: FastifyInstance, text: string) => Promise<() => Promise<string>>][] = [
  [
    'cancellation list, the nickname',
    async (app, text) => {
      const { user } = await makeUser(app, { nickname: text });
      // Stores the application straight in the database, so the text does not pass through the
      // apply endpoint first. The reason and its text are harmless here, which leaves the nickname
      // as the only source of an escape.
      await insertApplication(app.db, { userId: user.id, reason: { id: 1, name: '换号了' }, text: '不用了', now: 1 });
      // Returns the listing as a function instead of running it, so that the test decides when to
      // print what was stored.
      return () => cancellationCommands.list.run(app.db, []);
    },
  ],
  [
    'cancellation list, the chosen reason',
    async (app, text) => {
      const { user } = await makeUser(app);
      // The id stays 1 and only the name carries the text, so the listing has to show the name
      // stored with the application.
      await insertApplication(app.db, { userId: user.id, reason: { id: 1, name: text }, text: '不用了', now: 1 });
      return () => cancellationCommands.list.run(app.db, []);
    },
  ],
  [
    'cancellation list, the reason text',
    async (app, text) => {
      const { user } = await makeUser(app);
      await insertApplication(app.db, { userId: user.id, reason: { id: 1, name: '换号了' }, text, now: 1 });
      return () => cancellationCommands.list.run(app.db, []);
    },
  ],
  [
    'feedback list, the body',
    async (app, text) => {
      await feedbackRow(app, { body: text });
      return () => feedbackCommands.list.run(app.db, []);
    },
  ],
  [
    'feedback list, the type',
    async (app, text) => {
      await feedbackRow(app, { type: text });
      return () => feedbackCommands.list.run(app.db, []);
    },
  ],
  [
    'feedback list --all, the reply',
    async (app, text) => {
      const id = await feedbackRow(app, {});
      // The feedback has to exist first, because the reply is attached to its id.
      await replyToFeedback(app.db, id, text, 2);
      return () => feedbackCommands.list.run(app.db, ['--all']);
    },
  ],
];

/**
 * Stores one feedback entry with a user and a type of its own and returns its id. A field the
 * caller leaves out gets a plain default, so an escape in the output can only come from the field
 * under test.
 */
async function feedbackRow(app: FastifyInstance, f: { body?: string; type?: string }): Promise<number> {
  const { user } = await makeUser(app, { mobile: '13800001111' });
  // The type is a row of its own that the feedback refers to by id, so it has to be inserted
  // first.
  const type = await app.db.insertInto('feedback_types').values({ title: f.type ?? '建议' }).returning('id').executeTakeFirstOrThrow();
  const row = await app.db
    .insertInto('feedback')
    .values({ user_id: user.id, type_id: type.id, body: f.body ?? '好用', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('the operator\'s listings', () => {
  // Pairs each source with each text: 6 sources and 8 texts make 48 cases. The first two items of
  // a case only fill in its title.
  it.each(SOURCES.flatMap(([source, store]) => TEXTS.map(([what, text, shown]) => [source, what, store, text, shown] as const)))(
    '%s: %s is printed as escapes',
    async (_source, _what, store, text, shown) => {
      const app = await build();
      const list = await store(app, text);
      const out = await list();
      expect(out).not.toMatch(RAW);
      expect(out).toContain(shown);
    },
  );

  it('a backslash in a text is doubled, so that an escape printed always stands for its character', async () => {
    const app = await build();
    const list = await SOURCES[2][1](app, 'C:\\u001b');
    expect(await list()).toContain('C:\\\\u001b');
  });

  // These texts come from the command line and not from the database, and they are echoed in error
  // messages, so they need the same escaping as the listings.
  it.each<[string, string[], string]>([
    ['an unknown argument of the feedback list', ['feedback', 'list', '\u001b[2J'], 'Unknown argument: \\u001b[2J'],
    ['a feedback id that is no number', ['feedback', 'reply', '\u009b2J', '好'], 'Not a feedback id: \\u009b2J'],
  ])('the command runner escapes what it echoes of %s', async (_name, argv, message) => {
    const app = await build();
    const env = { QARVEL_DATA_DIR: app.config.dataDir, QARVEL_DATABASE_URL: app.config.databaseUrl };
    // Compares the whole output, so nothing raw can stand before or after the escaped message.
    expect(await runAdmin(argv, env, process.cwd())).toEqual({ code: 1, out: message });
  });
});
