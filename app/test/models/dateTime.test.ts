/*
 * Follows date-time values from creation to display: parsed from text, built from fields, the
 * clock or a JS Date, then written, compared and formatted. Tables of fixed cases pin exact texts
 * and error classes, while two fast-check properties repeat the parsing checks on generated input.
 * Parse cases are judged through toIso8601String, so reader and writer are tested as a pair. A
 * text with a zone becomes a UTC value; a text without one keeps its wall clock and stays local,
 * and the ordering and formatting cases build on that split.
 */
import * as fc from 'fast-check';

import { formatDateTime } from '@/models/dateFormat';
import { DateTime } from '@/models/dateTime';

describe('DateTime.parse', () => {
  // Fraction digits past the sixth are cut, not rounded, so .9999999 gives .999999 and cannot
  // spill into the next second. The output has three fraction digits when the microseconds make
  // whole milliseconds and six otherwise. The offset is subtracted to reach UTC: 14:07 at +05:30
  // is 08:37Z, and 23:30 at -01:00 on 31 December is 00:30Z on 1 January.
  test.each([
    // [text, what it writes back]
    ['2025-03-05T14:07:00.000', '2025-03-05T14:07:00.000'],
    ['2025-03-05', '2025-03-05T00:00:00.000'],
    ['20250305', '2025-03-05T00:00:00.000'],
    ['2025-03-05T14', '2025-03-05T14:00:00.000'],
    ['2025-03-05T14:07', '2025-03-05T14:07:00.000'],
    ['20250305T140709', '2025-03-05T14:07:09.000'],
    ['2025-03-05 14:07:09', '2025-03-05T14:07:09.000'],
    ['2025-03-05T14:07:09.5', '2025-03-05T14:07:09.500'],
    ['2025-03-05T14:07:09,25', '2025-03-05T14:07:09.250'],
    ['2025-03-05T14:07:09.123456', '2025-03-05T14:07:09.123456'],
    ['2025-03-05T14:07:09.000001', '2025-03-05T14:07:09.000001'],
    ['2025-03-05T14:07:09.1234567', '2025-03-05T14:07:09.123456'],
    ['2025-03-05T14:07:09.9999999', '2025-03-05T14:07:09.999999'],
    ['2025-03-05T08:37:00.000000Z', '2025-03-05T08:37:00.000Z'],
    ['2025-03-05T14:07:00+05:30', '2025-03-05T08:37:00.000Z'],
    ['2025-03-05T14:07:00+0530', '2025-03-05T08:37:00.000Z'],
    ['2025-03-05T14:07:00+05', '2025-03-05T09:07:00.000Z'],
    ['2025-03-05T14:07:00-0800', '2025-03-05T22:07:00.000Z'],
    ['2025-03-05 14:07:00,1234567-08:00', '2025-03-05T22:07:00.123456Z'],
    ['2025-03-05T14:07:00+00:00', '2025-03-05T14:07:00.000Z'],
    ['2024-12-31T23:30:00-01:00', '2025-01-01T00:30:00.000Z'],
    ['2025-03-01T02:00:00+05:30', '2025-02-28T20:30:00.000Z'],
    ['2024-03-01T02:00:00+05:30', '2024-02-29T20:30:00.000Z'],
    ['2024-02-29T12:00:00', '2024-02-29T12:00:00.000'],
    ['2000-02-29', '2000-02-29T00:00:00.000'],
    ['0099-06-01T00:00:00', '0099-06-01T00:00:00.000'],
    ['0050-01-15', '0050-01-15T00:00:00.000'],
    ['2025-03-05T14:07:00+14:00', '2025-03-05T00:07:00.000Z'],
    ['2025-03-05T14:07:00+15:00', '2025-03-04T23:07:00.000Z'],
    ['2025-03-05T14:07:00-23:59', '2025-03-06T14:06:00.000Z'],
    ['2025-03-05T12:00:00-14:30', '2025-03-06T02:30:00.000Z'],
    ['2400-02-29', '2400-02-29T00:00:00.000'],
    ['2025-01-31', '2025-01-31T00:00:00.000'],
    ['2025-12-31', '2025-12-31T00:00:00.000'],
  ])('%s reads as %s', (text, written) => {
    const value = DateTime.parse(text);
    expect(value.toIso8601String()).toBe(written);
    // The expected text ends in Z just for the zoned rows, so one column covers both the written
    // form and the UTC flag.
    expect(value.isUtc).toBe(written.endsWith('Z'));
  });

  // Separators within the date, or within the time, must be all present or all absent, which is
  // why 2025-0305 and 14:0700 fail. A fraction needs seconds before it, a zone needs a time before
  // it, and surrounding spaces are not trimmed.
  test.each([
    '05/03/2025',
    '2025-3-5',
    '2025-0305',
    '202503-05',
    '2025-03-05T',
    '2025-03-05T1',
    '2025-03-05T14:0700',
    '2025-03-05T14:07:00.',
    '2025-03-05T14:07.5',
    '2025-03-05T14:07:00Z+01',
    '2025-03-05T14:07:00+5',
    '2025-03-05Z',
    ' 2025-03-05',
    '2025-03-05 ',
    '2025-03-05T14:07:00 Z',
    'March 5, 2025',
    '1741183620',
    '',
  ])('%j is not a date-time layout', (text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  // These texts have a valid layout but a field out of range. DateTime.local rolls such fields
  // forward, so parse has to reject them itself. A century is a leap year only when divisible by
  // 400, hence no 29 February in 1900 or 2100.
  test.each([
    ['month 13', '2025-13-01'],
    ['month 0', '2025-00-10'],
    ['day 0', '2025-03-00'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['29 February of a century', '1900-02-29'],
    ['31 April', '2025-04-31'],
    ['31 June', '2025-06-31'],
    ['31 September', '2025-09-31'],
    ['31 November', '2025-11-31'],
    ['29 February of a century not divisible by 400', '2100-02-29'],
    ['32 January', '2025-01-32'],
    ['zone hours 24', '2025-03-05T12:00+24:00'],
    ['hour 24', '2025-03-05T24:00:00'],
    ['hour 25', '2025-03-05T25:00'],
    ['minute 60', '2025-03-05T12:60'],
    ['second 60', '2025-03-05T12:00:60'],
    ['zone minutes 60', '2025-03-05T12:00+05:60'],
  ])('%s is refused, not carried over', (_name, text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  // Two of these would pass if they were turned into text first: 20250305 matches the basic date
  // layout, and the one-element list would join to 2025-03-05. The list has an extra pair of
  // brackets because test.each spreads each row into arguments.
  test.each([[20250305], [null], [undefined], [true], [{}], [['2025-03-05']]])(
    '%j (not a text) throws a TypeError',
    (value) => {
      expect(() => DateTime.parse(value as unknown as string)).toThrow(TypeError);
    },
  );

  // Days stop at 28 so that each month and day pair is a real date, and offsets span the accepted
  // range of 23:59 either way. The year 2200 lies about 7.26e15 microseconds after 1970, below the
  // 9.007e15 limit for exact integers, so the microsecond comparison loses nothing.
  const fields = fc.record({
    year: fc.integer({ min: 1970, max: 2200 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    fraction: fc.stringMatching(/^\d{1,9}$/),
    basic: fc.boolean(),
    separator: fc.constantFrom('T', ' '),
    decimal: fc.constantFrom('.', ','),
    offset: fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }),
    zoneLayout: fc.constantFrom('+HH:MM', '+HHMM'),
  });
  // Pads to two digits, since parse refuses one-digit fields such as 2025-3-5.
  const two = (n: number) => String(n).padStart(2, '0');

  test('any zoned text lands on the instant its offset describes, microseconds kept', () => {
    fc.assert(
      fc.property(fields, (f) => {
        // One flag drives both separators, so date and time are basic or extended together. The
        // zone layout varies on its own, so a basic text can still carry +05:30.
        const dash = f.basic ? '' : '-';
        const colon = f.basic ? '' : ':';
        // The sign comes off before the split: 90 divides into 01 and 30, but -90 would floor to
        // -2 hours with a remainder of -30.
        const abs = Math.abs(f.offset);
        const zone =
          (f.offset < 0 ? '-' : '+') +
          two(Math.floor(abs / 60)) +
          (f.zoneLayout === '+HHMM' ? '' : ':') +
          two(abs % 60);
        const text =
          `${f.year}${dash}${two(f.month)}${dash}${two(f.day)}${f.separator}` +
          `${two(f.hour)}${colon}${two(f.minute)}${colon}${two(f.second)}${f.decimal}${f.fraction}${zone}`;
        const value = DateTime.parse(text);
        // Right-padding gives the digits their place value before the cut to six: "5" becomes
        // 500000 and "123456789" becomes 123456.
        const micros = Number(f.fraction.padEnd(9, '0').slice(0, 6));
        // Computed without DateTime, so the two results are independent. Date.UTC counts months
        // from 0, and an offset of +330 minutes takes 19,800,000 ms off the wall clock.
        const expectedMs =
          Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - f.offset * 60_000;
        expect(value.isUtc).toBe(true);
        expect(value.microsecondsSinceEpoch).toBe(expectedMs * 1000 + micros);
        // Written back and read again, it is the same value.
        expect(DateTime.parse(value.toIso8601String())).toEqual(value);
      }),
    );
  });

  test('any text without a zone keeps its wall clock as a local value', () => {
    fc.assert(
      fc.property(fields, (f) => {
        const text = `${f.year}-${two(f.month)}-${two(f.day)}T${two(f.hour)}:${two(f.minute)}:${two(f.second)}.${f.fraction}`;
        const value = DateTime.parse(text);
        const micros = Number(f.fraction.padEnd(9, '0').slice(0, 6));
        // The microseconds are split over two arguments: 123456 becomes 123 milliseconds and 456
        // microseconds.
        expect(value).toEqual(
          DateTime.local(
            f.year,
            f.month,
            f.day,
            f.hour,
            f.minute,
            f.second,
            Math.floor(micros / 1000),
            micros % 1000,
          ),
        );
        // The written text has no Z, so reading it again must give a local value and not a UTC
        // one.
        expect(DateTime.parse(value.toIso8601String())).toEqual(value);
      }),
    );
  });
});

describe('DateTime output', () => {
  // Milliseconds and microseconds are padded to three digits each, so 12 and 340 give .012340.
  // Years are padded to four digits; beyond 9999 they take a sign and six digits, as ISO 8601 does
  // for expanded years.
  test.each([
    ['a local value', DateTime.local(2025, 3, 5, 14, 7), '2025-03-05T14:07:00.000'],
    [
      'a local value with microseconds',
      DateTime.local(2025, 3, 5, 14, 7, 9, 12, 340),
      '2025-03-05T14:07:09.012340',
    ],
    ['a UTC value', DateTime.utc(2025, 3, 5, 8, 37), '2025-03-05T08:37:00.000Z'],
    [
      'a UTC value with microseconds',
      DateTime.utc(2025, 3, 5, 8, 37, 0, 0, 5),
      '2025-03-05T08:37:00.000005Z',
    ],
    ['a year before 1000', DateTime.utc(987, 1, 2), '0987-01-02T00:00:00.000Z'],
    ['a year beyond 9999', DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
  ])('%s writes %s', (_name, value, text) => {
    expect(value.toIso8601String()).toBe(text);
    // The sorting test further down compares through String, so it has to give the same text.
    expect(String(value)).toBe(text);
  });
});

describe('DateTime from fields, the device clock and JS dates', () => {
  // Fields outside their range shift the larger ones. Day 0 is the last day of the month before,
  // so March 2024 gives 29 February, and microsecond 1000 on top of 999 ms ripples all the way
  // into the next year.
  test.each([
    ['day 32 of January', DateTime.local(2025, 1, 32), '2025-02-01T00:00:00.000'],
    ['day 0 of March in a leap year', DateTime.local(2024, 3, 0), '2024-02-29T00:00:00.000'],
    ['month 13', DateTime.local(2025, 13, 1), '2026-01-01T00:00:00.000'],
    ['month 0', DateTime.local(2025, 0, 1), '2024-12-01T00:00:00.000'],
    ['hour 25', DateTime.local(2025, 3, 5, 25), '2025-03-06T01:00:00.000'],
    ['minute -1', DateTime.local(2025, 1, 1, 0, -1), '2024-12-31T23:59:00.000'],
    [
      'microsecond 1000 at the end of a year',
      DateTime.utc(2025, 12, 31, 23, 59, 59, 999, 1000),
      '2026-01-01T00:00:00.000Z',
    ],
  ])('%s carries over: %s', (_name, value, text) => {
    expect(value.toIso8601String()).toBe(text);
  });

  // Carrying over applies to whole numbers only. The bad value is tried as a later argument and as
  // the first one.
  test.each([[1.5], [NaN], [Infinity]])('a field of %p throws a RangeError', (bad) => {
    expect(() => DateTime.local(2025, 3, bad)).toThrow(RangeError);
    expect(() => DateTime.utc(bad)).toThrow(RangeError);
  });

  test('now() is the local wall clock of this moment', () => {
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    // When both clock readings fall in the same millisecond, the two bounds meet, so now() may not
    // add microseconds above it.
    expect(now.isUtc).toBe(false);
    expect(now.microsecondsSinceEpoch).toBeGreaterThanOrEqual(before * 1000);
    expect(now.microsecondsSinceEpoch).toBeLessThanOrEqual(after * 1000);
  });

  test('a JS Date goes in and comes out as the same wall clock in the device zone', () => {
    // JS months count from 0, so index 2 here matches month 3 in DateTime.local.
    const picked = new Date(2025, 2, 5, 14, 7, 9, 250);
    const value = DateTime.fromLocalDate(picked);
    expect(value).toEqual(DateTime.local(2025, 3, 5, 14, 7, 9, 250));
    expect(value.toLocalDate().getTime()).toBe(picked.getTime());
    expect(value.microsecondsSinceEpoch).toBe(picked.getTime() * 1000);
  });

  test('a UTC value hands its own wall clock to a picker, unconverted', () => {
    // The UTC fields are copied into the local fields of the Date. Outside a UTC device zone the
    // Date is therefore a different instant, and just its local getters are meaningful.
    const date = DateTime.utc(2025, 3, 5, 8, 37).toLocalDate();
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(
      [2025, 2, 5, 8, 37],
    );
  });

  test('a year below 100 is not read as 19xx', () => {
    // The Date constructor and Date.UTC map years 0 to 99 onto 1900 to 1999, which would turn 42
    // into 1942. The expected instant comes from an ISO text because that has no such mapping.
    expect(DateTime.local(42, 6, 1).toLocalDate().getFullYear()).toBe(42);
    expect(DateTime.utc(42, 6, 1).microsecondsSinceEpoch).toBe(Date.parse('0042-06-01T00:00:00Z') * 1000);
  });

  test.each([[new Date(NaN)], ['2025-03-05']])('fromLocalDate refuses %p', (bad) => {
    expect(() => DateTime.fromLocalDate(bad as Date)).toThrow();
  });
});

describe('DateTime ordering', () => {
  // Built from an instant, so it equals 08:37Z in whatever zone the device is.
  // DateTime.local(2025, 3, 5, 8, 37) would match only where local time is UTC.
  const local = DateTime.fromLocalDate(new Date(Date.UTC(2025, 2, 5, 8, 37)));
  test.each([
    [
      'microseconds apart',
      DateTime.parse('2025-03-05T08:37:00.000001Z'),
      DateTime.parse('2025-03-05T08:37:00.000002Z'),
      -1,
    ],
    [
      'the same instant in two zones',
      DateTime.parse('2025-03-05T14:07:00+05:30'),
      DateTime.parse('2025-03-05T00:07:00-08:30'),
      0,
    ],
    [
      'a later instant with an earlier wall clock',
      DateTime.parse('2025-03-05T23:00:00Z'),
      DateTime.parse('2025-03-05T20:00:00-05:00'),
      -1,
    ],
    ['a local and a UTC value at the same moment', local, DateTime.utc(2025, 3, 5, 8, 37), 0],
    [
      'a local value a millisecond after a UTC one',
      DateTime.fromLocalDate(new Date(Date.UTC(2025, 2, 5, 8, 37, 0, 1))),
      DateTime.utc(2025, 3, 5, 8, 37),
      1,
    ],
  ])('%s', (_name, a, b, order) => {
    expect(a.compareTo(b)).toBe(order);
    // toBe tells 0 from -0, so negating an order of 0 would fail; the zero case is kept apart.
    expect(b.compareTo(a)).toBe(order === 0 ? 0 : -order);
    expect(a.isBefore(b)).toBe(order < 0);
    expect(a.isAfter(b)).toBe(order > 0);
    expect(a.isAtSameMomentAs(b)).toBe(order === 0);
  });

  test('sorts a list by instant', () => {
    const texts = ['2025-03-05T10:00:00+05:30', '2025-03-05T04:00:00Z', '2025-03-04T23:59:59.999999-05:00'];
    // parse is passed as a bare function, so it must work without `this` and ignore the index and
    // array that map adds. The text starting with 2025-03-04 sorts last, because its instant is
    // 04:59:59.999999Z on the 5th.
    const sorted = texts.map(DateTime.parse).sort((a, b) => a.compareTo(b));
    expect(sorted.map(String)).toEqual([
      '2025-03-05T04:00:00.000Z',
      '2025-03-05T04:30:00.000Z',
      '2025-03-05T04:59:59.999999Z',
    ]);
  });
});

describe('formatDateTime', () => {
  // The UTC value is shown as its own wall clock, never moved into the device zone.
  const local = DateTime.parse('2025-03-05T14:07:09');
  const utc = DateTime.parse('2025-03-05T23:30:00-01:00'); // 2025-03-06T00:30Z
  // The case of the pattern letters matters: yyyy and dd are calendar year and day of the month,
  // while YYYY is the week-numbering year and DD the day of the year. 30 December 2024 belongs to
  // the first ISO week of 2025 and is day 365, hence 2025-365.
  test.each([
    [local, 'MMM dd, yyyy', 'Mar 05, 2025'],
    [local, 'MMM dd, yyyy hh:mm a', 'Mar 05, 2025 02:07 PM'],
    [local, 'hh:mm a', '02:07 PM'],
    [local, 'dd/MM/yyyy HH:mm', '05/03/2025 14:07'],
    [local, 'yyyy-MM-dd', '2025-03-05'],
    [local, 'MMM dd', 'Mar 05'],
    [local, 'EEE', 'Wed'],
    [local, 'EEEE, MMMM d', 'Wednesday, March 5'],
    [utc, 'MMM dd, yyyy hh:mm a', 'Mar 06, 2025 12:30 AM'],
    [utc, 'EEE', 'Thu'],
    [DateTime.local(2025, 12, 31, 12), 'hh:mm a', '12:00 PM'],
    [DateTime.local(2024, 12, 30), 'YYYY-DD', '2025-365'],
  ])('%s as %j reads %j', (value, pattern, text) => {
    expect(formatDateTime(value, pattern)).toBe(text);
  });
});
