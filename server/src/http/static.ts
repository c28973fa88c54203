// Files served as they are: uploads, the server's media pictures and the built app, each with
// the caching its names allow; a page that says how to build the app when it is not built.
import { existsSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import { UPLOAD_PREFIX } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SERVER_DIR, type Config } from '../config.js';
import { variesByAccept } from './delivery.js';
import { FILE_TYPES } from '../fileType.js';
import { isStorageKey, type FileStorage } from '../storage.js';
import { sendStored } from './storedFiles.js';

export const MEDIA_DIR = join(SERVER_DIR, 'media');

const LONG_CACHE = 'public, max-age=31536000, immutable';

export async function registerStatic(app: FastifyInstance, config: Config, uploads: FileStorage, mediaTwins: ReadonlySet<string>): Promise<void> {
  // Uploads are read through the storage, wherever it keeps them; a path that is not a key
  // (a dot folder of work in progress, a way out of the folder) is not found. Pictures and
  // recordings gain nothing from compression, and a part asked for is a part of the file as kept.
  // HEAD is its own: it tells the size without reading the file.
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: `${UPLOAD_PREFIX}*`,
    compress: false,
    handler: async (req, reply) => {
      const key = req.params['*'];
      if (!isStorageKey(key)) return reply.callNotFound();
      // Our own extension table, not a general one: only types we accepted are ever stored.
      const type = FILE_TYPES[extname(key).slice(1)];
      // Names are random or digests and never reused, so a file at an address never changes.
      const sent = await sendStored(req, reply, uploads, key, { type: type ? type.mime : 'application/octet-stream', cacheControl: LONG_CACHE });
      return sent ?? reply.callNotFound();
    },
  });
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    // The SVG sources are for rebuilding the pictures, not for the app.
    allowedPath: (path) => !path.startsWith('/src/'),
    setHeaders: (reply) => {
      if (variesByAccept(reply.request.originalUrl, mediaTwins)) reply.header('vary', 'accept');
    },
  });

  if (!existsSync(join(config.appDir, 'index.html'))) {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(notBuiltPage(config.appDir)));
    return;
  }
  await app.register(fastifyStatic, {
    root: config.appDir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    // Vite puts content hashes in the names under /assets/; everything else is checked on each load.
    setHeaders: (reply, filePath) => reply.header('cache-control', filePath.startsWith(join(config.appDir, 'assets') + sep) ? LONG_CACHE : 'no-cache'),
  });
}

function notBuiltPage(appDir: string): string {
  const escaped = appDir.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Qarvel</title>
<style>body{font-family:sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.6;color:#223}code{background:#eef;padding:.1rem .3rem}</style>
</head><body>
<h1>Qarvel</h1>
<p>The server is running, but the app has not been built yet (no <code>${escaped}/index.html</code>).</p>
<p>Run <code>npm run build</code> in the repository, then reload this page.</p>
</body></html>`;
}
