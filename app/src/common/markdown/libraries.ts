// The two heavy libraries of answer rendering arrive on first use. Until one has arrived (loaded
// and warmed up, so that its first use costs no more than the next), answers are drawn without it
// (code as plain text, TeX as written) and marked as waiting; its arrival bumps `libraryRevision`,
// and whatever was drawn while waiting is drawn again.
import { shallowRef } from 'vue';

export type Highlighter = typeof import('./highlighter');
export type MathSupport = typeof import('./mathSupport');

let highlighter: Highlighter | null = null;
let math: MathSupport | null = null;
let highlighterLoad: Promise<void> | null = null;
let mathLoad: Promise<void> | null = null;

/** Counts the libraries that have arrived; read it to redraw when one does. */
export const libraryRevision = shallowRef(0);

function arrive(): void {
  libraryRevision.value++;
}

function startHighlighter(): Promise<void> {
  highlighterLoad ??= import('./highlighter').then(
    async (m) => {
      await m.warmUp();
      highlighter = m;
      arrive();
    },
    (err: unknown) => {
      // A failed chunk load (offline, say) is tried again on the next need.
      highlighterLoad = null;
      throw err;
    },
  );
  return highlighterLoad;
}

function startMath(): Promise<void> {
  mathLoad ??= import('./mathSupport').then(
    async (m) => {
      await m.warmUp();
      math = m;
      arrive();
    },
    (err: unknown) => {
      mathLoad = null;
      throw err;
    },
  );
  return mathLoad;
}

/** The highlighter when it has arrived; otherwise null, and its loading starts. */
export function getHighlighter(): Highlighter | null {
  if (!highlighter) startHighlighter().catch(() => undefined);
  return highlighter;
}

/** The highlighter if it has arrived, without asking for it. */
export function peekHighlighter(): Highlighter | null {
  return highlighter;
}

/** Formula support when it has arrived; otherwise null, and its loading starts. */
export function getMath(): MathSupport | null {
  if (!math) startMath().catch(() => undefined);
  return math;
}

/** Formula support if it has arrived, without asking for it. */
export function peekMath(): MathSupport | null {
  return math;
}

/** Loads both libraries now (ahead of need, or to wait for them). */
export async function loadMarkdownLibraries(): Promise<void> {
  await Promise.all([startHighlighter(), startMath()]);
}
