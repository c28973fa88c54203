// How answers and files travel: what is compressed on the way, and which form of a picture a
// browser gets. The app's own files are compressed once, when it is built (.br and .gz beside each
// file, served by the static serving in app.ts); everything else is compressed here per answer.
import { readdirSync } from 'node:fs';
import { sep } from 'node:path';
import type { FastifyCompressOptions } from '@fastify/compress';

// Text only. Pictures, audio and PDFs are compressed in their own formats; the chat stream must
// reach the app piece by piece, which a compressor would hold back to fill its blocks.
const COMPRESSIBLE = /^(?:text\/(?!event-stream)[\w.+-]+|application\/(?:[\w.-]+\+)?(?:json|xml|javascript)|image\/svg\+xml)\s*(?:;|$)/i;

export const COMPRESSION: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  customTypes: (type: string) => COMPRESSIBLE.test(type),
  // Only answers: the app never sends a compressed body, so none is unpacked.
  globalDecompression: false,
};

/** True when a request's Accept header names WebP (with a weight above 0). */
export function acceptsWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((range) => {
    const [type, ...params] = range.split(';').map((s) => s.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * The PNG addresses under `prefix` that have a WebP twin beside them in `dir` (`guide/1.png` and
 * `guide/1.webp`): the same picture, pixel for pixel, in fewer bytes.
 */
export function webpTwins(dir: string, prefix: string): ReadonlySet<string> {
  const files = new Set(readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => f.split(sep).join('/')));
  const twins = new Set<string>();
  for (const f of files) if (f.endsWith('.png') && files.has(`${f.slice(0, -4)}.webp`)) twins.add(prefix + f);
  return twins;
}

/**
 * The address a picture request is served from: a PNG that has a WebP twin is answered with the
 * twin when the browser takes WebP, at the same address, so every page and every stored address
 * (slides, plan cards) gets the smaller file without knowing of it.
 */
export function pictureUrl(url: string, accept: string | undefined, twins: ReadonlySet<string>): string {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  if (!twins.has(path) || !acceptsWebp(accept)) return url;
  return `${path.slice(0, -4)}.webp${at < 0 ? '' : url.slice(at)}`;
}

/** Whether the answer at this address depends on the Accept header (shared caches must know). */
export function variesByAccept(originalUrl: string, twins: ReadonlySet<string>): boolean {
  return twins.has(originalUrl.split('?')[0]);
}
