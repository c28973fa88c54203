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

  const partsOf = (seconds: number): Parts => {
    const out: Record<string, number> = {};
    for (const p of format.formatToParts(new Date(seconds * 1000))) if (p.type !== 'literal') out[p.type] = Number(p.value);
    return out as unknown as Parts;
  };

  // How far the zone's wall clock is ahead of UTC at that moment, in seconds.
  const offsetAt = (seconds: number): number => {
    const p = partsOf(seconds);
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - seconds;
  };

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
