// Runs the end-to-end tests in Debian's Chromium (never a downloaded browser).
import { spawnSync } from 'node:child_process';
import { findChromium } from '../scripts/system-deps.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('Chromium was not found: install the Debian package "chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
});
process.exit(r.status ?? 1);
