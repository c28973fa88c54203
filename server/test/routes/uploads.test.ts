import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { setSetting } from '../../src/db/settings.js';
import { SAMPLES, bytes } from '../fixtures/files.js';
import { api, build, formData, makeUser, row, value } from '../helpers.js';
import { uploads } from '@qarvel/contract';

const UPLOAD = api(uploads.upload.code);

async function upload(app: Awaited<ReturnType<typeof build>>, headers: Record<string, string>, parts: Parameters<typeof formData>[0]) {
  const body = await formData(parts);
  return app.inject({ method: 'POST', url: UPLOAD, payload: body.payload, headers: { ...headers, ...body.headers, host: 'qarvel.test' } });
}

function storedFiles(uploadDir: string): string[] {
  if (!existsSync(uploadDir)) return [];
  return readdirSync(uploadDir, { recursive: true, encoding: 'utf8' }).filter((p) => statSync(join(uploadDir, p)).isFile());
}

describe('upload', () => {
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
    expect(stored).toMatchObject({ user_id: user.id, path: new URL(data.path).pathname, mime, size: SAMPLES[sample].length });

    const served = await app.inject({ url: new URL(data.path).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(new Uint8Array(served.rawPayload)).toEqual(SAMPLES[sample]);
  });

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
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers, payload: { file: 'x' } });
    expect(res.json()).toEqual({ code: 0, msg: '请选择文件', data: null });
  });

  it('refuses a file over the size setting, accepts one at it', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const atLimit = bytes(SAMPLES.png, new Array(100 - SAMPLES.png.length).fill(0));
    await setSetting(app.db, 'upload_max_bytes', 100);
    expect((await upload(app, headers, [{ name: 'file', content: atLimit, filename: 'a.png' }])).json().code).toBe(1);
    const res = await upload(app, headers, [{ name: 'file', content: bytes(atLimit, [0]), filename: 'a.png' }]);
    expect(res.json()).toEqual({ code: 0, msg: '文件过大', data: null });
    expect(storedFiles(app.uploadDir)).toHaveLength(1);
  });

  it('never lets the file name choose where the file goes', async () => {
    const app = await build();
    const { headers } = await makeUser(app);
    const res = await upload(app, headers, [{ name: 'file', content: SAMPLES.png, filename: '../../../../tmp/qarvel-owned.png' }]);
    expect(res.json().code).toBe(1);
    const files = storedFiles(app.uploadDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{8}\/[0-9a-f]{32}\.png$/);
    expect(existsSync('/tmp/qarvel-owned.png')).toBe(false);
  });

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
