// Accounts: SMS codes, the login paths (code, password, WeChat), registration, password reset,
// the WeChat phone binding and binding WeChat to a signed-in account. Every login path answers the same way: `data.userinfo` is the user
// record with a fresh `user_token`.
import { PASSWORD_PATTERN, PHONE_PATTERN, WECHAT_UNBOUND_CODE, accounts, session, type LoginData } from '@qarvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, issueToken, resolveToken, revokeAllSessions, revokeSession } from '../services/auth.js';
import { nowSeconds } from '../clock.js';
import { inTransaction, lockMore, lockOn, type DB } from '../db/index.js';
import { findUserByMobile, knownInviteCode, updateUser, type UserRow } from '../db/users.js';
import { createUser, findUserById } from '../services/membership.js';
import { getSettingNumber } from '../db/settings.js';
import { bindIdentity, hasOtherIdentity, rememberIdentity, sessionStartedAt } from '../db/wechat.js';
import { BUSY_MSG, MSG, defineEndpoint, ok, refuse, type Envelope, type Refusal } from '../envelope.js';
import { HashingRefused, hashPassword, takeCheckPlace, verifyPassword, type CheckPlace } from '../services/passwords.js';
import { DevOutbox, createSmsProvider, type SmsProvider, type SmsResult } from '../providers/sms/index.js';
import type { WechatIdentity, WechatProvider, WechatUse } from '../providers/wechat/index.js';
import { createAttemptLimiter, type AttemptLimiter, type Budget } from '../services/rateLimit.js';
import { discardCode, issueCode, peekCode, useCode, type SmsPurpose } from '../services/smsCodes.js';
import { userRecord, type RecordView } from '../services/userRecord.js';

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
  wechatOtherAccount: '该微信已绑定其他账号',
  accountHasWechat: '当前账号已绑定其他微信',
  verifyPhoneFirst: '为保障账号安全，请验证手机号后完成绑定',
  wechatAlreadyOwn: '该微信已绑定当前账号',
} as const;

/**
 * Seconds after signing in during which a session may bind WeChat at once (setting
 * `wechat_bind_recent_seconds`). A session older than that, possibly left open on a shared or
 * stolen phone, must prove the account's phone by SMS code before a new way to sign in is added.
 */
export const WECHAT_BIND_RECENT_SECONDS = 10 * 60;

export interface AccountServices {
  sms: SmsProvider;
  /** Development mode only. */
  outbox?: DevOutbox;
  /** Undefined when no WeChat provider is configured. */
  wechat?: WechatProvider<DB>;
  /** Failed login attempts, per number and address, per number (passwords only) and per address. */
  loginLimit: AttemptLimiter;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountServices;
  }
}

export function installAccountServices(app: FastifyInstance, options: { sms?: SmsProvider; wechat?: WechatProvider<DB> }): void {
  const services: AccountServices = {
    sms: options.sms ?? createSmsProvider(app.config.sms),
    outbox: app.config.dev ? new DevOutbox() : undefined,
    wechat: options.wechat,
    loginLimit: createAttemptLimiter(app.db, { name: 'login', windowMs: app.config.login.windowMs }),
  };
  app.decorate('accounts', services);
}

/**
 * What a login attempt proves the caller by. Wrong passwords and wrong codes are counted apart:
 * a number whose password is locked by strangers' guesses can still be signed in to and
 * recovered by its SMS code, which reaches only the owner. (A WeChat login counts with the codes:
 * neither is a password guess.)
 */
type LoginKind = 'password' | 'code';

/**
 * Runs a login attempt (any path but sending) within the failure limits of its kind: the number
 * from this address, the address over all numbers and, for passwords, the number from anywhere
 * (much higher, so strangers cannot lock the owner out; codes need no such ceiling, as each code
 * has its own few tries and the sends per number are bounded). The attempt takes its unit first,
 * so attempts sent at once cannot all slip under a limit; one that succeeds hands it back, since
 * many users may share an address, and so does one the hashing threads had no room for. Over a
 * limit: HTTP 429, whatever the password.
 */
