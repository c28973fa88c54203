// From a saved answer to what a voice can say. Answers are Markdown with code, formulas, links
// and tables; read out literally they would be asterisks, pipes and backslashes. What a listener
// cannot follow (code, formulas, addresses) is named instead of spelled out.

const SENTENCE_END = /[。！？!?；;：:，,、.…]$/;
const CODE_SAID = '（代码从略）';
const FORMULA_SAID = '（公式从略）';

/**
 * The text of an answer as the app saves it: the stream's JSON string escapes, undone. Unknown
 * escapes keep their character, so any text decodes to something.
 */
export function decodeWireText(wire: string): string {
  return wire.replace(/\\(u[0-9a-fA-F]{4}|[\s\S])/g, (_m, esc: string) => {
    if (esc.length === 5) return String.fromCharCode(parseInt(esc.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r', b: '', f: '' } as Record<string, string>)[esc] ?? esc;
  });
}

/** A table answer ({"render_type": "table", "row": [...]}) as lines of "heading：value"; undefined for anything else. */
export function tableText(text: string): string | undefined {
  if (!text.trimStart().startsWith('{')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { render_type: kind, row } = (parsed ?? {}) as { render_type?: unknown; row?: unknown };
  if (kind !== 'table') return undefined;
  if (!Array.isArray(row)) return '';
  return row
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r))
    .map((r) => Object.entries(r).map(([k, v]) => `${k}：${v === null || v === undefined ? '' : String(v)}`).join('，') + '。')
    .join('\n');
}

/** Markdown reduced to plain sentences, one per line, each ending in a pause. */
export function markdownToSpeech(markdown: string): string {
  let text = markdown.replace(/\r\n?/g, '\n');
  text = text.replace(/^(```|~~~)[^\n]*\n[\s\S]*?(^\1[^\n]*$|(?![\s\S]))/gm, `\n${CODE_SAID}\n`);
  text = text.replace(/\$\$[\s\S]*?\$\$|\\\[[\s\S]*?\\\]/g, FORMULA_SAID);
  text = text.replace(/\\\([\s\S]*?\\\)|\$(?=\S)[^$\n]*\S\$/g, FORMULA_SAID);
  text = text.replace(/<[^>\n]*>/g, '');
  text = text.replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1');
  text = text.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
  text = text.replace(/\b(?:https?:\/\/|www\.)[^\s)）\]]+/gi, '');
  text = text.replace(/\p{Extended_Pictographic}\uFE0F?/gu, '');

  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    let line = raw.trim();
    // Table rule lines and horizontal rules carry nothing to say.
    if (/^\|?\s*:?-{2,}:?\s*(\|\s*:?-{2,}:?\s*)*\|?$/.test(line) || /^([-*_])(\s*\1){2,}$/.test(line)) continue;
    line = line
      .replace(/^(>\s*)+/, '')
      .replace(/^#{1,6}\s+/, '')
      .replace(/^([-*+]|\d+[.)])\s+/, '')
      .replace(/^\[[ xX]\]\s+/, '');
    if (line.startsWith('|') || line.endsWith('|')) {
      line = line
        .replace(/^\||\|$/g, '')
        .split('|')
        .map((cell) => cell.trim())
        .filter(Boolean)
        .join('，');
    }
    line = line.replace(/(\*\*|__|~~)(.+?)\1/g, '$2').replace(/\*(\S[^*]*?)\*/g, '$1').replace(/`+/g, '').replace(/\s+/g, ' ').trim();
    if (!line) continue;
    lines.push(SENTENCE_END.test(line) ? line : `${line}。`);
  }
  return lines.join('\n');
}

/** At most `max` characters, cut after the last sentence end that leaves at least half. */
export function capText(text: string, max: number): string {
  const chars = [...text];
  if (chars.length <= max) return text;
  const head = chars.slice(0, max).join('');
  const cut = Math.max(...['。', '！', '？', '!', '?', '\n'].map((c) => head.lastIndexOf(c)));
  return cut >= head.length / 2 ? head.slice(0, cut + 1).trimEnd() : head;
}

/** What is read aloud for an answer as saved (escaped wire form), at most `maxChars` long. */
export function speakableAnswer(wire: string, maxChars: number): string {
  const text = decodeWireText(wire);
  return capText(tableText(text) ?? markdownToSpeech(text), maxChars);
}
