// Renders the server's pictures from their SVG sources: media/src/guide-N.svg → media/guide/N.png,
// media/src/plan-N.svg → media/plans/N.png (the plan card backgrounds), media/src/goods-<name>.svg →
// media/goods/<name>.png (the seeded goods' pictures).
// Run after changing a source: `node scripts/render-media.mjs` in server/ (needs the CJK fonts,
// Debian's fonts-noto-cjk, for the Chinese text).
import { readdirSync, readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const mediaDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'media');
const srcDir = join(mediaDir, 'src');

const FOLDERS = { guide: 'guide', plan: 'plans', goods: 'goods' };

const jobs = readdirSync(srcDir)
  .map((name) => /^(guide|plan|goods)-([a-z0-9]+)\.svg$/.exec(name))
  .filter(Boolean)
  .map((m) => ({ src: join(srcDir, m[0]), out: join(mediaDir, FOLDERS[m[1]], `${m[2]}.png`) }));

for (const { src, out } of jobs) {
  const svg = readFileSync(src, 'utf8');
  const png = new Resvg(svg, {
    fitTo: { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
  })
    .render()
    .asPng();
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`${out} (${png.length} bytes)`);
}
