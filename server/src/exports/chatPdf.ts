// Draws chosen exchanges into a PDF file: a title, then per exchange its time, the question and
// the answer's blocks (see answerBlocks.ts). pdfkit streams each finished page to the file, so a
// long export never sits in memory; drawing yields to the event loop every few milliseconds, so
// other requests are answered while a 500-exchange export is drawn. Text is broken into lines
// here (lines.ts) and pdfkit draws one line at a time: no single step, not the parsing of an
// answer, the wrapping of a paragraph nor a table row, grows with the length of an answer.
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import PDFDocument from 'pdfkit';
import { BULLETS, answerSteps, plainText, type Block } from './answerBlocks.js';
import type { PdfFonts } from './fonts.js';
import { measure, wrapLines, type Measure } from './lines.js';

export interface ExportedExchange {
  /** As the app shows it ("YYYY-MM-DD HH:mm:ss", the server's zone). */
  time: string;
  question: string;
  /** The answer in its saved (escaped) form. */
  answer: string;
}

/** Exchanges read as they are drawn (a page of them at a time), with their number known ahead. */
export interface ExchangePages extends AsyncIterable<ExportedExchange> {
  readonly length: number;
}

export interface ChatPdf {
  title: string;
  /** The export's own time, shown under the title. */
  exportedAt: string;
  exchanges: readonly ExportedExchange[] | ExchangePages;
}

/** Longest stretch of drawing between two turns of the event loop. */
const SLICE_MS = 8;

const MARGIN = 50;
const SIZE = { title: 18, meta: 9, time: 9, question: 12, body: 10.5, code: 9, table: 9, smallTable: 7.5 } as const;
const HEADING_SIZE = [16, 14.5, 13, 12, 11.5, 11];
const COLOUR = { text: '#222222', muted: '#888888', question: '#1a4f8b', label: '#555555', rule: '#d0d0d0', codeBack: '#f3f4f6', tableHead: '#eef2f7', tableLine: '#b8c0cc' } as const;
const INDENT = 16;
const LINE_GAP = 3;
const CELL_PAD = 4;
/** Bullets are full-width signs in Chinese fonts: drawn smaller, they read as a list's dots. */
const BULLET_SCALE = 0.55;

type Doc = PDFKit.PDFDocument;
type Breathe = () => Promise<void>;

/** How a line is handed to pdfkit: already broken, with no wrapping of its own to do. */
const LINE: PDFKit.Mixins.TextOptions = { lineBreak: false };

type LayoutCaches = Record<string, { layoutCache?: Record<string, unknown> }>;

/**
 * pdfkit's fonts keep the layout of every distinct piece of text they have drawn or measured, for
 * the life of the document: for 500 long answers, far more than the answers themselves. The cache
 * is what lets a line be laid out once for drawing and measuring both, so it stays, but only for
 * the page being drawn. (It sits on the document's fonts, which pdfkit's types do not show.)
 */
function forgetLayouts(doc: Doc): void {
  const fonts = (doc as unknown as { _fontFamilies?: LayoutCaches })._fontFamilies;
  for (const font of Object.values(fonts ?? {})) if (font.layoutCache) font.layoutCache = Object.create(null) as Record<string, unknown>;
}

// Right-to-left letters, with what stands between two of them (spaces, digits, punctuation).
const RTL = '\\u0590-\\u08ff\\ufb1d-\\ufdff\\ufe70-\\ufeff\\u{10800}-\\u{10fff}\\u{1e800}-\\u{1efff}';
const HAS_RTL_RE = new RegExp(`[${RTL}]`, 'u');
const RTL_RUN_RE = new RegExp(`([${RTL}](?:[\\s\\p{P}\\p{N}]*[${RTL}])*)`, 'u');

/**
 * One line at (x, y). The face lays a run out right to left when its first letter is Hebrew or
 * Arabic, which would turn the Latin, Chinese or Cyrillic of the same line back to front: so a
 * line with right-to-left letters is drawn in runs, each laid out in its own direction.
 */
function drawLine(doc: Doc, line: string, x: number, y: number): void {
  if (line === '') return;
  if (!HAS_RTL_RE.test(line)) {
    doc.text(line, x, y, LINE);
    return;
  }
  doc.x = x;
  doc.y = y;
  // Each run starts where the one before ended.
  for (const run of line.split(RTL_RUN_RE)) if (run !== '') doc.text(run, LINE);
}

/** Object offsets written to the closing table between two turns of the event loop. */
const XREF_SLICE = 4000;

