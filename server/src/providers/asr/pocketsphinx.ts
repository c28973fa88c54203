// pocketsphinx: CMU's offline recogniser (Debian's pocketsphinx 0.8 with the pocketsphinx-en-us
// model), so a fresh install recognises English speech without any service. It runs as a child
// process with an argument list, never through a shell, and prints one hypothesis per utterance.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AsrProvider } from './types.js';

export interface PocketsphinxOptions {
  /** Absolute path of pocketsphinx_continuous. */
  program: string;
  /** The model folder (Debian: /usr/share/pocketsphinx/model/en-us). */
  model: string;
}

/** The acoustic model, language model and dictionary inside Debian's model folder. */
export function sphinxModelFiles(model: string): { hmm: string; lm: string; dict: string } {
  return { hmm: join(model, 'en-us'), lm: join(model, 'en-us.lm.bin'), dict: join(model, 'cmudict-en-us.dict') };
}

export function hasSphinxModel(model: string): boolean {
  const files = sphinxModelFiles(model);
  return existsSync(join(files.hmm, 'mdef')) && existsSync(files.lm) && existsSync(files.dict);
}

export function pocketsphinxProvider({ program, model }: PocketsphinxOptions): AsrProvider {
  const files = sphinxModelFiles(model);
  return {
    name: 'pocketsphinx:en-us',
    async recognize(audio, signal) {
      // The file name must end in .wav for the program to read past the header: ours always do.
      const wav = await audio.wav();
      const args = ['-infile', wav, '-hmm', files.hmm, '-lm', files.lm, '-dict', files.dict, '-logfn', '/dev/null'];
      const out = await new Promise<string>((resolve, reject) => {
        execFile(program, args, { signal, maxBuffer: 1024 * 1024, windowsHide: true }, (err, stdout) => {
          if (err) reject(new Error(`pocketsphinx failed (${(err as NodeJS.ErrnoException).code ?? err.signal ?? 'error'})`));
          else resolve(stdout);
        });
      });
      // English words: the utterances become one piece with spaces, since pieces are joined as they are.
      const text = out
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
        .join(' ');
      return text ? [text] : [];
    },
  };
}
