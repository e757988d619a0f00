import { DateTime } from '@/models/dateTime';

/** The days a date pick offers, as local midnights; both ends selectable. */
export type DayRange = { first: Date; last: Date };

const AHEAD_MS = 365 * 24 * 60 * 60 * 1000;

function dayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Today to the day of now plus 365 days (not a calendar year: a coming 29 February shortens it by a day). */
export function pickRange(now: Date = new Date()): DayRange {
  return { first: dayOf(now), last: dayOf(new Date(now.getTime() + AHEAD_MS)) };
}

/**
 * The day a pick opens on: the held moment's own calendar day (its wall clock as held), kept inside the
 * range: a moment before today opens on today, one beyond the range on its last day. None opens on today.
 */
export function openingDay(held: DateTime | null, range: DayRange): Date {
  if (held === null) return range.first;
  const day = new Date(held.year, held.month - 1, held.day);
  if (day < range.first) return range.first;
  if (day > range.last) return range.last;
  return day;
}

export function isInRange(day: Date, range: DayRange): boolean {
  const d = dayOf(day);
  return d >= range.first && d <= range.last;
}

/** The hour and minute a time pick opens on: the held moment's as held, else the current time of day. */
export function openingTime(
  held: DateTime | null,
  now: Date = new Date(),
): { hours: number; minutes: number } {
  return held
    ? { hours: held.hour, minutes: held.minute }
    : { hours: now.getHours(), minutes: now.getMinutes() };
}

/** The picked day at the picked hour and minute, local, seconds and fractions zero. */
export function pickedMoment(day: Date, time: { hours: number; minutes: number }): DateTime {
  // The time picker's typed hours can reach 24, which it shows itself as midnight.
  const hours = Math.trunc(time.hours) % 24;
  const minutes = Math.min(Math.trunc(time.minutes), 59);
  return DateTime.local(day.getFullYear(), day.getMonth() + 1, day.getDate(), hours, minutes);
}
