// The Markdown renderer of answers. Answers are model output, so nothing in them may run:
// raw HTML is off (every tag shows as text), links must be http:, https: or mailto: (anything
// else stays text), and links open in a new browsing context without a way back to the app.
import createMarkdownIt, { type Env, type MarkdownIt, type StateCore } from 'markdown-it';
import { getHighlighter, getMath, peekMath, type MathSupport } from './libraries';

/** The copy label of code block headers when the caller gives none. */
export const DEFAULT_COPY_LABEL = '复制代码';

const ALLOWED_LINK = /^(?:https?|mailto):/i;

/** The link policy: only absolute http:, https: and mailto: addresses. */
export function isAllowedLink(url: string): boolean {
  return ALLOWED_LINK.test(url);
}

interface RenderEnv extends Env {
  copyLabel: string;
  /** Set when something was drawn without a library (or a guess) that has not arrived yet. */
  waiting: boolean;
  /** Languages are guessed in idle time; this is called when a guess the text waits on is made. */
  guessed?: () => void;
}

export interface RenderOptions {
  /**
   * Guess the language of unnamed code in idle time rather than now: until its guess is made,
   * such a block shows as plain code (same text, same size) and the render is marked waiting.
   * `guessed` is called when guesses it waits on have been made.
   */
  guessed?: () => void;
}

const { escapeHtml, unescapeAll } = createMarkdownIt().utils;

function codeBlock(code: string, fenceLanguage: string, env: RenderEnv): string {
  const hl = getHighlighter();
  let language = fenceLanguage;
  let body: string;
  if (!hl) {
    env.waiting = true;
    body = escapeHtml(code);
  } else if (language && hl.knowsLanguage(language)) {
    body = hl.highlightAs(code, language);
  } else {
    // Guessed: the header names no language.
    language = '';
    const known = env.guessed ? hl.knownGuess(code) : undefined;
    if (!env.guessed) {
      body = hl.highlightGuessed(code);
    } else if (known === undefined) {
      hl.guessLater(code, env.guessed);
      env.waiting = true;
      body = escapeHtml(code);
    } else {
      body = known ? hl.highlightAs(code, known) : escapeHtml(code);
    }
  }
  const name = escapeHtml(language);
  return (
    '<pre class="code-block-wrapper"><div class="code-block-header">' +
    `<span class="code-block-header__lang">${name}</span>` +
    `<span class="code-block-header__copy">${escapeHtml(env.copyLabel)}</span></div>` +
    `<code class="hljs code-block-body${name ? ' ' + name : ''}">${body}</code></pre>\n`
  );
}

// Punctuation that must not start a line: CJK and Latin closing marks.
const TRAILING_PUNCTUATION = /^[，。、；：？！）】」』》〉”’…,.;:?!)\]}%]+/;

/**
 * Keeps an inline formula and the punctuation right after it on one line: a formula is an
 * atomic box, so the browser would otherwise break between it and a following "，".
 */
function keepPunctuationWithFormula(state: StateCore): void {
  for (const block of state.tokens) {
    const children = block.children;
    if (block.type !== 'inline' || !children) continue;
    for (let i = children.length - 2; i >= 0; i--) {
      const formula = children[i];
      const next = children[i + 1];
      if (formula.type !== 'math_inline' || next.type !== 'text') continue;
      const punctuation = TRAILING_PUNCTUATION.exec(next.content)?.[0];
      if (!punctuation) continue;
      const open = new state.Token('math_nowrap_open', 'span', 1);
      open.attrSet('class', 'math-nowrap');
      const mark = new state.Token('text', '', 0);
      mark.content = punctuation;
      const close = new state.Token('math_nowrap_close', 'span', -1);
      next.content = next.content.slice(punctuation.length);
      // The rest of the text stays after the wrapper; an emptied text token goes.
      children.splice(i, next.content ? 1 : 2, open, formula, mark, close);
    }
  }
}

function createRenderer(math: MathSupport | null): MarkdownIt {
  const md = createMarkdownIt({ html: false, linkify: true });
  md.validateLink = isAllowedLink;
  md.renderer.rules.link_open = (tokens, idx, options, _env, self) => {
    tokens[idx].attrSet('target', '_blank');
    tokens[idx].attrSet('rel', 'noopener noreferrer');
    return self.renderToken(tokens, idx, options);
  };
  md.renderer.rules.fence = (tokens, idx, _options, env) => {
    const info = tokens[idx].info ? unescapeAll(tokens[idx].info).trim() : '';
    return codeBlock(tokens[idx].content, info.split(/\s+/)[0] ?? '', env as RenderEnv);
  };
  md.renderer.rules.code_block = (tokens, idx, _options, env) => codeBlock(tokens[idx].content, '', env as RenderEnv);
  if (math) {
    math.addMath(md);
    md.core.ruler.push('math_nowrap', keepPunctuationWithFormula);
  }
  return md;
}

let plain: MarkdownIt | null = null;
let withMath: MarkdownIt | null = null;

/**
 * The renderer for `src`: with formulas once they have arrived. Asking for a text that holds a
 * "$" starts their loading.
 */
export function rendererFor(src: string): MarkdownIt {
  const math = src.includes('$') ? getMath() : peekMath();
  if (math) return (withMath ??= createRenderer(math));
  return (plain ??= createRenderer(null));
}

export interface RenderResult {
  html: string;
  /** Drawn without a library that is still loading: draw it again when it arrives. */
  waiting: boolean;
}

/** Renders `src` as one document. */
export function renderSource(src: string, copyLabel: string = DEFAULT_COPY_LABEL, options: RenderOptions = {}): RenderResult {
  const md = rendererFor(src);
  const env: RenderEnv = { copyLabel, waiting: md === plain && src.includes('$'), guessed: options.guessed };
  const html = md.render(src, env);
  return { html, waiting: env.waiting };
}

/** The HTML of a whole answer, in one pass. */
export function renderMarkdown(src: string, copyLabel: string = DEFAULT_COPY_LABEL): string {
  return renderSource(src, copyLabel).html;
}
