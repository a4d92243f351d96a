/*
 * Pins down what Moment reads, refuses and writes back. One group feeds accepted and refused texts
 * to parse, another probes the first and last instants a Date can hold, and the last checks that
 * toIso and parse undo each other, microseconds included. Expected values for local texts rest on
 * the +8 hour zone named below, so they fail under any other.
 */
import { describe, expect, it } from 'vitest';
import { Moment, MomentFormatError } from './moment';

// The tests run with TZ=Asia/Shanghai (UTC+8, no daylight saving).
describe('Moment.parse', () => {
  // Each row holds the text, what toIso writes back, and whether the moment is UTC. Fractions are
  // padded or cut to six digits: ".1" becomes 100 ms, and ".1234567" becomes 123 ms and 456 µs
  // with the 7 dropped, not rounded. Year 0000 divides by 400, so it has a 29 February.
  it.each([
    ['2026-12-21T13:05:00.000Z', '2026-12-21T13:05:00.000Z', true],
    ['2026-12-21T13:05:00Z', '2026-12-21T13:05:00.000Z', true],
    ['2026-12-21T13:05:00.123456Z', '2026-12-21T13:05:00.123456Z', true],
    ['2026-12-21T13:05:00.1234567Z', '2026-12-21T13:05:00.123456Z', true],
    ['2026-12-21T13:05:00.123000Z', '2026-12-21T13:05:00.123Z', true],
    ['2026-12-21T13:05:00.1Z', '2026-12-21T13:05:00.100Z', true],
    ['2026-12-21T21:05:00+08:00', '2026-12-21T13:05:00.000Z', true],
    ['2026-12-21T21:05:00+0800', '2026-12-21T13:05:00.000Z', true],
    ['2026-12-21T05:05:00-08', '2026-12-21T13:05:00.000Z', true],
    ['2026-12-21 13:05:00Z', '2026-12-21T13:05:00.000Z', true],
    ['2026-12-21T21:05:00.250', '2026-12-21T21:05:00.250', false],
    ['2026-12-21T21:05', '2026-12-21T21:05:00.000', false],
    ['2026-12-21', '2026-12-21T00:00:00.000', false],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z', true],
    ['0000-02-29T12:00:00Z', '0000-02-29T12:00:00.000Z', true],
    ['0000-02-29T12:00:00', '0000-02-29T12:00:00.000', false],
  ])('reads %s', (text, written, utc) => {
    const moment = Moment.parse(text);
    expect(moment.isUtc).toBe(utc);
    expect(moment.toIso()).toBe(written);
  });

  it('keeps a local text at the same epoch as its UTC equivalent', () => {
    expect(Moment.parse('2026-12-21T21:05:00.000').epochMs).toBe(Moment.parse('2026-12-21T13:05:00.000Z').epochMs);
  });

  // Some fail the anchored pattern, such as those with a space at either end; others match it but
  // break a range check, such as 29 February in 2026 or an offset of 25 hours.
  it.each([
    '',
    'yesterday',
    'Mon, 21 Dec 2026 13:05:00 GMT',
    '2026/12/21',
    '2026-12-21T13:05:00.000ZZ',
    '2026-13-01T00:00:00Z',
    '2026-02-29T00:00:00Z',
    '2026-12-32',
    '2026-12-21T24:00:00Z',
    '2026-12-21T23:60:00Z',
    '2026-12-21T23:59:60Z',
    '2026-12-21T13:05:00+25:00',
    ' 2026-12-21T13:05:00Z',
    '2026-12-21T13:05:00Z ',
    '12/21/2026',
    '1766322300000',
  ])('refuses %j', (text) => {
    expect(() => Moment.parse(text)).toThrow(MomentFormatError);
    expect(Moment.tryParse(text)).toBeNull();
  });

  it('tryParse refuses what is not text', () => {
    expect(Moment.tryParse(1766322300000)).toBeNull();
    expect(Moment.tryParse(null)).toBeNull();
  });
});

