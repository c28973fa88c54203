// A saved answer as blocks of plain text for the PDF: decoded as the chat page decodes it, a
// table answer as its grid, anything else read as Markdown (as the chat page renders it: raw HTML
// off, bare addresses as links) and reduced to what a page of text can show. Headings keep their
// level, list items their markers, code its lines; emphasis marks and link targets are dropped.
// An answer may be 100,000 characters long, and markdown-it parses that in up to a few hundred
// milliseconds: so the work is done in steps of bounded size (see `answerSteps`), the source cut
// into pieces where a cut changes nothing, and each paragraph's text parsed on its own.
import { answerTableRows, decodeAnswer, isTableAnswer, type TableRow } from '@qarvel/contract';
import createMarkdownIt, { type Env, type Token } from 'markdown-it';

export type Block =
  | { kind: 'heading'; level: number; text: string }
  /** `indent` counts list and quote levels; `marker` is a list item's "•" or "3." on its first paragraph. */
  | { kind: 'paragraph'; text: string; indent: number; marker?: string; quote: boolean }
  | { kind: 'code'; text: string; indent: number }
  | { kind: 'rule' }
  | { kind: 'table'; head: string[]; rows: string[][] };

/** The bullet of a list item by its depth, as a browser draws them (disc, circle, square). */
export const BULLETS: readonly string[] = ['●', '○', '■'];

const options = { html: false, linkify: true } as const;
/** The block structure of a piece of source; its paragraphs' text is left for `inlineMd`. */
const blockMd = createMarkdownIt(options);
const INLINE_RULES = ['inline', 'linkify', 'replacements', 'smartquotes', 'text_join'];
blockMd.core.ruler.disable(INLINE_RULES);
const inlineMd = createMarkdownIt(options);
inlineMd.core.ruler.enableOnly(INLINE_RULES);

/** About how many characters of source one step parses. */
export const STEP_CHARS = 1000;
/** Tokens turned into blocks per step. */
const STEP_TOKENS = 500;

// Control characters draw as boxes or nothing; tabs become spaces (four in code).
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

export function plainText(text: string, tab = ' '): string {
  return text.replace(/\r\n?/g, '\n').replaceAll('\t', tab).replace(CONTROL_RE, '');
}

/** A cell as the app's table shows it: text as it is, other values as JSON, a missing one empty. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return plainText(value);
  if (typeof value === 'object') return plainText(JSON.stringify(value));
  return String(value);
}

/** The grid of table rows: headings from the first row's keys, every row read by them. */
export function tableBlock(rows: readonly TableRow[]): Block[] {
  if (rows.length === 0) return [];
  const head = Object.keys(rows[0]);
  return [{ kind: 'table', head: head.map(cellText), rows: rows.map((row) => head.map((key) => cellText(row[key]))) }];
}

/** The blocks of an answer in its saved (escaped) form. */
export function answerBlocks(saved: string): Block[] {
  return finish(answerSteps(saved));
}

/**
 * The same, made in steps: the generator pauses after each piece of bounded work, so that the
 * caller can let the event loop turn before asking for the next.
 */
export function* answerSteps(saved: string): Generator<void, Block[], undefined> {
  if (saved === '') return [];
  const text = decodeAnswer(saved);
  if (isTableAnswer(saved)) return tableBlock(answerTableRows(text));
  yield;
  return yield* markdownSteps(text);
}

