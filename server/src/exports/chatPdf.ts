// Draws chosen exchanges into a PDF file: a title, then per exchange its time, the question and
// the answer's blocks (see answerBlocks.ts). pdfkit streams each finished page to the file, so a
// long export never sits in memory; drawing yields to the event loop every few milliseconds, so
// other requests are answered while a 500-exchange export is drawn.
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import PDFDocument from 'pdfkit';
import { BULLETS, answerBlocks, plainText, type Block } from './answerBlocks.js';
import type { PdfFonts } from './fonts.js';

export interface ExportedExchange {
  /** As the app shows it ("YYYY-MM-DD HH:mm:ss", the server's zone). */
  time: string;
  question: string;
  /** The answer in its saved (escaped) form. */
  answer: string;
}

export interface ChatPdf {
  title: string;
  /** The export's own time, shown under the title. */
  exportedAt: string;
  exchanges: readonly ExportedExchange[];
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
  const written = pipeline(doc, createWriteStream(file, { flags: 'wx' }));
  try {
    await draw(doc, pdf, fonts);
    doc.end();
  } catch (err) {
    doc.destroy(err as Error);
    await written.catch(() => undefined);
    throw err;
  }
  await written;
}

async function draw(doc: Doc, pdf: ChatPdf, fonts: PdfFonts): Promise<void> {
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  let sliceStart = performance.now();
  const breathe = async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    await nextTurn();
    sliceStart = performance.now();
  };
  // A font given in place of the default may lack the bullet signs.
  const drawable = (marker: string) => ([...marker].every((c) => fonts.body.hasGlyphForCodePoint(c.codePointAt(0)!)) ? marker : '-');

  doc.font('body').fontSize(SIZE.title).fillColor(COLOUR.text).text(pdf.title, left, doc.y, { width });
  doc.moveDown(0.3);
  doc.fontSize(SIZE.meta).fillColor(COLOUR.muted).text(`导出时间：${pdf.exportedAt}    共 ${pdf.exchanges.length} 条`, left, doc.y, { width });
  doc.moveDown(0.8);

  for (const [n, exchange] of pdf.exchanges.entries()) {
    if (n > 0) rule(doc, left, width, 0.8);
    ensureSpace(doc, 60);
    doc.font('body').fontSize(SIZE.time).fillColor(COLOUR.muted).text(exchange.time, left, doc.y, { width });
    doc.moveDown(0.2);
    labelled(doc, '问：', plainText(exchange.question), SIZE.question, COLOUR.question, left, width);
    const blocks = answerBlocks(exchange.answer);
    if (blocks.length > 0) {
      doc.moveDown(0.4);
      ensureSpace(doc, 30);
      doc.font('body').fontSize(SIZE.body).fillColor(COLOUR.label).text('答：', left, doc.y, { width });
      doc.moveDown(0.15);
      for (const block of blocks) {
        await drawBlock(doc, block.kind === 'paragraph' && block.marker ? { ...block, marker: drawable(block.marker) } : block, left, width, breathe);
        await breathe();
      }
    }
    doc.moveDown(0.6);
    await breathe();
  }
}

function bottom(doc: Doc): number {
  return doc.page.height - doc.page.margins.bottom;
}

function pageRoom(doc: Doc): number {
  return bottom(doc) - doc.page.margins.top;
}

/** Starts a new page unless `height` still fits on this one. */
function ensureSpace(doc: Doc, height: number): void {
  if (doc.y + height > bottom(doc)) doc.addPage();
}

function rule(doc: Doc, left: number, width: number, gap: number): void {
  ensureSpace(doc, 20);
  doc.moveDown(gap);
  doc.moveTo(left, doc.y).lineTo(left + width, doc.y).lineWidth(0.5).strokeColor(COLOUR.rule).stroke();
  doc.moveDown(gap);
}

/**
 * A label with its text beside it, wrapping under the text rather than under the label. A
 * smaller label (a list's bullet) keeps a full-size label's room and sits in the middle of the line.
 */
function labelled(doc: Doc, label: string, text: string, size: number, colour: string, left: number, width: number, labelScale = 1): void {
  doc.font('body').fontSize(size);
  ensureSpace(doc, doc.currentLineHeight(true) + LINE_GAP);
  const y = doc.y;
  const room = doc.widthOfString(label);
  const lineHeight = doc.currentLineHeight();
  doc.fontSize(size * labelScale);
  doc.fillColor(colour).text(label, left, y + (lineHeight - doc.currentLineHeight()) / 2, { lineBreak: false });
  doc.fontSize(size).text(text === '' ? ' ' : text, left + room, y, { width: width - room, lineGap: LINE_GAP });
  doc.x = left;
}

