/*
 * Checks that files the app keeps behave the same with an S3 bucket behind it as with a local
 * folder. The first group runs the app against a local S3 server and follows uploads, read-aloud
 * audio, share pictures, exports and recordings from the request that makes them to the bucket key
 * and back through the app's own address. It also covers start-up after a crash and a bucket that
 * is out of reach. The second group runs one set of range, tag and HEAD tests over both storages.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import S3rver from 's3rver';
import { describe, expect, it } from 'vitest';
import { chat, chatLog, invitation, speech, uploads } from '@qarvel/contract';
import { buildApp } from '../../src/app.js';
import { asrConfig, type Config } from '../../src/config.js';
import { insertUpload } from '../../src/db/uploads.js';
import type { AsrProvider } from '../../src/providers/asr/index.js';
import type { FileStorage } from '../../src/storage.js';
import { INCOMING_DIR } from '../../src/services/uploadFiles.js';
import { SAMPLES } from '../fixtures/files.js';
import { api, build, formData, makeUser, tempDir, testConfig } from '../helpers.js';
import { pcmWav } from '../providers/asr/wav.js';
import { SECRET, useLocalS3 } from '../s3.js';

const s3 = useLocalS3();

type Headers = Record<string, string>;

/** Files the app keeps in its local upload folder, work in progress (dot folders) aside. */
function localKept(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // The recursive listing gives paths relative to dir and includes directories. The extension test
  // drops a directory such as 20260101, and a segment starting with a dot drops everything below
  // it.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => !p.split('/').some((s) => s.startsWith('.')) && /\.[a-z0-9]+$/.test(p));
}

/**
 * Walks the storage's listing from the empty prefix, so stray keys anywhere in it show up too.
 * Sorting keeps comparisons independent of the listing order.
 */
async function keysOf(storage: FileStorage): Promise<string[]> {
  const out: string[] = [];
  for await (const f of storage.list('')) out.push(f.key);
  return out.sort();
}

/**
 * Uploads through the real route and returns just the path of the address it answers, ready for
 * inject. The message given to expect shows the server's own words when an upload is refused.
 */
async function upload(app: FastifyInstance, headers: Headers, content: Uint8Array, filename: string): Promise<string> {
  const body = await formData([{ name: 'file', content, filename }]);
  const res = await app.inject({ method: 'POST', url: api(uploads.upload.code), payload: body.payload, headers: { ...headers, ...body.headers, host: 'qarvel.test' } });
  expect(res.json().code, res.json().msg).toBe(1);
  return new URL(res.json().data.path).pathname;
}

/** An app whose kept files are in a folder of the local S3 server; with the storage to look into it. */
async function onBucket(overrides: Partial<Config> = {}, options: Parameters<typeof build>[1] = {}) {
  const storage = s3.config();
  // The same storage config goes to the app and to the bucket handle, so both look at the same
  // folder. Overrides are spread last, so one that named storage would part the two.
  const app = await build({ storage, ...overrides }, options);
  return { app, bucket: s3.storage(storage) };
}

