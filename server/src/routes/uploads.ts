// File uploads: avatars and other pictures, voice recordings. The body goes to disk as it
// arrives, so no upload is ever held whole in memory, and every step of that is a write handed to
// the file system's threads; its type is told from its first bytes. A body that stalls is cut,
// and a user has only a few uploads under way at once, so one user cannot slow everyone else.
import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { UPLOAD_FIELD, uploads } from '@qarvel/contract';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { asrConfig, transportOf, type Config, type TransportConfig } from '../config.js';
import { inTransaction, lockOn } from '../db/index.js';
import type { DB } from '../db/index.js';
import { settings } from '../db/settings.js';
import { deleteUpload, insertUpload, uploadedSince } from '../db/uploads.js';
import { BUSY_MSG, MSG, databaseFault, defineEndpoint, ok, refuse, retryAfterSeconds } from '../envelope.js';
import { detectFileType, type FileType } from '../fileType.js';
import { createAttemptLimiter } from '../services/rateLimit.js';
import { discardIncoming, openIncoming, placeUpload, sitePath } from '../services/uploadFiles.js';
import { absoluteUrl } from '../urls.js';

export const UPLOAD_CAP_MSG = '今日上传已达上限';
export const UPLOADS_AT_ONCE_MSG = '同时上传的文件过多，请等前面的上传完成后再试';
export const UPLOAD_TOO_SLOW_MSG = '上传速度过慢，请在网络较好时重试';

/** Enough of a file's start to tell its type (see fileType.ts). */
const SNIFF_BYTES = 16;

interface Stored {
  name: string;
  type: FileType;
  size: number;
}

type Received = { ok: true; file: Stored } | { ok: false; status: number; msg: string };

/** Where and under what limits one upload is received. */
interface Receiving {
  uploadDir: string;
  day: string;
  /** The random part of the stored name; the extension follows the detected type. */
  base: string;
  maxBytes: number;
  audioMaxBytes: number;
  transport: TransportConfig;
  log: FastifyBaseLogger;
}

/** A file the form carried but that is not kept, with what the app is told. */
class Refusal {
  constructor(readonly msg: string) {}
}

/** The disk failed us (full, gone): our fault, not the client's. */
class DiskFault {
  constructor(readonly cause: unknown) {}
}

const disk = <T>(work: Promise<T>): Promise<T> =>
  work.catch((err: unknown) => {
    throw new DiskFault(err);
  });

/**
 * Writes one file part to its temporary name as it arrives; undefined for an empty one. Past a
 * refusal (a type we do not take, a recording over its cap) the rest is read and dropped, so the
 * answer still comes once the body is in. On any failure nothing is left on disk.
 */
async function storeFile(file: Readable & { truncated?: boolean }, r: Receiving): Promise<Stored | undefined> {
  let head = Buffer.alloc(0);
  let type: FileType | undefined;
  let name: string | undefined;
  let handle: FileHandle | undefined;
  let size = 0;
  let refused: string | undefined;
  const begin = async (detected: FileType | undefined) => {
    type = detected;
    if (!type) {
      refused = '文件类型不支持';
      return;
    }
    name = `${r.base}.${type.ext}`;
    handle = await disk(openIncoming(r.uploadDir, r.day, name));
    await disk(handle.write(head));
  };
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (refused) continue;
      if (type?.kind === 'audio' && size > r.audioMaxBytes) {
        // Recordings have their own, smaller cap: a spoken question is a minute or two at most.
        refused = '文件过大';
        continue;
      }
      if (handle) {
        await disk(handle.write(chunk));
        continue;
      }
      head = Buffer.concat([head, chunk]);
      if (head.length >= SNIFF_BYTES) await begin(detectFileType(head));
    }
    if (file.truncated) throw new Refusal('文件过大');
    if (size === 0) return undefined;
    if (!handle && !refused) await begin(detectFileType(head));
    if (type?.kind === 'audio' && size > r.audioMaxBytes) refused = '文件过大';
    if (refused) throw new Refusal(refused);
    // On disk before its row is committed (see uploadFiles.ts).
    await disk(handle!.datasync());
    const done = handle!;
    handle = undefined;
    await disk(done.close());
    return { name: name!, type: type!, size };
  } catch (err) {
    await handle?.close().catch(() => undefined);
    if (name) await discardIncoming(r.uploadDir, r.day, name);
    throw err;
  }
}

