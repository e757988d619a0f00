/**
 * Date-times as agents write them: ISO 8601 text, with or without a zone. A value without a zone is a wall
 * clock in the business's time zone and is kept exactly as written; one with a zone names an instant.
 */

// The layouts the app can read back: a date, optionally a time (minutes and seconds optional, seconds may
// carry a fraction), optionally a zone after the time.
const DATE_TIME =
  /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

type ParsedDateTime = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Offset east of UTC in minutes, or null for a wall clock without zone. */
  offsetMinutes: number | null;
};

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function parseDateTime(text: string): ParsedDateTime | null {
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  const hour = Number(m[6] ?? 0);
  const minute = Number(m[7] ?? 0);
  const second = Number(m[8] ?? 0);
  const millisecond = m[9] === undefined ? 0 : Number(m[9].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  const zone = m[10];
  if (zone === 'Z') offsetMinutes = 0;
  else if (zone !== undefined) {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes };
}

export function isDateTimeText(text: string): boolean {
  return parseDateTime(text) !== null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

type WallClock = { year: number; month: number; day: number; hour: number; minute: number; second: number };

function wallClockIn(timeZone: string, epochMs: number): WallClock {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(epochMs));
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

/** The calendar day (YYYY-MM-DD) that the given instant falls on in the time zone. */
export function dayIn(timeZone: string, epochMs: number): string {
  const w = wallClockIn(timeZone, epochMs);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** The calendar day (YYYY-MM-DD) `count` days after the given one. */
export function dayAfter(day: string, count: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(year, month - 1, date + count));
  return `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}

/** The wall clock of the time zone at the instant, written the way the app writes a local date-time. */
export function wallClockText(timeZone: string, epochMs: number): string {
  const w = wallClockIn(timeZone, epochMs);
  const ms = pad(((epochMs % 1000) + 1000) % 1000, 3);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}.${ms}`;
}

/**
 * The business day a follow-up falls on: a wall clock's own date, or, for a value with a zone, the date
 * its instant has in the business time zone.
 */
export function businessDayOf(text: string, timeZone: string): string | null {
  const p = parseDateTime(text);
  if (p === null) return null;
  if (p.offsetMinutes === null) return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
  const instant =
    Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond) -
    p.offsetMinutes * 60_000;
  return dayIn(timeZone, instant);
}
