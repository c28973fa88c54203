/*
 * Sends files to the upload route and checks three things together: the answer, the rows in the
 * uploads table and the files on disk. Most cases go through inject with a generated form;
 * malformed ones use a body put together by hand, and one uses a real socket because it has to
 * break off. A file waits in an incoming folder until its row is written and is then moved to its
 * dated address, so the later cases break that path at each step and check that file and row still
 * agree. The start sweep, which settles what a crash left behind, is tested by starting twice on
 * one data folder.
 */
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql, type KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { transportConfig, type Config } from '../../src/config.js';
import { setSetting } from '../../src/db/settings.js';
import { insertUpload } from '../../src/db/uploads.js';
import { INCOMING_DIR, INCOMING_GRACE_MS, ORPHAN_AGE_MS, placeUpload } from '../../src/services/uploadFiles.js';
import { LocalFolderStorage } from '../../src/storage.js';
import { SAMPLES, bytes } from '../fixtures/files.js';
import { INTERLEAVED, ON_POSTGRES, api, build, formData, listen, makeUser, row, rows, tempDir, value } from '../helpers.js';
import { uploads } from '@qarvel/contract';

const UPLOAD = api(uploads.upload.code);

async function upload(app: Awaited<ReturnType<typeof build>>, headers: Record<string, string>, parts: Parameters<typeof formData>[0]) {
  const body = await formData(parts);
  return app.inject({ method: 'POST', url: UPLOAD, payload: body.payload, headers: { ...headers, ...body.headers, host: 'qarvel.test' } });
}

/**
 * Lists paths relative to the upload folder, at any depth. A recursive listing also names
 * directories, hence the isFile filter. Files still waiting in the incoming folder are included,
 * so an empty result means that no temporary file was left either. A folder that does not exist
 * yet counts as empty.
 */
function storedFiles(uploadDir: string): string[] {
  if (!existsSync(uploadDir)) return [];
  return readdirSync(uploadDir, { recursive: true, encoding: 'utf8' }).filter((p) => statSync(join(uploadDir, p)).isFile());
}

