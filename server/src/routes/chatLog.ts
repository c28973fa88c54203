// The saved exchanges of the chat page and the chat history: presets, the paged list, saving,
// the finished-question report, like and dislike. Every exchange belongs to one user, and
// another user's id gets the same answer as an id that does not exist.
import { defineEndpoint, field, ok, refuse } from '../envelope.js';
import { nowSeconds, type DB } from '../db/index.js';
import { findUserById } from '../db/users.js';
import { countFinishedQuestion } from '../quota.js';
import { absoluteUrl } from '../urls.js';
import { MAX_QUESTION_CHARS } from './chat.js';

export const PAGE_SIZE = 16;
export const MAX_PAGE_SIZE = 50;
/** In characters, as the app sends it (escape sequences included). */
export const MAX_ANSWER_CHARS = 100_000;
export const MAX_FEEDBACK_CHARS = 240;
export const NO_RECORD = '记录不存在';

export interface ChatLogRow {
  id: number;
  user_id: number;
  chat_id: string;
  problem: string;
  gpt_content: string;
  is_like: number;
  is_step: number;
  tts_path: string;
  created_at: number;
}

/** A saved exchange as the app reads it. */
export function chatRecord(row: ChatLogRow, baseUrl: string) {
  return {
    aid: row.id,
    chat_id: row.chat_id,
    problem: row.problem,
    gpt_content: row.gpt_content,
    is_like: row.is_like,
    is_step: row.is_step,
    file_url: absoluteUrl(baseUrl, row.tts_path),
    create_time: localDateTime(row.created_at),
  };
}

/** The user's own exchange, or undefined (missing and someone else's alike). */
export function ownChatLog(db: DB, userId: number, id: number): ChatLogRow | undefined {
  return db.prepare('SELECT * FROM chat_logs WHERE id = ? AND user_id = ?').get(id, userId) as ChatLogRow | undefined;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function localDateTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Midnight (server time) starting the day "YYYY-MM-DD" + `plusDays`, in seconds; undefined when no such day exists. */
export function dayStart(text: string, plusDays = 0): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return Math.floor(new Date(y, mo - 1, d + plusDays).getTime() / 1000);
}

export const listPresets = defineEndpoint({
  code: '656701ab974c6',
  // Shared lists, the same for everyone.
  auth: 'none',
  handler({ db }) {
    const rows = db.prepare('SELECT id, title, vip_type FROM presets WHERE enabled = 1 ORDER BY sort, id').all();
    return ok(rows);
  },
});

