/*
 * Checks how a Range header is read and how a stored file is then sent. The first table gives
 * parseRange headers and the part each must yield, or undefined when the whole file is due. The
 * second group puts a ten-byte file into a folder storage, serves it through sendStored on a bare
 * Fastify app, and records each opening of the file, so a case can tell both what was answered and
 * whether the storage was asked for content.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { parseRange, sendStored } from '../../src/http/storedFiles.js';
import { LocalFolderStorage, type FileStorage, type RangeAsk } from '../../src/storage.js';
import { tempDir } from '../helpers.js';

describe('a Range header', () => {
  it.each<[string | undefined, RangeAsk | undefined]>([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100 }],
    ['bytes=-500', { suffix: 500 }],
    [' bytes=5-5 ', { start: 5, end: 5 }],
    // Not one part we read: the whole file is sent.
    [undefined, undefined],
    ['bytes=-', undefined],
    ['bytes=9-3', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    ['bytes=1e3-', undefined],
    ['bytes=0x10-', undefined],
    ['bytes=1234567890123456-', undefined],
  ])('%j asks for %j', (header, part) => {
    expect(parseRange(header)).toEqual(part);
  });
});

// What each request costs the storage: a bucket's transfer begun and cut short costs a connection.
describe('sending a kept file', () => {
  async function server() {
    const storage = new LocalFolderStorage(tempDir());
    const made = join(tempDir(), 'f');
    writeFileSync(made, '0123456789');
    await storage.put('a/f.wav', made);
    const opens: (RangeAsk | undefined)[] = [];
    // Everything but open is inherited from the real storage through the prototype. The recorded
    // open calls the real object, not this one, so it does not call itself.
    const counted: FileStorage = Object.assign(Object.create(storage) as FileStorage, {
      open: (key: string, range?: RangeAsk) => {
        // A whole-file opening records undefined, so [undefined] means opened once in full and []
        // means never opened.
        opens.push(range);
        return storage.open(key, range);
      },
    });
    const app = Fastify();
    app.route({ method: ['GET', 'HEAD'], url: '/f', handler: async (req, reply) => (await sendStored(req, reply, counted, 'a/f.wav', { type: 'audio/wav', cacheControl: 'no-cache' })) ?? reply.code(404).send() });
    onTestFinished(() => app.close());
    // Taken from the storage itself, so the cases can send the current tag without a request that
    // would add to the openings.
    const etag = (await storage.stat('a/f.wav'))!.etag;
    return { app, opens, etag };
  }

  it.each<[string, 'GET' | 'HEAD', (etag: string) => Record<string, string>, number, string, (RangeAsk | undefined)[]]>([
    ['HEAD', 'HEAD', () => ({}), 200, '', []],
    ['a request with the current tag', 'GET', (etag) => ({ 'if-none-match': etag }), 304, '', []],
    ['a request with an old tag', 'GET', () => ({ 'if-none-match': '"old"' }), 200, '0123456789', [undefined]],
    ['a plain request', 'GET', () => ({}), 200, '0123456789', [undefined]],
    ['a part of the current version', 'GET', (etag) => ({ range: 'bytes=2-3', 'if-range': etag }), 206, '23', [{ start: 2, end: 3 }]],
    ['a part of an old version', 'GET', () => ({ range: 'bytes=2-3', 'if-range': '"old"' }), 200, '0123456789', [undefined]],
  ])('%s opens the file only to send it', async (_case, method, headers, status, body, opened) => {
    const { app, opens, etag } = await server();
    const res = await app.inject({ method, url: '/f', headers: headers(etag) });
    expect([res.statusCode, res.body]).toEqual([status, body]);
    // The body is empty, yet the length must be that of the ten bytes a GET would send.
    if (method === 'HEAD') expect(res.headers['content-length']).toBe('10');
    if (status !== 304) expect(res.headers.etag).toBe(etag);
    expect(opens).toEqual(opened);
  });
});
