// The one clock. Stored times are Unix seconds; every time the server shows, and every calendar
// day it reads (date filters, daily limits, "today"), is in one configured zone, whatever the
// machine's own zone is.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** Unix time in seconds: every *_at column and vip_last_time use it. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Whether the runtime knows the zone name ("Asia/Shanghai", "UTC" ...). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export interface Clock {
  readonly timeZone: string;
  /** Unix seconds now. */
  now(): number;
  /** "YYYY-MM-DD HH:mm:ss" in the zone. */
  dateTime(seconds: number): string;
  /** "YYYY-MM-DD" in the zone. */
  date(seconds: number): string;
  /** Today's "YYYY-MM-DD" in the zone. */
  today(): string;
  /**
   * The first second of the day "YYYY-MM-DD" (+ `plusDays`) in the zone; undefined when the text
   * is not a day that exists.
   */
  dayStart(day: string, plusDays?: number): number | undefined;
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const QUARTER_HOUR = 900;
/** Quarter hours whose offset is kept (a little over a year of them); then they are found again. */
const KEPT_QUARTERS = 40_000;

export function createClock(timeZone: string = DEFAULT_TIME_ZONE): Clock {
  // Throws a RangeError for a zone the runtime does not know; the config checks first.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

  const formattedParts = (seconds: number): Parts => {
    const out: Record<string, number> = {};
    for (const p of format.formatToParts(new Date(seconds * 1000))) if (p.type !== 'literal') out[p.type] = Number(p.value);
    return out as unknown as Parts;
  };
  const offsetOf = (seconds: number, p: Parts) => Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - seconds;

  // Formatting in a zone is slow next to the rest of a request, and a page of the list shows
  // many times: the zone's offset is kept for each quarter hour (zones change theirs on a
  // quarter hour) in which it is the same at both ends, and such a time is read from UTC moved
  // by it. A quarter in which the offset changes is formatted second by second.
  const offsets = new Map<number, number | null>();
  const partsOf = (seconds: number): Parts => {
    const quarter = Math.floor(seconds / QUARTER_HOUR);
    let offset = offsets.get(quarter);
    if (offset === undefined) {
      const start = quarter * QUARTER_HOUR;
      const end = start + QUARTER_HOUR - 1;
      const first = offsetOf(start, formattedParts(start));
      offset = first === offsetOf(end, formattedParts(end)) ? first : null;
      if (offsets.size >= KEPT_QUARTERS) offsets.clear();
      offsets.set(quarter, offset);
    }
    if (offset === null || !Number.isInteger(seconds)) return formattedParts(seconds);
    const wall = new Date((seconds + offset) * 1000);
    return {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
      second: wall.getUTCSeconds(),
    };
  };

  // How far the zone's wall clock is ahead of UTC at that moment, in seconds.
  const offsetAt = (seconds: number): number => offsetOf(seconds, partsOf(seconds));

  const date = (seconds: number) => {
    const p = partsOf(seconds);
    return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
  };

  return {
    timeZone,
    now: nowSeconds,
    date,
    dateTime(seconds) {
      const p = partsOf(seconds);
      return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
    },
    today: () => date(nowSeconds()),
    dayStart(day, plusDays = 0) {
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day);
      if (!m) return undefined;
      const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const check = new Date(Date.UTC(y, mo - 1, d));
      if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
      // Midnight on the wall clock, then moved by the zone's offset; the second look catches a
      // day on which the offset changes.
      const wall = Date.UTC(y, mo - 1, d + plusDays) / 1000;
      const guess = wall - offsetAt(wall);
      return wall - offsetAt(guess);
    },
  };
}