describe('kept files in a bucket', () => {
  it('keeps an upload in the bucket, not on the local disk, and serves it from there at our own address', async () => {
    const { app, bucket } = await onBucket();
    const { headers } = await makeUser(app);
    const path = await upload(app, headers, SAMPLES.png, 'a.png');
    // The address /upload/20260101/x.png gives the key 20260101/x.png, which the bucket holds with
    // upload/ in front.
    const key = path.slice('/upload/'.length);
    expect(await keysOf(bucket)).toEqual([`upload/${key}`]);
    expect(localKept(app.uploadDir)).toEqual([]);
    // readdirSync throws on a missing folder, so this expects the incoming folder to exist and to
    // have been emptied once the file reached the bucket.
    expect(readdirSync(join(app.uploadDir, INCOMING_DIR))).toEqual([]);

    const res = await app.inject({ url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.rawPayload.equals(Buffer.from(SAMPLES.png))).toBe(true);
    // Work in progress and paths out of the folder are not found, as on a local disk.
    for (const url of [`/upload/${INCOMING_DIR}/x`, '/upload/%2e%2e%2fqarvel.db', '/upload/20260101/', '/upload/20260101/none.png']) {
      // The second address decodes to ../qarvel.db, a step out of the upload folder; the third
      // names a folder and the last a file that was never stored.
      expect((await app.inject({ url })).statusCode, url).toBe(404);
    }
  });

  it('starts after a crash by putting a committed upload in the bucket', async () => {
    const storage = s3.config();
    // Both apps are built from this one config, so the second starts on the data and the bucket
    // folder the first one left.
    const config = testConfig({ storage });
    const first = await buildApp(config);
    const { user } = await makeUser(first);
    const name = `${'b'.repeat(32)}.png`;
    // Sets up what a crash between commit and transfer leaves: a row in the database, the bytes in
    // the incoming folder and nothing in the bucket. The incoming name joins day and file name
    // with a dash, so 20260101-bbb….png has to end up as upload/20260101/bbb….png.
    await insertUpload(first.db, { userId: user.id, path: `/upload/20260101/${name}`, mime: 'image/png', size: SAMPLES.png.length, now: 1 });
    mkdirSync(join(first.uploadDir, INCOMING_DIR), { recursive: true });
    writeFileSync(join(first.uploadDir, INCOMING_DIR, `20260101-${name}`), SAMPLES.png);
    await first.close();

    const again = await buildApp(config);
    try {
      // No request has been made to the second app yet, so the transfer must be finished by the
      // time buildApp resolves.
      expect(await keysOf(s3.storage(storage))).toEqual([`upload/20260101/${name}`]);
      expect((await again.inject({ url: `/upload/20260101/${name}` })).statusCode).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('serves read-aloud audio made here from the bucket', async () => {
    const { app, bucket } = await onBucket();
    const { headers } = await makeUser(app);
    // Audio is asked for by log id, so an answer has to be saved first; the aid it returns is the
    // log_id of the next request.
    const saved = await app.inject({ method: 'POST', url: api(chatLog.save.code), headers: { ...headers, host: 'qarvel.test' }, payload: { problem: '问', gpt_content: '你好，这是第一段。' } });
    const audio = (await app.inject({ method: 'POST', url: api(chat.answerAudio.code), headers: { ...headers, host: 'qarvel.test' }, payload: { log_id: saved.json().data.aid } })).json();
    expect(audio.code, audio.msg).toBe(1);
    const path = new URL(audio.data).pathname;
    // The key is the public path without its leading slash, and it is the single key in the
    // bucket: no second copy or leftover is kept.
    expect(await keysOf(bucket)).toEqual([path.slice(1)]);
    expect(localKept(app.uploadDir)).toEqual([]);
    const res = await app.inject({ url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.rawPayload.toString('latin1', 0, 4)).toBe('RIFF');
  });

  it('keeps the share-code picture in the bucket and makes it once', async () => {
    const { app, bucket } = await onBucket({ publicUrl: 'https://q.example' });
    const { headers } = await makeUser(app);
    const first = (await app.inject({ url: api(invitation.poster.code), headers })).json();
    const again = (await app.inject({ url: api(invitation.poster.code), headers })).json();
    expect(again.data.qrcode_url).toBe(first.data.qrcode_url);
    const path = new URL(first.data.qrcode_url).pathname;
    // Two requests gave one address, and the bucket holds one key, so the second call left no
    // other picture behind.
    expect(await keysOf(bucket)).toEqual([path.slice(1)]);
    const picture = await app.inject({ url: path });
    expect(picture.statusCode).toBe(200);
    expect([...picture.rawPayload.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('keeps an export in the bucket and downloads it to its owner only', async () => {
    const storage = s3.config();
    const config = testConfig({ storage });
    const app = await build(config);
    const { user, headers } = await makeUser(app, { is_root: '2' });
    // The chat log is inserted directly, which fixes its text and time; created_at is in seconds.
    // Its id is passed on as a string.
    const [row] = await app.db.insertInto('chat_logs').values({ user_id: user.id, problem: '一', gpt_content: '答案', created_at: 1_772_326_800 }).returning('id').execute();
    const made = (await app.inject({ method: 'POST', url: api(chatLog.exportPdf.code), headers, payload: { aid: String(row.id) } })).json();
    expect(made.code, made.msg).toBe(1);
    const keys = await keysOf(s3.storage(storage));
    // Exports have their own prefix beside upload/, and the next check makes sure that no exports
    // folder appears in the data directory either.
    expect(keys).toEqual([expect.stringMatching(/^exports\/[0-9a-f]{32}\.pdf$/)]);
    expect(existsSync(join(config.dataDir, 'exports'))).toBe(false);

    const url = new URL(made.data.url).pathname;
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Unlike uploads, which are marked immutable, an export is private to its owner and must not
    // be stored by caches.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="chat-\d{8}-\d{6}\.pdf"$/);
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // Another signed-in user gets 404, the same as for a file that does not exist, so the answer
    // does not reveal that the export is there.
    expect((await app.inject({ url, headers: (await makeUser(app)).headers })).statusCode).toBe(404);
  });

  it('recognises a recording kept in the bucket from a copy that goes when the run ends', async () => {
    const seen: { bytes: number; path: string }[] = [];
    const provider: AsrProvider = {
      name: 'fixture',
      async recognize(audio) {
        // The size has to be read here, during recognition, because the copy is expected to be
        // gone by the time the test looks at it.
        seen.push({ bytes: (await readFile(audio.file)).length, path: audio.file });
        return ['听到了'];
      },
    };
    const { app } = await onBucket({ asr: { ...asrConfig({}), provider: 'fixture' } }, { asrProvider: provider });
    const { headers } = await makeUser(app);
    const recording = pcmWav();
    const path = await upload(app, headers, recording, 'speech.wav');
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: { ...headers, host: 'qarvel.test' }, payload });
    const started = (await post(api(speech.start.code), { speech_url: `http://qarvel.test${path}` })).json();
    expect(started.code, started.msg).toBe(1);
    let result;
    // Recognition runs on after the start request, so the result is polled up to 200 times with 20
    // ms between, about four seconds of waiting. If it never succeeds, the last answer is what the
    // next expectation shows.
    for (let i = 0; i < 200; i++) {
      result = (await post(api(speech.result.code), { task_ids: started.data[0] })).json();
      if (result.code === 1) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(result).toMatchObject({ code: 1, data: ['听到了'] });
    // One entry means the provider ran once, on the full recording, and from a file below the
    // upload folder. The copy must be gone once the result is out.
    expect(seen).toEqual([{ bytes: recording.length, path: expect.stringContaining(app.uploadDir) }]);
    expect(existsSync(seen[0].path)).toBe(false);
  });

  it('answers 503 with a wait, not an error, while the bucket is out of reach, and serves again once it is back', async () => {
    // The folder is made apart from the server so that it outlives it: a second server can later
    // offer the same files.
    const directory = tempDir();
    // Port 0 lets the system pick a free port. The real one is read from run() because both the
    // app and the later server need it.
    const own = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true, configureBuckets: [{ name: 'qarvel-test', configs: [] }] });
    const { port } = await own.run();
    const app = await build({ storage: s3.config({ endpoint: `http://127.0.0.1:${port}`, requestTimeoutMs: 2000 }) });
    const { headers } = await makeUser(app);
    const path = await upload(app, headers, SAMPLES.png, 'a.png');
    await own.close();
    try {
      const away = await app.inject({ url: path });
      // Retry-After tells the client when to come back, and no-store keeps a passing failure from
      // being cached at the address of a file that is otherwise cacheable for good.
      expect([away.statusCode, away.headers['retry-after'], away.headers['cache-control'], away.json().code]).toEqual([503, '5', 'no-store', 0]);
    } finally {
      // Back on the same port and folder: the file is there again.
      const again = new S3rver({ address: '127.0.0.1', port, directory, silent: true });
      // No bucket is configured this time, since the one the first server made is still in the
      // folder. The app is not rebuilt, so it has to recover by itself.
      await again.run();
      try {
        expect((await app.inject({ url: path })).statusCode).toBe(200);
      } finally {
        await again.close();
      }
    }
  });

  it('does not start on a bucket it cannot reach, and says which without the secret', async () => {
    const storage = s3.config({ bucket: 'no-such-bucket' });
    // The lookaheads all start at the beginning of the message, so the order of its parts does not
    // matter: the bucket's name and one of two error names must occur, the secret must not.
    await expect(buildApp(testConfig({ storage }))).rejects.toThrow(/^(?=.*no-such-bucket)(?=.*NotFound|.*NoSuchBucket)(?!.*S3RVER)/);
    // Counts on nothing listening on local port 9, so the connection is refused at once. The
    // message must then name both bucket and endpoint.
    const away = s3.config({ endpoint: 'http://127.0.0.1:9', requestTimeoutMs: 1000 });
    await expect(buildApp(testConfig({ storage: away }))).rejects.toThrow(/^(?=.*qarvel-test.*127\.0\.0\.1:9)(?=.*ECONNREFUSED)(?!.*S3RVER)/);
    // The patterns above spell the secret out. If its value changed, their negative lookaheads
    // would still pass while checking nothing, and this line would fail instead.
    expect(SECRET).toBe('S3RVER');
  });
});

// Parts, tags and HEAD, the same from both storages: a player seeks in a recording by parts.
describe.each<[string, () => Partial<Config>]>([
  ['a local folder', () => ({})],
  ['a bucket', () => ({ storage: s3.config() })],
])('an upload served from %s', (_name, storage) => {
  // Ten known digits after the recording make the tail easy to check: the last four bytes are
  // 6789, and everything from size - 10 on is 0123456789.
  const content = Buffer.concat([Buffer.from(pcmWav()), Buffer.from('0123456789')]);
  const size = content.length;

  // Calls storage() inside the test, so s3.config() does not run while the test table is being
  // collected. Each call gives a new app with the content uploaded once.
  async function served() {
    const app = await build(storage());
    const { headers } = await makeUser(app);
    return { app, path: await upload(app, headers, content, 'a.wav') };
  }

  // The columns are the Range header, the status, the Content-Range and the expected bytes as a
  // slice. HTTP counts the last byte in while subarray leaves its end out, so bytes=0-3 goes with
  // [0, 4]. A range starting at size has no byte to give: it gets 416, an empty body and the size
  // after the asterisk. Ranges the server does not honour get the whole file with 200.
  it.each<[string, string, number, string | undefined, [number, number] | 'whole']>([
    ['the first bytes', 'bytes=0-3', 206, `bytes 0-3/${size}`, [0, 4]],
    ['from a byte on', `bytes=${size - 10}-`, 206, `bytes ${size - 10}-${size - 1}/${size}`, [size - 10, size]],
    ['the last bytes', 'bytes=-4', 206, `bytes ${size - 4}-${size - 1}/${size}`, [size - 4, size]],
    ['past the end, cut to it', `bytes=${size - 2}-${size + 500}`, 206, `bytes ${size - 2}-${size - 1}/${size}`, [size - 2, size]],
    ['nothing it has', `bytes=${size}-`, 416, `bytes */${size}`, [0, 0]],
    ['several parts (the whole file instead)', 'bytes=0-1,4-5', 200, undefined, 'whole'],
    ['a backwards part (ignored)', 'bytes=5-2', 200, undefined, 'whole'],
    ['another unit (ignored)', 'items=0-1', 200, undefined, 'whole'],
  ])('answers a request for %s', async (_case, range, status, contentRange, part) => {
    const { app, path } = await served();
    const res = await app.inject({ url: path, headers: { range } });
    expect(res.statusCode).toBe(status);
    // For the whole-file cases the expected value is undefined, so the header must be absent,
    // while accept-ranges is expected with every status in the table.
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['accept-ranges']).toBe('bytes');
    const expected = part === 'whole' ? content : content.subarray(part[0], part[1]);
    expect(res.rawPayload.equals(expected)).toBe(true);
    if (status !== 416) expect(Number(res.headers['content-length'])).toBe(expected.length);
  });

  it('answers a repeated request with its tag by 304, HEAD with the size alone, and a stale If-Range with the whole file', async () => {
    const { app, path } = await served();
    const first = await app.inject({ url: path });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers['last-modified']).toBeTruthy();
    const again = await app.inject({ url: path, headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    const head = await app.inject({ method: 'HEAD', url: path });
    // HEAD must announce the full size although its body is empty; a player can learn the length
    // this way before asking for parts.
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(size), 0]);
    // If-Range makes the range conditional. With a tag that no longer matches, a part could be
    // joined to bytes of another version, so the whole file comes with 200; with the current tag
    // the same range gives 206.
    const stale = await app.inject({ url: path, headers: { range: 'bytes=0-3', 'if-range': '"another"' } });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.equals(content)).toBe(true);
    const fresh = await app.inject({ url: path, headers: { range: 'bytes=0-3', 'if-range': etag } });
    expect(fresh.statusCode).toBe(206);
  });
});