export const listChatLogs = defineEndpoint({
  code: '6571279c36bd0',
  auth: 'user',
  fields: {
    page: field.int({ optional: true, min: 1, max: 1_000_000 }),
    list_rows: field.int({ optional: true, min: 1, max: 10_000 }),
    start_time: field.string({ optional: true, max: 20, trim: true }),
    end_time: field.string({ optional: true, max: 20, trim: true }),
  },
  handler({ db, user, fields, baseUrl }) {
    const page = fields.page ?? 1;
    const size = Math.min(fields.list_rows ?? PAGE_SIZE, MAX_PAGE_SIZE);
    // Whole days, both ends included: from the start day's midnight to the midnight after the end day.
    const from = fields.start_time === undefined ? 0 : dayStart(fields.start_time);
    const until = fields.end_time === undefined ? Number.MAX_SAFE_INTEGER : dayStart(fields.end_time, 1);
    if (from === undefined || until === undefined) return refuse('请选择正确的日期');
    if (from >= until) return refuse('开始时间不能晚于结束时间');

    const where = 'user_id = ? AND created_at >= ? AND created_at < ?';
    const total = db.prepare(`SELECT COUNT(*) FROM chat_logs WHERE ${where}`).pluck().get(user.id, from, until) as number;
    // Page 1 is the newest; each page is listed oldest first, as the chat draws it.
    const rows = db
      .prepare(`SELECT * FROM chat_logs WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(user.id, from, until, size, (page - 1) * size) as ChatLogRow[];
    return ok({
      data: rows.reverse().map((r) => chatRecord(r, baseUrl)),
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / size)),
      per_page: size,
      total,
    });
  },
});

export const saveChatLog = defineEndpoint({
  code: '65702812df882',
  auth: 'user',
  fields: {
    chatId: field.string({ optional: true, max: 64, trim: true }),
    problem: field.string({ optional: true, max: MAX_QUESTION_CHARS, trim: true }),
    gpt_content: field.string({ optional: true, max: MAX_ANSWER_CHARS }),
  },
  handler({ db, user, fields, baseUrl }) {
    if (fields.problem === undefined) return refuse('问题不能为空');
    const info = db
      .prepare('INSERT INTO chat_logs (user_id, chat_id, problem, gpt_content, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(user.id, fields.chatId ?? '', fields.problem, fields.gpt_content ?? '', nowSeconds());
    return ok(chatRecord(ownChatLog(db, user.id, Number(info.lastInsertRowid))!, baseUrl), '保存成功');
  },
});

export const reportFinishedQuestion = defineEndpoint({
  code: '657031508a420',
  auth: 'user',
  handler({ db, user }) {
    countFinishedQuestion(db, user.id);
    const after = findUserById(db, user.id)!;
    return ok({ free: after.free, vip_free: after.vip_free });
  },
});

const logId = { gptlog_id: field.int({ min: 1 }) };

export const toggleLike = defineEndpoint({
  code: '6572e3396e140',
  auth: 'user',
  fields: logId,
  handler({ db, user, fields }) {
    const changed = db.prepare('UPDATE chat_logs SET is_like = 1 - is_like WHERE id = ? AND user_id = ? RETURNING is_like').get(fields.gptlog_id, user.id) as
      | { is_like: number }
      | undefined;
    if (!changed) return refuse(NO_RECORD);
    return ok({ is_like: changed.is_like }, changed.is_like ? '已点赞' : '已取消点赞');
  },
});

export const listDislikeReasons = defineEndpoint({
  code: '6572e403a9af9',
  // Shared lists, the same for everyone.
  auth: 'none',
  handler({ db }) {
    return ok(db.prepare('SELECT id AS aid, name FROM dislike_reasons WHERE enabled = 1 ORDER BY sort, id').all());
  },
});

export const dislike = defineEndpoint({
  code: '6572e6d70d146',
  auth: 'user',
  fields: {
    ...logId,
    steptype_id: field.int({ optional: true, min: 1 }),
    // Checked in the handler, so that an overlong text gets the page's kind of message.
    content: field.string({ optional: true, max: 10_000, trim: true }),
  },
  handler({ db, user, fields }) {
    if (!ownChatLog(db, user.id, fields.gptlog_id)) return refuse(NO_RECORD);
    const reason = fields.steptype_id && db.prepare('SELECT id FROM dislike_reasons WHERE id = ? AND enabled = 1').get(fields.steptype_id);
    if (!reason) return refuse('请选择反馈类型');
    if (fields.content === undefined) return refuse('请输入反馈内容');
    if ([...fields.content].length > MAX_FEEDBACK_CHARS) return refuse(`反馈内容不能超过${MAX_FEEDBACK_CHARS}个字`);
    // A second dislike of the same answer replaces the first: the app's mark stays in step.
    db.prepare('UPDATE chat_logs SET is_step = 1, step_reason_id = ?, step_content = ? WHERE id = ? AND user_id = ?').run(
      fields.steptype_id,
      fields.content,
      fields.gptlog_id,
      user.id,
    );
    return ok({ is_step: 1 }, '感谢您的反馈');
  },
});

export const withdrawDislike = defineEndpoint({
  code: '6573d402826d5',
  auth: 'user',
  fields: logId,
  handler({ db, user, fields }) {
    const changed = db
      .prepare("UPDATE chat_logs SET is_step = 0, step_reason_id = NULL, step_content = '' WHERE id = ? AND user_id = ?")
      .run(fields.gptlog_id, user.id).changes;
    if (changed === 0) return refuse(NO_RECORD);
    return ok({ is_step: 0 }, '已撤销反馈');
  },
});

export const chatLogEndpoints = [listPresets, listChatLogs, saveChatLog, reportFinishedQuestion, toggleLike, listDislikeReasons, dislike, withdrawDislike];
