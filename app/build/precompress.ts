import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Text of some kind; pictures, WOFF/WOFF2 fonts and the like are compressed in their own format.
const COMPRESSIBLE = /\.(?:m?js|css|html|svg|json|txt|ttf|otf)$/;
// Below this the copy saves less than its headers cost; the server compresses nothing that small either.
export const MIN_BYTES = 1024;

/**
 * Writes `<file>.br` and `<file>.gz` beside a built file, at the strongest settings (made once, at
 * build time), for the server to send to browsers that accept them. A copy that would not be
 * smaller is not written, and one left by an earlier build is removed, so that no copy ever
 * differs from its file.
 */
export async function precompressFile(file: string): Promise<{ br: number | null; gz: number | null }> {
  const data = await readFile(file);
  const worth = data.length >= MIN_BYTES;
  const [br, gzipped] = worth
    ? await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: constants.Z_BEST_COMPRESSION }),
      ])
    : [null, null];
  const keep = async (suffix: string, copy: Buffer | null) => {
    if (copy && copy.length < data.length) {
      await writeFile(file + suffix, copy);
      return copy.length;
    }
    await rm(file + suffix, { force: true });
    return null;
  };
  return { br: await keep('.br', br), gz: await keep('.gz', gzipped) };
}

/** The build's text files (scripts, styles, the page) precompressed beside themselves. */
export function precompress(): Plugin {
  return {
    name: 'qarvel-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      // The manifest (.vite/) is for the build's own tools and is never served.
      const names = Object.keys(bundle).filter((name) => COMPRESSIBLE.test(name) && !name.startsWith('.'));
      await Promise.all(names.map((name) => precompressFile(join(dir, name))));
    },
  };
}