/** What the form reader and the rate watch share. */
interface Reading {
  /** The file part being written, if any (the watch destroys it when it cuts the body). */
  file?: Readable;
  /** Set once the body was cut: any file part after that is not stored. */
  cut: boolean;
}

/**
 * Reads the one file of the form. A body that is not a well-formed form (a wrong boundary, cut
 * off, more than one file) is the client's fault: HTTP 400 with the bad-request envelope.
 */
async function readForm(req: FastifyRequest, r: Receiving, state: Reading): Promise<Received> {
  let stored: Stored | undefined;
  let refusal: Refusal | undefined;
  let files = 0;
  try {
    // Two files let the second one be seen and refused; a third stops the parser. The form has
    // no other fields: the few allowed are kept short, since each is held in memory whole.
    for await (const part of req.parts({ limits: { fileSize: r.maxBytes, files: 2, fieldSize: 4096 } })) {
      if (part.type !== 'file') continue;
      files++;
      if (files > 1 || part.fieldname !== UPLOAD_FIELD || state.cut) {
        part.file.resume();
        continue;
      }
      state.file = part.file;
      try {
        stored = await storeFile(part.file, r);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        refusal = err;
      } finally {
        state.file = undefined;
      }
    }
  } catch (err) {
    if (stored) await discardIncoming(r.uploadDir, r.day, stored.name);
    if (err instanceof DiskFault) {
      r.log.error({ err: err.cause }, 'upload could not be written');
      // A full disk is ours to clear, and the app may try again later; any other fault is a server error.
      if (databaseFault(err.cause) === 'full') return { ok: false, status: 503, msg: BUSY_MSG };
      return { ok: false, status: 500, msg: MSG.serverError };
    }
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, status: 200, msg: '文件过大' };
    // The parser's message may quote the body: only its code is logged.
    r.log.info({ code: code ?? 'malformed' }, 'upload refused: not a well-formed form');
    return { ok: false, status: 400, msg: MSG.badRequest };
  }
  if (files > 1) {
    if (stored) await discardIncoming(r.uploadDir, r.day, stored.name);
    return { ok: false, status: 400, msg: MSG.badRequest };
  }
  if (refusal) return { ok: false, status: 200, msg: refusal.msg };
  if (!stored) return { ok: false, status: 200, msg: '请选择文件' };
  return { ok: true, file: stored };
}

const SLOW = Symbol('slow');

/**
 * Resolves once the body brings in less than the least rate over a whole window (the first
 * window is the grace a slow start gets). Counted on the connection, so the form's preamble
 * and every part count, and nothing is added to the body's own reading.
 */
function watchRate(req: FastifyRequest, transport: TransportConfig): { slow: Promise<typeof SLOW>; stop(): void } {
  const socket = req.raw.socket;
  const least = (transport.uploadMinBytesPerSecond * transport.uploadRateWindowMs) / 1000;
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<typeof SLOW>((resolve) => {
    let last = socket.bytesRead;
    timer = setInterval(() => {
      if (req.raw.complete) return clearInterval(timer);
      const now = socket.bytesRead;
      if (now - last < least) {
        clearInterval(timer);
        resolve(SLOW);
      }
      last = now;
    }, transport.uploadRateWindowMs);
  });
  return { slow, stop: () => clearInterval(timer) };
}

/** The form's file on disk under its temporary name, or why not; a body too slow is cut with 408. */
async function receiveFile(req: FastifyRequest, r: Receiving): Promise<Received> {
  const state: Reading = { cut: false };
  const watch = watchRate(req, r.transport);
  const reading = readForm(req, r, state);
  try {
    const first = await Promise.race([reading, watch.slow]);
    if (first !== SLOW) return first;
    state.cut = true;
    const writing = state.file;
    writing?.destroy(new Error('upload too slow'));
    // Whatever the reading still finishes is not kept.
    const settled = reading.then(async (late) => {
      if (late.ok) await discardIncoming(r.uploadDir, r.day, late.file.name);
    });
    // A file being written is gone before the answer says so.
    if (writing) await settled;
    return { ok: false, status: 408, msg: UPLOAD_TOO_SLOW_MSG };
  } finally {
    watch.stop();
  }
}

