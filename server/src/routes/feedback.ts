// Feedback to the operator: the types, sending one, and the caller's history with the replies.
// Every endpoint is the signed-in user's own, although the app's pages open signed out too.
import {
  FEEDBACK_BODY_MAX,
  FEEDBACK_PAGE_SIZE,
  FEEDBACK_PICTURES_MAX,
  FEEDBACK_REPLIED,
  FEEDBACK_THUMB_SEPARATOR,
  feedback,
  type FeedbackRecord,
} from '@qarvel/contract';
import { inTransaction, lockOn } from '../db/index.js';
import {
  countFeedbackSince,
  countOwnFeedback,
  feedbackTypeEnabled,
  insertFeedback,
  listFeedbackTypes,
  ownPictureIds,
  pageOwnFeedback,
  picturesOf,
} from '../db/feedback.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { absoluteUrl } from '../urls.js';

export const NO_BODY_MSG = '请输入您的反馈';
export const BODY_TOO_LONG_MSG = `反馈内容不能超过${FEEDBACK_BODY_MAX}个字`;
export const NO_TYPE_MSG = '请选择反馈类型';
export const UNKNOWN_TYPE_MSG = '反馈类型不存在，请重新选择';
export const TOO_MANY_PICTURES_MSG = `最多上传${FEEDBACK_PICTURES_MAX}张图片`;
export const BAD_PICTURES_MSG = '图片无效，请重新上传';
export const SENT_MSG = '反馈提交成功';
export const TOO_FAST_MSG = '反馈过于频繁，请稍后再试';
export const DAILY_CAP_MSG = '今日反馈次数已达上限，请明天再试';

const DEFAULT_USER_TYPE = '1';

/** The upload ids of `thumb` ("12,13"); a refusal's text when the list is not a usable one. */
function pictureIds(thumb: string | undefined): { ids: number[] } | { msg: string } {
  if (thumb === undefined) return { ids: [] };
  const parts = thumb.split(FEEDBACK_THUMB_SEPARATOR).map((p) => p.trim());
  if (parts.some((p) => !/^[1-9]\d{0,15}$/.test(p))) return { msg: BAD_PICTURES_MSG };
  const ids = parts.map(Number);
  if (ids.length > FEEDBACK_PICTURES_MAX) return { msg: TOO_MANY_PICTURES_MSG };
  // The same picture twice is no second picture: the app never sends it, so it is refused.
  if (new Set(ids).size !== ids.length) return { msg: BAD_PICTURES_MSG };
  return { ids };
}

const types = defineEndpoint(feedback.types, {
  auth: 'user',
  handler: async ({ fields, db }) => ok(await listFeedbackTypes(db, fields.user_type ?? DEFAULT_USER_TYPE)),
});

const submit = defineEndpoint(feedback.submit, {
  auth: 'user',
  async handler({ fields, user, db, clock, config }) {
    const body = (fields.body ?? '').trim();
    if (body === '') return refuse(NO_BODY_MSG);
    if ([...body].length > FEEDBACK_BODY_MAX) return refuse(BODY_TOO_LONG_MSG);
    if (fields.type_id === undefined) return refuse(NO_TYPE_MSG);
    const typeId = fields.type_id;
    const pictures = pictureIds(fields.thumb);
    if ('msg' in pictures) return refuse(pictures.msg);
    const now = clock.now();
    const { perMinute, perDay } = config.feedbackSubmits;
    // Counted and stored in one transaction under the user's key, so feedbacks sent side by
    // side, to one process or several, cannot all slip under the caps.
    return inTransaction(db, [lockOn.user(user.id)], async (trx) => {
      if ((await countFeedbackSince(trx, user.id, now - 59)) >= perMinute) return refuse(TOO_FAST_MSG);
      if ((await countFeedbackSince(trx, user.id, clock.dayStart(clock.date(now))!)) >= perDay) return refuse(DAILY_CAP_MSG);
      if (!(await feedbackTypeEnabled(trx, typeId))) return refuse(UNKNOWN_TYPE_MSG);
      const own = await ownPictureIds(trx, user.id, pictures.ids);
      if (pictures.ids.some((id) => !own.has(id))) return refuse(BAD_PICTURES_MSG);
      const aid = await insertFeedback(trx, { userId: user.id, typeId, body, pictureIds: pictures.ids, now });
      return ok({ aid }, SENT_MSG);
    });
  },
});

const records = defineEndpoint(feedback.records, {
  auth: 'user',
  async handler({ fields, user, db, clock, baseUrl }) {
    const page = fields.page ?? 1;
    const size = fields.list_rows ?? FEEDBACK_PAGE_SIZE;
    const total = await countOwnFeedback(db, user.id);
    const rows = await pageOwnFeedback(db, user.id, size, (page - 1) * size);
    const pictures = await picturesOf(db, rows.map((r) => r.id));
    return ok({
      total,
      per_page: size,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / size)),
      data: rows.map((r): FeedbackRecord => ({
        aid: r.id,
        avatar: absoluteUrl(baseUrl, r.avatar),
        body: r.body,
        thumb: (pictures.get(r.id) ?? []).map((p) => absoluteUrl(baseUrl, p)),
        type: r.type,
        create_time: clock.dateTime(r.created_at),
        is_replay: r.replied_at === null ? '1' : FEEDBACK_REPLIED,
        replay: r.replay,
      })),
    });
  },
});

export const feedbackEndpoints = [types, submit, records];
