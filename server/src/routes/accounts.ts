// Accounts: SMS codes, the login paths (code, password, WeChat), registration, password reset and
// the WeChat phone binding. Every login path answers the same way: `data.userinfo` is the user
// record with a fresh `user_token`.
import { PASSWORD_PATTERN, PHONE_PATTERN, WECHAT_UNBOUND_CODE, accounts, type LoginData } from '@qarvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, issueToken, resolveToken, revokeAllSessions, revokeOtherSessions } from '../auth.js';
import { nowSeconds } from '../clock.js';
import { inTransaction, type DB } from '../db/index.js';
import { createUser, findUserById, findUserByMobile, updateUser, type UserRow } from '../db/users.js';
import { bindIdentity, hasOtherIdentity, rememberIdentity } from '../db/wechat.js';
import { MSG, defineEndpoint, ok, refuse, type Envelope, type Refusal } from '../envelope.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { ConsoleSmsProvider, DevOutbox, type SmsProvider } from '../providers/sms/index.js';
import type { WechatIdentity, WechatProvider } from '../providers/wechat/index.js';
import { createLimiter } from '../rateLimit.js';
import { discardLastCode, issueCode, useCode } from '../smsCodes.js';
import { userRecord } from '../userRecord.js';

export const ACCOUNT_MSG = {
  badPhone: '请输入正确的手机号',
  badPassword: '请输入正确的密码（6~12位字母+数字）',
  badLogin: '账号或密码错误',
  registered: '该手机号已注册',
  unregistered: '该手机号未注册',
  phoneTaken: '该手机号已被使用',
  sendFailed: '短信发送失败，请稍后再试',
  wechatOff: '微信登录暂不可用',
  wechatAuth: '微信授权已失效，请重新授权',
  bindPhone: '请先绑定手机号',
  wechatTaken: '该手机号已绑定其他微信',
  phoneOther: '该微信已绑定其他手机号',
} as const;

/** Login attempts (any login path, right or wrong) per number and per client address. */
export const LOGIN_LIMIT = { perMobile: 10, perIp: 60, timeWindow: 15 * 60_000 };

interface Limiter {
  take(req: FastifyRequest, key: string): Promise<boolean>;
}

export interface AccountServices {
  sms: SmsProvider;
  /** Development mode only. */
  outbox?: DevOutbox;
  /** Undefined when no WeChat provider is configured. */
  wechat?: WechatProvider;
  loginLimit: { mobile: Limiter; ip: Limiter };
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountServices;
  }
}

export function installAccountServices(app: FastifyInstance, options: { sms?: SmsProvider; wechat?: WechatProvider }): void {
  const services: AccountServices = {
    sms: options.sms ?? new ConsoleSmsProvider(app.log),
    outbox: app.config.dev ? new DevOutbox() : undefined,
    wechat: options.wechat,
    loginLimit: {
      mobile: createLimiter(app, { max: LOGIN_LIMIT.perMobile, timeWindow: LOGIN_LIMIT.timeWindow }),
      ip: createLimiter(app, { max: LOGIN_LIMIT.perIp, timeWindow: LOGIN_LIMIT.timeWindow }),
    },
  };
  app.decorate('accounts', services);
}

/** Counts a login attempt; false (and HTTP 429 set) once the number or the address is over its limit. */
async function takeLoginAttempt(req: FastifyRequest, reply: FastifyReply, mobile?: string): Promise<boolean> {
  const { loginLimit } = req.server.accounts;
  const allowed =
    (await loginLimit.ip.take(req, `login-ip:${req.ip}`)) && (mobile === undefined || (await loginLimit.mobile.take(req, `login-mobile:${mobile}`)));
  if (!allowed) reply.code(429);
  return allowed;
}

async function loginAnswer(db: DB, user: UserRow, baseUrl: string, msg: string): Promise<Envelope<LoginData>> {
  const { token } = await issueToken(db, user.id);
  return ok({ userinfo: { ...userRecord(user, baseUrl), user_token: token } }, msg);
}

// A hash to check against when the number is unknown, so both refusals take as long.
let dummyHash: Promise<string> | undefined;
function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword('qarvel-no-such-user-0');
  return dummyHash;
}

