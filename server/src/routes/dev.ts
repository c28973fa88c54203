// Development helpers, registered only with QARVEL_DEV=1: set settings, make signed-in users
// without going through SMS and seed saved exchanges, for the e2e tests and for trying pages by
// hand.
import type { FastifyInstance } from 'fastify';
import { MAX_ANSWER_CHARS, MAX_QUESTION_CHARS } from '@qarvel/contract';
import { admit, requestFields, sendRefused } from '../admit.js';
import { issueToken, resolveToken } from '../services/auth.js';
import { insertChatLogsAt } from '../db/chatLogs.js';
import { setSettings } from '../db/settings.js';
import { findUserByMobile, freshMobile } from '../db/users.js';
import { createUser, findUserById } from '../services/membership.js';
import { MSG, field, ok, refuse } from '../envelope.js';
import { isStorableText, parseFields } from '../fields.js';
import { hashPassword } from '../services/passwords.js';
import { asrConfig } from '../config.js';
import { createAsrProvider, parseFixtures } from '../providers/asr/index.js';
import { baseUrlOf } from '../urls.js';
import { userRecord } from '../services/userRecord.js';

/**
 * One lowercase letter, then up to 63 lowercase letters, digits or underscores: "page_size2"
 * passes, while "Page", "2x" and "__proto__" are refused.
 */
const SETTING_KEY = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * Every field is optional, so an empty request still makes a user. Apart from `password`, the
 * names are handed to `createUser` unchanged, so a field added here has to be one it accepts.
 * `is_root` holds strings, and '2' is the value the chat export asks for before it lets a user
 * export.
 */
const userFields = {
  mobile: field.string({ optional: true, max: 20, trim: true }),
  password: field.string({ optional: true, max: 64 }),
  avatar: field.string({ optional: true, max: 500 }),
  real_name: field.string({ optional: true, max: 50 }),
  nickname: field.string({ optional: true, max: 50 }),
  email: field.string({ optional: true, max: 100 }),
  gender: field.enum([0, 1, 2], { optional: true }),
  birthday: field.string({ optional: true, max: 20 }),
  client_id: field.string({ optional: true, max: 100 }),
  type: field.enum([0, 1, 2], { optional: true }),
  free: field.int({ optional: true, min: 0 }),
  vip_free: field.int({ optional: true, min: 0 }),
  total_free: field.int({ optional: true, min: 0 }),
  vip_last_time: field.int({ optional: true, min: 0 }),
  is_open: field.enum([1, 2], { optional: true }),
  is_root: field.enum(['1', '2'], { optional: true }),
  is_band: field.enum([0, 1], { optional: true }),
  invite_code: field.string({ optional: true, max: 16 }),
};

const smsFields = { mobile: field.string({ optional: true, max: 20, trim: true }) };

const asrFields = { provider: field.enum(['pocketsphinx', 'openai', 'fixture', 'off']) };

/** Exchanges seeded at once, at most. */
const MAX_SEEDED_EXCHANGES = 500;
/**
 * Only the owner is described here; the `items` array is read from the raw request in the route
 * and checked entry by entry against `exchangeFields`.
 */
const exchangeOwnerFields = {
  user_token: field.string({ optional: true, max: 200, trim: true }),
  user_id: field.int({ optional: true, min: 1 }),
};
/**
 * Applied to one entry of `items` at a time. The question and its time must be given; a missing
 * answer is stored as an empty string.
 */
const exchangeFields = {
  problem: field.string({ max: MAX_QUESTION_CHARS, multiline: true }),
  gpt_content: field.string({ optional: true, max: MAX_ANSWER_CHARS, multiline: true }),
  create_time: field.int({ min: 0, max: 4_102_444_800 }),
  is_like: field.enum([0, 1], { optional: true }),
  is_step: field.enum([0, 1], { optional: true }),
};

