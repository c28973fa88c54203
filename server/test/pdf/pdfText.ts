// Reads a PDF back as text with poppler's pdftotext, as a person copying from a viewer would get it.
import { spawnSync } from 'node:child_process';

function poppler(program: string, args: string[], pdf: Uint8Array): string {
  const run = spawnSync(program, args, { input: pdf, encoding: 'utf8' });
  if (run.error) throw new Error(`${program} is needed (Debian's poppler-utils): ${run.error.message}`);
  if (run.status !== 0) throw new Error(`${program} failed: ${run.stderr}`);
  return run.stdout;
}

/** The text in reading order; `layout` keeps each printed line on one line (table rows). */
export function pdfText(pdf: Uint8Array, { layout = false } = {}): string {
  return poppler('pdftotext', [...(layout ? ['-layout'] : []), '-enc', 'UTF-8', '-', '-'], pdf);
}

/** The number of pages. */
export function pdfPages(pdf: Uint8Array): number {
  const info = poppler('pdfinfo', ['-'], pdf);
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

/** The first of `parts` that does not follow the one before it in `text`; undefined when all do, in order. */
export function outOfOrder(text: string, parts: readonly string[]): string | undefined {
  let at = 0;
  for (const part of parts) {
    const found = text.indexOf(part, at);
    if (found < 0) return part;
    at = found + part.length;
  }
  return undefined;
}
