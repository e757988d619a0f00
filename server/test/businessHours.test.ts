/*
 * Checks two functions against each other over one table: adding open minutes to a start must give
 * the due time, and measuring from start to due must give the same minutes back. Written times
 * carry their UTC offset and become epoch milliseconds, so results do not depend on the machine's
 * own time zone. A further table measures spans that include closed time or run backwards.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { afterBusinessMs, type BusinessHours, businessMsBetween } from '../src/domain/businessHours.ts';
import { minutesOfDay } from '../src/domain/teams.ts';

const MIN = 60_000;
/**
 * Date.parse answers NaN for text it cannot read. Failing here names the mistyped entry instead of
 * letting NaN into the calculations.
 */
const at = (text: string): number => {
  const ms = Date.parse(text);
  assert.ok(Number.isFinite(ms), text);
  return ms;
};
/**
 * Each character of days is one weekday number, 1 for Monday to 7 for Sunday, so '67' opens on
 * weekends only.
 */
const hours = (opens: string, closes: string, timeZone: string, days = '1234567'): BusinessHours => ({
  opensAt: minutesOfDay(opens),
  closesAt: minutesOfDay(closes),
  days: new Set([...days].map(Number)),
  timeZone,
});
const kolkata = hours('09:00', '20:00', 'Asia/Kolkata');
const london = hours('09:00', '20:00', 'Europe/London');
/**
 * Closing earlier than opening means the hours run over midnight into the next day.
 */
const nights = hours('22:00', '06:00', 'Asia/Kolkata');
/**
 * Equal opening and closing times mean open around the clock, not closed all day.
 */
const allDay = hours('00:00', '00:00', 'Asia/Kolkata');
const weekdays = hours('09:00', '20:00', 'Asia/Kolkata', '12345');
const weekends = hours('10:00', '14:00', 'Asia/Kolkata', '67');
// London moves to summer time at 01:00 UTC on 30 March 2025 and back at 01:00 UTC on 26 October.
const londonEarly = hours('01:30', '03:00', 'Europe/London');

describe('the business-hours clock', () => {
  // Each row holds a label, the hours, a start, the open minutes to add and the expected due time.
  // Across the closing, 19:58 plus 5 uses 2 minutes up to 20:00 and 3 from 09:00, giving 09:03.
  // Over two closings, 13 hours from 19:00 are 1 that evening, 11 the next day and 1 on the third,
  // giving 10:00. Time that runs out exactly at closing falls due at 20:00, not at the next
  // opening.
  const cases: [string, BusinessHours, string, number, string][] = [
    ['within the hours', kolkata, '2025-03-05T10:00:00+05:30', 5, '2025-03-05T10:05:00+05:30'],
    ['before opening', kolkata, '2025-03-05T02:00:00+05:30', 5, '2025-03-05T09:05:00+05:30'],
    ['across the closing', kolkata, '2025-03-05T19:58:00+05:30', 5, '2025-03-06T09:03:00+05:30'],
    ['at the closing', kolkata, '2025-03-05T20:00:00+05:30', 5, '2025-03-06T09:05:00+05:30'],
    ['ending at the closing', kolkata, '2025-03-05T19:55:00+05:30', 5, '2025-03-05T20:00:00+05:30'],
    ['over two closings', kolkata, '2025-03-05T19:00:00+05:30', 13 * 60, '2025-03-07T10:00:00+05:30'],
    ['into summer time', london, '2025-03-29T19:55:00Z', 15, '2025-03-30T09:10:00+01:00'],
    ['out of summer time', london, '2025-10-25T19:55:00+01:00', 15, '2025-10-26T09:10:00Z'],
    ['hours past midnight', nights, '2025-03-05T05:58:00+05:30', 5, '2025-03-05T22:03:00+05:30'],
    ['hours past midnight, after it', nights, '2025-03-05T01:00:00+05:30', 5, '2025-03-05T01:05:00+05:30'],
    // 7 March 2025 is a Friday.
    ['from Friday to Monday', weekdays, '2025-03-07T19:58:00+05:30', 5, '2025-03-10T09:03:00+05:30'],
    ['on a Sunday, for Monday', weekdays, '2025-03-09T11:00:00+05:30', 5, '2025-03-10T09:05:00+05:30'],
    ['from Sunday to Saturday', weekends, '2025-03-09T13:58:00+05:30', 5, '2025-03-15T10:03:00+05:30'],
    ['open all day', allDay, '2025-03-05T23:58:00+05:30', 5, '2025-03-06T00:03:00+05:30'],
    // 01:30 is skipped on 30 March: the day opens at 02:00 BST, when the clock leaves the gap.
    ['opening in the skipped hour', londonEarly, '2025-03-30T00:00:00Z', 5, '2025-03-30T02:35:00+01:00'],
    // 01:30 is shown twice on 26 October: the day opens at its first showing.
    ['opening in the repeated hour', londonEarly, '2025-10-26T00:00:00Z', 5, '2025-10-26T01:35:00+01:00'],
  ];

  test('a rung falls due after that much open time', () => {
    for (const [what, h, from, minutes, due] of cases) {
      // Comparing ISO text rather than milliseconds makes a failure show two readable instants.
      assert.equal(
        new Date(afterBusinessMs(h, at(from), minutes * MIN)).toISOString(),
        new Date(at(due)).toISOString(),
        what,
      );
    }
  });

  test('the open time between two instants is what brought the one to the other', () => {
    for (const [what, h, from, minutes, due] of cases) {
      assert.equal(businessMsBetween(h, at(from), at(due)), minutes * MIN, what);
    }
  });

  test('closed time and instants in the wrong order count nothing', () => {
    // The last column is in minutes. A day from 09:00 to 20:00 has 11 open hours, so a whole week
    // gives 7 * 11 * 60 = 4620 and a working week 3300. The night and an hour is 30 minutes before
    // closing plus 30 after opening.
    const closed: [string, BusinessHours, string, string, number][] = [
      ['a night', kolkata, '2025-03-05T20:00:00+05:30', '2025-03-06T09:00:00+05:30', 0],
      ['backwards', kolkata, '2025-03-05T12:00:00+05:30', '2025-03-05T11:00:00+05:30', 0],
      ['a night and an hour', kolkata, '2025-03-05T19:30:00+05:30', '2025-03-06T09:30:00+05:30', 60],
      ['a whole week', kolkata, '2025-03-03T00:00:00+05:30', '2025-03-10T00:00:00+05:30', 7 * 11 * 60],
      ['a working week', weekdays, '2025-03-03T00:00:00+05:30', '2025-03-10T00:00:00+05:30', 5 * 11 * 60],
      ['a weekend off', weekdays, '2025-03-07T20:00:00+05:30', '2025-03-10T09:00:00+05:30', 0],
    ];
    for (const [what, h, from, to, minutes] of closed) {
      // A span whose end lies before its start must give zero, never a negative amount.
      assert.equal(businessMsBetween(h, at(from), at(to)), minutes * MIN, what);
    }
  });
});
