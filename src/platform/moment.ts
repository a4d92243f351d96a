// Moments in time as the system writes them: ISO-8601 with milliseconds always (microseconds
// too when a moment read from another device has them), UTC with "Z", local time without an
// offset. The reader takes the ISO-8601 forms servers send and refuses
// everything else (no Date.parse leniency).

export class MomentFormatError extends Error {
  override readonly name = 'MomentFormatError';
  constructor(readonly source: string) {
    super(`Invalid date format: "${source}"`);
  }
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/** The furthest a `Date` reaches either side of the epoch; beyond it nothing can be written. */
const maxEpochMs = 8_640_000_000_000_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// Counted here rather than by Date.UTC, which takes the years 0 to 99 for 1900 to 1999.
function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given day of the proleptic Gregorian calendar. */
function epochDay(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

export class Moment {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    readonly isUtc: boolean,
    /**
     * Microseconds past `epochMs` (0 to 999): kept from a text that had them, so that a moment
     * another device wrote comes back out exactly as it was read.
     */
    readonly micros: number = 0,
  ) {}

  static fromEpochMs(ms: number, options: { utc?: boolean } = {}): Moment {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid epoch time: ${ms}`);
    return new Moment(Math.trunc(ms), options.utc ?? false);
  }

  static now(now: () => number = Date.now): Moment {
    return new Moment(now(), false);
  }

  static nowUtc(now: () => number = Date.now): Moment {
    return new Moment(now(), true);
  }

  /**
   * Reads an ISO-8601 text; a text with an offset or "Z" gives a UTC moment, without one a local
   * moment. A moment outside the range of `Date` is refused: it could not be written back.
   */
  static parse(text: string): Moment {
    const match = isoPattern.exec(text);
    if (match === null) throw new MomentFormatError(text);
    const [, y, mo, d, h, mi, s, frac, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const fraction = frac === undefined ? '000000' : frac.padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new MomentFormatError(text);
    if (hour > 23 || minute > 59 || second > 59) throw new MomentFormatError(text);
    if (zone === undefined) {
      // The day is set last, in one step: only the final instant must lie within the range,
      // not the local midnight of the first or last day.
      const local = new Date(2000, 0, 1, hour, minute, second, ms);
      local.setFullYear(year, month - 1, day);
      const epochMs = local.getTime();
      // Microseconds past the last instant lie beyond it.
      if (Number.isNaN(epochMs) || (epochMs === maxEpochMs && micros !== 0)) throw new MomentFormatError(text);
      return new Moment(epochMs, false, micros);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offsetHours > 23 || offsetMins > 59) throw new MomentFormatError(text);
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    const epochMs =
      epochDay(year, month, day) * 86_400_000 + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 + ms;
    if (Math.abs(epochMs) > maxEpochMs || (epochMs === maxEpochMs && micros !== 0)) throw new MomentFormatError(text);
    return new Moment(epochMs, true, micros);
  }

  static tryParse(text: unknown): Moment | null {
    if (typeof text !== 'string') return null;
    try {
      return Moment.parse(text);
    } catch {
      return null;
    }
  }

  toUtc(): Moment {
    return this.isUtc ? this : new Moment(this.epochMs, true, this.micros);
  }

  toLocal(): Moment {
    return this.isUtc ? new Moment(this.epochMs, false, this.micros) : this;
  }

  add(ms: number): Moment {
    return new Moment(this.epochMs + Math.trunc(ms), this.isUtc, this.micros);
  }

  /** Milliseconds from `other` to this moment. */
  difference(other: Moment): number {
    return this.epochMs - other.epochMs;
  }

  isBefore(other: Moment): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: Moment): boolean {
    return this.compareTo(other) > 0;
  }

  /** Negative, zero or positive as this moment is before, at or after `other`, microseconds included. */
  compareTo(other: Moment): number {
    return this.epochMs !== other.epochMs ? this.epochMs - other.epochMs : this.micros - other.micros;
  }

  equals(other: Moment): boolean {
    return this.epochMs === other.epochMs && this.micros === other.micros && this.isUtc === other.isUtc;
  }

  /** The fields of this moment in its own zone (local or UTC). */
  fields(): { year: number; month: number; day: number; hour: number; minute: number; second: number; millisecond: number; weekday: number } {
    const d = new Date(this.epochMs);
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(),
        minute: d.getUTCMinutes(), second: d.getUTCSeconds(), millisecond: d.getUTCMilliseconds(), weekday: d.getUTCDay(),
      };
    }
    return {
      year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(),
      minute: d.getMinutes(), second: d.getSeconds(), millisecond: d.getMilliseconds(), weekday: d.getDay(),
    };
  }

  /**
   * "2026-12-21T21:05:00.000" for local time, "2026-12-21T13:05:00.000Z" for UTC; six
   * fractional digits ("…00.123456Z") when the moment has microseconds.
   */
  toIso(): string {
    const f = this.fields();
    const fraction = this.micros === 0 ? pad(f.millisecond, 3) : `${pad(f.millisecond, 3)}${pad(this.micros, 3)}`;
    const text = `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${fraction}`;
    return this.isUtc ? `${text}Z` : text;
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }
}