describe('upload', () => {
  // Every sample is sent as text/html, some under a misleading name, so the expected type can only
  // come from the content. The sample's key is also the extension expected in the stored name.
  it.each<[string, string, string, string]>([
    ['a PNG named as HTML', 'png', 'evil.html', 'image/png'],
    ['a JPEG without a name', 'jpg', 'blob', 'image/jpeg'],
    ['an m4a recording', 'm4a', 'voice.m4a', 'audio/mp4'],
    ['a webm recording named .png', 'webm', 'rec.png', 'audio/webm'],
  ])('stores %s under its detected type and serves it back', async (_name, sample, filename, mime) => {
    const app = await build();
    const { user, headers } = await makeUser(app);
    const res = await upload(app, headers, [{ name: 'file', content: SAMPLES[sample], filename, type: 'text/html' }]);
    expect(res.statusCode).toBe(200);
    const { code, msg, data } = res.json();
    expect({ code, msg }).toEqual({ code: 1, msg: '上传成功' });
    expect(data.path).toMatch(new RegExp(`^http://qarvel\\.test/upload/\\d{8}/[0-9a-f]{32}\\.${sample}$`));

    const stored = await row(app, sql`SELECT * FROM uploads WHERE id = ${data.id}`);
    // The row holds only the path, without scheme or host; the answer adds those from the request.
    expect(stored).toMatchObject({ user_id: user.id, path: new URL(data.path).pathname, mime, size: SAMPLES[sample].length });

    const served = await app.inject({ url: new URL(data.path).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    // Without nosniff a browser may guess a type from the content and ignore the one declared.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(new Uint8Array(served.rawPayload)).toEqual(SAMPLES[sample]);
  });

  // An empty file gets the same message as a missing one. The HTML page claims to be a PNG in both
  // its name and its declared type and is still refused for its content.
  it.each<[string, Parameters<typeof formData>[0], string]>([
    ['no file', [{ name: 'note', content: 'hello' }], '请选择文件'],
    ['a file under another field name', [{ name: 'avatar', content: SAMPLES.png, filename: 'a.png' }], '请选择文件'],
    ['an empty file', [{ name: 'file', content: new Uint8Array(0), filename: 'a.png' }], '请选择文件'],
    ['an HTML page named .png', [{ name: 'file', content: '<html><script>alert(1)</script></html>', filename: 'a.png', type: 'image/png' }], '文件类型不支持'],
    ['an SVG picture', [{ name: 'file', content: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', filename: 'a.svg', type: 'image/svg+xml' }], '文件类型不支持'],
  ])('refuses %s and stores nothing', async (_name, parts, msg) => {
    const app = await build();
    const { headers } = await makeUser(app);
    const res = await upload(app, headers, parts);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    expect(storedFiles(app.uploadDir)).toEqual([]);
    expect(await value(app, sql`SELECT COUNT(*) FROM uploads`)).toBe(0);
  });

  it('refuses a request that is not a form', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    // inject sends an object payload as JSON, so the request has a field called file but is no
    // multipart form.
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers, payload: { file: 'x' } });
    expect(res.json()).toEqual({ code: 0, msg: '请选择文件', data: null });
  });

  it('refuses a file over the size setting, accepts one at it', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    // Zeros after the PNG bytes bring the file to exactly 100 bytes while its start, which
    // identifies the type, stays intact. One more zero makes 101, the first refused size.
    const atLimit = bytes(SAMPLES.png, new Array(100 - SAMPLES.png.length).fill(0));
    await setSetting(app.db, 'upload_max_bytes', 100);
    expect((await upload(app, headers, [{ name: 'file', content: atLimit, filename: 'a.png' }])).json().code).toBe(1);
    const res = await upload(app, headers, [{ name: 'file', content: bytes(atLimit, [0]), filename: 'a.png' }]);
    expect(res.json()).toEqual({ code: 0, msg: '文件过大', data: null });
    // The one file is the accepted upload; the refused one must leave nothing, not even in the
    // incoming folder.
    expect(storedFiles(app.uploadDir)).toHaveLength(1);
  });

  it('never lets the file name choose where the file goes', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const res = await upload(app, headers, [{ name: 'file', content: SAMPLES.png, filename: '../../../../tmp/qarvel-owned.png' }]);
    expect(res.json().code).toBe(1);
    const files = storedFiles(app.uploadDir);
    expect(files).toHaveLength(1);
    // The stored path is made of a day folder and 32 hex digits; nothing of the sent name is in
    // it.
    expect(files[0]).toMatch(/^\d{8}\/[0-9a-f]{32}\.png$/);
    expect(existsSync('/tmp/qarvel-owned.png')).toBe(false);
  });

  // The addresses try plain dots, encoded dots and an encoded slash. Any status from 400 up will
  // do, but the body must show neither the header text that begins an SQLite database file nor the
  // source of a picture.
  it.each(['/upload/../qarvel.db', '/upload/%2e%2e/qarvel.db', '/upload/..%2fqarvel.db', '/media/../src/app.ts', '/media/src/guide-1.svg'])(
    'serves nothing outside its folder: %s',
    async (url) => {
      const app = await build();
      const res = await app.inject({ url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('SQLite format');
      expect(res.body).not.toContain('<svg');
    },
  );
});

// A multipart body written by hand, as a broken or hostile client would send it.
const B = 'qarvelBoundary42';
/**
 * latin1 maps each byte to one character and back, so binary content survives being joined with
 * text and cut as a string.
 */
const PNG = Buffer.from(SAMPLES.png).toString('latin1');
/**
 * Each part ends with its own line break and has no closing boundary, so parts can be chained and
 * END added last, or left out to form a broken body.
 */
const filePart = (name: string, filename = 'a.png', body = PNG) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n${body}\r\n`;
const END = `--${B}--\r\n`;

/**
 * Collects what the app logs, one entry per chunk written. The done callback must run each time,
 * or the stream would hold back all writes after the first.
 */
function logged() {
  const lines: string[] = [];
  const logStream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
  return { lines, logStream };
}

describe('malformed forms', () => {
  // Cutting 6 characters from a part removes its final line break (2) and the last 4 bytes of the
  // picture. A body that cannot be parsed or holds more than one file gets status 400; a sound
  // form that only lacks the right field gets 200 with code 0.
  it.each<[string, string, string, number, string]>([
    ['a boundary the body does not use', `multipart/form-data; boundary=${B}`, `--other\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${PNG}\r\n--other--\r\n`, 400, '请求格式错误'],
    ['no boundary at all', 'multipart/form-data', filePart('file') + END, 400, '请求格式错误'],
    ['a body cut off in the middle of the file', `multipart/form-data; boundary=${B}`, filePart('file').slice(0, -6), 400, '请求格式错误'],
    ['a body cut off in the part headers', `multipart/form-data; boundary=${B}`, `--${B}\r\nContent-Disposition: form-da`, 400, '请求格式错误'],
    ['no closing boundary', `multipart/form-data; boundary=${B}`, filePart('file'), 400, '请求格式错误'],
    ['text that is not a form', `multipart/form-data; boundary=${B}`, 'hello', 400, '请求格式错误'],
    ['two files', `multipart/form-data; boundary=${B}`, filePart('file') + filePart('file', 'b.png') + END, 400, '请求格式错误'],
    ['a second file under another name', `multipart/form-data; boundary=${B}`, filePart('file') + filePart('other') + END, 400, '请求格式错误'],
    ['three files', `multipart/form-data; boundary=${B}`, filePart('file') + filePart('file') + filePart('file') + END, 400, '请求格式错误'],
    ['the file under another field name', `multipart/form-data; boundary=${B}`, filePart('avatar') + END, 200, '请选择文件'],
  ])('answers %s with a refusal, stores nothing and logs no failure', async (_name, contentType, body, status, msg) => {
    const { lines, logStream } = logged();
    const app = await build({ logLevel: 'info' }, { logStream });
    const { headers } = await makeUser(app);
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers: { ...headers, 'content-type': contentType }, payload: Buffer.from(body, 'latin1') });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    expect(storedFiles(app.uploadDir)).toEqual([]);
    expect(await value(app, sql`SELECT COUNT(*) FROM uploads`)).toBe(0);
    // Level 50 is error in the numbering of Fastify's logger. An entry with an err field counts
    // too, so an exception logged at a lower level is also caught.
    const failures = lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50 || 'err' in l);
    expect(failures).toEqual([]);
  });

  // SQLite only for now: the socket's error answers before the handler has run its first
  // statement, and closing the app does not wait for that handler; on PostgreSQL its statements
  // then meet a closed pool and log a failure.
  it.skipIf(ON_POSTGRES)('answers a connection that ends in the middle of the file with the envelope and no failure in the log', async () => {
    const { lines, logStream } = logged();
    const app = await build({ logLevel: 'info' }, { logStream });
    const { headers } = await makeUser(app);
    // A real port is needed because inject delivers a request whole and cannot break off a
    // connection.
    const port = new URL(await listen(app)).port;
    // The header announces this whole body plus END, but only its first 200 characters are sent,
    // so the server is still waiting for more when the client stops.
    const body = filePart('file', 'a.png', PNG + 'x'.repeat(5000));
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${headers.authorization}\r\n` +
            `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: ${body.length + END.length}\r\n\r\n` +
            body.slice(0, 200),
        );
        // This closes only the sending side; the socket can still receive the answer. The promise
        // resolves on close, when no more data can follow.
        socket.end();
      });
      let got = '';
      socket.on('data', (d) => (got += String(d)));
      socket.on('close', () => resolve(got));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg: '请求格式错误', data: null });
    // The log is read after closing, so that entries written during shutdown are checked as well.
    await app.close();
    expect(lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50 || 'err' in l)).toEqual([]);
  });

  // The counterpart to the table above: it shows that the refusals there come from the damage done
  // to the body and not from the way these helpers write it.
  it('still takes a well-formed body written the same way', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers: { ...headers, 'content-type': `multipart/form-data; boundary=${B}` }, payload: Buffer.from(filePart('file') + END, 'latin1') });
    expect(res.json()).toMatchObject({ code: 1, msg: '上传成功' });
  });
});

