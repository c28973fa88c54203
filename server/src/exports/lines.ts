// Text broken into lines that fit a column, before pdfkit sees it. pdfkit's own wrapper looks for
// a break inside a word that is wider than the column by measuring what is left of the word after
// every line it cuts off, and keeps every measured piece in the font's layout cache: a run with no
// break point ("W" × 99,000, "a,a,a…", a long address or code line) costs time and memory growing
// with the square of its length. Here each character is measured once, from the face's advance
// widths, and a line is cut at the last break point that fits, or where the column ends when the
// run has none. The drawing then hands pdfkit one line at a time, with no wrapping to do.
import type { Font } from 'fontkit';

/** The most a line may hold, whatever its width: zero-width signs would otherwise fill no line. */
export const MAX_LINE_UNITS = 400;
/** Signs joined to the one before (marks, joiners) stay with it, up to this many code units. */
const MAX_CLUSTER_UNITS = 32;

/** A face at a size: the width in points of each code point, looked up once per face. */
export interface Measure {
  width(codePoint: number): number;
}

const ADVANCES = new WeakMap<Font, Map<number, number>>();
/** Code points whose advance is remembered per face: the distinct ones in any text are fewer. */
const MAX_REMEMBERED = 50_000;

export function measure(font: Font, size: number): Measure {
  let advances = ADVANCES.get(font);
  if (!advances) ADVANCES.set(font, (advances = new Map()));
  const known = advances;
  const scale = size / font.unitsPerEm;
  return {
    width(cp) {
      let advance = known.get(cp);
      if (advance === undefined) {
        advance = font.glyphForCodePoint(cp).advanceWidth;
        if (known.size >= MAX_REMEMBERED) known.clear();
        known.set(cp, advance);
      }
      return advance * scale;
    },
  };
}

// What each code point is to the breaker.
const enum Kind {
  Other = 0,
  Space = 1,
  /** Ideographs, kana, hangul, full-width forms and emoji: a line may end before or after each. */
  Wide = 2,
  /** Closing punctuation and small kana: never starts a line. */
  NoStart = 3,
  /** Opening punctuation: never ends a line. */
  NoEnd = 4,
  /** Hyphens, dashes and slashes: a line may end after one, before a letter or digit. */
  Hyphen = 5,
  /** Combining marks, joiners, selectors, skin tones, tags: bound to the sign before. */
  Joined = 6,
  LetterOrDigit = 7,
}

const NO_START = new Set([...'，。、；：！？）］｝〉》」』】〕〗〙〛’”…‥・ー々ぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ,.;:!?)]}%']);
const NO_END = new Set([...'（［｛〈《「『【〔〖〘〚‘“([{']);
const HYPHENS = new Set([...'-‐–—/\\']);
const SPACE_RE = /\s/u;
const WIDE_RE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}\p{Extended_Pictographic}\u3000-\u303f\uff00-\uffef]/u;
const MARK_RE = /\p{M}/u;
const ZWJ = 0x200d;
const WORD_RE = /[\p{L}\p{N}]/u;

function classify(cp: number): Kind {
  const c = String.fromCodePoint(cp);
  if (SPACE_RE.test(c)) return Kind.Space;
  // Marks, joiners, skin tones, tag characters.
  if (MARK_RE.test(c) || cp === 0x200c || cp === ZWJ || (cp >= 0x1f3fb && cp <= 0x1f3ff) || (cp >= 0xe0020 && cp <= 0xe007f)) return Kind.Joined;
  if (NO_START.has(c)) return Kind.NoStart;
  if (NO_END.has(c)) return Kind.NoEnd;
  if (HYPHENS.has(c)) return Kind.Hyphen;
  if (WIDE_RE.test(c)) return Kind.Wide;
  if (WORD_RE.test(c)) return Kind.LetterOrDigit;
  return Kind.Other;
}

// The plane of most text, classified on first sight; the rest as asked.
const BMP = new Uint8Array(0x10000).fill(255);
function kindOf(cp: number): Kind {
  if (cp > 0xffff) return classify(cp);
  let k = BMP[cp];
  if (k === 255) BMP[cp] = k = classify(cp);
  return k as Kind;
}

/** Whether a line may end between a sign of kind `a` and one of kind `b` (`b` not joined). */
function mayBreak(a: Kind, b: Kind): boolean {
  if (b === Kind.Space || b === Kind.NoStart || a === Kind.NoEnd) return false;
  if (a === Kind.Space) return true;
  if (a === Kind.Wide || b === Kind.Wide) return true;
  return a === Kind.Hyphen && b === Kind.LetterOrDigit;
}

/**
 * The lines of `text` (one paragraph: a line break in it ends a line) in a column `room` points
 * wide. Made as they are asked for, so a caller that needs the first few pays for those alone.
 * A line holds at least one sign, however narrow the column. Spaces where a line ends are left
 * out; no other character is.
 */
export function* wrapLines(text: string, m: Measure, room: number): Generator<string, void, undefined> {
  let start = 0;
  while (start <= text.length) {
    const nl = text.indexOf('\n', start);
    const end = nl < 0 ? text.length : nl;
    yield* wrapOne(text, start, end, m, room);
    start = end + 1;
  }
}

function* wrapOne(text: string, from: number, to: number, m: Measure, room: number): Generator<string, void, undefined> {
  // Widths are running totals from the paragraph's start.
  let total = 0;
  let start = from;
  let startTotal = 0;
  // The last place the line may end.
  let cut = -1;
  let totalAtCut = 0;
  // Where the sign now read, with any joined to it, began: a line that must end ends there.
  let clusterStart = from;
  let totalAtCluster = 0;
  let prev = Kind.Space;
  const trimmed = (endAt: number) => {
    let e = endAt;
    while (e > start && kindOf(text.charCodeAt(e - 1)) === Kind.Space) e--;
    return text.slice(start, e);
  };
  for (let i = from; i < to; ) {
    const cp = text.codePointAt(i)!;
    const units = cp > 0xffff ? 2 : 1;
    let kind = kindOf(cp);
    // A joined sign goes with its cluster unless the cluster has grown past all reason (so does
    // the sign after a zero-width joiner: the pieces of one emoji).
    const bound = kind === Kind.Joined || (i > from && text.charCodeAt(i - 1) === ZWJ);
    const joined = bound && i > start && i - clusterStart < MAX_CLUSTER_UNITS;
    if (bound) kind = prev === Kind.Space ? Kind.Other : prev;
    if (!joined) {
      clusterStart = i;
      totalAtCluster = total;
      if (i > start && mayBreak(prev, kind)) {
        cut = i;
        totalAtCut = total;
      }
    }
    const w = m.width(cp);
    const over = () => total + w - startTotal > room || i + units - start > MAX_LINE_UNITS;
    if (kind !== Kind.Space && clusterStart > start && over()) {
      if (cut > start) {
        yield trimmed(cut);
        [start, startTotal, cut] = [cut, totalAtCut, -1];
      }
      if (clusterStart > start && over()) {
        // No break point fits: the run is cut where the column ends.
        yield text.slice(start, clusterStart);
        [start, startTotal, cut] = [clusterStart, totalAtCluster, -1];
      }
    } else if (kind === Kind.Space && i - start >= MAX_LINE_UNITS) {
      // So is a long stretch of spaces.
      yield text.slice(start, i);
      [start, startTotal, cut] = [i, total, -1];
    }
    total += w;
    prev = kind;
    i += units;
  }
  yield text.slice(start, to);
}