async function limitedLogin<A extends { code: number }>(
  req: FastifyRequest,
  reply: FastifyReply,
  kind: LoginKind,
  mobile: string | undefined,
  attempt: () => Promise<A>,
): Promise<A | Refusal> {
  const { login } = req.server.config;
  const k = kind === 'password' ? 'pw' : 'code';
  const budgets: Budget[] = [{ key: `${k}:a:${req.ip}`, max: login.perAddress }];
  if (mobile !== undefined) {
    budgets.push({ key: `${k}:na:${mobile}:${req.ip}`, max: login.perNumberAndAddress });
    if (kind === 'password') budgets.push({ key: `${k}:n:${mobile}`, max: login.perNumber });
  }
  const reservation = await req.server.accounts.loginLimit.reserve(budgets);
  if (!reservation) {
    reply.code(429);
    return refuse(MSG.tooMany);
  }
  let answer: A;
  try {
    answer = await attempt();
  } catch (err) {
    // Nothing was checked: the attempt counts as none.
    await reservation.release();
    if (err instanceof HashingRefused) return hashingRefusal(reply, err);
    throw err;
  }
  if (answer.code !== 0) await reservation.release();
  return answer;
}

/** A password check the hashing threads had no room for: refused at once, the caller may retry. */
function hashingRefusal(reply: FastifyReply, err: HashingRefused): Refusal {
  if (err.status === 503) reply.header('retry-after', '1');
  reply.code(err.status);
  return refuse(err.status === 429 ? MSG.tooMany : BUSY_MSG);
}

async function loginAnswer(db: DB, user: UserRow, view: RecordView, msg: string): Promise<Envelope<LoginData>> {
  const { token } = await issueToken(db, user.id);
  return ok({ userinfo: { ...userRecord(user, view), user_token: token } }, msg);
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
    // Every purpose is sent alike, registered number or not: an answer that differed would tell
    // anyone who asks which numbers are registered. The step the code is for says so instead,
    // and only to whoever holds the code, that is the phone's owner.
    const issued = await issueCode(db, clock, { mobile, purpose: type, ip: req.ip }, config.smsDaily);
    if (!issued.ok) return refuse(issued.msg);
    const { sms, outbox } = req.server.accounts;
    const message = { mobile, code: issued.code, purpose: type };
    const sent = await sms.send(message).catch((): SmsResult => ({ ok: false, reason: 'provider failed' }));
    if (!sent.ok) {
      await discardCode(db, issued.id);
      log.error({ provider: sms.name, reason: sent.reason }, 'sms send failed');
      return refuse(ACCOUNT_MSG.sendFailed);
    }
    outbox?.record(message, nowSeconds());
    return ok(config.dev && fields.is_test ? { code: issued.code } : null, '验证码发送成功');
  },
});

const codeLogin = defineEndpoint(accounts.codeLogin, {
  auth: 'none',
  async handler({ fields, db, baseUrl, clock, req, reply }) {
    const { mobile, code } = fields;
    if (!PHONE_PATTERN.test(mobile)) return refuse(ACCOUNT_MSG.badPhone);
    return limitedLogin(req, reply, 'code', mobile, () =>
      // The number's key: its code, and its account made here when it has none.
      inTransaction(db, [lockOn.mobile(mobile)], async (trx) => {
        const checked = await useCode(trx, mobile, code, ['3']);
        if (!checked.ok) return refuse(checked.msg);
        // A number seen for the first time gets its account here.
        const user = (await findUserByMobile(trx, mobile)) ?? (await createUser(trx, { mobile }));
        return loginAnswer(trx, user, { baseUrl, clock }, '登录成功');
      }),
    );
  },
});

