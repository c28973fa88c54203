// Block-by-block rendering of an answer that changes a little at a time. The source is cut into
// its top-level blocks (as the Markdown parser itself finds them), each block's HTML is kept by
// its source text, and an update renders only blocks it has not seen: while an answer streams in,
// only the last block. Top-level blocks render independently, so the joined HTML is exactly what
// rendering the whole text at once gives; the one exception, reference-style link definitions
// (they reach across blocks), falls back to rendering the whole text.
//
// Finding the blocks is incremental too: blocks that end before the first changed character are
// kept, and parsing restarts at the first block the change can reach. A block's end depends on at
// most the first two lines of the block after it (a list goes on with a later item of the same
// kind; a table is only a table with its delimiter line), so parsing restarts one block earlier
// unless the first touched block's first two lines are complete and unchanged.
import type { MarkdownIt, Token } from 'markdown-it';
import { libraryRevision, peekHighlighter } from './libraries';
import { DEFAULT_COPY_LABEL, rendererFor, renderSource, type RenderOptions } from './renderer';

export interface RenderedBlock {
  /** The block's Markdown source, trailing line break included. */
  readonly source: string;
  readonly html: string;
}

interface Block {
  start: number;
  /** Offset just past the block's last line. */
  end: number;
  source: string;
  /** Holds a reference-style link definition. */
  definesReference: boolean;
}

interface Entry {
  block: RenderedBlock;
  waiting: boolean;
  revision: number;
  guesses: number;
}

export interface DocumentOptions {
  /**
   * Guess the language of unnamed code in idle time (see `RenderOptions`); called when guesses
   * this document waits on have been made: its next update draws those blocks highlighted.
   */
  guessed?: () => void;
}

/** What the parser does to line breaks and NUL before reading a text. */
export function normalizeSource(src: string): string {
  return src.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

function commonPrefixLength(a: string, b: string): number {
  if (b.startsWith(a)) return a.length;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

function countLineBreaks(s: string, from: number, to: number, atMost: number): number {
  let count = 0;
  for (let at = s.indexOf('\n', from); at >= 0 && at < to && count < atMost; at = s.indexOf('\n', at + 1)) count++;
  return count;
}

/** The top-level blocks of `src` from offset `from` on; `from` must start a top-level block. */
function parseBlocks(md: MarkdownIt, src: string, from: number): Block[] {
  const text = src.slice(from);
  const out: Block[] = [];
  if (!text) return out;
  const tokens: Token[] = [];
  const state = new md.block.State(text, md, {}, tokens);
  md.block.tokenize(state, state.line, state.lineMax);
  let current: Block | null = null;
  for (const token of tokens) {
    if (token.level === 0 && token.nesting !== -1 && token.map) {
      const start = from + state.bMarks[token.map[0]];
      // A block that runs to the end may say it ends past the last line.
      const end = from + state.bMarks[Math.min(token.map[1], state.lineMax)];
      current = { start, end, source: src.slice(start, end), definesReference: false };
      out.push(current);
    }
    if (token.type === 'reference_definition' && current) current.definesReference = true;
  }
  return out;
}

/** One answer's rendering, kept between updates. */
export class MarkdownDocument {
  private src = '';
  private blocks: Block[] = [];
  private parser: MarkdownIt | null = null;
  private entries = new Map<string, Entry>();
  private copyLabel = DEFAULT_COPY_LABEL;
  /** Counts the idle-time guesses made for this document. */
  private guesses = 0;
  private readonly renderOptions: RenderOptions;

  constructor(options: DocumentOptions = {}) {
    const { guessed } = options;
    this.renderOptions = guessed
      ? {
          guessed: () => {
            this.guesses++;
            guessed();
          },
        }
      : {};
  }

  /** The blocks of `text`, rendered; unchanged blocks are the same objects as last time. */
  update(text: string, copyLabel: string = DEFAULT_COPY_LABEL): RenderedBlock[] {
    const src = normalizeSource(text);
    const md = rendererFor(src);
    if (md !== this.parser || copyLabel !== this.copyLabel) {
      // Formula support changes where blocks begin and end; a new label changes every code block.
      this.parser = md;
      this.src = '';
      this.blocks = [];
      if (copyLabel !== this.copyLabel) this.entries.clear();
      this.copyLabel = copyLabel;
    }
    this.blocks = this.split(md, src);
    this.src = src;

    const sources = this.blocks.some((b) => b.definesReference) ? [src] : this.blocks.map((b) => b.source);
    const revision = libraryRevision.value;
    const next = new Map<string, Entry>();
    const out: RenderedBlock[] = [];
    for (const source of sources) {
      let entry = next.get(source) ?? this.entries.get(source);
      if (!entry || (entry.waiting && (entry.revision !== revision || entry.guesses !== this.guesses))) {
        const { html, waiting } = renderSource(source, copyLabel, this.renderOptions);
        entry = { block: { source, html }, waiting, revision, guesses: this.guesses };
      }
      next.set(source, entry);
      out.push(entry.block);
    }
    this.entries = next;
    return out;
  }

  /** Gives up the guesses still asked for: the answer is not drawn any more. */
  dispose(): void {
    const guessed = this.renderOptions.guessed;
    if (guessed) peekHighlighter()?.stopWaiting(guessed);
  }

  private split(md: MarkdownIt, src: string): Block[] {
    const old = this.blocks;
    const changedAt = commonPrefixLength(this.src, src);
    let touched = old.findIndex((b) => b.end >= changedAt);
    if (touched < 0) touched = old.length;
    let restart = touched;
    const settled = touched < old.length && countLineBreaks(src, old[touched].start, changedAt, 2) >= 2;
    if (!settled) restart = Math.max(0, touched - 1);
    const from = restart < old.length ? old[restart].start : 0;
    const kept = restart < old.length ? old.slice(0, restart) : [];
    return kept.concat(parseBlocks(md, src, from));
  }
}