describe('daily caps', () => {
  // An upload that exists before the tested one. It belongs to the tested user and falls on today
  // unless a flag says otherwise.
  type Earlier = { size: number; yesterday?: boolean; otherUser?: boolean };
  // Both limits are inclusive: 60 bytes used plus 40 fills a cap of 100 and passes, while 60 plus
  // 41 makes 101 and is refused. The cap not under test is set high enough to stay out of the way.
  it.each<[string, Config['uploadCaps'], Earlier[], number, boolean]>([
    ['the first file of the day', { filesPerDay: 2, bytesPerDay: 1000 }, [], 20, true],
    ['the last file the count allows', { filesPerDay: 2, bytesPerDay: 1000 }, [{ size: 20 }], 20, true],
    ['a file past the count', { filesPerDay: 2, bytesPerDay: 1000 }, [{ size: 20 }, { size: 20 }], 20, false],
    ['yesterday\'s files, which do not count', { filesPerDay: 2, bytesPerDay: 1000 }, [{ size: 20, yesterday: true }, { size: 20, yesterday: true }], 20, true],
    ['another user\'s files, which do not count', { filesPerDay: 2, bytesPerDay: 1000 }, [{ size: 20, otherUser: true }, { size: 20, otherUser: true }], 20, true],
    ['a file that fills the bytes exactly', { filesPerDay: 100, bytesPerDay: 100 }, [{ size: 60 }], 40, true],
    ['a file one byte past the bytes', { filesPerDay: 100, bytesPerDay: 100 }, [{ size: 60 }], 41, false],
    ['a file larger than the whole day\'s bytes', { filesPerDay: 100, bytesPerDay: 100 }, [], 101, false],
  ])('%s', async (_name, caps, earlier, size, accepted) => {
    const app = await build({ uploadCaps: caps });
    const { user, headers } = await makeUser(app);
    const other = await makeUser(app);
    // The day is the configured zone's: its first second counts, the second before it does not.
    const dayStart = app.clock.dayStart(app.clock.today())!;
    for (const e of earlier) {
      const now = e.yesterday ? dayStart - 1 : dayStart;
      // Earlier uploads are rows without files, which shows that the caps are counted from the
      // table. It also means that the folder holds only what the tested upload stores. The random
      // part keeps the paths distinct.
      await insertUpload(app.db, { userId: e.otherUser ? other.user.id : user.id, path: `/upload/x/${Math.random()}.png`, mime: 'image/png', size: e.size, now });
    }
    // The size must not be below the sample's length, as a negative array length throws.
    const content = bytes(SAMPLES.png, new Array(size - SAMPLES.png.length).fill(0));
    const res = await upload(app, headers, [{ name: 'file', content, filename: 'a.png' }]);
    expect(res.statusCode).toBe(200);
    if (accepted) expect(res.json()).toMatchObject({ code: 1, msg: '上传成功' });
    else expect(res.json()).toEqual({ code: 0, msg: '今日上传已达上限', data: null });
    expect(storedFiles(app.uploadDir)).toHaveLength(accepted ? 1 : 0);
  });

  // Either cap has room for exactly three samples: three files, or three times the sample's bytes.
  // Of eight uploads, three must pass and five be refused. If the check and the insert were not
  // one unit, several uploads could see the same free place and all take it.
  it.each<[string, Config['uploadCaps']]>([
    ['count', { filesPerDay: 3, bytesPerDay: 1_000_000 }],
    ['bytes', { filesPerDay: 100, bytesPerDay: 3 * SAMPLES.png.length }],
  ])('hold for uploads sent at once at the edge of the %s', async (_name, caps) => {
    // All eight under way at once: the day's cap is what refuses here.
    const app = await build({ uploadCaps: caps, transport: { ...transportConfig({}), uploadsAtOnce: 8 } }, INTERLEAVED);
    const { user, headers } = await makeUser(app);
    const body = await formData([{ name: 'file', content: SAMPLES.png, filename: 'a.png' }]);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => app.inject({ method: 'POST', url: UPLOAD, payload: body.payload, headers: { ...headers, ...body.headers } })),
    );
    const codes = answers.map((r) => r.json());
    expect(codes.filter((a) => a.code === 1)).toHaveLength(3);
    expect(codes.filter((a) => a.code !== 1)).toEqual(Array(5).fill({ code: 0, msg: '今日上传已达上限', data: null }));
    // Rows and files are counted besides the answers, since a refused upload could still have left
    // either behind.
    expect(await value(app, sql`SELECT COUNT(*) FROM uploads WHERE user_id = ${user.id}`)).toBe(3);
    expect(storedFiles(app.uploadDir)).toHaveLength(3);
  });
});

