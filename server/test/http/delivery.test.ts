// How answers and files travel: the app's precompressed files, answers compressed on the way, what
// is never compressed (the chat stream, pictures, audio, PDFs), and the WebP twins of media pictures.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { chatLog, uploads } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from '../../src/http/headers.js';
import { MEDIA_DIR } from '../../src/http/static.js';
import { insertChatLogsAt } from '../../src/db/chatLogs.js';
import type { ChatBackend } from '../../src/providers/llm/index.js';
import { COMPLETIONS, makeChatUser, question, readStream } from '../chatHelpers.js';
import { SAMPLES } from '../fixtures/files.js';
import { api, build, formData, listen, makeUser, tempDir } from '../helpers.js';

/**
 * 31,536,000 seconds is 365 days. It is expected only for the script whose name carries a hash;
 * the page and config.js keep their names when their content changes, so they must come back as
 * no-cache.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable';
// What Chromium sends for a picture.
const PICTURE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/**
 * Holds characters outside ASCII, so a body that was cut or decoded wrongly would not compare
 * equal.
 */
const script = 'export function greet(n){return "你好，"+n}\n'.repeat(100);
const page = `<!doctype html><title>Qarvel app</title>${'<meta name="x" content="y">'.repeat(60)}`;

/**
 * A built app as the build leaves it: text files with .br and .gz copies beside them. Each copy
 * says which it is, so a test sees whether the copy was sent or the file compressed on the way.
 */
function builtApp(): string {
  const dir = tempDir();
  // writeFileSync creates no missing folders, so assets/ has to exist before the script is written
  // into it.
  mkdirSync(join(dir, 'assets'));
  const withCopies = (file: string, content: string) => {
    writeFileSync(join(dir, file), content);
    writeFileSync(join(dir, `${file}.br`), brotliCompressSync(`/*br*/${content}`));
    writeFileSync(join(dir, `${file}.gz`), gzipSync(`/*gz*/${content}`));
  };
  withCopies('index.html', page);
  withCopies('assets/index-3f9a1c.js', script);
  // Written by hand, not by the build: no copies.
  writeFileSync(join(dir, 'config.js'), script);
  return dir;
}

