// Renders the app's pictures from their SVG sources in images-src/ into src/static/.
// Run with `npm run images -w app` after changing a source.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// source file, output path under src/static, output width in px
const PICTURES = [
  ['logo.svg', 'images/493.png', 400],
  ['logo.svg', 'logo.png', 192],
];

for (const [src, out, width] of PICTURES) {
  const svg = readFileSync(join(root, 'images-src', src), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: true } }).render().asPng();
  const dest = join(root, 'src/static', out);
  mkdirSync(dirname(dest), { recursive: true });
  writeFileSync(dest, png);
  console.log(`${out}  ${png.length} bytes`);
}
