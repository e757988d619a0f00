/*
 * Checks the window of days a pick offers and the day it opens on, as plain date arithmetic with
 * no app or server. The first group derives the window from a given moment; the second fixes one
 * window, 2025-3-1 to 2026-3-1, and places held values before, inside and after it. Both groups
 * compare days as text.
 */
import { DateTime } from '@/models/dateTime';
import { openingDay, pickRange } from '@/screens/leadDetail/pickRange';

/**
 * Date counts months from 0, so `new Date(2025, 2, 1)` reads "2025-3-1", without padding.
 */
const day = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

describe('the days a pick offers', () => {
  test.each([
    ['an ordinary year', new Date(2025, 2, 1, 10, 0), '2025-3-1', '2026-3-1'],
    ['late in the evening', new Date(2025, 2, 1, 23, 59), '2025-3-1', '2026-3-1'],
    [
      'a coming year with 29 February ends the day before the same date',
      new Date(2027, 2, 1, 9, 0),
      '2027-3-1',
      '2028-2-29',
    ],
    ['from a 29 February', new Date(2024, 1, 29, 12, 0), '2024-2-29', '2025-2-28'],
    ['across the turn of the year', new Date(2025, 11, 31, 8, 0), '2025-12-31', '2026-12-31'],
  ])('%s', (_case, now, first, last) => {
    // The expected last day lies 365 days after the first, so 2024-2-29 leads to 2025-2-28.
    const range = pickRange(now);
    expect(day(range.first)).toBe(first);
    expect(day(range.last)).toBe(last);
    expect(range.first.getHours()).toBe(0);
  });
});

describe('the day a pick opens on', () => {
  const range = pickRange(new Date(2025, 2, 1, 10, 0));

  test.each<[string, DateTime | null, string]>([
    ['no follow-up: today', null, '2025-3-1'],
    ['a follow-up before today: today', DateTime.local(2024, 1, 10, 16, 45), '2025-3-1'],
    ['a follow-up earlier today: today', DateTime.local(2025, 3, 1, 6, 0), '2025-3-1'],
    ['a follow-up inside the range: its day', DateTime.local(2025, 7, 14, 9, 30), '2025-7-14'],
    ['the last day itself', DateTime.local(2026, 3, 1, 23, 0), '2026-3-1'],
    ['beyond the range: the last day', DateTime.local(2027, 6, 1, 10, 0), '2026-3-1'],
    ['a value held as UTC: its own calendar day as held', DateTime.utc(2025, 4, 2, 23, 30), '2025-4-2'],
  ])('%s', (_case, held, expected) => {
    // Converting 23:30 UTC to a zone east of it could give 3 April; the held day, 2 April, must
    // stay.
    expect(day(openingDay(held, range))).toBe(expected);
  });
});
