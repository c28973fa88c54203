// Development helpers, registered only with QARVEL_DEV=1: set settings and make signed-in users
// without going through SMS, for the e2e tests and for trying pages by hand.
import type { FastifyInstance } from 'fastify';
import { admit, requestFields, sendRefused } from '../admit.js';
import { issueToken } from '../auth.js';
import { setSettings } from '../db/settings.js';
import { createUser, findUserByMobile, freshMobile } from '../db/users.js';
import { MSG, field, ok, refuse } from '../envelope.js';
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

const smsFields = { mobile: field.string({ optional: true, max: 20, trim: true }) };

export async function devRoutes(app: FastifyInstance): Promise<void> {
  // Any setting by name: the body's keys are the settings, so there is no schema to check against.
  app.post('/dev/settings', async (req, reply) => {
    const body = requestFields(req);
    if (!body) return reply.code(400).send(refuse(MSG.badRequest));
    const entries = Object.entries(body);
    for (const [key, value] of entries) {
      if (!SETTING_KEY.test(key) || !['string', 'number', 'boolean'].includes(typeof value)) return reply.code(400).send(refuse(MSG.badField(key)));
    }
    await setSettings(app.db, entries as [string, string | number | boolean][]);
    return ok(Object.fromEntries(entries));
  });

  // The development outbox: the SMS codes sent, newest first (all numbers when none is given).
  app.get('/dev/sms', async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: smsFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    return ok(app.accounts.outbox?.list(admitted.fields.mobile) ?? []);
  });

  app.post('/dev/users', async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: userFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const { password, ...fields } = admitted.fields;
    if (fields.mobile && (await findUserByMobile(app.db, fields.mobile))) return refuse('手机号已注册');
    const user = await createUser(app.db, {
      ...fields,
      mobile: fields.mobile ?? (await freshMobile(app.db)),
      password_hash: password ? await hashPassword(password) : undefined,
    });
    const { token } = await issueToken(app.db, user.id);
    return ok({ token, user: userRecord(user, baseUrlOf(req, app.config)) });
  });
}
