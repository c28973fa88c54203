// Development helpers, registered only with QARVEL_DEV=1: set settings and make signed-in users
// without going through SMS, for the e2e tests and for trying pages by hand.
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth.js';
import { MSG, field, ok, refuse } from '../envelope.js';
import { parseFields } from '../fields.js';
import { setSetting } from '../db/settings.js';
import { createUser, findUserByMobile, freshMobile } from '../db/users.js';
import { hashPassword } from '../passwords.js';
import { baseUrlOf } from '../urls.js';
import { userRecord } from '../userRecord.js';

const SETTING_KEY = /^[a-z][a-z0-9_]{0,63}$/;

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

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function devRoutes(app: FastifyInstance): Promise<void> {
  app.post('/dev/settings', async (req, reply) => {
    const body = req.body ?? {};
    if (!isPlainObject(body)) return reply.code(400).send(refuse(MSG.badRequest));
    const entries = Object.entries(body);
    for (const [key, value] of entries) {
      if (!SETTING_KEY.test(key) || !['string', 'number', 'boolean'].includes(typeof value)) return reply.code(400).send(refuse(MSG.badField(key)));
    }
    app.db.transaction(() => {
      for (const [key, value] of entries) setSetting(app.db, key, value as string | number | boolean);
    })();
    return ok(Object.fromEntries(entries));
  });

  // The development outbox: the SMS codes sent, newest first (all numbers when none is given).
  app.get('/dev/sms', async (req) => {
    const { mobile } = req.query as { mobile?: string };
    return ok(app.accounts.outbox?.list(mobile?.trim() || undefined) ?? []);
  });

  app.post('/dev/users', async (req, reply) => {
    const body = req.body ?? {};
    if (!isPlainObject(body)) return reply.code(400).send(refuse(MSG.badRequest));
    const parsed = parseFields(userFields, body);
    if (!parsed.ok) return reply.code(400).send(refuse(MSG.badField(parsed.field)));
    const { password, ...fields } = parsed.fields;
    if (fields.mobile && findUserByMobile(app.db, fields.mobile)) return refuse('手机号已注册');
    const user = createUser(app.db, {
      ...fields,
      mobile: fields.mobile ?? freshMobile(app.db),
      password_hash: password ? await hashPassword(password) : undefined,
    });
    const { token } = issueToken(app.db, user.id);
    return ok({ token, user: userRecord(user, baseUrlOf(req, app.config)) });
  });
}