export async function devRoutes(app: FastifyInstance): Promise<void> {
  // Any setting by name: the body's keys are the settings, so there is no schema to check against.
  app.post('/dev/settings', async (req, reply) => {
    const body = requestFields(req);
    if (!body) return reply.code(400).send(refuse(MSG.badRequest));
    const entries = Object.entries(body);
    // All entries are checked before anything is stored, so {"a": 1, "B": 2} is refused for "B"
    // and "a" is not set either. Strings must pass `isStorableText`; numbers and booleans are
    // taken as they are; null, arrays and objects are refused under their key.
    for (const [key, value] of entries) {
      const storable = typeof value === 'string' ? isStorableText(value, true) : ['number', 'boolean'].includes(typeof value);
      if (!SETTING_KEY.test(key) || !storable) return reply.code(400).send(refuse(MSG.badField(key)));
    }
    // The loop above has let through only strings, numbers and booleans, which is what makes this
    // cast hold.
    await setSettings(app.db, entries as [string, string | number | boolean][]);
    return ok(Object.fromEntries(entries));
  });

  // The development outbox: the SMS codes sent, newest first (all numbers when none is given).
  app.get('/dev/sms', async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: smsFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    // Without an outbox on `app.accounts` the answer is an empty list, not an error.
    return ok(app.accounts.outbox?.list(admitted.fields.mobile) ?? []);
  });

  app.post('/dev/users', async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: userFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    // The plain password is split off here so that the spread into `createUser` cannot carry it
    // along; only its hash is passed on.
    const { password, ...fields } = admitted.fields;
    if (fields.mobile && (await findUserByMobile(app.db, fields.mobile))) return refuse('手机号已注册');
    // A number left out is filled by `freshMobile`. Without a password the hash stays undefined,
    // and the user is reached through the token issued below.
    const user = await createUser(app.db, {
      ...fields,
      mobile: fields.mobile ?? (await freshMobile(app.db)),
      password_hash: password ? await hashPassword(password) : undefined,
    });
    const { token } = await issueToken(app.db, user.id);
    return ok({ token, user: userRecord(user, { baseUrl: baseUrlOf(req, app.config), clock: app.clock }) });
  });

  // Saved exchanges of a user (by token or id) at the given times, for lists that span days.
  app.post('/dev/exchanges', async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: exchangeOwnerFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const { user_token, user_id } = admitted.fields;
    // The token wins when both are sent, and one that does not resolve is refused without falling
    // back to `user_id`. The id is looked up as well, so exchanges are not inserted for a user
    // that was not found.
    const userId = user_token ? (await resolveToken(app.db, user_token))?.user.id : user_id !== undefined ? (await findUserById(app.db, user_id))?.id : undefined;
    // Names the field that failed: `user_token` if one was sent, otherwise `user_id`, which also
    // covers a request with neither.
    if (userId === undefined) return reply.code(400).send(refuse(MSG.badField(user_token ? 'user_token' : 'user_id')));
    // The empty object stands in when the request has no readable fields, so `items` is then
    // undefined and refused below instead of throwing.
    const items = (requestFields(req) ?? {}).items;
    if (!Array.isArray(items) || items.length === 0 || items.length > MAX_SEEDED_EXCHANGES) return reply.code(400).send(refuse(MSG.badField('items')));
    const rows = [];
    for (const item of items) {
      // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand before the
      // cast. Such an entry leaves `parsed` undefined and is reported as `items`; an object with a
      // bad question is reported as `items.problem`.
      const parsed = typeof item === 'object' && item !== null && !Array.isArray(item) ? parseFields(exchangeFields, item as Record<string, unknown>) : undefined;
      if (!parsed?.ok) return reply.code(400).send(refuse(MSG.badField(parsed ? `items.${parsed.field}` : 'items')));
      const f = parsed.fields;
      // Rows are only collected here and inserted together after the loop, so a bad last entry
      // leaves nothing saved from the ones before it.
      rows.push({ problem: f.problem, answer: f.gpt_content ?? '', createdAt: f.create_time, isLike: f.is_like, isStep: f.is_step });
    }
    const saved = await insertChatLogsAt(app.db, userId, rows);
    return ok(saved.map((r) => ({ aid: r.id, create_time: r.created_at })));
  });

  // Switches the speech recogniser for recognitions started from now on; `fixtures` (the fixture
  // provider's map, as in QARVEL_ASR_FIXTURES) replaces the configured file's.
  app.post('/dev/asr', async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: asrFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const { provider } = admitted.fields;
    const raw = (requestFields(req) ?? {}).fixtures;
    const fixtures = raw === undefined ? undefined : parseFixtures(raw);
    // `parseFixtures` answers with a string when the map is unusable. A usable map is refused too
    // unless the fixture provider is chosen, even an empty one, since an object is truthy.
    if (typeof fixtures === 'string' || (fixtures && provider !== 'fixture')) return reply.code(400).send(refuse(MSG.badField('fixtures')));
    // A copy of the configured options with only the provider replaced. `app.config` stays as it
    // was, so each switch starts from the configured values and not from the previous switch.
    const config = { ...(app.config.asr ?? asrConfig({})), provider };
    if (provider === 'openai' && !config.url) return refuse('语音识别不可用：QARVEL_ASR_URL is not set');
    let made: ReturnType<typeof createAsrProvider>;
    try {
      // A throw here becomes a refusal carrying its message, and the recogniser in use stays in
      // place.
      made = createAsrProvider(config, fixtures);
    } catch (err) {
      return refuse(`语音识别不可用：${(err as Error).message}`);
    }
    // Coming back without a provider is the expected result for 'off' alone; for the others it is
    // a refusal with the reason given.
    if (!made.provider && provider !== 'off') return refuse(`语音识别不可用：${made.reason}`);
    // Reached only once every check has passed, so a refused switch changes nothing. With 'off'
    // this may hand over no provider at all.
    app.speech.setProvider(made.provider);
    // `fixtures` is the number of entries sent with this request, or null when none were sent.
    return ok({ provider, fixtures: fixtures?.size ?? null });
  });
}
