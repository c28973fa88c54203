// The chat history's export: the chosen exchanges as one PDF (`chatLog.exportPdf`), kept as an
// expiring file, and its download by token to its signed-in owner only.
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { EXPORT_PREFIX, chatLog } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { admit, sendRefused } from '../admit.js';
import { NO_RECORD } from '../services/chatRules.js';
import type { Clock } from '../clock.js';
import { leasesOf } from '../config.js';
import { findOwnChatLogsByIds } from '../db/chatLogs.js';
import { countLiveExports } from '../db/exports.js';
import type { DB } from '../db/index.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import type { ExchangePages } from '../exports/chatPdf.js';
import { parseExportIds } from '../exports/exportIds.js';
import { DEFAULT_PDF_FONT, loadPdfFonts } from '../exports/fonts.js';
import { ChatExportStore } from '../exports/store.js';
import { sendStored } from '../http/storedFiles.js';
import { INCOMING_DIR } from '../services/uploadFiles.js';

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
 * The exports (the data folder's exports/, or the bucket's), swept at start, and their download route: the file behind a token, to its signed-in owner only.
 */
export async function chatExportRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  // Drawn in the local upload folder's work folder, kept with the other exports.
  app.decorate(
    'chatExports',
    await ChatExportStore.open(app.files.exports, join(app.uploadDir, INCOMING_DIR), app.db, app.clock.now(), app.log, {
      seconds: leasesOf(config).seconds,
      now: () => app.clock.now(),
    }),
  );
  app.addHook('onClose', async () => app.chatExports.close());
  const fonts = await loadPdfFonts(config.pdfFont ?? DEFAULT_PDF_FONT);
  if (!fonts.ok) app.log.warn({ font: config.pdfFont ?? DEFAULT_PDF_FONT, reason: fonts.reason }, 'chat export is unavailable until a font with Chinese characters is installed (QARVEL_PDF_FONT)');

  app.get<{ Params: { token: string } }>(`${EXPORT_PREFIX}:token`, async (req, reply) => {
    // Every answer here is someone's own, a refusal as much as the file.
    reply.header('cache-control', 'no-store');
    const admitted = await admit(req, { auth: 'user' });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const found = await app.chatExports.find(req.params.token, admitted.user.id, app.clock.now());
    // Streamed from the storage: opened, it outlives a sweep that removes it meanwhile.
    const sent =
      found &&
      (await sendStored(req, reply, app.chatExports.storage, found.key, {
        type: 'application/pdf',
        cacheControl: 'no-store',
        disposition: `attachment; filename="${found.downloadName}"`,
      }));
    return sent ?? reply.code(404).send(refuse(EXPORT_MSG.gone));
  });
}

export const chatExportEndpoints = [exportChatPdf];
