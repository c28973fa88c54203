// File uploads: avatars and other pictures, voice recordings.
import { randomBytes } from 'node:crypto';
import { UPLOAD_FIELD, uploads } from '@qarvel/contract';
import type { FastifyRequest } from 'fastify';
import { asrConfig, type Config } from '../config.js';
import { inTransaction } from '../db/index.js';
import { settings } from '../db/settings.js';
import { deleteUpload, insertUpload, uploadedSince } from '../db/uploads.js';
import { MSG, defineEndpoint, ok, refuse } from '../envelope.js';
import { detectFileType } from '../fileType.js';
import { discardIncoming, placeUpload, sitePath, writeIncoming } from '../uploadFiles.js';
import { absoluteUrl } from '../urls.js';

export const UPLOAD_CAP_MSG = '今日上传已达上限';

type Received = { ok: true; data: Uint8Array } | { ok: false; status: number; msg: string };

/**
 * Reads the one file of the form. A body that is not a well-formed form (a wrong boundary, cut
 * off, more than one file) is the client's fault: HTTP 400 with the bad-request envelope.
 */
async function receiveFile(req: FastifyRequest, maxBytes: number): Promise<Received> {
  let data: Uint8Array | undefined;
  let files = 0;
  try {
    // Two files let the second one be seen and refused; a third stops the parser.
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 2 } })) {
      if (part.type !== 'file') continue;
      files++;
      if (files > 1 || part.fieldname !== UPLOAD_FIELD) {
        part.file.resume();
        continue;
      }
      const buf = await part.toBuffer();
      // A plain view of the bytes: the pinned @types/node predates TypeScript's generic typed arrays.
      data = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, status: 200, msg: '文件过大' };
    // The parser's message may quote the body: only its code is logged.
    req.log.info({ code: code ?? 'malformed' }, 'upload refused: not a well-formed form');
    return { ok: false, status: 400, msg: MSG.badRequest };
  }
  if (files > 1) return { ok: false, status: 400, msg: MSG.badRequest };
  if (!data || data.length === 0) return { ok: false, status: 200, msg: '请选择文件' };
  return { ok: true, data };
}

function overCap(used: { files: number; bytes: number }, caps: Config['uploadCaps'], size: number): boolean {
  return used.files + 1 > caps.filesPerDay || used.bytes + size > caps.bytesPerDay;
}

export const uploadFile = defineEndpoint(uploads.upload, {
  auth: 'user',
  async handler({ req, reply, db, clock, config, user, baseUrl, log }) {
    if (!req.isMultipart()) return refuse('请选择文件');
    const today = clock.today();
    const since = clock.dayStart(today)!;
    const caps = config.uploadCaps;
    // Before reading the body, so a user at the cap sends nothing to disk; checked again below.
    if (overCap(await uploadedSince(db, user.id, since), caps, 1)) return refuse(UPLOAD_CAP_MSG);

    const received = await receiveFile(req, await settings.uploadMaxBytes(db));
    if (!received.ok) {
      reply.code(received.status);
      return refuse(received.msg);
    }
    const { data } = received;
    const type = detectFileType(data);
    if (!type) return refuse('文件类型不支持');
    // Recordings have their own, smaller cap: a spoken question is a minute or two at most.
    if (type.kind === 'audio' && data.length > (config.asr ?? asrConfig({})).audioMaxBytes) return refuse('文件过大');

    // The stored name is ours alone: nothing the client sent reaches the file system.
    const day = today.replace(/-/g, '');
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const path = sitePath(day, name);
    const failed = () => {
      reply.code(500);
      return refuse(MSG.serverError);
    };
    if (!(await writeIncoming(req.server.uploadDir, day, name, data, log))) return failed();
    let placed = false;
    try {
      // The cap's check and the row that counts against it, together: uploads sent at once
      // cannot all slip under it.
      const id = await inTransaction(db, async (trx) => {
        if (overCap(await uploadedSince(trx, user.id, since), caps, data.length)) return undefined;
        return insertUpload(trx, { userId: user.id, path, mime: type.mime, size: data.length, now: clock.now() });
      });
      if (id === undefined) return refuse(UPLOAD_CAP_MSG);
      if (!(await placeUpload(req.server.uploadDir, day, name, log))) {
        await deleteUpload(db, id);
        return failed();
      }
      placed = true;
      return ok({ id, path: absoluteUrl(baseUrl, path) }, '上传成功');
    } finally {
      if (!placed) await discardIncoming(req.server.uploadDir, day, name);
    }
  },
});

export const uploadEndpoints = [uploadFile];