/**
 * Undoes exactly the encoding the caller names. The decompressors throw on data of another format,
 * so a body that does not match its expected encoding fails the test instead of passing as text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe("the app's files", () => {
  // Columns: what is sent, the Accept-Encoding of the request, the Content-Encoding expected back,
  // and the mark the decoded body must begin with. An empty mark stands for the plain file.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['Brotli when it is accepted', 'gzip, deflate, br', 'br', '/*br*/'],
    ['gzip when only gzip is accepted', 'gzip', 'gzip', '/*gz*/'],
    ['gzip when Brotli is refused', 'br;q=0, gzip', 'gzip', '/*gz*/'],
    ['the file itself when nothing is accepted', undefined, undefined, ''],
    ['the file itself when only identity is accepted', 'identity', undefined, ''],
  ])('are sent as the copy made at build time: %s', async (_name, acceptEncoding, encoding, marker) => {
    const app = await build({ appDir: builtApp() });
    for (const [url, content, type, cache] of [
      ['/assets/index-3f9a1c.js', script, /javascript/, LONG_CACHE],
      ['/', page, /^text\/html/, 'no-cache'],
      ['/index.html', page, /^text\/html/, 'no-cache'],
    ] as const) {
      // With no value the header is left out altogether, which is a different request from one
      // that sends it as "identity".
      const res = await app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(decoded(encoding, res.rawPayload), url).toBe(marker + content);
      expect(res.headers['content-type'], url).toMatch(type);
      expect(res.headers['cache-control'], url).toBe(cache);
      // Expected on uncompressed answers too: a shared cache that stored one without Vary could
      // hand the same form to clients that accept something else.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      expect(res.headers['content-security-policy'], url).toBe(SECURITY_HEADERS['content-security-policy']);
    }
  });

  it('compresses a text file without copies on the way, keeping its cache rule', async () => {
    const app = await build({ appDir: builtApp() });
    const res = await app.inject({ url: '/config.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // No mark before the script: the bytes were compressed from the file itself, not taken from a
    // copy.
    expect(decoded('br', res.rawPayload)).toBe(script);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('answers a conditional request for a copy with 304', async () => {
    const app = await build({ appDir: builtApp() });
    const headers = { 'accept-encoding': 'br' };
    const first = await app.inject({ url: '/assets/index-3f9a1c.js', headers });
    // The tag is sent back with the same Accept-Encoding as the first request, so both requests
    // choose the same copy and the tag can match.
    const again = await app.inject({ url: '/assets/index-3f9a1c.js', headers: { ...headers, 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});

/**
 * Three rows, one second apart. Each answer is 10 characters repeated 200 times, about 6,000 bytes
 * in UTF-8, so the list is some 18,000 bytes of very repetitive text for a compressor to work on.
 */
async function seedLongHistory(app: FastifyInstance, userId: number): Promise<void> {
  const answer = '这是一个很长的回答。'.repeat(200);
  await insertChatLogsAt(app.db, userId, [1, 2, 3].map((i) => ({ problem: `问题${i}`, answer, createdAt: 1_770_000_000 + i })));
}

describe('API answers', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['Brotli', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['uncompressed', undefined, undefined],
  ])('are sent %s as the request accepts, with their cache rule and headers kept', async (_name, acceptEncoding, encoding) => {
    const app = await build();
    const { user, headers } = await makeUser(app);
    await seedLongHistory(app, user.id);
    const res = await app.inject({
      url: api(chatLog.list.code),
      headers: { ...headers, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(decoded(encoding, res.rawPayload));
    expect(body).toMatchObject({ code: 1, data: { total: 3 } });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The parsed body is written out again to get its uncompressed size. The compressed answer
    // must be under a quarter of that, so a label without real compression fails.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(body)) / 4);
  });
});

describe('never compressed', () => {
  it('the chat stream: each piece reaches the app when it is made, uncompressed', async () => {
    // The Promise constructor runs its callback at once, so release is set before anything calls
    // it; the "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const backend: ChatBackend = {
      name: 'held',
      async *stream() {
        yield '第一段'.repeat(400);
        // The generator stops here until the test calls release(). Whatever the client sees before
        // then can only come from the first piece.
        await held;
        yield 'second';
      },
    };
    const app = await build({}, { chatBackend: backend });
    const { key } = await makeChatUser(app);
    // A real connection is needed: app.inject gives its result only once the answer is complete,
    // and this answer cannot complete before release() is called further down.
    const res = await fetch(`${await listen(app)}${COMPLETIONS}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      body: JSON.stringify(question('hi', 'c1')),
    });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    // A blank line ends one event of the stream, so this reads until the first whole event is in.
    // The decoder's stream option keeps the bytes of a character split between two chunks until
    // the rest arrives. Were the server to hold the first piece back, the loop would wait and the
    // test would time out.
    while (!seen.includes('\n\n')) seen += decoder.decode((await reader.read()).value, { stream: true });
    expect(seen).toContain('第一段');
    expect(seen).not.toContain('second');
    // Only after the first piece was seen alone may the second be made; the loop below then reads
    // to the end of the stream.
    release();
    for (let r = await reader.read(); !r.done; r = await reader.read()) seen += decoder.decode(r.value, { stream: true });
    expect(readStream(seen).answer).toBe(`${'第一段'.repeat(400)}second`);
  });

  // Large and full of zeros, so that a compressor would gladly take them.
  const padded = (head: Uint8Array) => Buffer.concat([head, Buffer.alloc(16 * 1024)]);

  it.each<[string, Uint8Array, string, RegExp]>([
    ['an uploaded picture', padded(SAMPLES.png), 'a.png', /^image\/png/],
    ['an uploaded recording', padded(SAMPLES.wav), 'a.wav', /^audio\/wav/],
  ])('%s', async (_name, content, filename, type) => {
    const app = await build();
    const { headers } = await makeUser(app);
    const form = await formData([{ name: 'file', content, filename }]);
    const up = await app.inject({ method: 'POST', url: api(uploads.upload.code), payload: form.payload, headers: { ...headers, ...form.headers, host: 'qarvel.test' } });
    const { path } = up.json().data;
    // The path must be an absolute URL, as new URL throws on a relative one without a base. Only
    // its pathname is asked for, and without the user's headers.
    const res = await app.inject({ url: new URL(path).pathname, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Compares every byte, the 16 KB of zeros included, so a file that was cut or altered is
    // noticed even when its type is right.
    expect(res.rawPayload.equals(content)).toBe(true);
  });

  it('a chat-history PDF', async () => {
    const app = await build();
    const { user, headers } = await makeUser(app, { is_root: '2' });
    await seedLongHistory(app, user.id);
    // The seeding returns no ids, so they are read back from the table; the export takes them as
    // one comma-separated string.
    const ids = await app.db.selectFrom('chat_logs').select('id').where('user_id', '=', user.id).execute();
    const made = (await app.inject({ method: 'POST', url: api(chatLog.exportPdf.code), headers, payload: { aid: ids.map((r) => r.id).join(',') } })).json();
    expect(made.code).toBe(1);
    // Unlike the uploaded files above, the PDF is asked for with the user's own headers.
    const res = await app.inject({ url: new URL(made.data.url).pathname, headers: { ...headers, 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/pdf/);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });
});

describe('media pictures', () => {
  // The last column says whether Vary must name Accept. It must where a WebP twin exists, even
  // when the PNG is sent, because another browser would get other bytes from the same URL. It must
  // not for a picture without a twin, or for the twin asked for by name.
  it.each<[string, string, string | undefined, string, boolean]>([
    ['as WebP to a browser that takes it', '/media/guide/1.png', PICTURE_ACCEPT, 'image/webp', true],
    ['as WebP with a query string', '/media/plans/2.png?v=3', 'image/webp,*/*', 'image/webp', true],
    ['as PNG to a browser without WebP', '/media/guide/1.png', 'image/png,image/*;q=0.8,*/*;q=0.5', 'image/png', true],
    ['as PNG when WebP is refused', '/media/guide/1.png', 'image/webp;q=0,*/*', 'image/png', true],
    ['as PNG with no Accept header', '/media/guide/1.png', undefined, 'image/png', true],
    ['as PNG when there is no WebP twin', '/media/platform/logo.png', PICTURE_ACCEPT, 'image/png', false],
    ['as WebP when the twin is asked for by name', '/media/guide/1.webp', undefined, 'image/webp', false],
  ])('are served %s', async (_name, url, accept, type, varies) => {
    const app = await build();
    const res = await app.inject({ url, headers: accept ? { accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    // The type is also checked in the bytes. A WebP file has "RIFF" and a four-byte size before
    // "WEBP" at bytes 8 to 11; a PNG has one byte before "PNG" at bytes 1 to 3.
    const magic = type === 'image/webp' ? res.rawPayload.subarray(8, 12).toString() : res.rawPayload.subarray(1, 4).toString();
    expect(magic).toBe(type === 'image/webp' ? 'WEBP' : 'PNG');
    // Matches Accept only as a whole item of the list: "Accept-Encoding, Accept" counts,
    // "Accept-Encoding" alone does not.
    expect(/(^|,\s*)accept(\s*,|$)/i.test(String(res.headers.vary ?? ''))).toBe(varies);
  });

  it('have twins that are the same picture as their PNG, pixel for pixel', async () => {
    const pngs = readdirSync(MEDIA_DIR, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.png') && !f.startsWith('src'));
    // Looks for the twin in the PNG's own folder: for guide/1.png it lists guide/ and wants 1.webp
    // there.
    const twinned = pngs.filter((f) => readdirSync(join(MEDIA_DIR, f, '..')).includes(f.replace(/^.*\//, '').replace(/\.png$/, '.webp')));
    // Without this, a search that found no twins would leave the loop below with nothing to
    // compare, and the test would pass.
    expect(twinned).toEqual(expect.arrayContaining(['guide/1.png', 'guide/2.png', 'guide/3.png']));
    for (const f of twinned) {
      // Both pictures are decoded to raw pixels with an alpha channel, so a twin stored without
      // alpha still lines up byte for byte with an opaque PNG.
      const png = await sharp(join(MEDIA_DIR, f)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const webp = await sharp(join(MEDIA_DIR, f.replace(/\.png$/, '.webp'))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // Size is compared as well because raw pixels carry no shape: 2×8 and 4×4 pixels fill
      // buffers of the same length.
      expect(webp.info, f).toMatchObject({ width: png.info.width, height: png.info.height });
      expect(webp.data.equals(png.data), `${f} and its WebP twin differ`).toBe(true);
    }
  });
});
