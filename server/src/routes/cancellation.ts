// Account cancellation: the reasons on offer, the user's application and its latest state. The
// account itself is closed only by the operator's approval (admin/cancellation.ts).
import { CANCEL_REASON_MAX, NO_CANCEL_APPLICATION, cancellation, type CancelApplication } from '@qarvel/contract';
import type { Clock } from '../clock.js';
import { findEnabledReason, findUserApplication, hasPendingApplication, insertApplication, listReasons, type ApplicationRow } from '../db/cancellation.js';
import { inTransaction, lockOn } from '../db/index.js';
import type { UserRow } from '../db/users.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { absoluteUrl } from '../urls.js';
import { maskMobile } from '../services/userRecord.js';

export const CANCELLATION_MSG = {
  noReason: '请选择注销原因',
  unknownReason: '注销原因不存在，请重新选择',
  noText: '请填写注销原因',
  tooLong: `注销原因不能超过${CANCEL_REASON_MAX}个字`,
  pending: '您的注销申请正在审核中，请勿重复提交',
  submitted: '提交成功',
  none: '暂无注销申请',
} as const;

function applicationRecord(row: ApplicationRow, user: UserRow, baseUrl: string, clock: Clock): CancelApplication {
  return {
    aid: row.id,
    user_nickname: user.nickname,
    user_avatar: absoluteUrl(baseUrl, user.avatar),
    user_mobile: maskMobile(user.mobile),
    cancel_type: row.cancel_type,
    create_time: clock.dateTime(row.created_at),
    status: row.status,
    cancel_reason: row.cancel_reason,
    cancel_type_text: row.cancel_type_text,
  };
}

const reasons = defineEndpoint(cancellation.reasons, {
  // A shared list, the same for everyone.
  auth: 'none',
  async handler({ db }) {
    return ok((await listReasons(db)).map((r) => ({ aid: r.id, name: r.name })));
  },
});

const apply = defineEndpoint(cancellation.apply, {
  auth: 'user',
  async handler({ fields, db, clock, user }) {
    if (fields.cancel_type === undefined) return refuse(CANCELLATION_MSG.noReason);
    // Trimmed by the field check: a text of blanks alone is no reason.
    const text = fields.cancel_reason;
    if (text === undefined) return refuse(CANCELLATION_MSG.noText);
    if ([...text].length > CANCEL_REASON_MAX) return refuse(CANCELLATION_MSG.tooLong);
    const reasonId = fields.cancel_type;
    // The check and the insert together: of two submissions at once, one is refused.
    return inTransaction(db, [lockOn.user(user.id)], async (trx) => {
      const reason = await findEnabledReason(trx, reasonId);
      if (!reason) return refuse(CANCELLATION_MSG.unknownReason);
      if (await hasPendingApplication(trx, user.id)) return refuse(CANCELLATION_MSG.pending);
      await insertApplication(trx, { userId: user.id, reason, text, now: clock.now() });
      return ok(null, CANCELLATION_MSG.submitted);
    });
  },
});

const latest = defineEndpoint(cancellation.latest, {
  auth: 'user',
  async handler({ fields, db, clock, user, baseUrl }) {
    const row = await findUserApplication(db, user.id, fields.sort_type ?? 'desc');
    // Never code 0 or 1 here: only 1 means an application exists.
    if (!row) return refuse(CANCELLATION_MSG.none, NO_CANCEL_APPLICATION);
    return ok(applicationRecord(row, user, baseUrl, clock));
  },
});

export const cancellationEndpoints = [reasons, apply, latest];
