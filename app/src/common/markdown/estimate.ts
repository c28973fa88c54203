// The height an answer will take once drawn, guessed from its source without drawing it: the
// space a list keeps for an answer it has not drawn yet. It needs to be near, not exact (the list
// corrects its scroll position when the drawn answer differs); the figures follow markdown.css.

export interface TextMetrics {
  /** Width of the box the answer is drawn in, px. */
  width: number;
  fontSize: number;
  lineHeight: number;
}

// In em of the answer's font size.
const BLOCK_GAP = 0.53;
const CODE_LINE = 1.2;
const CODE_FRAME = 1.87 + 1.07 + BLOCK_GAP;
const HEADING = 1.25 * 1.4 + 1.2;
const TABLE_ROW_EXTRA = 0.6;
const FORMULA_LINE = 2;
/** Width of a character outside the CJK ranges, on average. */
const NARROW_CHAR = 0.55;

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

function textWidth(line: string): number {
  let em = 0;
  for (const ch of line) em += WIDE.test(ch) ? 1 : NARROW_CHAR;
  return em;
}

/** Estimated drawn height of `text`, px. */
export function estimateHeight(text: string, m: TextMetrics): number {
  if (!text.trim() || m.width <= 0) return 0;
  const em = m.fontSize;
  const perLine = Math.max(1, m.width / em);
  let height = 0;
  let fence = '';
  let formula = false;
  let inBlock = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (fence) {
      if (line.startsWith(fence)) fence = '';
      else height += CODE_LINE * em;
      continue;
    }
    if (formula) {
      if (line.startsWith('$$')) formula = false;
      height += FORMULA_LINE * em;
      continue;
    }
    if (/^(```|~~~)/.test(line)) {
      fence = line.slice(0, 3);
      height += CODE_FRAME * em;
      inBlock = false;
      continue;
    }
    if (line.startsWith('$$')) {
      formula = !line.slice(2).includes('$$');
      height += FORMULA_LINE * em + BLOCK_GAP * em;
      inBlock = false;
      continue;
    }
    if (!line) {
      if (inBlock) height += BLOCK_GAP * em;
      inBlock = false;
      continue;
    }
    inBlock = true;
    if (/^#{1,6}\s/.test(line)) height += HEADING * em;
    else if (line.startsWith('|')) height += m.lineHeight + TABLE_ROW_EXTRA * em;
    else height += Math.max(1, Math.ceil(textWidth(line) / perLine)) * m.lineHeight;
  }
  return Math.round(height);
}