/** What of pdfkit's document the closing table is written from (its types do not show them). */
interface DocInternals {
  _offsets: number[];
  _offset: number;
  _root: object;
  _info: object;
  _id: Uint8Array;
  _security?: unknown;
  _objectStreams?: unknown;
  _write(data: string): void;
  _finalize(): void;
  push(chunk: null): boolean;
}

/**
 * pdfkit closes a document with the table of where each of its objects starts, written in one
 * synchronous go: for the largest export (some 50,000 objects, 17,000 pages) that alone held the
 * event loop for 60 ms. Here the same table (the PDF format's fixed form: a 20-byte line per
 * object, then the trailer) is written in slices, the loop turning between them; the stream ends
 * after the last. Encrypted documents and object streams, which this export never makes, keep
 * pdfkit's own close.
 */
function closeInSlices(doc: Doc): void {
  const d = doc as unknown as DocInternals;
  const own = d._finalize;
  d._finalize = function finalizeInSlices(this: DocInternals) {
    if (d._security || d._objectStreams) return own.call(d);
    void (async () => {
      const tableAt = d._offset;
      const count = d._offsets.length;
      d._write(`xref\n0 ${count + 1}\n0000000000 65535 f `);
      for (let i = 0; i < count; i += XREF_SLICE) {
        if (i > 0) await nextTurn();
        d._write(
          d._offsets
            .slice(i, i + XREF_SLICE)
            .map((offset) => `${String(offset).padStart(10, '0')} 00000 n `)
            .join('\n'),
        );
      }
      const id = `<${Buffer.from(d._id).toString('hex')}>`;
      d._write(`trailer\n<<\n/Size ${count + 1}\n/Root ${String(d._root)}\n/Info ${String(d._info)}\n/ID [${id} ${id}]\n>>`);
      d._write(`startxref\n${tableAt}\n%%EOF`);
      d.push(null);
    })().catch((err: unknown) => doc.destroy(err as Error));
  };
}

/** Writes the document to `file` (which must not exist); resolves once the file is complete. */
export async function writeChatPdf(file: string, pdf: ChatPdf, fonts: PdfFonts): Promise<void> {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: pdf.title, Creator: 'Qarvel', Producer: 'Qarvel' },
  });
  // pdfkit takes parsed fontkit faces as well as files (its type declarations say files only).
  doc.registerFont('body', fonts.body as unknown as Buffer);
  doc.registerFont('mono', fonts.mono as unknown as Buffer);
  doc.on('pageAdded', () => forgetLayouts(doc));
  closeInSlices(doc);
  const written = pipeline(doc, createWriteStream(file, { flags: 'wx' }));
  try {
    await draw(doc, pdf, fonts);
    // What is left of the close that grows with the export, the list of pages (some 10 ms for
    // the largest export's 17,000), is written in one go; the table of objects follows in slices.
    doc.end();
  } catch (err) {
    doc.destroy(err as Error);
    await written.catch(() => undefined);
    throw err;
  }
  await written;
}

/** Runs `steps` to their end, letting the event loop turn whenever a slice is used up. */
async function stepped<T>(steps: Generator<void, T, undefined>, breathe: Breathe): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await breathe();
  }
}

interface Style {
  font: 'body' | 'mono';
  size: number;
  colour: string;
  lineGap?: number;
}

async function draw(doc: Doc, pdf: ChatPdf, fonts: PdfFonts): Promise<void> {
  let sliceStart = performance.now();
  const breathe = async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    await nextTurn();
    sliceStart = performance.now();
  };
  const page = new Pages(doc, fonts, breathe);
  const { left, width } = page;
  // A font given in place of the default may lack the bullet signs.
  const drawable = (marker: string) => ([...marker].every((c) => fonts.body.hasGlyphForCodePoint(c.codePointAt(0)!)) ? marker : '-');

  await page.flow(pdf.title, left, width, { font: 'body', size: SIZE.title, colour: COLOUR.text });
  doc.moveDown(0.3);
  await page.flow(`导出时间：${pdf.exportedAt}    共 ${pdf.exchanges.length} 条`, left, width, { font: 'body', size: SIZE.meta, colour: COLOUR.muted });
  doc.moveDown(0.8);

  let n = 0;
  for await (const exchange of pdf.exchanges) {
    if (n++ > 0) page.rule(0.8);
    page.ensureSpace(60);
    await page.flow(exchange.time, left, width, { font: 'body', size: SIZE.time, colour: COLOUR.muted });
    doc.moveDown(0.2);
    await page.labelled('问：', plainText(exchange.question), left, width, { font: 'body', size: SIZE.question, colour: COLOUR.question });
    const blocks = await stepped(answerSteps(exchange.answer), breathe);
    if (blocks.length > 0) {
      doc.moveDown(0.4);
      page.ensureSpace(30);
      await page.flow('答：', left, width, { font: 'body', size: SIZE.body, colour: COLOUR.label });
      doc.moveDown(0.15);
      for (const block of blocks) {
        await page.block(block.kind === 'paragraph' && block.marker ? { ...block, marker: drawable(block.marker) } : block);
        await breathe();
      }
    }
    doc.moveDown(0.6);
    await breathe();
  }
}

