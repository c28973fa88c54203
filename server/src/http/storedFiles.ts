// Sends a kept file from its storage (a local folder or a bucket) at one of our own addresses:
// streamed as it is read, never held whole, with its part when the request asks for one (a
// player seeking in an audio file), its tag for conditional requests and the caching the caller
// chooses. The bucket is never handed to the app: its addresses stay the server's, behind
// whatever proxy stands in front, with the server's own caching and access rules.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { BUSY_MSG, refuse } from '../envelope.js';
import { RangeNotSatisfiable, type FileStorage, type RangeAsk, type StoredFile } from '../storage.js';

/** The one part a Range header asks for; undefined for none, several, or one we do not read. */
export function parseRange(header: string | undefined): RangeAsk | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  // Digits beyond what a file can have are not a part of it.
  if (m[1].length > 15 || m[2].length > 15) return undefined;
  if (m[1] === '') return { suffix: Number(m[2]) };
  const start = Number(m[1]);
  if (m[2] === '') return { start };
  const end = Number(m[2]);
  // A last byte before the first makes the header invalid: it is ignored, as if it were absent.
  return end < start ? undefined : { start, end };
}

/** Whether an If-None-Match header names this tag (weak comparison, as for a GET). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

export interface SendOptions {
  type: string;
  cacheControl: string;
  /** A Content-Disposition header, for a download. */
  disposition?: string;
}

function describe(reply: FastifyReply, file: { etag: string; modifiedMs: number }, opts: SendOptions): void {
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', file.etag)
    .header('last-modified', new Date(file.modifiedMs).toUTCString())
    .header('cache-control', opts.cacheControl)
    .type(opts.type);
  if (opts.disposition) reply.header('content-disposition', opts.disposition);
}

/** Sends the file at `key` (the handler returns what this gives); undefined, nothing sent, when there is none. */
export async function sendStored(req: FastifyRequest, reply: FastifyReply, files: FileStorage, key: string, opts: SendOptions): Promise<FastifyReply | undefined> {
  let asked = req.method === 'GET' ? parseRange(req.headers.range) : undefined;
  const ifNoneMatch = req.headers['if-none-match'];
  const ifRange = req.headers['if-range'];
  let file: StoredFile | undefined;
  try {
    // What HEAD and a conditional request need is the file's tag and size: asked for alone,
    // without starting to read it (from a bucket, a transfer cut short costs its connection).
    if (req.method === 'HEAD' || ifNoneMatch || (asked && ifRange)) {
      const info = await files.stat(key);
      if (!info) return undefined;
      const unchanged = matchesTag(ifNoneMatch, info.etag);
      if (req.method === 'HEAD' || unchanged) {
        describe(reply, info, opts);
        return unchanged ? reply.code(304).send() : reply.header('content-length', info.size).send();
      }
      // A part of another version of the file is no use to whoever asks with If-Range: the whole file.
      if (typeof ifRange === 'string' && ifRange.trim() !== info.etag) asked = undefined;
    }
    file = await files.open(key, asked);
  } catch (err) {
    if (err instanceof RangeNotSatisfiable) {
      return reply.code(416).header('content-range', `bytes */${err.total}`).header('accept-ranges', 'bytes').header('cache-control', opts.cacheControl).send();
    }
    // The store is away or failing (a bucket out of reach, a disk that errs): worth asking again
    // soon. Told by its kind only: the key is the file's address.
    req.log.warn({ reason: (err as Error)?.name ?? 'unknown' }, 'kept file could not be read');
    return reply.code(503).header('retry-after', '5').header('cache-control', 'no-store').send(refuse(BUSY_MSG));
  }
  if (!file) return undefined;
  describe(reply, file, opts);
  // Put again between the look at its tag and the read: the tag sent is the one read.
  if (matchesTag(ifNoneMatch, file.etag)) {
    file.stream.destroy();
    return reply.code(304).send();
  }
  if (file.range) reply.code(206).header('content-range', `bytes ${file.range.start}-${file.range.end}/${file.total}`);
  return reply.header('content-length', file.size).send(file.stream);
}
