// Answers are kept in their escaped wire form (a JSON string body). Undoing only `\n` and `\"`
// breaks answers with other escapes (`printf("a\n")` in code, tabs, `\u` escapes), so an answer is
// decoded as what it is, and the two-escape rule is only the fallback for text in another form.

// An escape cut off at the end of a streaming answer: an odd backslash, optionally `u` and up to
// three hex digits. The run of backslash pairs before it belongs to the decodable part.
const CUT_ESCAPE_RE = /(?:^|[^\\])(?:\\\\)*(\\(?:u[0-9a-fA-F]{0,3})?)$/;

function decodeBody(s: string): string | undefined {
  try {
    return JSON.parse('"' + s + '"') as string;
  } catch {
    return undefined;
  }
}

/** The two escapes the saved answers have always been read with. */
export function undoBasicEscapes(s: string): string {
  return s.replaceAll('\\n', '\n').replaceAll('\\"', '"');
}

/** The displayable text of an answer in its escaped form, also while it is still streaming. */
export function decodeAnswer(escaped: string): string {
  const whole = decodeBody(escaped);
  if (whole !== undefined) return whole;
  // Keep a cut escape as it is rather than switching the whole bubble to the fallback form.
  const cut = CUT_ESCAPE_RE.exec(escaped);
  if (cut) {
    const head = decodeBody(escaped.slice(0, escaped.length - cut[1].length));
    if (head !== undefined) return head + cut[1];
  }
  return undoBasicEscapes(escaped);
}

/** Saved answers keep their escaped wire form, so the table marker is looked for with escaped quotes. */
export const TABLE_MARKER = '\\"render_type\\":\\"table';

export type TableRow = Record<string, unknown>;

/** Whether a saved answer (in its escaped form) is a table answer. */
export function isTableAnswer(saved: string): boolean {
  return saved.includes(TABLE_MARKER);
}

/** The rows of a decoded table answer: objects only; an answer that does not parse has none. */
export function answerTableRows(text: string): TableRow[] {
  try {
    const parsed: unknown = JSON.parse(text);
    const rows = (parsed as { row?: unknown } | null)?.row;
    return Array.isArray(rows) ? rows.filter((r): r is TableRow => typeof r === 'object' && r !== null && !Array.isArray(r)) : [];
  } catch {
    // An answer that announces a table but does not parse is still drawn as one, empty.
    return [];
  }
}
