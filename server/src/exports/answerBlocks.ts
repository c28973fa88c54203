// A saved answer as blocks of plain text for the PDF: decoded as the chat page decodes it, a
// table answer as its grid, anything else read as Markdown (as the chat page renders it: raw HTML
// off, bare addresses as links) and reduced to what a page of text can show. Headings keep their
// level, list items their markers, code its lines; emphasis marks and link targets are dropped.
import { answerTableRows, decodeAnswer, isTableAnswer, type TableRow } from '@qarvel/contract';
import createMarkdownIt, { type Token } from 'markdown-it';

export type Block =
  | { kind: 'heading'; level: number; text: string }
  /** `indent` counts list and quote levels; `marker` is a list item's "•" or "3." on its first paragraph. */
  | { kind: 'paragraph'; text: string; indent: number; marker?: string; quote: boolean }
  | { kind: 'code'; text: string; indent: number }
  | { kind: 'rule' }
  | { kind: 'table'; head: string[]; rows: string[][] };

/** The bullet of a list item by its depth, as a browser draws them (disc, circle, square). */
export const BULLETS: readonly string[] = ['●', '○', '■'];

const md = createMarkdownIt({ html: false, linkify: true });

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
  if (saved === '') return [];
  const text = decodeAnswer(saved);
  if (isTableAnswer(saved)) return tableBlock(answerTableRows(text));
  return markdownBlocks(text);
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
  // Tabs stay for the parser: they count as indentation, and code keeps them as spaces of its own.
  const tokens = md.parse(plainText(text, '\t'), {});
  const blocks: Block[] = [];
  const lists: ListLevel[] = [];
  let quotes = 0;
  let marker: string | undefined;
  let table: { head: string[]; rows: string[][]; row: string[] | null; inHead: boolean } | null = null;
  const indent = () => lists.length + quotes;
  // A list item's marker goes on its first block; an item that starts with code gets it alone.
  const takeMarker = () => {
    const m = marker;
    marker = undefined;
    return m;
  };

  for (let i = 0; i < tokens.length; i++) {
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
        const m = takeMarker();
        if (m) blocks.push({ kind: 'paragraph', text: '', indent: indent(), marker: m, quote: quotes > 0 });
        blocks.push({ kind: 'code', text: plainText(t.content, '    ').replace(/\n$/, ''), indent: indent() });
        break;
      }
      case 'hr':
        blocks.push({ kind: 'rule' });
        break;
      case 'table_open':
        table = { head: [], rows: [], row: null, inHead: false };
        break;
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
        if (table) blocks.push({ kind: 'table', head: table.head, rows: table.rows });
        table = null;
        break;
    }
  }
  return blocks;
}