// Date holds 8.64e15 ms either side of the epoch; Shanghai's local mean time before 1901 is +08:05:43.
describe('Moment range', () => {
  const first = -8_640_000_000_000_000;
  const last = 8_640_000_000_000_000;

  // A local edge text shows the zone's clock at that instant: UTC midnight reads 08:05:43 on the
  // first day and 08:00 on the last.
  it.each([
    ['-271821-04-20T00:00:00.000Z', first, true],
    ['+275760-09-13T00:00:00.000Z', last, true],
    ['-271821-04-20T08:05:43.000', first, false],
    ['+275760-09-13T08:00:00.000', last, false],
  ])('round-trips the edge instant %s', (text, epochMs, utc) => {
    const moment = Moment.parse(text);
    expect([moment.epochMs, moment.isUtc]).toEqual([epochMs, utc]);
    expect(moment.toIso()).toBe(text);
    expect(Moment.fromEpochMs(epochMs, { utc }).toIso()).toBe(text);
  });

  it('reads an edge instant given with an offset whose own day lies beyond', () => {
    // 01:00 less a one-hour offset is midnight, exactly the last instant; 23:00 plus an hour is
    // likewise the first.
    expect(Moment.parse('+275760-09-13T01:00:00+01:00').epochMs).toBe(last);
    expect(Moment.parse('-271821-04-19T23:00:00-01:00').epochMs).toBe(first);
  });

  // Each lies outside by anything from one microsecond to many years. The microsecond cases have
  // an epochMs equal to the limit, so only the check on micros refuses them.
  it.each([
    '-271821-04-19T23:59:59.999Z',
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-20T08:05:42.999',
    '+275760-09-13T08:00:00.001',
    '+275760-09-13T00:00:00-00:01',
    '+999999-01-01T00:00:00Z',
    '-999999-12-31T23:59:59Z',
    '+999999-01-01T00:00:00',
    '+275760-09-13T00:00:00.000001Z',
    '+275760-09-13T08:00:00.000001',
  ])('refuses %s, beyond what it could write', (text) => {
    expect(() => Moment.parse(text)).toThrow(MomentFormatError);
  });
});

describe('Moment writing', () => {
  it('writes local time without an offset and UTC with Z, milliseconds always', () => {
    // Date.UTC counts months from 0, so 11 is December.
    const at = Moment.fromEpochMs(Date.UTC(2026, 11, 21, 13, 5, 0, 7));
    expect(at.toIso()).toBe('2026-12-21T21:05:00.007');
    expect(at.toUtc().toIso()).toBe('2026-12-21T13:05:00.007Z');
    expect(JSON.stringify({ at: at.toUtc() })).toBe('{"at":"2026-12-21T13:05:00.007Z"}');
  });

  it('round-trips through its own text', () => {
    for (const ms of [0, 1, 1766322300123, -86_400_000 * 400]) {
      for (const utc of [true, false]) {
        const moment = Moment.fromEpochMs(ms, { utc });
        // equals also compares isUtc, so the "Z" or its absence must survive the trip.
        expect(Moment.parse(moment.toIso()).equals(moment)).toBe(true);
      }
    }
  });

  // Another device may write microseconds; what it wrote must come back out the same.
  it.each([
    ['2026-12-21T13:05:00.123456Z', 1797858300123, 456],
    ['2026-12-21T21:05:00.000001', 1797858300000, 1],
    ['1969-12-31T23:59:59.999999Z', -1, 999],
    ['2026-12-21T13:05:00.123Z', 1797858300123, 0],
  ])('round-trips %s', (text, epochMs, micros) => {
    const moment = Moment.parse(text);
    // Before the epoch, micros still count forward from epochMs: one microsecond before it is -1
    // ms plus 999 µs.
    expect([moment.epochMs, moment.micros, moment.toIso()]).toEqual([epochMs, micros, text]);
    expect(Moment.parse(moment.toUtc().toIso()).equals(moment.toUtc())).toBe(true);
    expect(moment.add(1000).micros).toBe(micros);
  });

  it('orders by microseconds within one millisecond', () => {
    const earlier = Moment.parse('2026-12-21T13:05:00.123456Z');
    const later = Moment.parse('2026-12-21T13:05:00.123457Z');
    expect([later.isAfter(earlier), earlier.isBefore(later), earlier.equals(later), later.compareTo(earlier) > 0]).toEqual([true, true, false, true]);
    // Without written microseconds, micros is 0, which puts .123 before .123456.
    expect(Moment.parse('2026-12-21T13:05:00.123Z').isAfter(earlier)).toBe(false);
    expect(later.epochMs).toBe(earlier.epochMs);
  });
});