const passwordLogin = defineEndpoint(accounts.passwordLogin, {
  auth: 'none',
  async handler({ fields, db, baseUrl, clock, req, reply }) {
    const { account, password } = fields;
    if (!PHONE_PATTERN.test(account)) return refuse(ACCOUNT_MSG.badPhone);
    // The check's place first: with no room on the hashing threads the login is refused before
    // it costs the database anything.
    let place: CheckPlace;
    try {
      place = takeCheckPlace(req.ip);
    } catch (err) {
      if (err instanceof HashingRefused) return hashingRefusal(reply, err);
      throw err;
    }
    try {
      return await limitedLogin(req, reply, 'password', account, async () => {
        const user = await findUserByMobile(db, account);
        const stored = user?.password_hash ?? (await unknownUserHash());
        const matches = await verifyPassword(password, stored, place);
        if (!user || !user.password_hash || !matches) return refuse(ACCOUNT_MSG.badLogin);
        return loginAnswer(db, user, { baseUrl, clock }, '登录成功');
      });
    } finally {
      place.release();
    }
  },
});

/**
 * The steps that set a password with a code (registration, reset, binding) check the code first
 * without using it, then hash the password outside the transaction (which holds every other
 * writer while it runs), then use the code in the transaction that does the change. A wrong code
 * costs no hashing; a check the threads have no room for leaves the code for the next try.
 */
async function codeBeforeHashing(db: DB, mobile: string, code: string, purposes: readonly SmsPurpose[], allow?: (purpose: SmsPurpose) => boolean): Promise<Refusal | undefined> {
  const checked = await peekCode(db, mobile, code, purposes, allow);
  return checked.ok ? undefined : refuse(checked.msg);
}

const register = defineEndpoint(accounts.register, {
  auth: 'none',
  async handler({ fields, db, baseUrl, clock, req, reply }) {
    const { mobile, code, password } = fields;
    if (!PHONE_PATTERN.test(mobile)) return refuse(ACCOUNT_MSG.badPhone);
    if (!PASSWORD_PATTERN.test(password)) return refuse(ACCOUNT_MSG.badPassword);
    return limitedLogin(req, reply, 'code', mobile, async () => {
      // The code before anything that depends on the number: without a valid one, a registered
      // and a free number get the same answers.
      const wrongCode = await codeBeforeHashing(db, mobile, code, ['1']);
      if (wrongCode) return wrongCode;
      const passwordHash = (await findUserByMobile(db, mobile)) ? undefined : await hashPassword(password, takeCheckPlace(req.ip));
      // One transaction from here, under the number's key: no other request can register it in between.
      return inTransaction(db, [lockOn.mobile(mobile)], async (trx) => {
        const checked = await useCode(trx, mobile, code, ['1']);
        if (!checked.ok) return refuse(checked.msg);
        // Told only to the holder of the number's code, which this uses up: each such answer costs a send.
        if (passwordHash === undefined || (await findUserByMobile(trx, mobile))) return refuse(ACCOUNT_MSG.registered);
        const invitedBy = await knownInviteCode(trx, (fields.invite_code ?? '').toUpperCase());
        const user = await createUser(trx, { mobile, password_hash: passwordHash, invited_by: invitedBy });
        return loginAnswer(trx, user, { baseUrl, clock }, '注册成功');
      });
    });
  },
});