/** The drawing on the document's pages, from `doc.y` down. */
class Pages {
  readonly left: number;
  readonly width: number;

  constructor(
    private readonly doc: Doc,
    private readonly fonts: PdfFonts,
    private readonly breathe: Breathe,
  ) {
    this.left = doc.page.margins.left;
    this.width = doc.page.width - this.left - doc.page.margins.right;
  }

  private get bottom(): number {
    return this.doc.page.height - this.doc.page.margins.bottom;
  }

  private get room(): number {
    return this.bottom - this.doc.page.margins.top;
  }

  /** Starts a new page unless `height` still fits on this one. */
  ensureSpace(height: number): void {
    if (this.doc.y + height > this.bottom) this.doc.addPage();
  }

  rule(gap: number): void {
    const { doc, left, width } = this;
    this.ensureSpace(20);
    doc.moveDown(gap);
    doc.moveTo(left, doc.y).lineTo(left + width, doc.y).lineWidth(0.5).strokeColor(COLOUR.rule).stroke();
    doc.moveDown(gap);
  }

  /** Sets the style's font and size; how its characters measure. */
  private use(style: Style): Measure {
    this.doc.font(style.font).fontSize(style.size);
    return measure(style.font === 'mono' ? this.fonts.mono : this.fonts.body, style.size);
  }

  /**
   * Text line under line, on as many pages as it takes (the colour set again on each new page,
   * which starts without it).
   */
  async flow(text: string, x: number, width: number, style: Style): Promise<void> {
    const { doc } = this;
    const m = this.use(style);
    doc.fillColor(style.colour);
    const height = doc.currentLineHeight(true);
    for (const line of wrapLines(text === '' ? ' ' : text, m, width)) {
      if (doc.y + height > this.bottom) {
        doc.addPage();
        doc.fillColor(style.colour);
      }
      const y = doc.y;
      drawLine(doc, line, x, y);
      doc.y = y + height + (style.lineGap ?? 0);
      await this.breathe();
    }
    doc.x = this.left;
  }

  /**
   * A label with its text beside it, wrapping under the text rather than under the label. A
   * smaller label (a list's bullet) keeps a full-size label's room and sits in the middle of the line.
   */
  async labelled(label: string, text: string, x: number, width: number, style: Style, labelScale = 1): Promise<void> {
    const { doc } = this;
    this.use(style);
    this.ensureSpace(doc.currentLineHeight(true) + LINE_GAP);
    const y = doc.y;
    const room = doc.widthOfString(label);
    const lineHeight = doc.currentLineHeight();
    doc.fontSize(style.size * labelScale);
    doc.fillColor(style.colour).text(label, x, y + (lineHeight - doc.currentLineHeight()) / 2, LINE);
    doc.y = y;
    await this.flow(text, x + room, width - room, { ...style, lineGap: LINE_GAP });
  }

  async block(block: Block): Promise<void> {
    const { doc, left, width } = this;
    switch (block.kind) {
      case 'heading': {
        const style = { font: 'body', size: HEADING_SIZE[Math.min(block.level, HEADING_SIZE.length) - 1], colour: COLOUR.text, lineGap: LINE_GAP } as const;
        doc.moveDown(0.3);
        this.use(style);
        this.ensureSpace(doc.currentLineHeight(true) * 2);
        await this.flow(block.text, left, width, style);
        doc.moveDown(0.2);
        return;
      }
      case 'paragraph': {
        const x = left + block.indent * INDENT;
        const style = { font: 'body', size: SIZE.body, colour: block.quote ? COLOUR.muted : COLOUR.text, lineGap: LINE_GAP } as const;
        if (block.marker) await this.labelled(`${block.marker} `, block.text, x, left + width - x, style, BULLETS.includes(block.marker) ? BULLET_SCALE : 1);
        else await this.flow(block.text, x, left + width - x, style);
        doc.moveDown(0.25);
        return;
      }
      case 'code': {
        const x = left + block.indent * INDENT;
        await this.code(block.text, x, left + width - x);
        doc.x = left;
        doc.moveDown(0.3);
        return;
      }
      case 'rule':
        this.rule(0.4);
        return;
      case 'table':
        await this.table(block.head, block.rows);
        doc.x = left;
        doc.moveDown(0.4);
        return;
    }
  }