/** Uploads under way in this process, per app and user. */
const underWayHere = new WeakMap<object, Map<number, number>>();

/**
 * Takes a place among the user's uploads under way, or undefined when they are all taken. The
 * count is kept in the database so that every server process counts against one number (a place
 * is held for as long as a request may take to arrive, so one left by a process that stopped
 * frees itself after that); this process's own count is checked first, so a burst from one user
 * is refused without a transaction each (on PostgreSQL every transaction waits its turn).
 */
async function takeUploadPlace(app: object, db: DB, userId: number, transport: TransportConfig): Promise<(() => Promise<void>) | undefined> {
  const here = underWayHere.get(app) ?? new Map<number, number>();
  underWayHere.set(app, here);
  const mine = here.get(userId) ?? 0;
  if (mine >= transport.uploadsAtOnce) return undefined;
  here.set(userId, mine + 1);
  const leave = () => {
    const left = (here.get(userId) ?? 1) - 1;
    if (left > 0) here.set(userId, left);
    else here.delete(userId);
  };
  try {
    const limiter = createAttemptLimiter(db, { name: 'uploads-at-once', windowMs: transport.requestTimeoutMs + 60_000 });
    const reserved = await limiter.reserve([{ key: String(userId), max: transport.uploadsAtOnce }]);
    if (!reserved) {
      leave();
      return undefined;
    }
    return async () => {
      try {
        await reserved.release();
      } finally {
        leave();
      }
    };
  } catch (err) {
    leave();
    throw err;
  }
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
    // Refused before the body is read: the connection is closed after the answer rather than
    // kept open to read and drop up to a whole file.
    const early = (msg: string) => {
      reply.header('connection', 'close');
      return refuse(msg);
    };
    // Before reading the body, so a user at the cap sends nothing to disk; checked again below.
    if (overCap(await uploadedSince(db, user.id, since), caps, 1)) return early(UPLOAD_CAP_MSG);
    const transport = transportOf(config);
    const release = await takeUploadPlace(req.server, db, user.id, transport);
    if (!release) {
      reply.code(429);
      return early(UPLOADS_AT_ONCE_MSG);
    }
    try {
      // The stored name is ours alone: nothing the client sent reaches the file system.
      const day = today.replace(/-/g, '');
      const received = await receiveFile(req, {
        uploadDir: req.server.uploadDir,
        day,
        base: randomBytes(16).toString('hex'),
        maxBytes: await settings.uploadMaxBytes(db),
        audioMaxBytes: (config.asr ?? asrConfig({})).audioMaxBytes,
        transport,
        log,
      });
      if (!received.ok) {
        reply.code(received.status);
        if (received.status === 503) reply.header('retry-after', String(retryAfterSeconds('full')));
        // The rest of a body that was cut is not waited for.
        if (received.status === 408) reply.header('connection', 'close');
        return refuse(received.msg);
      }
      const { name, type, size } = received.file;
      const path = sitePath(day, name);
      const failed = () => {
        reply.code(500);
        return refuse(MSG.serverError);
      };
      let placed = false;
      try {
        // The cap's check and the row that counts against it, together: uploads sent at once
        // cannot all slip under it.
        const id = await inTransaction(db, [lockOn.user(user.id)], async (trx) => {
          if (overCap(await uploadedSince(trx, user.id, since), caps, size)) return undefined;
          return insertUpload(trx, { userId: user.id, path, mime: type.mime, size, now: clock.now() });
        });
        if (id === undefined) return refuse(UPLOAD_CAP_MSG);
        if (!(await placeUpload(req.server.uploadDir, req.server.files.uploads, day, name, log))) {
          await deleteUpload(db, id);
          return failed();
        }
        placed = true;
        return ok({ id, path: absoluteUrl(baseUrl, path) }, '上传成功');
      } finally {
        if (!placed) await discardIncoming(req.server.uploadDir, day, name);
      }
    } finally {
      await release();
    }
  },
});

export const uploadEndpoints = [uploadFile];