function finish<T>(steps: Generator<void, T, undefined>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function inlineText(token: Token | undefined): string {
  let out = '';
  for (const child of token?.children ?? []) {
    switch (child.type) {
      case 'text':
      case 'text_special':
      case 'code_inline':
        out += child.content;
        break;
      // As the page shows it: a line break inside a paragraph is a space.
      case 'softbreak':
        out += ' ';
        break;
      case 'hardbreak':
        out += '\n';
        break;
      case 'image':
        out += inlineText(child);
        break;
    }
  }
  return plainText(out);
}

interface ListLevel {
  ordered: boolean;
  next: number;
}

export function markdownBlocks(text: string): Block[] {
  return finish(markdownSteps(text));
}

/** A piece of source; one cut inside a code fence or a table goes on with it (see `pieces`). */
interface Piece {
  text: string;
  continues?: 'code' | 'table';
}

const BLANK_RE = /^[ \t]*$/;
const HEADING_RE = /^#{1,6}(?:[ \t]|$)/;
const SETEXT_RE = /^(?:=+|-+)[ \t]*$/;
const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/;
const DELIMITER_RE = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/**
 * The source in pieces of about `STEP_CHARS`, each parsed on its own. A piece ends where a block
 * ends anyway: before a line at the margin that follows a blank line, or before a heading, outside
 * code fences; else before any line at the margin (in a list with no blank line, before an item).
 * Where a stretch has no such place (a long table or code block), it is cut at a line: a code
 * fence is closed there and opened again, a table's header rows repeated, and the piece after it
 * marked to go on with the block before it.
 */
function* pieces(source: string): Generator<Piece, void, undefined> {
  let start = 0;
  let prefix = '';
  let continues: Piece['continues'];
  /** The opening line of the fence we are in, and its marker. */
  let fence: { line: string; marker: string } | undefined;
  /** A table's header and delimiter rows, while in its body. */
  let tableHead: string | undefined;
  let previous = '';
  let safe = -1;
  let margin = -1;
  const piece = (end: number, suffix = ''): Piece => ({ text: prefix + source.slice(start, end) + suffix, continues });
  for (let at = 0; at < source.length; ) {
    const nl = source.indexOf('\n', at);
    const next = nl < 0 ? source.length : nl + 1;
    const line = source.slice(at, nl < 0 ? source.length : nl);
    const atMargin = !fence && at > start && !BLANK_RE.test(line) && !/^[ \t]/.test(line);
    if (atMargin && (BLANK_RE.test(previous) || HEADING_RE.test(line))) safe = at;
    // Failing that, a line at the margin (not a heading's underline) ends any list item before it.
    if (atMargin && !SETEXT_RE.test(line)) margin = at;
    if (at - start >= STEP_CHARS) {
      if (safe > start) {
        yield piece(safe);
        [start, prefix, continues] = [safe, '', undefined];
      } else if (!fence && tableHead === undefined && margin > start) {
        yield piece(margin);
        [start, prefix, continues] = [margin, '', undefined];
      } else if (fence) {
        yield piece(at, fence.marker);
        [start, prefix, continues] = [at, `${fence.line}\n`, 'code'];
      } else if (tableHead !== undefined) {
        yield piece(at);
        [start, prefix, continues] = [at, tableHead, 'table'];
      } else {
        yield piece(at);
        [start, prefix, continues] = [at, '', undefined];
      }
    }
    // What this line opens or closes.
    const marker = FENCE_RE.exec(line)?.[1];
    if (fence) {
      if (marker && marker[0] === fence.marker[0] && marker.length >= fence.marker.length && BLANK_RE.test(line.slice(line.indexOf(marker) + marker.length))) fence = undefined;
    } else if (marker) {
      fence = { line, marker };
      tableHead = undefined;
    } else if (BLANK_RE.test(line)) {
      tableHead = undefined;
    } else if (tableHead === undefined && previous.includes('|') && line.includes('-') && DELIMITER_RE.test(line)) {
      tableHead = `${previous}\n${line}\n`;
    }
    previous = line;
    at = next;
  }
  if (start < source.length || prefix !== '') yield piece(source.length);
}

/** The longest text parsed in one go: a longer paragraph is parsed in pieces, cut at a space. */
const INLINE_PART = STEP_CHARS;

function* inlineChunks(content: string): Generator<string, void, undefined> {
  let start = 0;
  while (content.length - start > INLINE_PART) {
    let end = start + INLINE_PART;
    const space = Math.max(content.lastIndexOf(' ', end), content.lastIndexOf('\n', end));
    if (space > start + INLINE_PART / 2) end = space;
    // Never between the halves of a surrogate pair.
    else if (/[\ud800-\udbff]/.test(content[end - 1])) end--;
    yield content.slice(start, end);
    start = end;
  }
  yield content.slice(start);
}

/** Parses the text of `inline` tokens (paragraphs, headings, cells) into their children. */
function* parseInline(tokens: readonly Token[], env: Env): Generator<void, void, undefined> {
  let batch: Token[] = [];
  let size = 0;
  const run = (list: Token[]) => {
    const state = new inlineMd.core.State('', inlineMd, env);
    state.tokens = list;
    inlineMd.core.process(state);
  };
  for (const token of tokens) {
    if (token.type !== 'inline') continue;
    if (token.content.length <= INLINE_PART) {
      batch.push(token);
      size += token.content.length;
      if (size >= STEP_CHARS) {
        run(batch);
        [batch, size] = [[], 0];
        yield;
      }
      continue;
    }
    const children: Token[] = [];
    for (const chunk of inlineChunks(token.content)) {
      const state = new inlineMd.core.State('', inlineMd, env);
      const piece = new state.Token('inline', '', 0);
      piece.content = chunk;
      piece.children = [];
      run([piece]);
      children.push(...piece.children);
      yield;
    }
    token.children = children;
  }
  run(batch);
}

export function* markdownSteps(text: string): Generator<void, Block[], undefined> {
  // Tabs stay for the parser: they count as indentation, and code keeps them as spaces of its own.
  const source = plainText(text, '\t');
  // Shared by the pieces: a link's reference may be defined in another piece.
  const env: Env = {};
  const tokens: Token[] = [];
  /** Where the tokens of a piece that goes on with the block before it begin. */
  const goesOn = new Map<number, 'code' | 'table'>();
  for (const piece of pieces(source)) {
    if (piece.continues) goesOn.set(tokens.length, piece.continues);
    for (const token of blockMd.parse(piece.text, env)) tokens.push(token);
    yield;
  }
  yield* parseInline(tokens, env);

  const blocks: Block[] = [];
  const lists: ListLevel[] = [];
  let quotes = 0;
  let marker: string | undefined;
  let table: { head: string[]; rows: string[][]; row: string[] | null; inHead: boolean; into?: Extract<Block, { kind: 'table' }> } | null = null;
  const indent = () => lists.length + quotes;
  // A list item's marker goes on its first block; an item that starts with code gets it alone.
  const takeMarker = () => {
    const m = marker;
    marker = undefined;
    return m;
  };

  for (let i = 0; i < tokens.length; i++) {
    if (i % STEP_TOKENS === STEP_TOKENS - 1) yield;
    const t = tokens[i];
    switch (t.type) {
      case 'bullet_list_open':
        lists.push({ ordered: false, next: 1 });
        break;
      case 'ordered_list_open':
        lists.push({ ordered: true, next: Number(t.attrGet('start') ?? 1) });
        break;
      case 'bullet_list_close':
      case 'ordered_list_close':
        lists.pop();
        break;
      case 'list_item_open': {
        const level = lists[lists.length - 1];
        if (level?.ordered) marker = `${t.info || level.next}${t.markup || '.'}`;
        else marker = BULLETS[Math.min(lists.length, BULLETS.length) - 1];
        if (level) level.next++;
        break;
      }
      case 'blockquote_open':
        quotes++;
        break;
      case 'blockquote_close':
        quotes--;
        break;
      case 'heading_open':
        blocks.push({ kind: 'heading', level: Number(t.tag.slice(1)) || 1, text: inlineText(tokens[i + 1]) });
        i += 2;
        break;
      case 'paragraph_open': {
        const content = inlineText(tokens[i + 1]);
        const m = takeMarker();
        if (content !== '' || m) blocks.push({ kind: 'paragraph', text: content, indent: indent(), marker: m, quote: quotes > 0 });
        i += 2;
        break;
      }
      case 'fence':
      case 'code_block': {
        const last = blocks[blocks.length - 1];
        if (goesOn.get(i) === 'code' && last?.kind === 'code') {
          last.text += `\n${plainText(t.content, '    ').replace(/\n$/, '')}`;
          break;
        }
        const m = takeMarker();
        if (m) blocks.push({ kind: 'paragraph', text: '', indent: indent(), marker: m, quote: quotes > 0 });
        blocks.push({ kind: 'code', text: plainText(t.content, '    ').replace(/\n$/, ''), indent: indent() });
        break;
      }
      case 'hr':
        blocks.push({ kind: 'rule' });
        break;
      case 'table_open': {
        // The rest of a table cut between pieces: its rows go on in the table before.
        const last = blocks[blocks.length - 1];
        const into = goesOn.get(i) === 'table' && last?.kind === 'table' ? last : undefined;
        table = { head: [], rows: into ? into.rows : [], row: null, inHead: false, into };
        break;
      }
      case 'thead_open':
        if (table) table.inHead = true;
        break;
      case 'thead_close':
        if (table) table.inHead = false;
        break;
      case 'tr_open':
        if (table) table.row = [];
        break;
      case 'tr_close':
        if (table?.row) {
          if (table.inHead) table.head = table.row;
          else table.rows.push(table.row);
          table.row = null;
        }
        break;
      case 'inline':
        // Only cells reach here: headings and paragraphs take their inline token themselves.
        table?.row?.push(inlineText(t));
        break;
      case 'table_close':
        if (table && !table.into) blocks.push({ kind: 'table', head: table.head, rows: table.rows });
        table = null;
        break;
    }
  }
  return blocks;
}
