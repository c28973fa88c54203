// TeX formulas, loaded on first use (the first "$" in an answer) together with KaTeX's styles and
// fonts. KaTeX runs without trust (no \href, \url, \includegraphics or \html... commands), with
// bounded sizes and macro expansion, and shows errors in place instead of throwing.
import type { MarkdownIt } from 'markdown-it';
import katexPluginModule, { type MarkdownKatexOptions } from '@vscode/markdown-it-katex';
import type { KatexOptions } from 'katex';
import katexModule from 'katex/dist/katex.js';
import 'katex/dist/katex.min.css';

// Both are CommonJS: bundlers hand over the default export, plain Node the exports object.
const katexPlugin =
  (katexPluginModule as unknown as { default?: typeof katexPluginModule }).default ?? katexPluginModule;
const katex = (katexModule as unknown as { default?: typeof katexModule }).default ?? katexModule;

export const KATEX_OPTIONS: Readonly<KatexOptions> = {
  trust: false,
  throwOnError: false,
  errorColor: '#cc0000',
  maxSize: 20,
  maxExpand: 1000,
  // LaTeX-compatibility warnings (Chinese text inside a formula, say) are noise in the console.
  strict: 'ignore',
};

// A streaming paragraph is rendered again on every tick; its finished formulas are not.
const rendered = new Map<string, string>();
const MEMORY = 500;

function renderToString(tex: string, options?: KatexOptions): string {
  const key = (options?.displayMode ? 'D' : 'I') + tex;
  let html = rendered.get(key);
  if (html === undefined) {
    html = katex.renderToString(tex, { ...KATEX_OPTIONS, displayMode: !!options?.displayMode });
    if (rendered.size >= MEMORY) rendered.clear();
    rendered.set(key, html);
  }
  return html;
}

/** Adds `$…$` and `$$…$$` formulas to a renderer. */
export function addMath(md: MarkdownIt): void {
  const options: MarkdownKatexOptions = {
    throwOnError: false,
    katex: { renderToString } as unknown as typeof katex,
  };
  md.use(katexPlugin, options);
}

// The faces nearly every formula uses; the rarer ones load when first drawn.
const FONTS = ['1em KaTeX_Main', 'italic 1em KaTeX_Math', '1em KaTeX_Size1', '1em KaTeX_AMS'];
const FONT_WAIT_MS = 2000;

/**
 * Gets KaTeX ready before formulas are drawn with it: its main fonts loaded (a formula laid out
 * before them is laid out again when they come) and its code run once, in a task of its own.
 */
export async function warmUp(): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (fonts?.load) {
    const loaded = Promise.all(FONTS.map((font) => fonts.load(font).catch(() => [])));
    await Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, FONT_WAIT_MS))]);
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
  katex.renderToString('\\frac{a}{b} + \\sqrt{x^2} = \\sum_{i=1}^{n} y_i', { ...KATEX_OPTIONS, displayMode: true });
}
