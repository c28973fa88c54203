// Account security while signed in: a new password by the old one, and the two steps that move
// the account to a new phone number. Each success ends every session of the account (the app
// signs in again), so a token that leaked before the change is worth nothing after it.
import { PASSWORD_PATTERN, PHONE_CHANGE_GRANT_SECONDS, PHONE_PATTERN, security } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { revokeAllSessions } from '../services/auth.js';
import { inTransaction, lockOn } from '../db/index.js';
import { grantPhoneChange, hasPhoneChangeGrant } from '../db/security.js';
import { findUserByMobile, replacePasswordHash, updateUser } from '../db/users.js';
import { BUSY_MSG, MSG, defineEndpoint, ok, refuse } from '../envelope.js';
import { HashingRefused, hashPassword, takeCheckPlace, verifyPassword, type CheckPlace } from '../services/passwords.js';
import { createAttemptLimiter, type AttemptLimiter } from '../services/rateLimit.js';
import { useCode } from '../services/smsCodes.js';

export const SECURITY_MSG = {
  badNewPassword: '请输入正确的新密码（6~12位字母+数字）',
  mismatch: '两次输入密码不一致',
  wrongOldPassword: '旧密码错误',
  noPassword: '您还未设置密码，请通过手机号验证修改',
  changed: '密码修改成功',
  badPhone: '请输入正确的手机号',
  notOwnPhone: '手机号与当前绑定的手机号不一致',
  verified: '验证成功',
  checkFirst: '请先验证当前绑定的手机号',
  samePhone: '新手机号不能与当前手机号相同',
  phoneTaken: '该手机号已被使用',
  phoneChanged: '手机号修改成功',
} as const;

/** Wrong old passwords a user may send within the login window; past that HTTP 429 until it ends. */
export const OLD_PASSWORD_FAILURES = 5;

// One counter per app (tests build many apps in one process); its counts are in the database.
const limiters = new WeakMap<FastifyInstance, AttemptLimiter>();
function oldPasswordLimit(app: FastifyInstance) {
  let limiter = limiters.get(app);
  if (!limiter) {
    limiter = createAttemptLimiter(app.db, { name: 'old-password', windowMs: app.config.login.windowMs });
    limiters.set(app, limiter);
  }
  return limiter;
}

const changePassword = defineEndpoint(security.changePassword, {
  auth: 'user',
  async handler({ fields, user, db, req, reply }) {
    const { security_code: oldPassword, password, password_code: confirmation } = fields;
    // The form's own checks first: they say nothing about the old password, so they cost no try.
    if (!PASSWORD_PATTERN.test(password)) return refuse(SECURITY_MSG.badNewPassword);
    if (password !== confirmation) return refuse(SECURITY_MSG.mismatch);
    if (!user.password_hash) return refuse(SECURITY_MSG.noPassword);

    const busy = (err: unknown) => {
      if (!(err instanceof HashingRefused)) throw err;
      if (err.status === 503) reply.header('retry-after', '1');
      reply.code(err.status);
      return refuse(err.status === 429 ? MSG.tooMany : BUSY_MSG);
    };
    // A place on the hashing threads before the try is counted: with no room, nothing is spent.
    let place: CheckPlace;
    try {
      place = takeCheckPlace(req.ip);
    } catch (err) {
      return busy(err);
    }
    // The try is taken before the slow check, so tries sent at once cannot all slip under the limit.
    const reservation = await oldPasswordLimit(req.server)
      .reserve([{ key: `u:${user.id}`, max: OLD_PASSWORD_FAILURES }])
      .catch((err: unknown) => {
        place.release();
        throw err;
      });
    if (!reservation) {
      place.release();
      reply.code(429);
      return refuse(MSG.tooMany);
    }
    const checkedHash = user.password_hash;
    let nextHash: string;
    try {
      if (!(await verifyPassword(oldPassword, checkedHash, place))) return refuse(SECURITY_MSG.wrongOldPassword);
      nextHash = await hashPassword(password, takeCheckPlace(req.ip));
    } catch (err) {
      // No room on the hashing threads (pushed out of the line): the try is handed back.
      if (err instanceof HashingRefused) await reservation.release();
      return busy(err);
    } finally {
      place.release();
    }
    const changed = await inTransaction(db, [lockOn.user(user.id)], async (trx) => {
      // A change that landed meanwhile (a second request, a reset) was not checked against.
      if (!(await replacePasswordHash(trx, user.id, checkedHash, nextHash))) return false;
      await revokeAllSessions(trx, user.id);
      return true;
    });
    if (!changed) return refuse(SECURITY_MSG.wrongOldPassword);
    await reservation.release();
    return ok(null, SECURITY_MSG.changed);
  },
});

const checkCurrentPhone = defineEndpoint(security.checkCurrentPhone, {
  auth: 'user',
  async handler({ fields, user, session, db, clock }) {
    const { mobile, code } = fields;
    if (!user.mobile || mobile !== user.mobile) return refuse(SECURITY_MSG.notOwnPhone);
    return inTransaction(db, [lockOn.mobile(mobile)], async (trx) => {
      const checked = await useCode(trx, mobile, code, ['3']);
      if (!checked.ok) return refuse(checked.msg);
      await grantPhoneChange(trx, { sessionId: session.id, userId: user.id, expiresAt: clock.now() + PHONE_CHANGE_GRANT_SECONDS });
      return ok(null, SECURITY_MSG.verified);
    });
  },
});

const changePhone = defineEndpoint(security.changePhone, {
  auth: 'user',
  async handler({ fields, user, session, db, clock }) {
    const { mobile, code } = fields;
    if (!PHONE_PATTERN.test(mobile)) return refuse(SECURITY_MSG.badPhone);
    // The grant, the number's checks, the code and the move in one transaction. The move ends the
    // session and its grant with it, so of two requests with one grant only the first finds it.
    // The account and both numbers: whoever registers or binds the new one, or signs in with the old, waits.
    return inTransaction(db, [lockOn.user(user.id), lockOn.mobile(mobile), ...(user.mobile ? [lockOn.mobile(user.mobile)] : [])], async (trx) => {
      const now = clock.now();
      if (!(await hasPhoneChangeGrant(trx, session.id, user.id, now))) return refuse(SECURITY_MSG.checkFirst);
      if (mobile === user.mobile) return refuse(SECURITY_MSG.samePhone);
      // The code before whether the number is taken, so that only whoever holds the new phone
      // learns it, and each such answer uses up a code (bounded by the sends). A wrong code keeps
      // the grant: the code's own tries bound the guessing.
      const checked = await useCode(trx, mobile, code, ['5'], undefined, now);
      if (!checked.ok) return refuse(checked.msg);
      if (await findUserByMobile(trx, mobile)) return refuse(SECURITY_MSG.phoneTaken);
      await updateUser(trx, user.id, { mobile });
      // The grant goes with the session.
      await revokeAllSessions(trx, user.id);
      return ok(null, SECURITY_MSG.phoneChanged);
    });
  },
});

export const securityEndpoints = [changePassword, checkCurrentPhone, changePhone];
