// Speech recognition: how long the default recogniser (pocketsphinx) takes for a 5-second
// English clip (espeak-ng speech, converted to 16 kHz mono), and how many bytes a second of
// speech costs the upload as the app sends it (16 kHz mono 16-bit WAV). `npm run bench` runs it;
// QARVEL_BENCH_ASR_RUNS sets the number of runs (default 5).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asrConfig } from '../src/config.js';
import { convertToSpeechWav, isSpeechWav } from '../src/providers/asr/audio.js';
import { createAsrProvider, findFfmpeg } from '../src/providers/asr/index.js';

const RUNS = Number(process.env.QARVEL_BENCH_ASR_RUNS || 5);
const CLIP_SECONDS = 5;
const TEXT =
  'Good morning. I would like to know what the weather will be like in Beijing tomorrow, ' +
  'and whether I should take an umbrella when I go to work.';

const config = asrConfig({});
const made = createAsrProvider(config);
const ffmpeg = findFfmpeg(config);
if (!made.provider || !ffmpeg) {
  console.log(`speech recognition: skipped (${made.provider ? 'ffmpeg was not found' : made.reason})`);
  process.exit(0);
}
const provider = made.provider;

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'qarvel-bench-asr-'));
try {
  // espeak-ng writes 22 050 Hz; the clip is cut to exactly five seconds at 16 kHz mono.
  const spoken = join(dir, 'spoken.wav');
  const clip = join(dir, 'clip.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', spoken, TEXT]);
  execFileSync(ffmpeg, ['-v', 'error', '-i', spoken, '-t', String(CLIP_SECONDS), '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-bitexact', '-y', clip]);
  if (!(await isSpeechWav(clip))) throw new Error('the clip is not 16 kHz mono WAV');
  const clipSeconds = (statSync(clip).size - 44) / 32_000;

  const conversions: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await convertToSpeechWav(ffmpeg, spoken, join(dir, `converted-${i}.wav`), new AbortController().signal);
    conversions.push(ms(t));
  }

  const times: number[] = [];
  let heard: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    heard = await provider.recognize({ file: clip, wav: async () => clip }, new AbortController().signal);
    times.push(ms(t));
  }

  const perSecond = (statSync(clip).size - 44) / clipSeconds;
  console.log(`speech recognition (${provider.name}, ${clipSeconds.toFixed(1)} s English clip, ${RUNS} runs):`);
  console.log(`  recognition      median ${median(times).toFixed(0).padStart(6)} ms  fastest ${Math.min(...times).toFixed(0).padStart(6)} ms  (${(median(times) / 1000 / clipSeconds).toFixed(2)} × real time)`);
  console.log(`  conversion       median ${median(conversions).toFixed(0).padStart(6)} ms  (espeak-ng's 22 050 Hz WAV to 16 kHz mono, ffmpeg)`);
  console.log(`  heard            "${heard.join('')}"`);
  console.log(`  upload per second of speech  ${perSecond.toFixed(0)} bytes/s (${(perSecond / 1024).toFixed(1)} KB/s); 60 s ≈ ${((perSecond * 60 + 44) / 1024 / 1024).toFixed(2)} MB`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
