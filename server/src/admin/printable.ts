// What the operator's commands print of users' and operators' texts. A terminal takes control
// characters as commands (ESC and CSI sequences clear the screen, move the cursor, OSC 52 writes
// the clipboard, BEL rings), and the bidirectional overrides and isolates reorder what is shown,
// so that a text can pass for another. Each of them is printed as a visible escape instead.

// C0, DEL, C1; the bidirectional marks, embeddings, overrides and isolates; halves of surrogate
// pairs (which would reach the terminal as U+FFFD, hiding what was stored).
const UNSAFE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const SHORT: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const escape = (c: string) => SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * `text` as one printable run: each unsafe character as its escape (`\u001b`, `\u009b`, `\n`)
 * and a backslash doubled, so that an escape in the output always stands for the character.
 */
export function printable(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(UNSAFE, escape);
}

/** `text` between double quotes, printable, its quotes escaped: where it starts and ends shows. */
export function quoted(text: string): string {
  return `"${printable(text).replace(/"/g, '\\"')}"`;
}

/**
 * A command's whole output, line by line: what a command forgot to escape cannot act on the
 * terminal either. Its line breaks stay; texts escaped already pass unchanged.
 */
export function printableOutput(out: string): string {
  return out
    .split('\n')
    .map((line) => line.replace(UNSAFE, escape))
    .join('\n');
}
