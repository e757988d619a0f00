import { minutesOfDay, type Team } from './teams.ts';

/**
 * A team's business hours: the same opening and closing wall-clock time on each day it works, in the
 * team's time zone. Only the time inside them counts on the ladder, so a lead that arrives at night or on
 * a day off waits for the next opening without breaching anything.
 */
export type BusinessHours = {
  /** Minutes after midnight, wall clock of `timeZone`. */
  opensAt: number;
  /** Minutes after midnight; before `opensAt`, the hours run past midnight; equal to it, all day. */
  closesAt: number;
  /** The ISO weekdays worked (1 Monday ... 7 Sunday): a span belongs to the day it opens on. */
  days: ReadonlySet<number>;
  timeZone: string;
};

/** The team's hours from its settings. */
export function hoursOf(
  team: Pick<Team, 'business_opens' | 'business_closes' | 'business_days' | 'time_zone'>,
): BusinessHours {
  return {
    opensAt: minutesOfDay(team.business_opens),
    closesAt: minutesOfDay(team.business_closes),
    days: new Set([...team.business_days].map(Number)),
    timeZone: team.time_zone,
  };
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Far more days than any rung waits; a loop past them means hours without any open time. */
const MAX_DAYS = 400;

/** The ISO weekday (1 Monday ... 7 Sunday) of a calendar day given as its midnight as if UTC. */
const isoWeekday = (day: number): number => ((new Date(day).getUTCDay() + 6) % 7) + 1;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The zone's wall clock at the instant, as if that wall clock were UTC (milliseconds dropped). */
function wallAsUtc(timeZone: string, epochMs: number): number {
  const parts = formatIn(timeZone).formatToParts(new Date(epochMs));
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
}

/** How far the zone's wall clock is ahead of UTC at the instant. */
function offsetAt(timeZone: string, epochMs: number): number {
  const whole = Math.floor(epochMs / 1000) * 1000;
  return wallAsUtc(timeZone, whole) - whole;
}

/**
 * The instant the zone's wall clock shows `wall` (a wall clock written as if UTC). A wall clock shown
 * twice (the move back from summer time) is its first showing; one skipped by the move to summer time is
 * read with the offset from before the move, which lands as far after the gap as it was into it.
 */
function instantOfWall(timeZone: string, wall: number): number {
  const before = offsetAt(timeZone, wall - DAY_MS / 2);
  const after = offsetAt(timeZone, wall + DAY_MS / 2);
  const early = wall - before;
  if (before === after || offsetAt(timeZone, early) === before) return early;
  const late = wall - after;
  return offsetAt(timeZone, late) === after ? late : early;
}

/** Midnight (as if UTC) of the zone's calendar day that holds the instant. */
function dayOf(timeZone: string, epochMs: number): number {
  const wall = wallAsUtc(timeZone, epochMs);
  return wall - (((wall % DAY_MS) + DAY_MS) % DAY_MS);
}

/** The open span that starts on the calendar day `day` (midnight as if UTC). */
function spanOn(hours: BusinessHours, day: number): [number, number] {
  const start = instantOfWall(hours.timeZone, day + hours.opensAt * MINUTE_MS);
  const closesNextDay = hours.closesAt <= hours.opensAt;
  const end = instantOfWall(hours.timeZone, day + (closesNextDay ? DAY_MS : 0) + hours.closesAt * MINUTE_MS);
  return [start, end];
}

/** The open spans from the one that may hold `fromMs` (it may have opened the day before) onwards. */
function* spansFrom(hours: BusinessHours, fromMs: number): Generator<[number, number]> {
  let day = dayOf(hours.timeZone, fromMs) - DAY_MS;
  for (let n = 0; n < MAX_DAYS; n += 1, day += DAY_MS) {
    if (!hours.days.has(isoWeekday(day))) continue;
    const [start, end] = spanOn(hours, day);
    if (end > fromMs && end > start) yield [start, end];
  }
  throw new Error('business hours without any open time');
}

/** Business time between two instants: the part of [fromMs, toMs) inside the hours. */
export function businessMsBetween(hours: BusinessHours, fromMs: number, toMs: number): number {
  let total = 0;
  if (toMs <= fromMs) return 0;
  for (const [start, end] of spansFrom(hours, fromMs)) {
    if (start >= toMs) break;
    total += Math.min(end, toMs) - Math.max(start, fromMs);
  }
  return total;
}

/** The instant at which `ms` of business time have gone by since `fromMs`. */
export function afterBusinessMs(hours: BusinessHours, fromMs: number, ms: number): number {
  let left = ms;
  for (const [start, end] of spansFrom(hours, fromMs)) {
    const from = Math.max(start, fromMs);
    if (left <= end - from) return from + left;
    left -= end - from;
  }
  throw new Error('unreachable');
}

/** The instant a calendar day (YYYY-MM-DD) begins in the time zone. */
export function startOfDay(day: string, timeZone: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return instantOfWall(timeZone, Date.UTC(year, month - 1, date));
}