  // Line by line, so that the shading follows the code across page breaks.
  private async code(code: string, x: number, width: number): Promise<void> {
    const { doc } = this;
    const m = this.use({ font: 'mono', size: SIZE.code, colour: COLOUR.text });
    const inner = width - 2 * CELL_PAD;
    const step = doc.currentLineHeight(true) + 1;
    const lines = code.split('\n');
    doc.moveDown(0.2);
    for (const [i, line] of lines.entries()) {
      const pieces = wrapLines(line, m, inner);
      let piece = pieces.next();
      let first = true;
      while (!piece.done) {
        const text = piece.value;
        piece = pieces.next();
        const top = i === 0 && first ? CELL_PAD : 0;
        const height = step + top + (i === lines.length - 1 && piece.done ? CELL_PAD : 0);
        this.ensureSpace(height);
        const y = doc.y;
        doc.rect(x, y, width, height).fill(COLOUR.codeBack);
        doc.fillColor(COLOUR.text);
        drawLine(doc, text, x + CELL_PAD, y + top);
        doc.y = y + height;
        first = false;
        await this.breathe();
      }
    }
  }

  private async table(head: string[], rows: string[][]): Promise<void> {
    const { doc, left, width } = this;
    const columns = Math.max(1, head.length);
    const m = this.use({ font: 'body', size: columns > 6 ? SIZE.smallTable : SIZE.table, colour: COLOUR.text });
    const columnWidth = width / columns;
    const inner = columnWidth - 2 * CELL_PAD;
    const lineHeight = doc.currentLineHeight(true);
    const step = lineHeight + 1;
    doc.moveDown(0.2);

    const layRow = async (cells: readonly string[]): Promise<Row> => {
      const lines: string[][] = [];
      let most = 1;
      for (let c = 0; c < columns; c++) {
        const cell: string[] = [];
        for (const line of wrapLines(cells[c] ?? '', m, inner)) {
          cell.push(line);
          await this.breathe();
        }
        lines.push(cell);
        most = Math.max(most, cell.length);
      }
      return { lines, most, height: Math.max(lineHeight, most * step) + 2 * CELL_PAD };
    };
    const heading = await layRow(head);
    // Headings taller than a third of a page are not repeated on each page the table goes on to.
    const repeat = heading.height <= this.room / 3;

    // A row taller than the rest of the page goes on on the next, its cells' lines in step.
    const drawRow = async (row: Row, isHeading: boolean): Promise<void> => {
      for (let from = 0; ; ) {
        const y = doc.y;
        const count = Math.min(row.most - from, Math.max(1, Math.floor((this.bottom - y - 2 * CELL_PAD) / step)));
        const height = Math.max(lineHeight, count * step) + 2 * CELL_PAD;
        for (let c = 0; c < columns; c++) {
          const x = left + c * columnWidth;
          if (isHeading) doc.rect(x, y, columnWidth, height).fill(COLOUR.tableHead);
          doc.rect(x, y, columnWidth, height).lineWidth(0.5).strokeColor(COLOUR.tableLine).stroke();
          doc.fillColor(COLOUR.text);
          const cell = row.lines[c];
          for (let k = from; k < Math.min(cell.length, from + count); k++) {
            drawLine(doc, cell[k], x + CELL_PAD, y + CELL_PAD + (k - from) * step);
            await this.breathe();
          }
          await this.breathe();
        }
        doc.x = left;
        doc.y = y + height;
        from += count;
        if (from >= row.most) return;
        doc.addPage();
        if (!isHeading && repeat) await drawRow(heading, true);
      }
    };

    const first = rows[0] === undefined ? undefined : await layRow(rows[0]);
    // The headings stay with the first row, unless that row could not share a page with them anyway.
    this.ensureSpace(heading.height + (first && heading.height + first.height <= this.room ? first.height : step + 2 * CELL_PAD));
    await drawRow(heading, true);
    for (const [r, cells] of rows.entries()) {
      const row = r === 0 && first ? first : await layRow(cells);
      // A row starts on a new page (headings first) unless it fits here, or could not fit on any
      // page and a few of its lines fit here.
      const space = this.bottom - doc.y;
      if (row.height > space && (row.height <= this.room || space < 3 * step + 2 * CELL_PAD)) {
        doc.addPage();
        if (repeat) await drawRow(heading, true);
      }
      await drawRow(row, false);
    }
  }
}

interface Row {
  /** Each cell's lines. */
  lines: string[][];
  /** The most lines of any cell. */
  most: number;
  height: number;
}
