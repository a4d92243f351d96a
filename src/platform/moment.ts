// Moments in time as the system writes them: ISO-8601 with milliseconds always, UTC with "Z",
// local time without an offset. The reader takes the ISO-8601 forms servers send and refuses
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

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export class Moment {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    readonly isUtc: boolean,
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

  /** Reads an ISO-8601 text; a text with an offset or "Z" gives a UTC moment, without one a local moment. */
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
    const ms = frac === undefined ? 0 : Number(frac.padEnd(3, '0').slice(0, 3));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new MomentFormatError(text);
    if (hour > 23 || minute > 59 || second > 59) throw new MomentFormatError(text);
    if (zone === undefined) {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      return new Moment(local.getTime(), false);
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
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    return new Moment(utc.getTime() - offsetMinutes * 60_000, true);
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
    return this.isUtc ? this : new Moment(this.epochMs, true);
  }

  toLocal(): Moment {
    return this.isUtc ? new Moment(this.epochMs, false) : this;
  }

  add(ms: number): Moment {
    return new Moment(this.epochMs + Math.trunc(ms), this.isUtc);
  }

  /** Milliseconds from `other` to this moment. */
  difference(other: Moment): number {
    return this.epochMs - other.epochMs;
  }

  isBefore(other: Moment): boolean {
    return this.epochMs < other.epochMs;
  }

  isAfter(other: Moment): boolean {
    return this.epochMs > other.epochMs;
  }

  compareTo(other: Moment): number {
    return this.epochMs - other.epochMs;
  }

  equals(other: Moment): boolean {
    return this.epochMs === other.epochMs && this.isUtc === other.isUtc;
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

  /** "2026-12-21T21:05:00.000" for local time, "2026-12-21T13:05:00.000Z" for UTC. */
  toIso(): string {
    const f = this.fields();
    const text = `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
    return this.isUtc ? `${text}Z` : text;
  }

  toString(): string {
    return this.toIso();
  }

  toJSON(): string {
    return this.toIso();
  }
}
