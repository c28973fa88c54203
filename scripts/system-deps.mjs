// What the tests need from the system: Debian's Chromium, the CJK fonts (so Chinese text
// renders), espeak-ng (the read-aloud voice), WenQuanYi Zen Hei (the font embedded in the
// chat-history PDF), poppler-utils (pdftotext, with which the tests read the PDF back),
// pocketsphinx with its English model (the default speech recogniser) and ffmpeg (which turns
// recordings into the 16 kHz WAV it reads), PostgreSQL (the server suite's second run, on a
// throw-away cluster), nginx (the reverse proxy in front of two server instances). As root the missing packages are installed with apt-get; otherwise we
// stop and say which packages to install.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { findPostgresBin } from './postgres-cluster.mjs';

export const PACKAGES = {
  chromium: 'chromium',
  fonts: 'fonts-noto-cjk',
  tts: 'espeak-ng',
  pdfFont: 'fonts-wqy-zenhei',
  pdfText: 'poppler-utils',
  asr: 'pocketsphinx',
  asrModel: 'pocketsphinx-en-us',
  audio: 'ffmpeg',
  postgres: 'postgresql',
  proxy: 'nginx',
};

/** The server's default PDF font (QARVEL_PDF_FONT overrides it). */
export const PDF_FONT = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';

/** The speech recogniser's default English model (QARVEL_ASR_SPHINX_MODEL overrides it). */
export const ASR_MODEL = '/usr/share/pocketsphinx/model/en-us';

function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  return which('chromium') || which('chromium-browser') || '';
}

/** Debian's nginx (in /usr/sbin, which is not on every user's PATH). */
export function findNginx() {
  return which('nginx') || (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : '');
}

export function hasCjkFonts() {
  if (existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) return true;
  const r = spawnSync('sh', ['-c', 'fc-list :lang=zh family 2>/dev/null | head -n 1'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

export function missingPackages() {
  const missing = [];
  if (!findChromium()) missing.push(PACKAGES.chromium);
  if (!hasCjkFonts()) missing.push(PACKAGES.fonts);
  if (!which('espeak-ng')) missing.push(PACKAGES.tts);
  if (!existsSync(PDF_FONT)) missing.push(PACKAGES.pdfFont);
  if (!which('pdftotext')) missing.push(PACKAGES.pdfText);
  if (!which('pocketsphinx_continuous')) missing.push(PACKAGES.asr);
  if (!existsSync(`${ASR_MODEL}/en-us/mdef`)) missing.push(PACKAGES.asrModel);
  if (!which('ffmpeg')) missing.push(PACKAGES.audio);
  if (!findPostgresBin()) missing.push(PACKAGES.postgres);
  if (!findNginx()) missing.push(PACKAGES.proxy);
  return missing;
}

export function ensureSystemDeps() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(`The end-to-end tests need these Debian packages: ${missing.join(', ')}.`);
    console.error(`Install them (sudo apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH, then run the tests again.`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} with apt-get ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (update.status !== 0 || install.status !== 0 || missingPackages().length > 0) {
    console.error(`Could not install ${missingPackages().join(', ')}.`);
    process.exit(1);
  }
}
