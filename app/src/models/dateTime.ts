// CONTRACT STUB: the public face below is fixed; the bodies are filled in by the records work.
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

  /** Parses ISO 8601 text as the backend sends it; throws RangeError/TypeError for anything else. */
  static parse(_text: string): DateTime {
    throw new Error('not implemented');
  }

  /** A local value from wall-clock fields (month 1-12). */
  static local(
    _year: number,
    _month = 1,
    _day = 1,
    _hour = 0,
    _minute = 0,
    _second = 0,
    _millisecond = 0,
    _microsecond = 0,
  ): DateTime {
    throw new Error('not implemented');
  }

  /** A UTC value from its fields (month 1-12). */
  static utc(
    _year: number,
    _month = 1,
    _day = 1,
    _hour = 0,
    _minute = 0,
    _second = 0,
    _millisecond = 0,
    _microsecond = 0,
  ): DateTime {
    throw new Error('not implemented');
  }

  /** The current local wall-clock time. */
  static now(): DateTime {
    throw new Error('not implemented');
  }

  /** A local value holding the wall clock of a JS Date in the device's zone (what pickers return). */
  static fromLocalDate(_date: Date): DateTime {
    throw new Error('not implemented');
  }

  /** The JS Date showing this wall clock in the device's zone (what pickers take). */
  toLocalDate(): Date {
    throw new Error('not implemented');
  }

  /** Microseconds since the epoch; a local value is taken in the device's zone. */
  get microsecondsSinceEpoch(): number {
    throw new Error('not implemented');
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm[uuu][Z] */
  toIso8601String(): string {
    throw new Error('not implemented');
  }

  toString(): string {
    return this.toIso8601String();
  }

  compareTo(_other: DateTime): number {
    throw new Error('not implemented');
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Formats the held wall clock with an en_US pattern such as "MMM dd, yyyy hh:mm a", no zone conversion. */
  format(_pattern: string): string {
    throw new Error('not implemented');
  }
}
