// The saved exchanges of the chat page and the chat history: presets, the paged list, saving,
// the finished-question report, like and dislike. The export to PDF is in `chatExport.ts`.
// Every exchange belongs to one user, and another user's id gets the same answer as an id that
// does not exist.
import { CHAT_LOG_PAGE_SIZE, MAX_CHAT_LOG_PAGE_SIZE, MAX_FEEDBACK_CHARS, chat, chatLog, type ChatRecord } from '@qarvel/contract';
import { NO_RECORD } from '../services/chatRules.js';
import type { Clock } from '../clock.js';
import {
  clearDislike,
  countChatLogsSince,
  countChatLogsWithin,
  countOwnChatLogs,
  dislikeReasonEnabled,
  findOwnChatLog,
  insertChatLog,
  listDislikeReasons as dislikeReasons,
  listPresets as presets,
  newestChatLogs,
  pageChatLogs,
  pageMarks,
  setDislike,
  toggleLike as flipLike,
  type ChatLogRow,
} from '../db/chatLogs.js';
import { inSnapshot, inTransaction, lockOn } from '../db/index.js';
import { findUserById } from '../services/membership.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { countFinishedQuestion } from '../services/quota.js';
import { absoluteUrl } from '../urls.js';

/** A saved exchange as the app reads it. */
export function chatRecord(row: ChatLogRow, baseUrl: string, clock: Clock): ChatRecord {
  return {
    aid: row.id,
    chat_id: row.chat_id,
    problem: row.problem,
    gpt_content: row.gpt_content,
    is_like: row.is_like,
    is_step: row.is_step,
    file_url: absoluteUrl(baseUrl, row.tts_path),
    create_time: clock.dateTime(row.created_at),
  };
}

export const listPresets = defineEndpoint(chat.presets, {
  // Shared lists, the same for everyone.
  auth: 'none',
  async handler({ db }) {
    return ok(await presets(db));
  },
});

/** Pages of the whole list read straight from its newest end: skipping their rows costs less than a second statement. */
const NEWEST_PAGES = 2;

export const listChatLogs = defineEndpoint(chatLog.list, {
  auth: 'user',
  async handler({ db, clock, user, fields, baseUrl }) {
    const page = fields.page ?? 1;
    const size = Math.min(fields.list_rows ?? CHAT_LOG_PAGE_SIZE, MAX_CHAT_LOG_PAGE_SIZE);
    // Whole days of the configured zone, both ends included: from the start day's midnight to
    // the midnight after the end day.
    const from = fields.start_time === undefined ? 0 : clock.dayStart(fields.start_time);
    const until = fields.end_time === undefined ? Number.MAX_SAFE_INTEGER : clock.dayStart(fields.end_time, 1);
    if (from === undefined || until === undefined) return refuse('请选择正确的日期');
    if (from >= until) return refuse('开始时间不能晚于结束时间');

    const range = { userId: user.id, from, until };
    // The whole list's size is the count kept with the rows; a date range's is counted on the
    // index from it. Page 1 is the newest; each page is listed oldest first, as the chat draws it.
    const whole = fields.start_time === undefined && fields.end_time === undefined;
    const marks = pageMarks(db);
    // The first pages of the whole list, the app's usual ones, are read with the count in one
    // statement; otherwise one snapshot for the count and the page it numbers. A read waits for
    // no writer either way.
    const newest = whole && page <= NEWEST_PAGES ? await newestChatLogs(db, user.id, size, page) : undefined;
    const { total, rows } = newest ?? await inSnapshot(db, async (trx) => {
      const count = await countOwnChatLogs(trx, user.id);
      const within = whole ? { n: count, before: 0 } : await countChatLogsWithin(trx, range, count);
      const seek = within.before === undefined ? undefined : { marks, count, before: within.before };
      return { total: within.n, rows: await pageChatLogs(trx, { ...range, total: within.n, size, page, marks: seek }) };
    });
    return ok({
      data: rows.map((r) => chatRecord(r, baseUrl, clock)),
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / size)),
      per_page: size,
      total,
    });
  },
});

export const SAVE_MSG = {
  tooFast: '保存过于频繁，请稍后再试',
  dailyCap: '今日保存次数已达上限，请明天再试',
} as const;

export const saveChatLog = defineEndpoint(chatLog.save, {
  auth: 'user',
  async handler({ db, clock, config, user, fields, baseUrl }) {
    if (fields.problem === undefined) return refuse('问题不能为空');
    const problem = fields.problem;
    const now = clock.now();
    const { perMinute, perDay } = config.chatLogSaves;
    // Counted and saved in one step, so saves sent side by side cannot all slip under the cap.
    const saved = await inTransaction(db, [lockOn.user(user.id)], async (trx) => {
      const [lastMinute, today] = await countChatLogsSince(trx, user.id, [now - 59, clock.dayStart(clock.date(now))!]);
      if (lastMinute >= perMinute) return SAVE_MSG.tooFast;
      if (today >= perDay) return SAVE_MSG.dailyCap;
      return insertChatLog(trx, { userId: user.id, chatId: fields.chatId ?? '', problem, answer: fields.gpt_content ?? '', now });
    });
    if (typeof saved === 'string') return refuse(saved);
    return ok(chatRecord(saved, baseUrl, clock), '保存成功');
  },
});

export const reportFinishedQuestion = defineEndpoint(chatLog.reportFinished, {
  auth: 'user',
  async handler({ db, user }) {
    await countFinishedQuestion(db, user.id);
    const after = (await findUserById(db, user.id))!;
    return ok({ free: after.free, vip_free: after.vip_free });
  },
});

export const toggleLike = defineEndpoint(chatLog.toggleLike, {
  auth: 'user',
  async handler({ db, user, fields }) {
    const liked = await flipLike(db, user.id, fields.gptlog_id);
    if (liked === undefined) return refuse(NO_RECORD);
    return ok({ is_like: liked }, liked ? '已点赞' : '已取消点赞');
  },
});

export const listDislikeReasons = defineEndpoint(chatLog.dislikeReasons, {
  // Shared lists, the same for everyone.
  auth: 'none',
  async handler({ db }) {
    return ok(await dislikeReasons(db));
  },
});

export const dislike = defineEndpoint(chatLog.dislike, {
  auth: 'user',
  async handler({ db, user, fields }) {
    if (!(await findOwnChatLog(db, user.id, fields.gptlog_id))) return refuse(NO_RECORD);
    if (!fields.steptype_id || !(await dislikeReasonEnabled(db, fields.steptype_id))) return refuse('请选择反馈类型');
    if (fields.content === undefined) return refuse('请输入反馈内容');
    if ([...fields.content].length > MAX_FEEDBACK_CHARS) return refuse(`反馈内容不能超过${MAX_FEEDBACK_CHARS}个字`);
    // A second dislike of the same answer replaces the first: the app's mark stays in step.
    await setDislike(db, user.id, fields.gptlog_id, fields.steptype_id, fields.content);
    return ok({ is_step: 1 }, '感谢您的反馈');
  },
});

export const withdrawDislike = defineEndpoint(chatLog.withdrawDislike, {
  auth: 'user',
  async handler({ db, user, fields }) {
    if (!(await clearDislike(db, user.id, fields.gptlog_id))) return refuse(NO_RECORD);
    return ok({ is_step: 0 }, '已撤销反馈');
  },
});

export const chatLogEndpoints = [listPresets, listChatLogs, saveChatLog, reportFinishedQuestion, toggleLike, listDislikeReasons, dislike, withdrawDislike];
