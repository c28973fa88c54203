// The faces the chat-history PDF is drawn with. pdfkit's built-in faces have no Chinese, so a
// TrueType font (or collection) with CJK glyphs is embedded: Debian's WenQuanYi Zen Hei by
// default, whose collection also holds a monospaced member for code. The file is parsed once per
// process and the parsed faces are handed to every document, since parsing a 17 MB collection
// would hold the event loop for tens of milliseconds on each export.
import { readFile } from 'node:fs/promises';
import { create, type Font } from 'fontkit';
import PDFDocument from 'pdfkit';

export const DEFAULT_PDF_FONT = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc';

export interface PdfFonts {
  /** Text, headings and tables. */
  body: Font;
  /** Code blocks: a monospaced face of the same file when it has one, else `body`. */
  mono: Font;
}

export type FontLoad = { ok: true; fonts: PdfFonts } | { ok: false; reason: string };

// Characters every export needs: the labels are Chinese.
const NEEDED = ['中', '问', '答', 'A', '0'].map((c) => c.codePointAt(0)!);

const covers = (font: Font) => NEEDED.every((cp) => font.hasGlyphForCodePoint(cp));

/** Picks the faces out of a font file's bytes; the reason when none can draw Chinese. */
export function pickFonts(bytes: Uint8Array): FontLoad {
  let parsed: ReturnType<typeof create>;
  try {
    parsed = create(bytes);
  } catch {
    return { ok: false, reason: 'not a font file pdfkit can read (TrueType, OpenType or a collection of them)' };
  }
  const faces = 'fonts' in parsed ? parsed.fonts : [parsed];
  const usable = faces.filter(covers);
  if (usable.length === 0) return { ok: false, reason: 'the font has no Chinese characters' };
  const isMono = (f: Font) => /mono/i.test(f.postscriptName ?? '') || /mono/i.test(f.familyName ?? '');
  const body = usable.find((f) => !isMono(f)) ?? usable[0];
  const fonts = { body, mono: usable.find(isMono) ?? body };
  warmUp(fonts);
  return { ok: true, fonts };
}

// The first text drawn reads the faces' tables and the line breaker's data: some 100 ms for a
// large CJK face, spent here, once, rather than in one piece inside the first export.
function warmUp(fonts: PdfFonts): void {
  const doc = new PDFDocument({ size: 'A6' });
  doc.on('data', () => undefined);
  doc.font(fonts.body as unknown as Buffer).text('中文 English 0123，。').font(fonts.mono as unknown as Buffer).text('code 代码 {}');
  doc.end();
}

// Failures are looked at again after a while, so that installing the font needs no restart.
const RETRY_MS = 60_000;
const loaded = new Map<string, Promise<FontLoad>>();

/** The faces of the font file at `path`, parsed once per process. */
export function loadPdfFonts(path: string = DEFAULT_PDF_FONT): Promise<FontLoad> {
  const known = loaded.get(path);
  if (known) return known;
  const load = readFile(path).then(
    (bytes) => pickFonts(bytes),
    (err: NodeJS.ErrnoException) => ({ ok: false as const, reason: err.code === 'ENOENT' ? 'the font file does not exist' : `the font file cannot be read (${err.code ?? 'error'})` }),
  );
  loaded.set(path, load);
  void load.then((result) => {
    if (!result.ok) setTimeout(() => loaded.get(path) === load && loaded.delete(path), RETRY_MS).unref();
  });
  return load;
}
