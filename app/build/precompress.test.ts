// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompressFile } from './precompress';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none and
// no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function fileWith(name: string, content: Buffer | string): string {
  const dir = mkdtempSync(join(tmpdir(), 'qarvel-precompress-'));
  dirs.push(dir);
  const file = join(dir, name);
  writeFileSync(file, content);
  return file;
}

/**
 * 59 bytes a line in UTF-8, 11,800 in all: well over MIN_BYTES, and repetitive enough for gzip to
 * get under a tenth.
 */
const script = Buffer.from('export function greet(name) { return `你好，${name}`; }\n'.repeat(200));

describe('precompressFile', () => {
  it('writes Brotli and gzip copies that decode to the file, byte for byte, and are smaller', async () => {
    const file = fileWith('index-3f9a1c.js', script);
    const sizes = await precompressFile(file);
    const br = readFileSync(`${file}.br`);
    const gz = readFileSync(`${file}.gz`);
    expect(brotliDecompressSync(br).equals(script)).toBe(true);
    expect(gunzipSync(gz).equals(script)).toBe(true);
    // The sizes returned must be those of the copies on disk, not of the source.
    expect(sizes).toEqual({ br: br.length, gz: gz.length });
    expect(br.length).toBeLessThan(gz.length);
    expect(gz.length).toBeLessThan(script.length / 10);
  });

  // The two cases reach the removal by different ways: 1,023 bytes fail the MIN_BYTES check and
  // are never compressed, while 8 KiB of random bytes are compressed but come out no shorter, so
  // the result is dropped.
  it.each<[string, Buffer]>([
    ['a file under the size worth compressing', Buffer.from('x'.repeat(MIN_BYTES - 1))],
    ['a file that would not get smaller', randomBytes(8 * 1024)],
  ])('writes no copy of %s and removes copies an earlier build left', async (_name, content) => {
    const file = fileWith('index.html', content);
    // Planted so that the `existsSync` checks below prove a removal; without them they would pass
    // even if nothing was ever deleted.
    writeFileSync(`${file}.br`, 'stale');
    writeFileSync(`${file}.gz`, 'stale');
    expect(await precompressFile(file)).toEqual({ br: null, gz: null });
    expect(existsSync(`${file}.br`)).toBe(false);
    expect(existsSync(`${file}.gz`)).toBe(false);
  });

  it('replaces the copies of a file that changed since the last build', async () => {
    const file = fileWith('index.html', script);
    await precompressFile(file);
    // Still large and compressible, so the second run must overwrite both copies rather than
    // remove them.
    const changed = Buffer.concat([script, Buffer.from('<p>new</p>'.repeat(50))]);
    writeFileSync(file, changed);
    await precompressFile(file);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(changed)).toBe(true);
    expect(gunzipSync(readFileSync(`${file}.gz`)).equals(changed)).toBe(true);
  });
});