const sendCode = defineEndpoint(accounts.sendCode, {
  auth: 'none',
  async handler({ fields, db, clock, config, req, log }) {
    const { mobile, type } = fields;
    if (!PHONE_PATTERN.test(mobile)) return refuse(ACCOUNT_MSG.badPhone);
    const known = (await findUserByMobile(db, mobile)) !== undefined;
    if (type === '1' && known) return refuse(ACCOUNT_MSG.registered);
    if (type === '2' && !known) return refuse(ACCOUNT_MSG.unregistered);
    if (type === '5' && known) return refuse(ACCOUNT_MSG.phoneTaken);

    const issued = await issueCode(db, clock, mobile, type, req.ip);
    if (!issued.ok) return refuse(issued.msg);
    const { sms, outbox } = req.server.accounts;
    const message = { mobile, code: issued.code, purpose: type };
    try {
      await sms.send(message);
    } catch (err) {
      await discardLastCode(db, mobile);
      // The provider's message could quote the text it was sending.
      log.error({ provider: sms.name, error: err instanceof Error ? err.name : typeof err }, 'sms send failed');
      return refuse(ACCOUNT_MSG.sendFailed);
    }
    outbox?.record(message, nowSeconds());
    return ok(config.dev && fields.is_test ? { code: issued.code } : null, '验证码发送成功');
  },
});

const codeLogin = defineEndpoint(accounts.codeLogin, {
  auth: 'none',
  async handler({ fields, db, baseUrl, req, reply }) {
    const { mobile, code } = fields;
    if (!PHONE_PATTERN.test(mobile)) return refuse(ACCOUNT_MSG.badPhone);
    if (!(await takeLoginAttempt(req, reply, mobile))) return refuse(MSG.tooMany);
    return inTransaction(db, async (trx) => {
      const checked = await useCode(trx, mobile, code, ['3']);
      if (!checked.ok) return refuse(checked.msg);
      // A number seen for the first time gets its account here.
      const user = (await findUserByMobile(trx, mobile)) ?? (await createUser(trx, { mobile }));
      return loginAnswer(trx, user, baseUrl, '登录成功');
    });
  },
});

const passwordLogin = defineEndpoint(accounts.passwordLogin, {
  auth: 'none',
  async handler({ fields, db, baseUrl, req, reply }) {
    const { account, password } = fields;
    if (!PHONE_PATTERN.test(account)) return refuse(ACCOUNT_MSG.badPhone);
    if (!(await takeLoginAttempt(req, reply, account))) return refuse(MSG.tooMany);
    const user = await findUserByMobile(db, account);
    const stored = user?.password_hash ?? (await unknownUserHash());
    const matches = await verifyPassword(password, stored);
    if (!user || !user.password_hash || !matches) return refuse(ACCOUNT_MSG.badLogin);
    return loginAnswer(db, user, baseUrl, '登录成功');
  },
});

const register = defineEndpoint(accounts.register, {
  auth: 'none',
  async handler({ fields, db, baseUrl, req, reply }) {
    const { mobile, code, password } = fields;
    if (!PHONE_PATTERN.test(mobile)) return refuse(ACCOUNT_MSG.badPhone);
    if (!PASSWORD_PATTERN.test(password)) return refuse(ACCOUNT_MSG.badPassword);
    if (!(await takeLoginAttempt(req, reply, mobile))) return refuse(MSG.tooMany);
    if (await findUserByMobile(db, mobile)) return refuse(ACCOUNT_MSG.registered);
    const passwordHash = await hashPassword(password);
    // One transaction from here: no other request can register the number in between.
    return inTransaction(db, async (trx) => {
      if (await findUserByMobile(trx, mobile)) return refuse(ACCOUNT_MSG.registered);
      const checked = await useCode(trx, mobile, code, ['1']);
      if (!checked.ok) return refuse(checked.msg);
      const user = await createUser(trx, { mobile, password_hash: passwordHash });
      return loginAnswer(trx, user, baseUrl, '注册成功');
    });
  },
});

const resetPassword = defineEndpoint(accounts.resetPassword, {
  auth: 'none',
  async handler({ fields, db, req, reply }) {
    const { account, code, password } = fields;
    if (!PHONE_PATTERN.test(account)) return refuse(ACCOUNT_MSG.badPhone);
    if (!PASSWORD_PATTERN.test(password)) return refuse(ACCOUNT_MSG.badPassword);
    if (!(await takeLoginAttempt(req, reply, account))) return refuse(MSG.tooMany);
    const passwordHash = await hashPassword(password);
    const user = await findUserByMobile(db, account);
    if (!user) return refuse(ACCOUNT_MSG.unregistered);
    // A "3" code (the owner's own phone, from the settings) counts only with the owner signed in.
    const signed = await resolveToken(db, bearerToken(req.headers.authorization));
    const owner = signed?.user.id === user.id ? signed : undefined;
    return inTransaction(db, async (trx) => {
      const checked = await useCode(trx, account, code, ['2', '3'], (purpose) => purpose === '2' || owner !== undefined);
      if (!checked.ok) return refuse(checked.msg);
      await updateUser(trx, user.id, { password_hash: passwordHash });
      if (owner) await revokeOtherSessions(trx, user.id, owner.session.tokenHash);
      else await revokeAllSessions(trx, user.id);
      return ok(null, '密码重置成功');
    });
  },
});

