// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { STATIC_URL } from './config';
import { LOGO_PNG, LOGO_SRCSET } from './logo';

/**
 * The URL is resolved against this module's folder, app/src/common/, so two steps up give app/
 * whatever directory the tests are run from.
 */
const appDir = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Holds only while STATIC_URL is a plain path that mirrors the folders under src.
 */
const fileOf = (url: string) => join(appDir, 'src', url);
const drawn = (width: number) =>
  new Resvg(readFileSync(join(appDir, 'images-src/logo.svg'), 'utf8'), { fitTo: { mode: 'width', value: width } }).render().asPng();

describe('the logo renderings', () => {
  // Undoes the join in logo.ts: an entry ending in "logo-120.webp 120w" splits at its space, and
  // dropping the "w" leaves 120.
  const entries = LOGO_SRCSET.split(', ').map((e) => {
    const [url, w] = e.split(' ');
    return { url, width: Number(w.slice(0, -1)) };
  });

  it.each(entries)('$url is WebP, as wide as its srcset says, and the logo exactly as drawn', async ({ url, width }) => {
    expect(url.startsWith(STATIC_URL)).toBe(true);
    const file = await sharp(readFileSync(fileOf(url))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(file.info).toMatchObject({ width, height: width });
    // Both sides are compared as decoded RGBA, 120 × 120 × 4 = 57,600 bytes at the smallest width,
    // so a lossy rendering or a redrawn SVG without new files fails.
    const expected = await sharp(drawn(width)).ensureAlpha().raw().toBuffer();
    expect(file.data.equals(expected)).toBe(true);
  });

  it('keeps the PNG at its address for browsers without WebP and for the pages that use it', async () => {
    expect(LOGO_PNG).toBe(`${STATIC_URL}493.png`);
    const meta = await sharp(readFileSync(fileOf(LOGO_PNG))).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 400, height: 400 });
  });
});
