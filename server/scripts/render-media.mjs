// Renders the server's pictures from their SVG sources: media/src/guide-N.svg → media/guide/N.png,
// media/src/plan-N.svg → media/plans/N.png (the plan card backgrounds), media/src/goods-<name>.svg →
// media/goods/<name>.png (the seeded goods' pictures).
// Each picture is also written as a lossless WebP twin beside it (N.webp: the same pixels in a
// fifth of the bytes), which the server sends at the PNG's address to browsers that take WebP.
// Run after changing a source: `node scripts/render-media.mjs [name ...]` in server/ (needs the CJK
// fonts, Debian's fonts-noto-cjk, for the Chinese text); names (`guide-1`, or a prefix: `guide`)
// render only those sources.
import { readdirSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const mediaDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'media');
const srcDir = join(mediaDir, 'src');

const FOLDERS = { guide: 'guide', plan: 'plans', goods: 'goods' };

const jobs = readdirSync(srcDir)
  .map((name) => /^(guide|plan|goods)-([a-z0-9]+)\.svg$/.exec(name))
  .filter(Boolean)
  .filter((m) => process.argv.length <= 2 || process.argv.slice(2).some((name) => m[0].startsWith(name)))
  .map((m) => ({ src: join(srcDir, m[0]), out: join(mediaDir, FOLDERS[m[1]], `${m[2]}.png`) }));

for (const { src, out } of jobs) {
  const svg = readFileSync(src, 'utf8');
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
  })
    .render()
    .asPng();
  // Both lossless: the renderer's PNG written again at the strongest zlib level, and the WebP
  // twin with the colour under transparent pixels kept too.
  const png = await sharp(rendered).png({ compressionLevel: 9 }).toBuffer();
  const webp = await sharp(rendered).webp({ lossless: true, exact: true, effort: 6 }).toBuffer();
  const twin = out.replace(/\.png$/, '.webp');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  writeFileSync(twin, webp);
  console.log(`${out} (${png.length} bytes), ${twin} (${webp.length} bytes)`);
}
