// The grid of a table answer: headings from the first row, cells row by row, and the colour of
// each cell. A value whose text matches NUMBER_LIKE counts as a number; the pattern is kept as the
// answers were always read, with its unescaped "." (any one character), so "+3" and "a" count too.
export type TableRow = Record<string, unknown>;

export interface TableCell {
  ctn: unknown;
  red: boolean;
  green: boolean;
}

export interface TableGrid {
  headData: string[];
  column: number;
  bodyData: TableCell[];
}

const NUMBER_LIKE = /^-?\d*.?\d*$/;

/** Red for a number-like value above zero, green for any other number-like value. */
export function cellColour(value: unknown): { red: boolean; green: boolean } {
  // A missing value is a hole in the data, not a number.
  if (value === undefined || value === null) return { red: false, green: false };
  const text = String(value);
  if (!NUMBER_LIKE.test(text)) return { red: false, green: false };
  const positive = Number(text) > 0;
  return { red: positive, green: !positive };
}

function keysOf(row: unknown): string[] {
  return row !== null && typeof row === 'object' ? Object.keys(row) : [];
}

/** The grid of `rows`; an empty list has none (the caller keeps what it showed before). */
export function buildGrid(rows: readonly unknown[]): TableGrid | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const headData = keysOf(rows[0]);
  const bodyData: TableCell[] = [];
  for (const row of rows) {
    const record = (row !== null && typeof row === 'object' ? row : {}) as TableRow;
    for (const heading of headData) {
      const value = record[heading];
      bodyData.push({ ctn: value ?? '', ...cellColour(value) });
    }
  }
  return { headData, column: headData.length || 1, bodyData };
}
