// Recordings as the recognisers take them: 16 kHz mono 16-bit PCM WAV. The app's own WAV is
// used as it is; anything else (WebM/Opus from a browser, MP4/AAC from a phone, WAV at another
// rate) goes through ffmpeg, run as a child process with an argument list, never a shell.
import { execFile } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { SpeechAudio } from './types.js';

/** Longer recordings are recognised up to here: a spoken question is far shorter. */
export const MAX_SPEECH_SECONDS = 150;

// ffmpeg is told the container of each stored type rather than left to guess it from the
// contents, so a file made to look like a playlist or another format cannot make it open
// anything but the file itself.
const DEMUXERS: Readonly<Record<string, string>> = {
  wav: 'wav',
  webm: 'matroska',
  m4a: 'mov',
  ogg: 'ogg',
  mp3: 'mp3',
  aac: 'aac',
};

/**
 * Whether the file is 16 kHz mono 16-bit PCM WAV with the plain 44-byte header: pocketsphinx
 * reads the samples from byte 44 on, so a WAV with other chunks before its data is converted too.
 */
export async function isSpeechWav(file: string): Promise<boolean> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return false;
  try {
    const h = Buffer.alloc(44);
    const { bytesRead } = await handle.read(h, 0, 44, 0);
    return (
      bytesRead === 44 &&
      h.toString('latin1', 0, 4) === 'RIFF' &&
      h.toString('latin1', 8, 16) === 'WAVEfmt ' &&
      h.readUInt32LE(16) === 16 &&
      h.readUInt16LE(20) === 1 &&
      h.readUInt16LE(22) === 1 &&
      h.readUInt32LE(24) === 16_000 &&
      h.readUInt16LE(34) === 16 &&
      h.toString('latin1', 36, 40) === 'data'
    );
  } finally {
    await handle.close();
  }
}

/** Writes `input` (a stored upload, its type by its extension) as 16 kHz mono 16-bit WAV at `output`. */
export function convertToSpeechWav(ffmpeg: string, input: string, output: string, signal: AbortSignal): Promise<void> {
  const demuxer = DEMUXERS[extname(input).slice(1)];
  if (!demuxer) return Promise.reject(new Error(`no audio type for ${extname(input) || 'a file without extension'}`));
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'file',
    '-f',
    demuxer,
    '-i',
    `file:${input}`,
    '-t',
    String(MAX_SPEECH_SECONDS),
    '-vn',
    '-map_metadata',
    '-1',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'pcm_s16le',
    // No encoder tag: the header stays the plain 44 bytes.
    '-bitexact',
    '-f',
    'wav',
    '-y',
    `file:${output}`,
  ];
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { signal, maxBuffer: 256 * 1024, windowsHide: true }, (err) => {
      // Only the exit is reported: the file's own metadata may be in what ffmpeg prints.
      if (err) reject(new Error(`ffmpeg could not convert the recording (${(err as NodeJS.ErrnoException).code ?? err.signal ?? 'error'})`));
      else resolve();
    });
  });
}

/**
 * The recording of an upload for a recogniser: its WAV made on first use (under a temporary
 * folder of its own), and `dispose` removing whatever was made.
 */
export function speechAudio(file: string, ffmpeg: string | undefined, signal: AbortSignal): { audio: SpeechAudio; dispose(): Promise<void> } {
  let folder: string | undefined;
  let wav: Promise<string> | undefined;
  const make = async () => {
    if (await isSpeechWav(file)) return file;
    if (!ffmpeg) throw new Error('ffmpeg is not installed');
    folder = await mkdtemp(join(tmpdir(), 'qarvel-asr-'));
    const out = join(folder, 'speech.wav');
    await convertToSpeechWav(ffmpeg, file, out, signal);
    return out;
  };
  return {
    audio: { file, wav: () => (wav ??= make()) },
    async dispose() {
      await wav?.catch(() => undefined);
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
