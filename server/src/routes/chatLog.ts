// The saved exchanges of the chat page and the chat history: presets, the paged list, saving,
// the finished-question report, like and dislike, and the export to PDF with its download.
// Every exchange belongs to one user, and another user's id gets the same answer as an id that
// does not exist.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { CHAT_LOG_PAGE_SIZE, EXPORT_PREFIX, MAX_CHAT_LOG_PAGE_SIZE, MAX_FEEDBACK_CHARS, chat, chatLog, type ChatRecord } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { admit, sendRefused } from '../admit.js';
import { NO_RECORD } from '../chatRules.js';
import type { Clock } from '../clock.js';
import {
  clearDislike,
  countChatLogs,
  countChatLogsWithin,
  countOwnChatLogs,
  dislikeReasonEnabled,
  findOwnChatLog,
  findOwnChatLogsByIds,
  insertChatLog,
  listDislikeReasons as dislikeReasons,
  listPresets as presets,
  pageChatLogs,
  pageMarks,
  setDislike,
  toggleLike as flipLike,
  type ChatLogRow,
} from '../db/chatLogs.js';
import { countLiveExports } from '../db/exports.js';
import { inTransaction, type DB } from '../db/index.js';
import { findUserById } from '../db/users.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import type { ExchangePages } from '../exports/chatPdf.js';
import { parseExportIds } from '../exports/exportIds.js';
import { DEFAULT_PDF_FONT, loadPdfFonts } from '../exports/fonts.js';
import { ChatExportStore } from '../exports/store.js';
import { countFinishedQuestion } from '../quota.js';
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
    const { total, rows } = await inTransaction(db, async (trx) => {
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
    const saved = await inTransaction(db, async (trx) => {
      const since = (from: number) => countChatLogs(trx, { userId: user.id, from, until: Number.MAX_SAFE_INTEGER });
      if ((await since(now - 59)) >= perMinute) return SAVE_MSG.tooFast;
      if ((await since(clock.dayStart(clock.date(now))!)) >= perDay) return SAVE_MSG.dailyCap;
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

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat-history PDFs waiting to be downloaded. */
    chatExports: ChatExportStore;
  }
}

export const EXPORT_MSG = {
  noRight: '暂无导出聊天记录的权限',
  noFont: '服务器缺少中文字体，暂时无法导出PDF',
  busy: '正在导出，请稍后再试',
  tooOften: '导出过于频繁，请稍后再试',
  failed: '导出失败，请稍后再试',
  gone: '文件不存在或已过期',
} as const;

/** Downloads a user may have waiting at once. */
export const MAX_LIVE_EXPORTS = 10;

/**
 * Exchanges read per page of this many: 500 answers of 100,000 characters are 50 MB of text, which
 * an export need not hold at once, nor read in one synchronous stretch (a SQLite read does not
 * yield): the event loop turns between two pages.
 */
export const EXPORT_READ_PAGE = 10;

/** An exchange asked for is not (or no longer) the caller's. */
class ExchangeGone extends Error {}

/** Whether every one of `ids` is the user's, read a page at a time. */
async function allOwn(db: DB, userId: number, ids: readonly number[]): Promise<boolean> {
  for (let at = 0; at < ids.length; at += EXPORT_READ_PAGE) {
    const page = ids.slice(at, at + EXPORT_READ_PAGE);
    if ((await findOwnChatLogsByIds(db, userId, page)).length !== page.length) return false;
    await nextTurn();
  }
  return true;
}

/** The exchanges in the order asked, read a page at a time as the PDF is drawn. */
function exchangePages(db: DB, clock: Clock, userId: number, ids: readonly number[]): ExchangePages {
  return {
    length: ids.length,
    async *[Symbol.asyncIterator]() {
      for (let at = 0; at < ids.length; at += EXPORT_READ_PAGE) {
        const page = ids.slice(at, at + EXPORT_READ_PAGE);
        if (at > 0) await nextTurn();
        const byId = new Map((await findOwnChatLogsByIds(db, userId, page)).map((r) => [r.id, r]));
        for (const id of page) {
          const row = byId.get(id);
          // Deleted since the export began.
          if (!row) throw new ExchangeGone();
          yield { time: clock.dateTime(row.created_at), question: row.problem, answer: row.gpt_content };
        }
      }
    },
  };
}

/** "chat-YYYYMMDD-HHmmss.pdf" of a time, in the server's zone. */
export function exportFileName(clock: Clock, seconds: number): string {
  const [day, time] = clock.dateTime(seconds).split(' ');
  return `chat-${day.replaceAll('-', '')}-${time.replaceAll(':', '')}.pdf`;
}

export const exportChatPdf = defineEndpoint(chatLog.exportPdf, {
  auth: 'user',
  async handler({ db, clock, config, user, fields, baseUrl, req, log }) {
    // The right is the user record's, read on each request: the app's menu only hides the way in.
    if (String(user.is_root) !== '2') return refuse(EXPORT_MSG.noRight);
    const ids = parseExportIds(fields.aid);
    if (typeof ids === 'string') return refuse(ids);
    const fonts = await loadPdfFonts(config.pdfFont ?? DEFAULT_PDF_FONT);
    if (!fonts.ok) {
      log.warn({ font: config.pdfFont ?? DEFAULT_PDF_FONT, reason: fonts.reason }, 'chat export refused: no usable font');
      return refuse(EXPORT_MSG.noFont);
    }
    const store = req.server.chatExports;
    const now = clock.now();
    if (!(await store.claim(user.id, now))) return refuse(EXPORT_MSG.busy);
    try {
      if (!(await allOwn(db, user.id, ids))) return refuse(NO_RECORD);
      await store.sweep(now);
      if ((await countLiveExports(db, user.id, now)) >= MAX_LIVE_EXPORTS) return refuse(EXPORT_MSG.tooOften);
      const exchanges = exchangePages(db, clock, user.id, ids);
      const pdf = { title: '聊天记录', exportedAt: clock.dateTime(now), exchanges };
      const token = await store.create(user.id, pdf, fonts.fonts, exportFileName(clock, now), now);
      return ok({ url: `${baseUrl}${EXPORT_PREFIX}${token}` }, '导出成功');
    } catch (err) {
      if (err instanceof ExchangeGone) return refuse(NO_RECORD);
      log.error({ err }, 'chat export failed');
      return refuse(EXPORT_MSG.failed);
    } finally {
      await store.release(user.id);
    }
  },
});

/**
 * The export folder (under the data folder; a temporary one for an in-memory database), swept at
 * start, and its download route: the file behind a token, to its signed-in owner only.
 */
export async function chatExportRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  let dir: string;
  if (config.dataDir === ':memory:') {
    dir = mkdtempSync(join(tmpdir(), 'qarvel-exports-'));
    app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));
  } else {
    dir = join(config.dataDir, 'exports');
  }
  app.decorate('chatExports', await ChatExportStore.open(dir, app.db, app.clock.now(), app.log));
  const fonts = await loadPdfFonts(config.pdfFont ?? DEFAULT_PDF_FONT);
  if (!fonts.ok) app.log.warn({ font: config.pdfFont ?? DEFAULT_PDF_FONT, reason: fonts.reason }, 'chat export is unavailable until a font with Chinese characters is installed (QARVEL_PDF_FONT)');

  app.get<{ Params: { token: string } }>(`${EXPORT_PREFIX}:token`, async (req, reply) => {
    // Every answer here is someone's own, a refusal as much as the file.
    reply.header('cache-control', 'no-store');
    const admitted = await admit(req, { auth: 'user' });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const file = await app.chatExports.find(req.params.token, admitted.user.id, app.clock.now());
    if (!file) return reply.code(404).send(refuse(EXPORT_MSG.gone));
    return reply
      .type('application/pdf')
      .header('content-length', file.size)
      .header('content-disposition', `attachment; filename="${file.downloadName}"`)
      .send(file.stream);
  });
}

export const chatLogEndpoints = [listPresets, listChatLogs, saveChatLog, reportFinishedQuestion, toggleLike, listDislikeReasons, dislike, withdrawDislike, exportChatPdf];