const resetPassword = defineEndpoint(accounts.resetPassword, {
  auth: 'none',
  async handler({ fields, db, req, reply }) {
    const { account, code, password } = fields;
    if (!PHONE_PATTERN.test(account)) return refuse(ACCOUNT_MSG.badPhone);
    if (!PASSWORD_PATTERN.test(password)) return refuse(ACCOUNT_MSG.badPassword);
    return limitedLogin(req, reply, 'code', account, async () => {
      const user = await findUserByMobile(db, account);
      // A "3" code (the owner's own phone, from the settings) counts only with the owner signed in.
      const signed = await resolveToken(db, bearerToken(req.headers.authorization));
      const owner = user !== undefined && signed?.user.id === user.id;
      const allow = (purpose: SmsPurpose) => purpose === '2' || owner;
      // The code first: without a valid one an unknown number is answered as a registered one.
      const wrongCode = await codeBeforeHashing(db, account, code, ['2', '3'], allow);
      if (wrongCode) return wrongCode;
      const passwordHash = user ? await hashPassword(password, takeCheckPlace(req.ip)) : undefined;
      return inTransaction(db, [lockOn.mobile(account), ...(user ? [lockOn.user(user.id)] : [])], async (trx) => {
        const checked = await useCode(trx, account, code, ['2', '3'], allow);
        if (!checked.ok) return refuse(checked.msg);
        // Told only to the holder of the number's code, which this uses up: each such answer costs a send.
        const current = await findUserByMobile(trx, account);
        if (!user || !passwordHash || current?.id !== user.id) return refuse(ACCOUNT_MSG.unregistered);
        await updateUser(trx, user.id, { password_hash: passwordHash });
        // Every session ends, the owner's own too: the app signs in again with the new password.
        await revokeAllSessions(trx, user.id);
        return ok(null, '密码重置成功');
      });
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

type Verified = { ok: true; identity: WechatIdentity; wechat: WechatProvider<DB>; token: string } | { ok: false; envelope: Refusal };

async function verifyWechat(req: FastifyRequest, extendInfo: string, use: WechatUse): Promise<Verified> {
  const { wechat } = req.server.accounts;
  if (!wechat) return { ok: false, envelope: refuse(ACCOUNT_MSG.wechatOff) };
  const info = parseExtendInfo(extendInfo);
  const identity = info && (await wechat.verify(info.openid, info.access_token, use));
  return identity && info ? { ok: true, identity, wechat, token: info.access_token } : { ok: false, envelope: refuse(ACCOUNT_MSG.wechatAuth) };
}

const wechatLogin = defineEndpoint(accounts.wechatLogin, {
  auth: 'none',
  async handler({ fields, db, baseUrl, clock, req, reply }) {
    return limitedLogin(req, reply, 'code', undefined, async () => {
      const verified = await verifyWechat(req, fields.extend_info, 'login');
      if (!verified.ok) return verified.envelope;
      const { wechat, token } = verified;
      // The identity's key; its token is spent by a conditional update.
      return inTransaction(db, [lockOn.wechat(verified.identity.openid)], async (trx) => {
        const row = await rememberIdentity(trx, verified.identity, nowSeconds());
        const user = row.user_id === null ? undefined : await findUserById(trx, row.user_id);
        if (!user || !user.mobile) {
          // The app hands this token on to the binding page: it stays good for the binding alone.
          await wechat.keepForBinding(trx, token);
          return refuse(ACCOUNT_MSG.bindPhone, WECHAT_UNBOUND_CODE, { openid: row.openid, unionid: row.unionid, nickname: row.nickname });
        }
        // One sign-in per token: of two logins with it, the second is refused.
        if (!(await wechat.spend(trx, token, 'login'))) return refuse(ACCOUNT_MSG.wechatAuth);
        return loginAnswer(trx, user, { baseUrl, clock }, '登录成功');
      });
    });
  },
});

const bindPhone = defineEndpoint(accounts.bindPhone, {
  auth: 'none',
  async handler({ fields, db, baseUrl, clock, req, reply }) {
    const { account, code, password } = fields;
    const type = fields.type ?? '2';
    if (!PHONE_PATTERN.test(account)) return refuse(ACCOUNT_MSG.badPhone);
    if (password !== undefined && !PASSWORD_PATTERN.test(password)) return refuse(ACCOUNT_MSG.badPassword);
    return limitedLogin(req, reply, 'code', account, async () => {
      const verified = await verifyWechat(req, fields.extend_info, 'bind');
      if (!verified.ok) return verified.envelope;
      const { wechat, token } = verified;
      const wrongCode = await codeBeforeHashing(db, account, code, ['3']);
      if (wrongCode) return wrongCode;
      const passwordHash = password !== undefined && type === '2' ? await hashPassword(password, takeCheckPlace(req.ip)) : undefined;

      // The code, the checks and the binding in one transaction: two bindings at once cannot both
      // pass. The identity's and the number's keys, then the account's once it is known: a
      // binding of another identity to that account (bindWechat) holds its key.
      return inTransaction(db, [lockOn.wechat(verified.identity.openid), lockOn.mobile(account)], async (trx) => {
        const row = await rememberIdentity(trx, verified.identity, nowSeconds());
        // The code before what the number's state says, so that only its holder learns it; a
        // wrong one leaves the token for the next try.
        const checked = await useCode(trx, account, code, ['3']);
        if (!checked.ok) return refuse(checked.msg);
        const user = await findUserByMobile(trx, account);
        if (user) await lockMore(trx, [lockOn.user(user.id)]);
        if (row.user_id !== null && row.user_id !== user?.id) return refuse(ACCOUNT_MSG.phoneOther);
        if (user) {
          if (await hasOtherIdentity(trx, user.id, row.id)) return refuse(ACCOUNT_MSG.wechatTaken);
        } else if (type === '1') {
          return refuse(ACCOUNT_MSG.unregistered);
        }
        if (!(await wechat.spend(trx, token, 'bind'))) return refuse(ACCOUNT_MSG.wechatAuth);

        // An existing account keeps its password: the binding is not a way to replace it.
        const bound = user ?? (await createUser(trx, { mobile: account, password_hash: passwordHash, nickname: verified.identity.nickname.slice(0, 50) }));
        if (!bound.password_hash && passwordHash) await updateUser(trx, bound.id, { password_hash: passwordHash });
        await bindIdentity(trx, row.id, bound.id);
        return loginAnswer(trx, (await findUserById(trx, bound.id))!, { baseUrl, clock }, '绑定成功');
      });
    });
  },
});

const bindWechat = defineEndpoint(accounts.bindWechat, {
  auth: 'user',
  async handler({ fields, db, baseUrl, clock, req, user, session: signed }) {
    const verified = await verifyWechat(req, fields.extend_info, 'login');
    if (!verified.ok) return verified.envelope;
    const { wechat, token } = verified;
    const recent = await getSettingNumber(db, 'wechat_bind_recent_seconds', WECHAT_BIND_RECENT_SECONDS);

    // The checks and the binding in one transaction: two bindings at once cannot both pass.
    return inTransaction(db, [lockOn.wechat(verified.identity.openid), lockOn.user(user.id)], async (trx) => {
      const row = await rememberIdentity(trx, verified.identity, nowSeconds());
      if (row.user_id !== null && row.user_id !== user.id) return refuse(ACCOUNT_MSG.wechatOtherAccount);
      const alreadyOwn = row.user_id === user.id;
      if (!alreadyOwn) {
        if (await hasOtherIdentity(trx, user.id, row.id)) return refuse(ACCOUNT_MSG.accountHasWechat);
        const signedInAt = await sessionStartedAt(trx, signed.id);
        if (signedInAt === undefined || nowSeconds() - signedInAt >= recent) {
          // The app sends the same token on to the phone binding, which finishes this with a code.
          await wechat.keepForBinding(trx, token);
          return refuse(ACCOUNT_MSG.verifyPhoneFirst, WECHAT_UNBOUND_CODE);
        }
      }
      if (!(await wechat.spend(trx, token, 'login'))) return refuse(ACCOUNT_MSG.wechatAuth);
      await bindIdentity(trx, row.id, user.id);
      const bound = (await findUserById(trx, user.id))!;
      // Binding adds a way to sign in; it is not a new sign-in. The session goes on (and with it
      // the chat key the chat page holds), so the answer carries the caller's own token.
      const ownToken = bearerToken(req.headers.authorization) ?? '';
      return ok({ userinfo: { ...userRecord(bound, { baseUrl, clock }), user_token: ownToken } }, alreadyOwn ? ACCOUNT_MSG.wechatAlreadyOwn : '绑定成功');
    });
  },
});

const logout = defineEndpoint(session.logout, {
  // Reads the token itself: a stale or missing one is simply nothing to end, never a 401, so the
  // app's logout (which does not wait for this) cannot be turned into an expired-login round.
  auth: 'none',
  async handler({ db, req }) {
    await revokeSession(db, bearerToken(req.headers.authorization));
    return ok(null);
  },
});

export const accountEndpoints = [sendCode, codeLogin, passwordLogin, register, resetPassword, wechatLogin, bindPhone, bindWechat, logout];

