// Turning the picker's "YYYY-MM-DD" texts into the columns' values and back. A text that is no
// real day is no bound and no choice.

export interface PickerOption {
  label: string;
  value: string | number;
}

/** "YYYY-MM-DD" as a local date at midnight, or undefined when it is no real day. */
export function parseDay(text: string | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The columns' values of a day: year, month and day as texts of 4, 2 and 2 digits. */
export function dayColumns(date: Date): string[] {
  return [String(date.getFullYear()), two(date.getMonth() + 1), two(date.getDate())];
}

/**
 * Where the date picker opens: the given day when it lies within the bounds, else the nearest
 * bound; with no given day, the last selectable day.
 */
export function openingDay(value: string | undefined, min: Date, max: Date): Date {
  const v = parseDay(value);
  if (!v) return max;
  if (v < min) return min;
  if (v > max) return max;
  return v;
}
