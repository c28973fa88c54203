// File uploads: avatars and other pictures, voice recordings.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UPLOAD_FIELD, UPLOAD_PREFIX, uploads } from '@qarvel/contract';
import type { Clock } from '../clock.js';
import { settings } from '../db/settings.js';
import { insertUpload } from '../db/uploads.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { detectFileType } from '../fileType.js';
import { absoluteUrl } from '../urls.js';


/** Today's folder, "YYYYMMDD" in the configured zone. */
function dayFolder(clock: Clock): string {
  return clock.today().replace(/-/g, '');
}

export const uploadFile = defineEndpoint(uploads.upload, {
  auth: 'user',
  async handler({ req, db, clock, user, baseUrl }) {
    if (!req.isMultipart()) return refuse('请选择文件');
    const maxBytes = await settings.uploadMaxBytes(db);
    let data: Uint8Array;
    try {
      const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
      if (!part || part.fieldname !== UPLOAD_FIELD) return refuse('请选择文件');
      const buf = await part.toBuffer();
      // A plain view of the bytes: the pinned @types/node predates TypeScript's generic typed arrays.
      data = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse('文件过大');
      throw err;
    }
    if (data.length === 0) return refuse('请选择文件');
    const type = detectFileType(data);
    if (!type) return refuse('文件类型不支持');

    // The stored name is ours alone: nothing the client sent reaches the file system.
    const folder = dayFolder(clock);
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    await mkdir(join(req.server.uploadDir, folder), { recursive: true });
    await writeFile(join(req.server.uploadDir, folder, name), data, { flag: 'wx' });
    const path = `${UPLOAD_PREFIX}${folder}/${name}`;
    const id = await insertUpload(db, { userId: user.id, path, mime: type.mime, size: data.length, now: clock.now() });
    return ok({ id, path: absoluteUrl(baseUrl, path) }, '上传成功');
  },
});

export const uploadEndpoints = [uploadFile];
