const MS_PER_DAY = 86_400_000;

// One pass over the text: date (extended or basic), then optionally "T" or a space and a time whose colons
// are either all present or all left out, a fraction only after the seconds, then an optional zone.
// Groups: 1 year, 3 month, 4 day, 5 hour, 7 minute, 8 second, 9 fraction, 10 "Z", 11 sign, 12-13 offset.
const ISO_PATTERN =
  /^(\d{4})(-?)(\d\d)\2(\d\d)(?:[T ](\d\d)(?:(:?)(\d\d)(?:\6(\d\d)(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to a proleptic Gregorian date, for any year (no Date, so no 0-99 year quirk). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The inverse of daysFromCivil: [year, month 1-12, day]. */
function civilFromDays(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

/** A JS Date at the given wall clock in the device's zone; `new Date(y, ...)` reads years 0-99 as 19xx. */
function deviceDate(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): Date {
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  if (y >= 0 && y < 100) date.setFullYear(y, mo - 1, d);
  return date;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function invalidText(text: string, why: string): RangeError {
  const shown = text.length > 40 ? `${text.slice(0, 40)}...` : text;
  return new RangeError(`Invalid date-time "${shown}": ${why}`);
}

/**
 * An immutable calendar date and wall-clock time to the microsecond, marked UTC or local.
 * Local values keep their wall clock exactly as written (no zone conversion when shown).
 */
export class DateTime {
  private constructor(
    readonly year: number,
    readonly month: number, // 1-12
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number, // 0-999, beyond the millisecond
    readonly isUtc: boolean,
  ) {}

  /**
   * Parses ISO 8601 text as the backend sends it; throws RangeError/TypeError for anything else.
   * A zone gives a UTC value with the offset applied; no zone gives a local value exactly as written.
   * Fields out of range (month 13, 30 February, hour 25) are refused, never carried over.
   */
  static parse(text: string): DateTime {
    if (typeof text !== 'string') throw new TypeError(`A date-time must be text, not ${typeof text}`);
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw invalidText(text, 'not an ISO 8601 date-time');
    const year = +m[1];
    const month = +m[3];
    const day = +m[4];
    const hour = m[5] === undefined ? 0 : +m[5];
    const minute = m[7] === undefined ? 0 : +m[7];
    const second = m[8] === undefined ? 0 : +m[8];
    let millisecond = 0;
    let microsecond = 0;
    const fraction = m[9];
    if (fraction !== undefined) {
      // Kept to the microsecond; further digits are dropped, not rounded.
      const six = fraction.length >= 6 ? fraction.slice(0, 6) : fraction.padEnd(6, '0');
      millisecond = +six.slice(0, 3);
      microsecond = +six.slice(3);
    }
    if (month < 1 || month > 12) throw invalidText(text, 'month out of range');
    if (day < 1 || day > daysInMonth(year, month)) throw invalidText(text, 'day out of range');
    if (hour > 23 || minute > 59 || second > 59) throw invalidText(text, 'time out of range');

    if (m[11] === undefined) {
      return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, m[10] === 'Z');
    }
    const offsetHours = +m[12];
    const offsetMinutes = m[13] === undefined ? 0 : +m[13];
    if (offsetHours > 23 || offsetMinutes > 59) throw invalidText(text, 'zone offset out of range');
    const offset = (m[11] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    if (offset === 0) {
      return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, true);
    }
    // Wall clock minus the offset is the UTC wall clock; seconds and below are untouched by whole minutes.
    const minutes = daysFromCivil(year, month, day) * 1440 + hour * 60 + minute - offset;
    const days = Math.floor(minutes / 1440);
    const minuteOfDay = minutes - days * 1440;
    const [y, mo, d] = civilFromDays(days);
    return new DateTime(
      y,
      mo,
      d,
      Math.floor(minuteOfDay / 60),
      minuteOfDay % 60,
      second,
      millisecond,
      microsecond,
      true,
    );
  }

  /**
   * A local value from wall-clock fields (month 1-12). Fields beyond their range carry over into the next
   * larger one as with JS Date (day 32 of January is 1 February), so day + 1 is always the next day.
   * Non-integer fields throw RangeError.
   */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromFields(year, month, day, hour, minute, second, millisecond, microsecond, false);
  }

  /** A UTC value from its fields (month 1-12); fields carry over as in local(). */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromFields(year, month, day, hour, minute, second, millisecond, microsecond, true);
  }

  /** The current local wall-clock time. */
  static now(): DateTime {
    return DateTime.fromLocalDate(new Date());
  }

  /** A local value holding the wall clock of a JS Date in the device's zone (what pickers return). */
  static fromLocalDate(date: Date): DateTime {
    if (!(date instanceof Date)) throw new TypeError('fromLocalDate needs a Date');
    if (Number.isNaN(date.getTime())) throw new RangeError('fromLocalDate got an invalid Date');
    return new DateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      0,
      false,
    );
  }

  private static fromFields(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
    isUtc: boolean,
  ): DateTime {
    const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
    if (!fields.every(Number.isSafeInteger)) {
      throw new RangeError(`Date-time fields must be whole numbers: ${fields.join(', ')}`);
    }
    const inRange =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      millisecond >= 0 &&
      millisecond <= 999 &&
      microsecond >= 0 &&
      microsecond <= 999;
    if (inRange) {
      return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, isUtc);
    }
    // Calendar arithmetic on the wall clock itself, independent of the device's zone and its DST changes.
    const carry = (value: number, size: number): [number, number] => {
      const over = Math.floor(value / size);
      return [over, value - over * size];
    };
    let over: number;
    [over, microsecond] = carry(microsecond, 1000);
    [over, millisecond] = carry(millisecond + over, 1000);
    [over, second] = carry(second + over, 60);
    [over, minute] = carry(minute + over, 60);
    [over, hour] = carry(hour + over, 24);
    const [yearsOver, monthIndex] = carry(month - 1, 12);
    const days = daysFromCivil(year + yearsOver, monthIndex + 1, 1) + day - 1 + over;
    const [y, mo, d] = civilFromDays(days);
    return new DateTime(y, mo, d, hour, minute, second, millisecond, microsecond, isUtc);
  }

  /** The JS Date showing this wall clock in the device's zone (what pickers take); the held fields as they are. */
  toLocalDate(): Date {
    return deviceDate(this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond);
  }

  /** The held wall clock read as if it were UTC, in milliseconds since the epoch. */
  wallClockMilliseconds(): number {
    return (
      daysFromCivil(this.year, this.month, this.day) * MS_PER_DAY +
      this.hour * 3_600_000 +
      this.minute * 60_000 +
      this.second * 1000 +
      this.millisecond
    );
  }

  /** Milliseconds since the epoch of the instant; a local value is taken in the device's zone. */
  private epochMilliseconds(): number {
    return this.isUtc ? this.wallClockMilliseconds() : this.toLocalDate().getTime();
  }

  /** Microseconds since the epoch; a local value is taken in the device's zone. */
  get microsecondsSinceEpoch(): number {
    return this.epochMilliseconds() * 1000 + this.microsecond;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm[uuu][Z] */
  toIso8601String(): string {
    const y = this.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  /** Orders by instant (UTC against local compares the moments, not the wall clocks). */
  compareTo(other: DateTime): number {
    const a = this.epochMilliseconds();
    const b = other.epochMilliseconds();
    if (a !== b) return a < b ? -1 : 1;
    return Math.sign(this.microsecond - other.microsecond);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }
}
