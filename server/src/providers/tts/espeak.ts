// espeak-ng: a small offline speech synthesizer (Debian's espeak-ng package), Mandarin voice
// "cmn" by default. It runs as a child process with an argument list, never through a shell,
// and reads the text from its standard input, so nothing of the answer reaches its command line.
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { TtsProvider } from './types.js';

export interface EspeakOptions {
  /** Absolute path of the program. */
  program: string;
  voice: string;
  /** Words per minute. */
  speed: number;
  /** Longest run of one synthesis before it is killed. */
  timeoutMs?: number;
}

export function espeakProvider({ program, voice, speed, timeoutMs = 60_000 }: EspeakOptions): TtsProvider {
  return {
    name: `espeak-ng:${voice}:${speed}`,
    synthesize(text, outFile, signal) {
      return new Promise((resolve, reject) => {
        // -b 1: the input is UTF-8 whatever the locale of the server; -w: write a WAV file.
        const args = ['-v', voice, '-s', String(speed), '-b', '1', '-w', outFile, '--stdin'];
        const child = execFile(program, args, { timeout: timeoutMs, maxBuffer: 64 * 1024, signal, windowsHide: true }, (err) => {
          // Only the exit is reported: what the program prints may quote the text.
          if (err) reject(new Error(`espeak-ng failed (${(err as NodeJS.ErrnoException).code ?? err.signal ?? 'error'})`));
          else resolve();
        });
        child.stdin?.on('error', () => undefined);
        child.stdin?.end(text);
      });
    },
    // 16-bit mono at 22,050 Hz is 44 KB a second; at 175 words a minute a Chinese character
    // takes about a third of a second (some 15 KB), a letter or digit far less. Rounded up, and
    // longer at slower speeds.
    estimateBytes(text) {
      const han = (text.match(/\p{Script=Han}/gu) ?? []).length;
      const other = [...text].length - han;
      return Math.ceil(((han * 16_000 + other * 4_000) * 175) / speed) + 1024;
    },
  };
}

/** The absolute path of an executable program (a path, or a name looked up on PATH), or undefined. */
export function findProgram(name: string, path = process.env.PATH ?? ''): string | undefined {
  const candidates = name.includes('/') ? [name] : path.split(delimiter).filter(Boolean).map((dir) => join(dir, name));
  return candidates.find((file) => {
    if (!isAbsolute(file)) return false;
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  });
}
