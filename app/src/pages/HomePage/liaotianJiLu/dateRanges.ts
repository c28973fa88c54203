// The history filter's preset ranges, each ending today, as "YYYY-MM-DD" days of the phone's
// calendar. Months are subtracted by the calendar: the day of the month is kept, and a day the
// target month lacks runs on into the next month (31 May less 3 months is 3 March, or 2 March
// in a leap year), as the Date arithmetic does.
import { dayText } from '@/common/dates';

export interface DatePreset {
  value: string;
  name: string;
  start: string;
  end: string;
}

type Back = { days: number } | { months: number };

const PRESETS: ReadonlyArray<{ value: string; name: string; back: Back }> = [
  { value: '1', name: '今日', back: { days: 0 } },
  { value: '2', name: '近7日', back: { days: 7 } },
  { value: '3', name: '近30天', back: { days: 30 } },
  { value: '4', name: '近3个月', back: { months: 3 } },
  { value: '5', name: '近半年', back: { months: 6 } },
  { value: '6', name: '近1年', back: { months: 12 } },
];

/** `today` moved back by whole days, or by calendar months with the day of the month kept. */
export function daysBefore(today: Date, back: Back): Date {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if ('days' in back) d.setDate(d.getDate() - back.days);
  else d.setMonth(d.getMonth() - back.months);
  return d;
}

/** The presets of the day `today`. */
export function datePresets(today: Date): DatePreset[] {
  const end = dayText(today);
  return PRESETS.map(({ value, name, back }) => ({ value, name, start: dayText(daysBefore(today, back)), end }));
}

/** The preset whose range is exactly `start`–`end`, else "". */
export function matchingPreset(presets: readonly DatePreset[], start: string, end: string): string {
  return presets.find((p) => p.start === start && p.end === end)?.value ?? '';
}