// Fails every insert into uploads, as a database that broke between the file and its row.
const failingUploadRows: KyselyPlugin = {
  transformQuery: ({ node }) => {
    // The table node is searched for the quoted name, so only an insert whose target carries
    // exactly this identifier fails. Throwing at this point stops the statement before it reaches
    // the database, while other queries pass unchanged.
    if (node.kind === 'InsertQueryNode' && JSON.stringify(node.into).includes('"uploads"')) throw new Error('the database went away');
    return node;
  },
  // Kysely requires both hooks of a plugin, so this one hands results through as they are.
  transformResult: async ({ result }) => result,
};

describe('files and their rows', () => {
  it('leaves no file behind when the row cannot be written', async () => {
    const app = await build({}, { wrapDb: (db) => db.withPlugin(failingUploadRows) });
    const { headers } = await makeUser(app);
    const res = await upload(app, headers, [{ name: 'file', content: SAMPLES.png, filename: 'a.png' }]);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: '服务器错误!', data: null });
    // By the time the insert fails the file may already be in the incoming folder, which this
    // listing covers.
    expect(storedFiles(app.uploadDir)).toEqual([]);
  });

  it('takes the row back when the file cannot be put at its address', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    // A plain file where today's folder should be: the rename cannot happen.
    writeFileSync(join(app.uploadDir, app.clock.today().replace(/-/g, '')), 'in the way');
    const res = await upload(app, headers, [{ name: 'file', content: SAMPLES.png, filename: 'a.png' }]);
    expect(res.statusCode).toBe(500);
    expect(await value(app, sql`SELECT COUNT(*) FROM uploads`)).toBe(0);
    // Only the incoming folder is checked, because the plain file set in the way would itself show
    // up in a listing of the whole upload folder.
    expect(storedFiles(join(app.uploadDir, INCOMING_DIR))).toEqual([]);
  });

  it('at start finishes committed files, removes leftovers and keeps every file that has a row', async () => {
    // Both starts get this data folder, so the second finds the rows and files that the first
    // left.
    const dataDir = join(tempDir(), 'data');
    const first = await build({ dataDir });
    const { user, headers } = await makeUser(first);
    // This file goes through the real route and serves as the ordinary case: placed, with a row,
    // and to be left alone by the sweep.
    const kept = new URL((await upload(first, headers, [{ name: 'file', content: SAMPLES.png, filename: 'a.png' }])).json().data.path).pathname;
    const dir = first.uploadDir;
    // Creates the parent folder as needed and writes the file. With old set, its times are moved
    // back to one minute past the orphan age, since the sweep goes by a file's age where no row
    // speaks for it.
    const put = (rel: string, content: string | Uint8Array = 'x', old = false) => {
      mkdirSync(join(dir, rel, '..'), { recursive: true });
      writeFileSync(join(dir, rel), content);
      if (old) utimesSync(join(dir, rel), new Date(Date.now() - ORPHAN_AGE_MS - 60_000), new Date(Date.now() - ORPHAN_AGE_MS - 60_000));
    };
    // Sets a file's times to one minute inside the grace period, close to its end but still
    // protected by it.
    const lately = (rel: string) => utimesSync(join(dir, rel), new Date(Date.now() - INCOMING_GRACE_MS + 60_000), new Date(Date.now() - INCOMING_GRACE_MS + 60_000));
    const name = (c: string) => `${c.repeat(32)}.png`;
    // Committed, then the crash came before the rename.
    await insertUpload(first.db, { userId: user.id, path: `/upload/20260101/${name('b')}`, mime: 'image/png', size: SAMPLES.png.length, now: 1 });
    // The waiting name joins day and file name with a dash, so 20260101-b….png belongs to the row
    // for /upload/20260101/b….png. The row alone decides here: the file is new, yet it must be
    // moved and not left waiting.
    put(`${INCOMING_DIR}/20260101-${name('b')}`, SAMPLES.png);
    // Written, then the crash came before the row.
    put(`${INCOMING_DIR}/20260101-${name('c')}`, 'x', true);
    put(`${INCOMING_DIR}/not-ours.tmp`, 'x', true);
    // Written lately, its row perhaps about to come from another server process: it waits.
    put(`${INCOMING_DIR}/20260101-${name('g')}`);
    lately(`${INCOMING_DIR}/20260101-${name('g')}`);
    // At an address without a row: an old one (from before files waited for their row) goes.
    put(`20260101/${name('d')}`, 'x', true);
    // Also without a row, but new, so it has to stay.
    put(`20260101/${name('e')}`);
    // Old and without a row as well, yet expected to stay: the sweep must not treat speech files
    // as orphaned uploads.
    put('tts/ab/abcdef.wav', 'voice', true);
    // A file with a row is kept however old.
    put(`20250101/${name('f')}`, 'x', true);
    await insertUpload(first.db, { userId: user.id, path: `/upload/20250101/${name('f')}`, mime: 'image/png', size: 1, now: 1 });
    // The first app is closed before the second starts, so that only one of them works on the
    // folder and the database.
    await first.close();

    const again = await build({ dataDir });
    // Gone are c, not-ours.tmp and d. File b has moved to its dated folder, and g still waits in
    // the incoming one. Both lists are sorted because the order of a directory listing is not
    // fixed. The check follows build directly, so the sweep must have finished by the time build
    // resolves.
    expect(storedFiles(again.uploadDir).sort()).toEqual(
      [kept.slice('/upload/'.length), `20260101/${name('b')}`, `20260101/${name('e')}`, `20250101/${name('f')}`, 'tts/ab/abcdef.wav', `${INCOMING_DIR}/20260101-${name('g')}`].sort(),
    );
    // Ends with the rule behind the sweep: each row left in the table leads to a file that is
    // served, including b, which had not reached its address before the restart.
    for (const r of await rows<{ path: string }>(again, sql`SELECT path FROM uploads`)) {
      expect((await again.inject({ url: r.path })).statusCode).toBe(200);
    }
  });
});

describe('several processes on one upload folder', () => {
  it('a file another start sweep already put in place counts as placed; a file gone altogether does not', async () => {
    const dir = tempDir();
    const app = await build();
    const name = `${'a'.repeat(32)}.png`;
    mkdirSync(join(dir, '20260101'), { recursive: true });
    writeFileSync(join(dir, '20260101', name), SAMPLES.png);
    // Nothing waits in the incoming folder in either call. The first finds the file at its final
    // address and reports success, as when another process moved it first; the second finds it in
    // neither place and must report false, not throw. The app only lends its log here, as the
    // folder is a separate one.
    expect(await placeUpload(dir, new LocalFolderStorage(dir), '20260101', name, app.log)).toBe(true);
    expect(await placeUpload(dir, new LocalFolderStorage(dir), '20260101', `${'b'.repeat(32)}.png`, app.log)).toBe(false);
  });
});