interface ExtendInfo {
  openid: string;
  unionid: string;
  access_token: string;
}

function parseExtendInfo(text: string): ExtendInfo | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const str = (x: unknown) => (typeof x === 'string' && x.length > 0 && x.length <= 128 ? x : undefined);
  const openid = str(v.openid);
  const accessToken = str(v.access_token);
  if (!openid || !accessToken) return undefined;
  return { openid, unionid: str(v.unionid) ?? '', access_token: accessToken };
}

type Verified = { ok: true; identity: WechatIdentity } | { ok: false; envelope: Refusal };

async function verifyWechat(req: FastifyRequest, extendInfo: string): Promise<Verified> {
  const { wechat } = req.server.accounts;
  if (!wechat) return { ok: false, envelope: refuse(ACCOUNT_MSG.wechatOff) };
  const info = parseExtendInfo(extendInfo);
  const identity = info && (await wechat.verify(info.openid, info.access_token));
  return identity ? { ok: true, identity } : { ok: false, envelope: refuse(ACCOUNT_MSG.wechatAuth) };
}

const wechatLogin = defineEndpoint(accounts.wechatLogin, {
  auth: 'none',
  async handler({ fields, db, baseUrl, req, reply }) {
    if (!(await takeLoginAttempt(req, reply))) return refuse(MSG.tooMany);
    const verified = await verifyWechat(req, fields.extend_info);
    if (!verified.ok) return verified.envelope;
    const row = await rememberIdentity(db, verified.identity, nowSeconds());
    const user = row.user_id === null ? undefined : await findUserById(db, row.user_id);
    if (!user || !user.mobile) {
      return refuse(ACCOUNT_MSG.bindPhone, WECHAT_UNBOUND_CODE, { openid: row.openid, unionid: row.unionid, nickname: row.nickname });
    }
    return loginAnswer(db, user, baseUrl, '登录成功');
  },
});

const bindPhone = defineEndpoint(accounts.bindPhone, {
  auth: 'none',
  async handler({ fields, db, baseUrl, req, reply }) {
    const { account, code, password } = fields;
    const type = fields.type ?? '2';
    if (!PHONE_PATTERN.test(account)) return refuse(ACCOUNT_MSG.badPhone);
    if (password !== undefined && !PASSWORD_PATTERN.test(password)) return refuse(ACCOUNT_MSG.badPassword);
    if (!(await takeLoginAttempt(req, reply, account))) return refuse(MSG.tooMany);
    const verified = await verifyWechat(req, fields.extend_info);
    if (!verified.ok) return verified.envelope;
    const passwordHash = password !== undefined && type === '2' ? await hashPassword(password) : undefined;

    // The checks, the code and the binding in one transaction: two bindings at once cannot both pass.
    return inTransaction(db, async (trx) => {
      const row = await rememberIdentity(trx, verified.identity, nowSeconds());
      const user = await findUserByMobile(trx, account);
      if (row.user_id !== null && row.user_id !== user?.id) return refuse(ACCOUNT_MSG.phoneOther);
      if (user) {
        if (await hasOtherIdentity(trx, user.id, row.id)) return refuse(ACCOUNT_MSG.wechatTaken);
      } else if (type === '1') {
        return refuse(ACCOUNT_MSG.unregistered);
      }
      const checked = await useCode(trx, account, code, ['3']);
      if (!checked.ok) return refuse(checked.msg);

      // An existing account keeps its password: the binding is not a way to replace it.
      const bound = user ?? (await createUser(trx, { mobile: account, password_hash: passwordHash, nickname: verified.identity.nickname.slice(0, 50) }));
      if (!bound.password_hash && passwordHash) await updateUser(trx, bound.id, { password_hash: passwordHash });
      await bindIdentity(trx, row.id, bound.id);
      return loginAnswer(trx, (await findUserById(trx, bound.id))!, baseUrl, '绑定成功');
    });
  },
});

export const accountEndpoints = [sendCode, codeLogin, passwordLogin, register, resetPassword, wechatLogin, bindPhone];