async function drawBlock(doc: Doc, block: Block, left: number, width: number, breathe: () => Promise<void>): Promise<void> {
  switch (block.kind) {
    case 'heading': {
      const size = HEADING_SIZE[Math.min(block.level, HEADING_SIZE.length) - 1];
      doc.moveDown(0.3);
      doc.font('body').fontSize(size);
      ensureSpace(doc, doc.currentLineHeight(true) * 2);
      doc.fillColor(COLOUR.text).text(block.text || ' ', left, doc.y, { width, lineGap: LINE_GAP });
      doc.moveDown(0.2);
      return;
    }
    case 'paragraph': {
      const x = left + block.indent * INDENT;
      const colour = block.quote ? COLOUR.muted : COLOUR.text;
      if (block.marker) labelled(doc, `${block.marker} `, block.text, SIZE.body, colour, x, left + width - x, BULLETS.includes(block.marker) ? BULLET_SCALE : 1);
      else doc.font('body').fontSize(SIZE.body).fillColor(colour).text(block.text || ' ', x, doc.y, { width: left + width - x, lineGap: LINE_GAP });
      doc.x = left;
      doc.moveDown(0.25);
      return;
    }
    case 'code':
      await codeBlock(doc, block.text, left + block.indent * INDENT, left + width - (left + block.indent * INDENT), breathe);
      doc.x = left;
      doc.moveDown(0.3);
      return;
    case 'rule':
      rule(doc, left, width, 0.4);
      return;
    case 'table':
      await table(doc, block.head, block.rows, left, width, breathe);
      doc.x = left;
      doc.moveDown(0.4);
      return;
  }
}

// Line by line, so that the shading follows the code across page breaks.
async function codeBlock(doc: Doc, code: string, x: number, width: number, breathe: () => Promise<void>): Promise<void> {
  doc.font('mono').fontSize(SIZE.code);
  const inner = width - 2 * CELL_PAD;
  const lines = code.split('\n');
  doc.moveDown(0.2);
  for (const [i, line] of lines.entries()) {
    const text = line === '' ? ' ' : line;
    const pad = { top: i === 0 ? CELL_PAD : 0, bottom: i === lines.length - 1 ? CELL_PAD : 0 };
    const height = doc.heightOfString(text, { width: inner, lineGap: 1 }) + pad.top + pad.bottom;
    if (height <= pageRoom(doc)) {
      ensureSpace(doc, height);
      doc.rect(x, doc.y, width, height).fill(COLOUR.codeBack);
    }
    // A line longer than a page flows on unshaded.
    doc.fillColor(COLOUR.text).text(text, x + CELL_PAD, doc.y + pad.top, { width: inner, lineGap: 1 });
    doc.y += pad.bottom;
    await breathe();
  }
}

async function table(doc: Doc, head: string[], rows: string[][], left: number, width: number, breathe: () => Promise<void>): Promise<void> {
  const columns = Math.max(1, head.length);
  const size = columns > 6 ? SIZE.smallTable : SIZE.table;
  const columnWidth = width / columns;
  const inner = columnWidth - 2 * CELL_PAD;
  doc.font('body').fontSize(size);
  doc.moveDown(0.2);

  const rowHeight = (cells: string[]) => {
    let tallest = doc.currentLineHeight(true);
    for (const cell of cells) tallest = Math.max(tallest, doc.heightOfString(cell || ' ', { width: inner, lineGap: 1 }));
    // A row taller than a page is cut to one page, its cells ending in an ellipsis.
    return Math.min(tallest + 2 * CELL_PAD, pageRoom(doc));
  };
  const drawRow = (cells: string[], heading: boolean) => {
    const height = rowHeight(cells);
    const y = doc.y;
    for (let c = 0; c < columns; c++) {
      const x = left + c * columnWidth;
      if (heading) doc.rect(x, y, columnWidth, height).fill(COLOUR.tableHead);
      doc.rect(x, y, columnWidth, height).lineWidth(0.5).strokeColor(COLOUR.tableLine).stroke();
      doc.fillColor(COLOUR.text).text(cells[c] || ' ', x + CELL_PAD, y + CELL_PAD, { width: inner, height: height - 2 * CELL_PAD, lineGap: 1, ellipsis: true });
    }
    doc.x = left;
    doc.y = y + height;
  };

  ensureSpace(doc, rowHeight(head) + (rows[0] ? rowHeight(rows[0]) : 0));
  drawRow(head, true);
  for (const row of rows) {
    // Each page the table continues on starts with its headings again.
    if (doc.y + rowHeight(row) > bottom(doc)) {
      doc.addPage();
      drawRow(head, true);
    }
    drawRow(row, false);
    await breathe();
  }
}
